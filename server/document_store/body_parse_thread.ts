// The thread that parses large request bodies and cuts them into pieces for the store's thread.
import { parentPort } from 'node:worker_threads';

import { cutIntoPieces, type JsonPiece } from './json_pieces';
import { StoreError } from './store_error';

export interface ParseTask {
  id: number;
  body: Uint8Array;
  pieceChars: number;
}

export type ParseOutcome =
  | { id: number; piece: JsonPiece }
  | { id: number; refusal: { status: StoreError['status']; message: string } };

/**
 * `body` is viewed in place by its own offset and length, since a Uint8Array may cover just part
 * of its buffer. Refusals go back as a plain status and message, because an error's class would
 * not survive the copy between threads.
 */
function parse({ id, body, pieceChars }: ParseTask): ParseOutcome {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {
      id,
      refusal: { status: 'INVALID_ARGUMENT', message: 'request body is not valid JSON' },
    };
  }
  try {
    return { id, piece: cutIntoPieces(value, pieceChars) };
  } catch (error) {
    if (error instanceof StoreError) {
      return { id, refusal: { status: error.status, message: error.message } };
    }
    // Only a StoreError carries a status to answer with; anything else leaves the message handler
    // uncaught.
    throw error;
  }
}

parentPort?.on('message', (task: ParseTask) => parentPort?.postMessage(parse(task)));
