import { Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';

import {
  accept,
  admit,
  emptyUsage,
  ended,
  letGo,
  utcDay,
  type Admission,
  type JobEnd,
  type Limits,
  type Mode,
  type OpenJob,
  type Usage,
} from './job_limits';

/** The service accepted a job, but its record could not be written. */
export class JobNotRecorded extends Error {}

export interface GatewayJob {
  uid: string;
  mode: Mode;
  finished: boolean;
}

interface StoredOpenJob {
  id: string;
  mode: Mode;
  at: Timestamp;
  pending?: boolean;
}

interface StoredUsage {
  uid?: string;
  day?: string;
  requests?: number;
  open?: StoredOpenJob[];
  givenBack?: number;
}

// ALREADY_EXISTS, FAILED_PRECONDITION, ABORTED. Over REST the client names a refused
// precondition by its HTTP status (400, INVALID_ARGUMENT), so a moved update time tells too.
const CONFLICT_CODES = new Set([6, 9, 10]);
// DEADLINE_EXCEEDED, RESOURCE_EXHAUSTED, UNAVAILABLE: the store is busy for a moment.
const TRANSIENT_CODES = new Set([4, 8, 14]);
/** How long a change keeps trying, against other writers or a store that fails for a moment. */
const CHANGE_DEADLINE_MS = 20_000;
const BACKOFF_BASE_MS = 10;
const BACKOFF_CAP_MS = 500;

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Exponential backoff with full jitter: writers that met spread out instead of meeting again. */
function backoffMs(attempt: number): number {
  return Math.random() * Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function fromStored(stored: StoredUsage | undefined, nowMs: number): Usage {
  // A document made by `ensureUsage` holds no usage yet.
  if (!stored?.day) return emptyUsage(utcDay(nowMs));
  return {
    day: stored.day,
    requests: stored.requests ?? 0,
    open: (stored.open ?? []).map((job) => ({
      id: job.id,
      mode: job.mode,
      atMs: job.at.toMillis(),
      ...(job.pending ? { pending: true } : {}),
    })),
    ...(stored.givenBack ? { givenBack: stored.givenBack } : {}),
  };
}

function toStored(usage: Usage): StoredUsage {
  return {
    day: usage.day,
    requests: usage.requests,
    open: usage.open.map((job) => ({
      id: job.id,
      mode: job.mode,
      at: Timestamp.fromMillis(job.atMs),
      ...(job.pending ? { pending: true } : {}),
    })),
    givenBack: usage.givenBack ?? 0,
  };
}

/**
 * Who owns which job and how much each user has running, in Firestore. A user's usage changes
 * by compare-and-set on its document's update time, so gateway instances running side by side
 * never both take the last slot.
 */
export class JobLedger {
  constructor(
    private readonly db: Firestore,
    private readonly now: () => number = Date.now,
    /** How long a change or a record keeps trying before it gives up. */
    private readonly retryForMs = CHANGE_DEADLINE_MS,
  ) {}

  private usageDoc(uid: string): DocumentReference {
    return this.db.collection('gatewayUsers').doc(uid);
  }

  private jobDoc(messageId: string): DocumentReference {
    return this.db.collection('gatewayJobs').doc(messageId);
  }

  /**
   * Makes the usage document when it is missing. A merge of the owner's uid changes nothing in
   * an existing one and never fails for it, where `create()` of a document another request has
   * just made is refused (and, over REST, retried by the client for minutes).
   */
  private async ensureUsage(ref: DocumentReference, uid: string): Promise<void> {
    await ref.set({ uid }, { merge: true });
  }

  /** Applies `change` to the user's usage until no other writer came in between. */
  private async change<T>(
    uid: string,
    change: (usage: Usage, nowMs: number) => { usage?: Usage; result: T },
  ): Promise<T> {
    const ref = this.usageDoc(uid);
    const deadline = this.now() + this.retryForMs;
    for (let attempt = 0; ; attempt++) {
      let snapshot = await ref.get();
      if (!snapshot.exists) {
        await this.ensureUsage(ref, uid);
        snapshot = await ref.get();
      }
      const nowMs = this.now();
      const { usage, result } = change(
        fromStored(snapshot.data() as StoredUsage | undefined, nowMs),
        nowMs,
      );
      if (!usage) return result;
      try {
        await ref.update({ ...toStored(usage) }, { lastUpdateTime: snapshot.updateTime! });
        return result;
      } catch (error) {
        const code = errorCode(error) as number;
        const again =
          CONFLICT_CODES.has(code) ||
          TRANSIENT_CODES.has(code) ||
          (await this.movedSince(ref, snapshot.updateTime!));
        if (!again || this.now() > deadline) throw error;
        await sleep(backoffMs(attempt));
      }
    }
  }

  /** Whether another writer changed the document after `readAt`, which is what refused ours. */
  private async movedSince(ref: DocumentReference, readAt: Timestamp): Promise<boolean> {
    try {
      const now = await ref.get();
      return !now.updateTime || !now.updateTime.isEqual(readAt);
    } catch {
      return false;
    }
  }

  /** Takes a slot for a request on its way to the service, or says which limit refuses it. */
  reserve(uid: string, mode: Mode, reservationId: string, limits: Limits): Promise<Admission> {
    return this.change(uid, (usage, nowMs) => {
      const job: OpenJob = { id: reservationId, mode, atMs: nowMs };
      const admission = admit(usage, job, limits, nowMs);
      return { usage: admission.ok ? admission.usage : undefined, result: admission };
    });
  }

  /**
   * The service accepted the request: the job is the user's, under the service's id, and counts
   * toward the day. The job's record comes first and is retried, so the user can follow the job;
   * a failure to record it for good is a `JobNotRecorded`. Should the usage write after it fail
   * for good, the job is still the user's and the reservation lapses with the expiry: `false`.
   */
  async accepted(
    uid: string,
    mode: Mode,
    reservationId: string,
    messageId: string,
  ): Promise<boolean> {
    const createdAt = Timestamp.fromMillis(this.now());
    try {
      await this.persistently(() => this.writeJob(messageId, { uid, mode, createdAt }));
    } catch (error) {
      throw new JobNotRecorded(String(error));
    }
    try {
      await this.change(uid, (usage, nowMs) => ({
        usage: accept(usage, reservationId, { id: messageId, mode }, nowMs),
        result: undefined,
      }));
      return true;
    } catch {
      return false;
    }
  }

  /** The job's own record; its own method so a test can make it fail. */
  protected async writeJob(
    messageId: string,
    job: { uid: string; mode: Mode; createdAt: Timestamp },
  ): Promise<void> {
    await this.jobDoc(messageId).set({ ...job, finished: false });
  }

  /** Retries an idempotent write that failed, with backoff, until the change deadline. */
  private async persistently(write: () => Promise<void>): Promise<void> {
    const deadline = this.now() + this.retryForMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return await write();
      } catch (error) {
        if (this.now() > deadline) throw error;
        await sleep(backoffMs(attempt + 3));
      }
    }
  }

  /** The service refused the request or could not be reached: its slot is free again. */
  async released(uid: string, reservationId: string): Promise<void> {
    await this.change(uid, (usage) => ({ usage: letGo(usage, reservationId), result: undefined }));
  }

  /** The user's own job, or undefined for another user's or an unknown id alike. */
  async job(uid: string, messageId: string): Promise<GatewayJob | undefined> {
    const snapshot = await this.jobDoc(messageId).get();
    const job = snapshot.data() as GatewayJob | undefined;
    return job && job.uid === uid
      ? { uid: job.uid, mode: job.mode, finished: job.finished === true }
      : undefined;
  }

  /**
   * The job ended: its slot is free, and a failed or cancelled one no longer counts toward the
   * day. The slot goes first and only then is the job marked finished, so a failure in between
   * leaves the job unfinished and the next poll ends it again; a slot freed already is not
   * freed (or given back) twice.
   */
  async ended(uid: string, messageId: string, end: JobEnd, perDay: number): Promise<void> {
    await this.freeSlot(uid, messageId, end, perDay);
    await this.jobDoc(messageId).update({ finished: true });
  }

  /** Its own method so a test can make it fail. */
  protected async freeSlot(
    uid: string,
    messageId: string,
    end: JobEnd,
    perDay: number,
  ): Promise<void> {
    await this.change(uid, (usage, nowMs) => ({
      usage: ended(usage, messageId, end, nowMs, perDay),
      result: undefined,
    }));
  }
}
