import type http from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ParseOutcome, ParseTask } from './body_parse_thread';
import { joinPieces } from './json_pieces';
import { StoreError, invalid } from './store_error';

// Firestore's cap on a request.
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_DRAINED_BYTES = 4 * MAX_BODY_BYTES;
/**
 * Parsed on the store's thread at once (some milliseconds: the app's largest writes, a user's
 * history of about 600 KB, stay as quick as ever); a larger body by the parsing thread.
 */
const INLINE_BODY_BYTES = 1024 * 1024;
/** About what the store's thread parses between two pauses (a millisecond or two). */
const PIECE_CHARS = 64 * 1024;

/** The body's bytes, up to Firestore's cap. */
export function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Its sender went while it waited for its turn.
    if (request.destroyed) {
      reject(new StoreError('PAYLOAD_TOO_LARGE', 'request cut off'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      // The rest of an upload a little too large is read and dropped, so the client hears the
      // answer instead of a reset; a much larger one is cut off.
      if (size > MAX_DRAINED_BYTES) request.destroy();
    });
    request.on('error', reject);
    // Cut off or gone before its end: nobody is left to answer.
    request.on('close', () => reject(new StoreError('PAYLOAD_TOO_LARGE', 'request cut off')));
    request.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new StoreError('PAYLOAD_TOO_LARGE', `request body exceeds ${MAX_BODY_BYTES} bytes`));
        return;
      }
      resolve(Buffer.concat(chunks));
    });
  });
}

/**
 * Parses request bodies: small ones at once, large ones on a thread of their own (started at the
 * first), which refuses lists too long for any request before the store's thread sees them.
 */
export class RequestBodyParser {
  private worker?: Worker;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (outcome: ParseOutcome) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly pause: () => Promise<void>) {}

  async parse(body: Buffer): Promise<unknown> {
    if (body.length <= INLINE_BODY_BYTES) {
      try {
        return JSON.parse(body.toString('utf8'));
      } catch {
        throw invalid('request body is not valid JSON');
      }
    }
    const outcome = await this.parseElsewhere(body);
    if ('refusal' in outcome) throw new StoreError(outcome.refusal.status, outcome.refusal.message);
    return joinPieces(outcome.piece, PIECE_CHARS, this.pause);
  }

  private parseElsewhere(body: Buffer): Promise<ParseOutcome> {
    const worker = this.worker ?? this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const task: ParseTask = { id, body, pieceChars: PIECE_CHARS };
      worker.postMessage(task);
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(path.join(__dirname, 'body_parse_entry.js'));
    worker.unref();
    worker.on('message', (outcome: ParseOutcome) => {
      const waiting = this.pending.get(outcome.id);
      this.pending.delete(outcome.id);
      waiting?.resolve(outcome);
    });
    // A thread that fails fails the bodies it held; the next body starts a new one.
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const { reject } of this.pending.values()) {
        reject(new StoreError('INTERNAL', `the request could not be parsed: ${why}`));
      }
      this.pending.clear();
    };
    worker.on('error', (error) => lost(String(error)));
    worker.on('exit', (code) => lost(`the parsing thread stopped (exit code ${code})`));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    for (const { reject } of this.pending.values()) {
      reject(new StoreError('UNAVAILABLE', 'the store is closing'));
    }
    this.pending.clear();
    await worker?.terminate();
  }
}
