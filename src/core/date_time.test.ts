/*
 * Checks the reading and writing of date-time texts, and the way between LocalDateTime and Date.
 * The tables separate texts that survive a round trip, texts that are normalised, texts converted
 * from a zone, and texts that are refused.
 */
import { dateTimeText, LocalDateTime } from './date_time';
import { FormatException } from './format_exception';

describe('LocalDateTime', () => {
  it.each([
    '2024-05-01T10:00:00.123456',
    '2024-05-01T10:00:00.000001',
    '2024-05-01T10:00:00.123',
    '0999-12-31T23:59:59.999',
  ])('writes %s back unchanged', (text) => {
    expect(LocalDateTime.parse(text).toDateTimeText()).toBe(text);
  });

  // The fraction is padded or cut to six digits, then split: ",5" becomes 500000, giving 500 ms
  // and 0 microseconds, and the seventh digit of .1234567 is dropped.
  it.each([
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000'],
    ['2024-05-01T10:00:00.120000', '2024-05-01T10:00:00.120'],
    ['2024-05-01 10:00:00,5', '2024-05-01T10:00:00.500'],
    ['2024-05-01T10:00:00.1234567', '2024-05-01T10:00:00.123456'],
    ['2024-05-01T10:00', '2024-05-01T10:00:00.000'],
    ['20240501T100000', '2024-05-01T10:00:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-02-29T12:00:00.000', '2024-02-29T12:00:00.000'],
  ])('reads %s as %s', (text, expected) => {
    expect(LocalDateTime.parse(text).toDateTimeText()).toBe(expected);
  });

  // The offset is subtracted to reach UTC: 10:00+02:00 is 08:00, and 00:30-0130 is 02:00.
  // Comparing epoch milliseconds avoids writing the machine's own zone into the expected values.
  it.each([
    ['2024-05-01T10:00:00.123456Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01T10:00:00.123456+02:00', Date.UTC(2024, 4, 1, 8, 0, 0, 123)],
    ['2024-05-01T00:30:00.123456-0130', Date.UTC(2024, 4, 1, 2, 0, 0, 123)],
  ])('converts %s to local time', (text, utcMillis) => {
    const parsed = LocalDateTime.parse(text);
    expect(parsed.toDate().getTime()).toBe(utcMillis);
    // A Date cannot hold microseconds, so parse carries them around the zone conversion
    // separately.
    expect(parsed.microsecond).toBe(456);
  });

  // Some texts fail the pattern; others, such as month 13 or 29 February 2023, match it and fail
  // the range check, whose RangeError must also surface as a FormatException.
  it.each([
    'yesterday',
    '',
    '2024-5-1T10:00:00',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60:00',
    '2024-05-01T10:00:00.',
    '2024-05-01T10:00:00+2',
    ' 2024-05-01T10:00:00',
  ])('refuses %j, naming the text', (text) => {
    const parse = () => LocalDateTime.parse(text);
    expect(parse).toThrow(FormatException);
    expect(parse).toThrow(`"${text}"`);
  });

  it('gives the same wall-clock time as a Date', () => {
    const date = LocalDateTime.parse('2024-11-03T01:02:03.004005').toDate();
    // Date counts months from zero, so November is 10.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      2024, 10, 3, 1,
    ]);
    expect([date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([2, 3, 4]);
  });
});

describe('dateTimeText', () => {
  it('writes milliseconds and no microsecond digits', () => {
    expect(dateTimeText(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  });

  it('defaults to now', () => {
    const before = Date.now();
    const now = LocalDateTime.parse(dateTimeText()).toDate().getTime();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});
