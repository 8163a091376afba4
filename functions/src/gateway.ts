import { randomUUID } from 'node:crypto';

import type { ImageServiceClient, ServiceAnswer } from './image_service_client';
import { ServiceUnreachable } from './image_service_client';
import { JobNotRecorded, type JobLedger } from './job_ledger';
import type { Admission, JobEnd, Limits, Mode } from './job_limits';

export interface GatewayRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: Buffer;
}

export type GatewayAnswer = ServiceAnswer;

/** The caller as the ID token shows them, or why the token is refused. */
export type Caller = { ok: true; uid: string; emailVerified: boolean } | { ok: false; msg: string };

export interface GatewayDeps {
  verify(idToken: string): Promise<Caller>;
  ledger: JobLedger;
  service: ImageServiceClient;
  limits: Limits;
  log(message: string, fields: Record<string, unknown>): void;
}

const MESSAGE_ROUTE = /^\/v2\/message\/([A-Za-z0-9_-]{1,64})$/;

/** A job id of the service, which is also a document id the ledger can hold (no `__x__`). */
function isJobId(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) && !/^__.*__$/.test(id);
}

function refusal(status: number, msg: string): GatewayAnswer {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    text: JSON.stringify({ success: false, msg }),
  };
}

/** The mode the app asks for: the same `--relax` flag the service's own protocol uses. */
export function modeOf(msg: string): Mode {
  return /(^|\s)--relax(\s|$)/.test(msg) ? 'slow' : 'fast';
}

function promptText(body: Buffer): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    const msg = (parsed as { msg?: unknown } | null)?.msg;
    return typeof msg === 'string' ? msg : undefined;
  } catch {
    return undefined;
  }
}

/** A job id a body names under `key`; the caller must own it. */
function namedJob(body: Buffer, key: 'buttonMessageId' | 'messageId'): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    const id = (parsed as Record<string, unknown> | null)?.[key];
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

function acceptedId(answer: ServiceAnswer): string | undefined {
  if (answer.status !== 200) return undefined;
  try {
    const parsed = JSON.parse(answer.text) as { success?: unknown; messageId?: unknown };
    return parsed.success === true && typeof parsed.messageId === 'string'
      ? parsed.messageId
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How the job ended, as the poll's answer shows: done or failed, as the service says, or done
 * when it no longer knows the job (it ran and expired). Any other answer (a 503 or 429 of a busy
 * service, a 502 on the way) leaves it running: it holds its slot until a later poll sees its
 * end, or until it expires.
 */
function endOf(answer: ServiceAnswer): JobEnd | undefined {
  if (answer.status === 404) return 'done';
  try {
    const status = (JSON.parse(answer.text) as { status?: unknown } | null)?.status;
    return status === 'done' || status === 'failed' || status === 'cancelled' ? status : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The image service's protocol with the caller's Firebase ID token as its bearer token: the
 * service's own tokens stay here, and each user is held to their limits and their own jobs.
 */
export class Gateway {
  constructor(private readonly deps: GatewayDeps) {}

  async handle(request: GatewayRequest): Promise<GatewayAnswer> {
    const message = MESSAGE_ROUTE.exec(request.path);
    const post = request.method === 'POST';
    const imagine = request.path === '/v2/imagine' && post;
    const button = request.path === '/v2/button' && post;
    const cancel = request.path === '/v2/cancel' && post;
    if (!imagine && !button && !cancel && !(message && request.method === 'GET')) {
      return refusal(404, `no such endpoint: ${request.method} ${request.path}`);
    }
    const caller = await this.caller(request.authorization);
    if (!caller.ok) return refusal(401, caller.msg);
    if (!caller.emailVerified) return refusal(403, 'a verified e-mail address is required');
    try {
      if (imagine) return await this.imagine(caller.uid, request.body);
      if (button) return await this.button(caller.uid, request.body);
      if (cancel) return await this.cancel(caller.uid, request.body);
      return await this.poll(caller.uid, message![1]);
    } catch (error) {
      if (error instanceof ServiceUnreachable) {
        this.deps.log('image service unreachable', { uid: caller.uid, cause: error.message });
        return refusal(502, 'the image service cannot be reached');
      }
      throw error;
    }
  }

  private async caller(authorization: string | undefined): Promise<Caller> {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    if (!match)
      return {
        ok: false,
        msg: 'sign-in required: Authorization must be "Bearer <Firebase ID token>"',
      };
    return this.deps.verify(match[1]);
  }

  private async imagine(uid: string, body: Buffer): Promise<GatewayAnswer> {
    const msg = promptText(body);
    if (msg === undefined)
      return refusal(400, 'the body must be a JSON object whose "msg" is text');
    const mode = modeOf(msg);
    return this.counted(uid, mode, 'imagine', () => this.deps.service.imagine(mode, body));
  }

  /** A new job from one of the caller's own finished jobs, in that job's mode. */
  private async button(uid: string, body: Buffer): Promise<GatewayAnswer> {
    const parentId = namedJob(body, 'buttonMessageId');
    if (parentId === undefined) {
      return refusal(400, 'the body must be a JSON object whose "buttonMessageId" is text');
    }
    // Checked as a poll's id is: anything else names no job, and no document of the ledger.
    if (!isJobId(parentId)) return refusal(404, 'unknown message id');
    const parent = await this.deps.ledger.job(uid, parentId);
    // Someone else's job looks exactly like one that does not exist.
    if (!parent) return refusal(404, 'unknown message id');
    const { mode } = parent;
    return this.counted(uid, mode, 'button', () => this.deps.service.button(mode, body));
  }

  /**
   * Sends a call that makes a job, within the user's limits: a slot is taken first, and the
   * accepted job is recorded as the user's, or the slot is given back.
   */
  private async counted(
    uid: string,
    mode: Mode,
    operation: string,
    send: () => Promise<ServiceAnswer>,
  ): Promise<GatewayAnswer> {
    const reservation = `reserved-${randomUUID()}`;
    let admission: Admission;
    try {
      admission = await this.deps.ledger.reserve(uid, mode, reservation, this.deps.limits);
    } catch (error) {
      this.deps.log('ledger unavailable', { uid, mode, cause: String(error) });
      return refusal(503, 'the gateway is busy; try again in a moment');
    }
    if (!admission.ok) {
      this.deps.log('request refused by a limit', { uid, mode, limit: admission.msg });
      return refusal(429, admission.msg);
    }
    let answer: ServiceAnswer;
    try {
      answer = await send();
    } catch (error) {
      await this.releaseQuietly(uid, reservation);
      throw error;
    }
    const messageId = acceptedId(answer);
    if (!messageId) {
      await this.releaseQuietly(uid, reservation);
      this.deps.log('imagine', { uid, mode, status: answer.status });
      return answer;
    }
    try {
      const counted = await this.deps.ledger.accepted(uid, mode, reservation, messageId);
      if (!counted) this.deps.log('job recorded, usage not updated', { uid, mode, messageId });
    } catch (error) {
      if (!(error instanceof JobNotRecorded)) throw error;
      // Nobody could poll the job: the caller's slot goes back and they may send it again.
      await this.releaseQuietly(uid, reservation);
      this.deps.log('job not recorded', { uid, mode, messageId, cause: error.message });
      return refusal(503, 'the request could not be recorded; try again in a moment');
    }
    this.deps.log(operation, { uid, mode, status: answer.status, messageId });
    return answer;
  }

  /** Gives a reservation back; if even that fails, the reservation lapses with the expiry. */
  private async releaseQuietly(uid: string, reservation: string): Promise<void> {
    try {
      await this.deps.ledger.released(uid, reservation);
    } catch (error) {
      this.deps.log('reservation not released', { uid, cause: String(error) });
    }
  }

  private async poll(uid: string, messageId: string): Promise<GatewayAnswer> {
    if (!isJobId(messageId)) return refusal(404, 'unknown message id');
    const job = await this.deps.ledger.job(uid, messageId);
    // Someone else's job looks exactly like one that does not exist.
    if (!job) return refusal(404, 'unknown message id');
    const answer = await this.deps.service.message(job.mode, messageId);
    const end = job.finished ? undefined : endOf(answer);
    if (end) await this.ended(uid, job.mode, messageId, end, answer.status);
    return answer;
  }

  /**
   * Stops one of the caller's own jobs at the service. A stopped job frees its slot and is not
   * counted toward the day, through the same end a poll records.
   */
  private async cancel(uid: string, body: Buffer): Promise<GatewayAnswer> {
    const messageId = namedJob(body, 'messageId');
    if (messageId === undefined) {
      return refusal(400, 'the body must be a JSON object whose "messageId" is text');
    }
    // Checked as a poll's id is: anything else names no job, and no document of the ledger.
    if (!isJobId(messageId)) return refusal(404, 'unknown message id');
    const job = await this.deps.ledger.job(uid, messageId);
    if (!job) return refusal(404, 'unknown message id');
    const answer = await this.deps.service.cancel(job.mode, body);
    // Stopped now (the day gives it back), or forgotten by the service (it ran and expired).
    const end = answer.status === 200 || answer.status === 404 ? endOf(answer) : undefined;
    if (!job.finished && end) await this.ended(uid, job.mode, messageId, end, answer.status);
    this.deps.log('cancel', { uid, mode: job.mode, messageId, status: answer.status });
    return answer;
  }

  private async ended(
    uid: string,
    mode: Mode,
    messageId: string,
    end: JobEnd,
    status: number,
  ): Promise<void> {
    try {
      await this.deps.ledger.ended(uid, messageId, end, this.deps.limits.perDay);
      this.deps.log('job ended', { uid, mode, messageId, end, status });
    } catch (error) {
      // The answer still goes back; the next poll marks the end again.
      this.deps.log('job end not recorded', { uid, messageId, cause: String(error) });
    }
  }
}
