/*
 * Checks how a device's request list is merged into the cloud's, using short codes in place of
 * full records. Each table row is a title, the cloud list, the device list and the expected
 * result; codes become records, are merged, and are turned back into codes for comparison. Two
 * further cases cover what codes cannot show: the cloud array is returned itself when nothing is
 * newer, and is left unchanged when something is.
 */
import { mergeHistories } from './history_merge';
import { MessageHistoricModel } from './message_historic_model';

// A record by a short code: id, then "@" and its progress, "done" for a finished one.
function record(code: string): MessageHistoricModel {
  // "a@60" gives id "a" at progress 60, and a bare "a" counts as progress 0.
  const [messageId, state = '0'] = code.split('@');
  const done = state === 'done';
  return new MessageHistoricModel({
    messageId,
    progress: done ? 100 : Number(state),
    completed: done,
    prompt: `prompt ${messageId}`,
    image: done ? `https://img.example/${messageId}.jpg` : '',
    images: done ? [`https://img.example/${messageId}_0.jpg`] : [],
    isFastMode: true,
  });
}

const codes = (list: MessageHistoricModel[]) =>
  list.map((r) => `${r.messageId}@${r.completed ? 'done' : r.progress}`);

describe('mergeHistories', () => {
  // In the second row "a" is at 0 on both sides, and equal progress is not further, so the cloud's
  // stays first; "c" and "b" are then appended in device order.
  it.each([
    [
      'the device adds a request the cloud never got',
      ['a@done'],
      ['a@done', 'b@0'],
      ['a@done', 'b@0'],
    ],
    [
      'device-only requests keep the device order, after the cloud ones',
      ['a@0'],
      ['c@0', 'a@0', 'b@0'],
      ['a@0', 'c@0', 'b@0'],
    ],
    [
      'a further device record replaces the cloud one in place',
      ['a@10', 'b@0'],
      ['a@60'],
      ['a@60', 'b@0'],
    ],
    [
      'a finished cloud record is never replaced by a running one',
      ['a@done'],
      ['a@90'],
      ['a@done'],
    ],
    ['a finished device record replaces a running cloud one', ['a@90'], ['a@done'], ['a@done']],
    ['a request only the cloud holds stays', ['a@0', 'b@0'], ['b@0'], ['a@0', 'b@0']],
    ['an empty device adds nothing', ['a@0'], [], ['a@0']],
  ])('%s', (_title, cloud, device, expected) => {
    expect(codes(mergeHistories(cloud.map(record), device.map(record)))).toEqual(expected);
  });

  it('hands back the cloud list itself when the device has nothing newer', () => {
    const cloud = [record('a@done'), record('b@40')];
    // `toBe` checks identity: a tie, whether both are finished or both at 40, must not cause a
    // copy.
    expect(mergeHistories(cloud, [record('a@done'), record('b@40')])).toBe(cloud);
  });

  it('never changes the cloud list it was given', () => {
    const cloud = [record('a@10')];
    // One device record replaces and the other is appended, so both paths that write to the merged
    // list are covered.
    mergeHistories(cloud, [record('a@50'), record('b@0')]);
    expect(codes(cloud)).toEqual(['a@10']);
  });
});
