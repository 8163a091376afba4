import { Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';

import {
  admit,
  emptyUsage,
  settle,
  utcDay,
  type Admission,
  type Limits,
  type Mode,
  type OpenJob,
  type Usage,
} from './job_limits';

export interface GatewayJob {
  uid: string;
  mode: Mode;
  finished: boolean;
}

interface StoredOpenJob {
  id: string;
  mode: Mode;
  at: Timestamp;
}

interface StoredUsage {
  day: string;
  requests: number;
  open: StoredOpenJob[];
}

const CONFLICT_CODES = new Set([6, 9, 10]); // ALREADY_EXISTS, FAILED_PRECONDITION, ABORTED
const ATTEMPTS = 20;

function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' && CONFLICT_CODES.has(code);
}

function fromStored(stored: StoredUsage | undefined, nowMs: number): Usage {
  if (!stored) return emptyUsage(utcDay(nowMs));
  return {
    day: stored.day,
    requests: stored.requests,
    open: (stored.open ?? []).map((job) => ({
      id: job.id,
      mode: job.mode,
      atMs: job.at.toMillis(),
    })),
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
    })),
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
  ) {}

  private usageDoc(uid: string): DocumentReference {
    return this.db.collection('gatewayUsers').doc(uid);
  }

  private jobDoc(messageId: string): DocumentReference {
    return this.db.collection('gatewayJobs').doc(messageId);
  }

  /** Applies `change` to the user's usage until no other writer came in between. */
  private async change<T>(
    uid: string,
    change: (usage: Usage, nowMs: number) => { usage?: Usage; result: T },
  ): Promise<T> {
    const ref = this.usageDoc(uid);
    for (let attempt = 1; ; attempt++) {
      const snapshot = await ref.get();
      const nowMs = this.now();
      const { usage, result } = change(
        fromStored(snapshot.data() as StoredUsage | undefined, nowMs),
        nowMs,
      );
      if (!usage) return result;
      try {
        if (snapshot.exists) {
          await ref.update({ ...toStored(usage) }, { lastUpdateTime: snapshot.updateTime! });
        } else {
          await ref.create(toStored(usage));
        }
        return result;
      } catch (error) {
        if (!isConflict(error) || attempt >= ATTEMPTS) throw error;
        // Writers that met stay apart on their next try.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
      }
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

  /** The service accepted the request: the job is the user's, under the service's id. */
  async accepted(uid: string, mode: Mode, reservationId: string, messageId: string): Promise<void> {
    await this.jobDoc(messageId).set({
      uid,
      mode,
      createdAt: Timestamp.fromMillis(this.now()),
      finished: false,
    });
    await this.change(uid, (usage) => ({
      usage: settle(usage, reservationId, messageId),
      result: undefined,
    }));
  }

  /** The service refused the request or could not be reached: its slot is free again. */
  async released(uid: string, reservationId: string): Promise<void> {
    await this.change(uid, (usage) => ({ usage: settle(usage, reservationId), result: undefined }));
  }

  /** The user's own job, or undefined for another user's or an unknown id alike. */
  async job(uid: string, messageId: string): Promise<GatewayJob | undefined> {
    const snapshot = await this.jobDoc(messageId).get();
    const job = snapshot.data() as GatewayJob | undefined;
    return job && job.uid === uid
      ? { uid: job.uid, mode: job.mode, finished: job.finished === true }
      : undefined;
  }

  /** The job ended (done or failed): it no longer counts against the user's open jobs. */
  async finished(uid: string, messageId: string): Promise<void> {
    await this.jobDoc(messageId).update({ finished: true });
    await this.change(uid, (usage) =>
      usage.open.some((job) => job.id === messageId)
        ? { usage: settle(usage, messageId), result: undefined }
        : { result: undefined },
    );
  }
}
