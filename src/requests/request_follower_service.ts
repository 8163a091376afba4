import { Log } from '../controllers/log_controller';
import {
  PollRefusedException,
  QuestionsController,
  RequestCancelledException,
  StillRunningException,
  UnknownRequestException,
} from '../controllers/questions_controller';
import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
import { firstWhereOrNull } from '../extensions/list_extensions';
import type { MessageHistoricModel } from '../models/message_historic_model';
import type { AppVisibility } from '../platform/app_visibility_client';
import { LocalStorage } from '../utils/local_storage';
import { isPastLimit, nextPollDelay } from './follow_schedule';
import { requestAgain } from './request_again';
import { RequestNoticeService } from './request_notice_service';

/** Local storage entries: when each unfinished request was first followed, and the stalled ones. */
export const followedSinceEntry = 'followedRequests';
export const stalledEntry = 'stalledRequests';

/** What the follower needs of the generation client. */
export type FollowedClient = Pick<
  QuestionsController,
  | 'messagesHistoric'
  | 'getMessageImages'
  | 'requestCreateImage'
  | 'requestButton'
  | 'requestEdit'
  | 'deleteMessage'
  | 'holds'
>;

/** What the follower needs to tell the user. */
export type ReadyAnnouncer = Pick<RequestNoticeService, 'announceReady'>;

/** The follower gave up on a request (see FollowSchedule); the last poll's report is kept. */
export class RequestStalledException extends Error {
  constructor(
    readonly messageId: string,
    readonly lastError: unknown,
  ) {
    super(`request ${messageId} is stalled`);
    this.name = 'RequestStalledException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The request left the history (deleted, or another user signed in) while it was awaited. */
export class RequestDroppedException extends Error {
  constructor(readonly messageId: string) {
    super(`request ${messageId} is no longer in the history`);
    this.name = 'RequestDroppedException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

interface Waiter {
  resolve: (links: unknown[]) => void;
  reject: (error: unknown) => void;
}

/** One request being followed. */
interface Followed {
  messageId: string;
  isFastMode: boolean;
  sinceMs: number;
  polls: number;
  lastProgress: number | null;
  lastError: unknown;
  /** When the last poll ended, or following began. */
  restartedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

type PollOutcome = { links: unknown[] } | { error: unknown };

export interface RequestFollowerOptions {
  questions?: FollowedClient;
  storage?: LocalStorage;
  visibility?: AppVisibility;
  notices?: ReadyAnnouncer;
  /** Whether the user has just deleted the request (its undo window runs): its end is not told. */
  isDeleting?: (messageId: string) => boolean;
}

/**
 * Follows every unfinished request of the history on one schedule: one timer per request and at
 * most one poll of it in flight, whoever asks (the follower, the create task, a row, Refresh).
 */
export class RequestFollowerService {
  /** The `messageId`s of the requests given up on; kept in local storage. */
  readonly stalled = new ValueNotifier<ReadonlySet<string>>(new Set());

  private readonly followed = new Map<string, Followed>();
  private readonly inFlight = new Map<string, Promise<unknown[]>>();
  /** By `messageId`: those waiting for the request's next poll (the create screen's task). */
  private readonly waiters = new Map<string, Waiter[]>();
  private sinceById: Record<string, number> = {};
  private started = false;
  private visible = true;
  private unsubscribeVisibility: (() => void) | null = null;

  constructor(private readonly options: RequestFollowerOptions = {}) {}

  /** Loads the stored marks and follows the history from now on; once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.sinceById = readSince(this.storage.getItem(followedSinceEntry));
    this.stalled.value = new Set(readIds(this.storage.getItem(stalledEntry)));
    const visibility = this.options.visibility;
    if (visibility) {
      this.visible = visibility.isVisible();
      this.unsubscribeVisibility = visibility.subscribe((visible) => this._onVisibility(visible));
    }
    this.questions.messagesHistoric.addListener(this._onHistory);
    this._onHistory();
  }

  /** Stops every timer and ends every follow, telling its waiters it was dropped. */
  stop(): void {
    this.questions.messagesHistoric.removeListener(this._onHistory);
    this.unsubscribeVisibility?.();
    this.unsubscribeVisibility = null;
    for (const followed of [...this.followed.values()]) this.drop(followed);
    this.started = false;
  }

  isFollowing(messageId: string): boolean {
    return this.followed.has(messageId);
  }

  isStalled(messageId: string): boolean {
    return this.stalled.value.has(messageId);
  }

  /** Follows a request from now on, unless it already is. */
  follow(record: MessageHistoricModel): void {
    if (this.followed.has(record.messageId) || this.isStalled(record.messageId)) return;
    const now = Date.now();
    let sinceMs = this.sinceById[record.messageId];
    if (sinceMs === undefined) {
      sinceMs = now;
      this.sinceById = { ...this.sinceById, [record.messageId]: now };
      this.storeSince(record.messageId, now);
    }
    const followed: Followed = {
      messageId: record.messageId,
      isFastMode: record.isFastMode,
      sinceMs,
      polls: 0,
      lastProgress: record.progress,
      lastError: null,
      restartedAt: now,
      timer: null,
    };
    this.followed.set(record.messageId, followed);
    this.schedule(followed);
  }

  /**
   * Settles like `getMessageImages` with the outcome of the request's next poll, made on the
   * follower's schedule; fails with RequestStalledException once the follower has given up.
   */
  nextPoll(record: MessageHistoricModel): Promise<unknown[]> {
    if (this.isStalled(record.messageId)) {
      return Promise.reject(new RequestStalledException(record.messageId, null));
    }
    this.follow(record);
    const { messageId } = record;
    if (!this.followed.has(messageId)) {
      return Promise.reject(new RequestStalledException(messageId, null));
    }
    return new Promise((resolve, reject) => {
      this.waiters.set(messageId, [...(this.waiters.get(messageId) ?? []), { resolve, reject }]);
    });
  }

  /**
   * Polls a request now, or joins its poll in flight; settles like `getMessageImages`. A row
   * that opens the pictures itself passes `announce: false`.
   */
  poll(record: MessageHistoricModel, { announce = true } = {}): Promise<unknown[]> {
    const followed = this.followed.get(record.messageId);
    if (followed) this.clearTimer(followed);
    return this.run(record.messageId, record.isFastMode, announce);
  }

  /**
   * Sends a stalled request again as the same operation (its prompt in its mode and shape, or
   * its button on its parent picture, see requestAgain); once the new request is accepted the
   * retry has worked and the old row goes (its removal from the store, kept on the device until
   * it lands, is never followed again). Fails with the generation client's translated text,
   * leaving the old row.
   */
  async retry(record: MessageHistoricModel): Promise<MessageHistoricModel> {
    const fresh = await requestAgain(this.questions, record);
    // Answered after another account signed in: the old request stays with its own account.
    if (!this.questions.holds(fresh.messageId)) return fresh;
    this.follow(fresh);
    this.unstall(record.messageId);
    this.forgetSince(record.messageId);
    this.questions
      .deleteMessage(record)
      .catch((error: unknown) =>
        Log.to.error(`Removing the retried ${record.messageId} failed: ${String(error)}`),
      );
    return fresh;
  }

  private readonly _onHistory = (): void => {
    const history = this.questions.messagesHistoric.value;
    const present = new Set<string>();
    for (const record of history) {
      present.add(record.messageId);
      if (record.isCancelled) {
        if (this.followed.has(record.messageId)) this.cancelledInHistory(record);
      } else if (record.progress < 100) this.follow(record);
      else if (this.followed.has(record.messageId)) this.finishedInHistory(record);
    }
    for (const followed of [...this.followed.values()]) {
      if (!present.has(followed.messageId)) this.drop(followed);
    }
  };

  private _onVisibility(visible: boolean): void {
    this.visible = visible;
    for (const followed of this.followed.values()) {
      this.clearTimer(followed);
      this.schedule(followed);
    }
  }

  private get paused(): boolean {
    return !this.visible && (this.options.visibility?.pausesWhenHidden ?? false);
  }

  /** Arms the next poll of a follow; a follow that has ended (or was replaced) gets none. */
  private schedule(followed: Followed): void {
    this.clearTimer(followed);
    if (!this.isCurrent(followed)) return;
    if (this.paused || this.inFlight.has(followed.messageId)) return;
    const now = Date.now();
    const delay = nextPollDelay({
      sinceMs: followed.sinceMs,
      nowMs: now,
      lastProgress: followed.lastProgress,
      polls: followed.polls,
      isFastMode: followed.isFastMode,
      hidden: !this.visible,
    });
    const wait = Math.max(0, followed.restartedAt + delay - now);
    followed.timer = setTimeout(() => {
      followed.timer = null;
      if (!this.isCurrent(followed)) return;
      this.run(followed.messageId, followed.isFastMode, true).catch(() => undefined);
    }, wait);
  }

  private run(messageId: string, isFastMode: boolean, announce: boolean): Promise<unknown[]> {
    let poll = this.inFlight.get(messageId);
    if (poll) return poll;
    // Taken now: the poll publishes the history, which may end the following before it returns.
    const followed = this.followed.get(messageId);
    poll = this.questions.getMessageImages(isFastMode, messageId);
    this.inFlight.set(messageId, poll);
    poll.then(
      (links) => this.settle(messageId, followed, { links }, announce),
      (error: unknown) => this.settle(messageId, followed, { error }, announce),
    );
    return poll;
  }

  private settle(
    messageId: string,
    polled: Followed | undefined,
    outcome: PollOutcome,
    announce: boolean,
  ): void {
    this.inFlight.delete(messageId);
    const now = Date.now();
    // A sign-out and in during the poll makes a new follow of the request: the outcome is its.
    const current = this.followed.get(messageId);
    const followed = current ?? polled;
    if (followed) {
      followed.polls++;
      followed.restartedAt = now;
    }
    // Finished meanwhile, by this poll or as the stored history shows: the pictures are there
    // whatever this poll ran into.
    const finished = this.finishedRecord(messageId);
    if (finished && 'error' in outcome) outcome = { links: finished.images };

    let stall = false;
    if ('links' in outcome) {
      if (outcome.links.length > 0) {
        this.unstall(messageId);
        if (followed) {
          this.finish(messageId);
          if (announce) this.announce(messageId);
        }
      } else {
        stall = true;
      }
    } else if (outcome.error instanceof PollRefusedException && outcome.error.isFinal) {
      stall = true;
    } else if (outcome.error instanceof UnknownRequestException) {
      // No longer in the history: nothing left to follow.
      if (current) this.drop(current);
    } else if (current) {
      const error = outcome.error;
      current.lastError = error;
      current.lastProgress =
        error instanceof StillRunningException ? error.progress.progress : null;
      stall = isPastLimit({ sinceMs: current.sinceMs, nowMs: now, polls: current.polls });
    }
    if (stall) this.markStalled(messageId);
    else if (current) this.schedule(current);
    this.settleWaiters(messageId, outcome);
  }

  /** Those waiting for the request's next poll get `outcome`. */
  private settleWaiters(messageId: string, outcome: PollOutcome): void {
    const waiters = this.waiters.get(messageId) ?? [];
    this.waiters.delete(messageId);
    for (const waiter of waiters) {
      if ('links' in outcome) waiter.resolve(outcome.links);
      else waiter.reject(outcome.error);
    }
  }

  /**
   * The history shows a followed request finished (another device or window polled it, or this
   * device's poll is publishing it). Without a poll of it in flight, which would settle, its
   * waiters get the stored pictures and the user hears of it here.
   */
  private finishedInHistory(record: MessageHistoricModel): void {
    this.finish(record.messageId);
    if (this.inFlight.has(record.messageId)) return;
    this.settleWaiters(record.messageId, { links: record.images });
    if (record.images.length > 0) this.announce(record.messageId);
  }

  /** Stopped, here or on another device: no more polls, and its waiters hear why. */
  private cancelledInHistory(record: MessageHistoricModel): void {
    this.finish(record.messageId);
    this.unstall(record.messageId);
    if (this.inFlight.has(record.messageId)) return;
    this.settleWaiters(record.messageId, {
      error: new RequestCancelledException(record.messageId),
    });
  }

  private finishedRecord(messageId: string): MessageHistoricModel | null {
    const record = firstWhereOrNull(
      this.questions.messagesHistoric.value,
      (m) => m.messageId === messageId,
    );
    return record?.isFinished ? record : null;
  }

  /** Whether the follow is the one the follower holds for its request (not ended or replaced). */
  private isCurrent(followed: Followed): boolean {
    return this.followed.get(followed.messageId) === followed;
  }

  private announce(messageId: string): void {
    if (this.options.isDeleting?.(messageId)) return;
    try {
      const record = firstWhereOrNull(
        this.questions.messagesHistoric.value,
        (m) => m.messageId === messageId,
      );
      if (record) this.notices.announceReady(record);
    } catch (error) {
      Log.to.error(`Announcing ${messageId} failed: ${String(error)}`);
    }
  }

  /** The request has its pictures: nothing left to follow. */
  private finish(messageId: string): void {
    const followed = this.followed.get(messageId);
    if (followed) {
      this.clearTimer(followed);
      this.followed.delete(messageId);
    }
    this.forgetSince(messageId);
  }

  /** Left the history (deleted, or another user signed in): no more polls. */
  private drop(followed: Followed): void {
    this.clearTimer(followed);
    this.followed.delete(followed.messageId);
    this.settleWaiters(followed.messageId, {
      error: new RequestDroppedException(followed.messageId),
    });
  }

  private markStalled(messageId: string): void {
    const followed = this.followed.get(messageId);
    if (followed) {
      this.clearTimer(followed);
      this.followed.delete(messageId);
    }
    if (this.isStalled(messageId)) return;
    this.stalled.value = new Set([...this.stalled.value, messageId]);
    this.storeStalled(messageId, true);
  }

  private unstall(messageId: string): void {
    if (!this.isStalled(messageId)) return;
    const next = new Set(this.stalled.value);
    next.delete(messageId);
    this.stalled.value = next;
    this.storeStalled(messageId, false);
  }

  private forgetSince(messageId: string): void {
    if (!(messageId in this.sinceById)) return;
    const { [messageId]: _gone, ...rest } = this.sinceById;
    this.sinceById = rest;
    this.storeSince(messageId, undefined);
  }

  private clearTimer(followed: Followed): void {
    if (followed.timer !== null) clearTimeout(followed.timer);
    followed.timer = null;
  }

  // Both entries are shared by the browser's tabs: each write changes one request's mark in
  // the entry as stored, so another tab's marks are kept.
  private storeSince(messageId: string, sinceMs: number | undefined): void {
    this.storage
      .update(followedSinceEntry, (current) => {
        const { [messageId]: _old, ...rest } = readSince(current);
        return sinceMs === undefined ? rest : { ...rest, [messageId]: sinceMs };
      })
      .catch((error: unknown) => Log.to.error(`Storing followed requests: ${String(error)}`));
  }

  private storeStalled(messageId: string, stalled: boolean): void {
    this.storage
      .update(stalledEntry, (current) => {
        const others = readIds(current).filter((id) => id !== messageId);
        return stalled ? [...others, messageId] : others;
      })
      .catch((error: unknown) => Log.to.error(`Storing stalled requests: ${String(error)}`));
  }

  // Looked up on use: the registry builds this service before some of its collaborators.
  private get questions(): FollowedClient {
    return this.options.questions ?? getIt.get(QuestionsController);
  }

  private get storage(): LocalStorage {
    return this.options.storage ?? getIt.get(LocalStorage);
  }

  private get notices(): ReadyAnnouncer {
    return this.options.notices ?? getIt.get(RequestNoticeService);
  }
}

function readSince(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const entries = Object.entries(value as Record<string, unknown>).filter(
    (entry): entry is [string, number] => typeof entry[1] === 'number',
  );
  return Object.fromEntries(entries);
}

function readIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}
