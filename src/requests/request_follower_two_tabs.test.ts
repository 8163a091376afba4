// Two tabs of one browser follow the same history and keep their marks in the one stored entry.
import { PollRefusedException } from '../controllers/questions_controller';
import { ValueNotifier } from '../core/value_notifier';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { request } from '../testing/fake_questions_controller';
import { sharedText } from '../testing/shared_storage';
import {
  type FollowedClient,
  followedSinceEntry,
  RequestFollowerService,
  stalledEntry,
} from './request_follower_service';

/** A generation client whose service no longer knows any request. */
function forgettingClient(history: MessageHistoricModel[]): FollowedClient {
  return {
    messagesHistoric: new ValueNotifier(history),
    getMessageImages: async () => {
      throw new PollRefusedException(404, 'unknown message id');
    },
    holds: () => true,
  } as unknown as FollowedClient;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the follower in two tabs', () => {
  it("keeps the other tab's stalled requests and follow ages when it writes its own", async () => {
    const shared = sharedText();
    const history = [request('a', 10), request('b', 10)];
    const tabs = [await shared.open(), await shared.open()].map(
      (storage) => new RequestFollowerService({ questions: forgettingClient(history), storage }),
    );
    // Both tabs follow both requests from the same start.
    for (const tab of tabs) tab.start();
    await settled();
    const ages = shared.stored()[followedSinceEntry] as Record<string, number>;
    expect(Object.keys(ages).sort()).toEqual(['a', 'b']);

    // Each tab's poll of one request finds it forgotten, unaware of the other's.
    await tabs[0].poll(history[0]).catch(() => {});
    await tabs[1].poll(history[1]).catch(() => {});
    await settled();

    expect(shared.stored()[stalledEntry]).toEqual(expect.arrayContaining(['a', 'b']));
    // A tab opened now offers Retry for both, and keeps both ages.
    const third = new RequestFollowerService({
      questions: forgettingClient(history),
      storage: await shared.open(),
    });
    third.start();
    expect([third.isStalled('a'), third.isStalled('b')]).toEqual([true, true]);
    for (const tab of [...tabs, third]) tab.stop();
  });
});
