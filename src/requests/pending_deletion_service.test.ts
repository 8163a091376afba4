/*
 * Plays the undo window of deletions on a fake clock, over storage that outlives a single run.
 * run() stands for one start of the app: it builds the service with a fake history, visibility and
 * account and starts it, so calling it twice over the same device plays a reload. The tests then
 * delete, undo, hide the app or switch account, move the clock, and compare what reached the fake
 * controller with what is left in the stored entry.
 */
import { ValueNotifier } from '../core/value_notifier';
import { FakeQuestionsController, request } from '../testing/fake_questions_controller';
import { FakeVisibility } from '../testing/follower_world';
import { memoryStorage } from '../testing/memory_storage';
import { sharedText } from '../testing/shared_storage';
import {
  PendingDeletionService,
  pendingDeletionsEntry,
  undoWindowMs,
} from './pending_deletion_service';

/**
 * Fake timers do not hold back promises, so a few microtask turns let storage updates and deletion
 * answers finish without moving the clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** One run of the app over a device's storage: its history, its account and its deletions. */
async function run(
  device: Pick<ReturnType<typeof memoryStorage>, 'storage'>,
  ids: string[],
  key: string | null = 'me',
) {
  // start() reads the stored entry at once, without waiting, so the storage has to be ready first.
  await device.storage.ready;
  const questions = new FakeQuestionsController(ids.map((id) => request(id, 100)));
  const visibility = new FakeVisibility(true);
  const account = new ValueNotifier<{ key: string } | null>(key === null ? null : { key });
  const deletions = new PendingDeletionService({
    visibility,
    storage: device.storage,
    questions,
    account,
  });
  deletions.start();
  await settle();
  return { questions, visibility, account, deletions };
}

const deletedIds = (questions: FakeQuestionsController) =>
  questions.deleted.map((m) => m.messageId);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PendingDeletionService', () => {
  it("keeps another tab's waiting deletions when it keeps its own, so a reload sends both", async () => {
    const shared = sharedText();
    const first = await run({ storage: await shared.open() }, ['a', 'b']);
    const second = await run({ storage: await shared.open() }, ['a', 'b']);
    // Each tab deletes one before it has heard of the other's.
    first.deletions.delete(first.questions.history[0]);
    second.deletions.delete(second.questions.history[1]);
    await settle();
    await settle();
    // Each update changes the list as stored at the time of the write, so the second tab adds to
    // the first one's id instead of replacing it.
    expect(shared.stored()[pendingDeletionsEntry]).toEqual({ me: ['a', 'b'] });

    // Both tabs end inside the window; the next start sends both deletions.
    const next = await run({ storage: await shared.open() }, ['a', 'b']);
    await settle();
    expect(deletedIds(next.questions).sort()).toEqual(['a', 'b']);
  });

  it('sends a deletion when the undo window ends, and not before', async () => {
    const { questions, deletions } = await run(memoryStorage(), ['a', 'b']);
    deletions.delete(questions.history[0]);
    expect([...deletions.pending.value]).toEqual(['a']);
    // The timer is set for 5000 ms: at 4999 nothing may go out, and the next millisecond sends it.
    jest.advanceTimersByTime(undoWindowMs - 1);
    expect(deletedIds(questions)).toEqual([]);
    jest.advanceTimersByTime(1);
    await settle();
    expect(deletedIds(questions)).toEqual(['a']);
    expect(deletions.pending.value.size).toBe(0);
  });

  it('sends at once when the app goes out of sight', async () => {
    const { questions, deletions, visibility } = await run(memoryStorage(), ['a', 'b']);
    deletions.delete(questions.history[1]);
    visibility.set(false);
    await settle();
    expect(deletedIds(questions)).toEqual(['b']);
    // Sending takes the id out of the waiting map, so undo finds nothing to cancel.
    expect(deletions.undo('b')).toBe(false);
  });

  it.each([
    ['deleted, then the page reloaded inside the window', false, ['a']],
    ['deleted and undone, then the page reloaded', true, []],
  ])('%s: the next start deletes %j', async (_what, undone, expected) => {
    const device = memoryStorage();
    const first = await run(device, ['a', 'b']);
    first.deletions.delete(first.questions.history[0]);
    if (undone) first.deletions.undo('a');
    await settle();
    // The page went away before the window ended: its timers with it.
    first.deletions.dispose();
    // dispose() clears the timers without sending; only the stored entry carries the deletion
    // over.
    expect(deletedIds(first.questions)).toEqual([]);

    const next = await run(device, ['a', 'b']);
    expect(deletedIds(next.questions)).toEqual(expected);
    await settle();
    // Once the last id of the last account goes, the whole entry is removed, not left as an empty
    // object.
    expect(device.stored()[pendingDeletionsEntry]).toBeUndefined();
    // Nothing more later on either.
    jest.advanceTimersByTime(2 * undoWindowMs);
    await settle();
    expect(deletedIds(next.questions)).toEqual(expected);
  });

  it("keeps an account's deletion for that account when another signs in inside the window", async () => {
    const device = memoryStorage();
    const { questions, deletions, account } = await run(device, ['a', 'b']);
    deletions.delete(questions.history[0]);
    account.value = { key: 'other' };
    await settle();
    // The switch already cancelled the timer and left the id in the entry, so the end of the
    // window sends nothing.
    jest.advanceTimersByTime(undoWindowMs);
    await settle();
    // Not under the other account.
    expect(deletedIds(questions)).toEqual([]);
    expect(device.stored()[pendingDeletionsEntry]).toEqual({ me: ['a'] });
    account.value = { key: 'me' };
    await settle();
    expect(deletedIds(questions)).toEqual(['a']);
  });
});
