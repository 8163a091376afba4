/*
 * Checks that a request record survives the trip from its stored map to a `MessageHistoricModel`
 * and back. The cases mostly spread changes over one shared `stored` map, read it with `fromMap`
 * and compare `toMap` with the expected map, so an optional field that is lost, or written as
 * null, shows up as a difference. A usable optional value must come back unchanged, while an
 * unusable one reads as absent and must not make the read throw. One case also hands the optional
 * fields from a running record to a finished one through `kept`.
 */
import { LocalDateTime } from '../core/date_time';
import { MessageHistoricModel } from './message_historic_model';

/**
 * Holds just the seven entries `toMap` writes for every record, so it must come back equal with no
 * optional key added.
 */
const stored = {
  messageId: 'm1',
  progress: 100,
  completed: true,
  prompt: 'a lighthouse',
  image: 'https://img.example/m1.jpg',
  images: ['https://img.example/m1_0.jpg'],
  isFastMode: true,
};

describe('the date of a request', () => {
  it('is kept through the stored form', () => {
    const before = LocalDateTime.now().toDate().getTime();
    const accepted = MessageHistoricModel.accepted({
      messageId: 'm1',
      prompt: 'a lighthouse',
      isFastMode: false,
      dateRequested: LocalDateTime.now(),
    });
    const map = accepted.toMap();
    expect(map.dateRequested).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // Going through JSON text shows that the date survives as a string, as a stored record holds
    // it.
    const read = MessageHistoricModel.fromMap(JSON.parse(accepted.toJson()));
    expect(read.dateRequested?.toDate().getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(read.toMap()).toEqual(map);
  });

  it('leaves a record from before it was kept in its stored form of seven entries', () => {
    const read = MessageHistoricModel.fromMap(stored);
    expect(read.dateRequested).toBeNull();
    expect(read.toMap()).toEqual(stored);
  });

  // Only 'not a date' gets as far as `LocalDateTime.parse`; the empty text, the number and null
  // are turned away before it.
  it.each([['not a date'], [''], [20240501], [null]])('reads %j as no date', (value) => {
    expect(
      MessageHistoricModel.fromMap({ ...stored, dateRequested: value }).dateRequested,
    ).toBeNull();
  });
});

describe("a request's optional origin and shape", () => {
  const upscale = { ...stored, parentMessageId: 'm0', action: 'U2', aspectRatio: '3:2' };

  it.each([
    ['an upscale of a 3:2 request', upscale, { kind: 'upscale', picture: 2 }],
    [
      'a variation',
      { ...stored, parentMessageId: 'm0', action: 'V3' },
      { kind: 'variation', picture: 3 },
    ],
    ['a shaped request from a prompt', { ...stored, aspectRatio: '9:16' }, null],
    [
      'a request that started from a picture',
      {
        ...stored,
        referenceImage:
          'http://127.0.0.1:9199/v0/b/b/o/users%2Fu%2Freferences%2Fr?alt=media&token=t',
      },
      null,
    ],
    ['a record from before', stored, null],
  ])('keeps %s in its stored form', (_, map, madeBy) => {
    const read = MessageHistoricModel.fromMap(map);
    // `madeBy` depends on `action` alone: "U2" gives upscale and picture 2, while a shape or a
    // reference picture without an action gives null.
    expect(read.madeBy).toEqual(madeBy);
    expect(read.toMap()).toEqual(map);
    expect(MessageHistoricModel.fromMap(JSON.parse(read.toJson())).toMap()).toEqual(map);
  });

  it("carries them through a poll's running and finished records", () => {
    const accepted = MessageHistoricModel.fromMap({
      ...upscale,
      referenceImage: 'http://127.0.0.1:9199/r',
      progress: 0,
      completed: false,
      image: '',
      images: [],
    });
    const running = MessageHistoricModel.running({
      messageId: 'm1',
      progress: 40,
      prompt: 'a lighthouse',
      image: '',
      isFastMode: true,
      ...accepted.kept,
    });
    // `stored` has none of the optional keys, so they can reach the finished record only through
    // `running.kept`. Its progress of 100 is what makes the record completed.
    const done = MessageHistoricModel.finished({ ...stored, ...running.kept });
    expect(done.toMap()).toEqual({ ...upscale, referenceImage: 'http://127.0.0.1:9199/r' });
    expect(done.isUpscale).toBe(true);
  });

  it.each([[null], [''], [7], [{ a: 1 }]])(
    'reads %j as no value, the rest of the record intact',
    (value) => {
      const read = MessageHistoricModel.fromMap({
        ...stored,
        parentMessageId: value,
        action: value,
        aspectRatio: value,
        referenceImage: value,
      });
      expect([
        read.parentMessageId,
        read.action,
        read.aspectRatio,
        read.referenceImage,
        read.madeBy,
      ]).toEqual([null, null, null, null, null]);
      // The unusable values are dropped on writing too, so the map shrinks back to the seven
      // entries.
      expect(read.toMap()).toEqual(stored);
    },
  );

  it('knows no button from an action it does not know', () => {
    // The picture number must be 1 to 4, so "U5" matches no button.
    expect(MessageHistoricModel.fromMap({ ...stored, action: 'U5' }).madeBy).toBeNull();
  });
});

describe('the star of a request', () => {
  it.each([
    ['without the field', stored, false, stored],
    ['with true', { ...stored, favourite: true }, true, { ...stored, favourite: true }],
    // Only a true star is one; anything else is written back as no field.
    ['with false', { ...stored, favourite: false }, false, stored],
    ['with a text', { ...stored, favourite: 'yes' }, false, stored],
  ])('reads a record %s and writes it back in its stored form', (_, map, favourite, written) => {
    const read = MessageHistoricModel.fromMap(map);
    expect(read.favourite).toBe(favourite);
    expect(read.toMap()).toEqual(written);
  });

  it('is set and taken away without touching the rest of the record', () => {
    const read = MessageHistoricModel.fromMap(stored);
    expect(read.withFavourite(true).toMap()).toEqual({ ...stored, favourite: true });
    // Each call returns a new record, so `read` is still unstarred here; removing the star drops
    // the key instead of storing false.
    expect(read.withFavourite(true).withFavourite(false).toMap()).toEqual(stored);
  });
});
