import { randomBytes } from 'node:crypto';

import type { Caller } from './access_rules';
import { StoreError, invalid } from './store_error';

/** Firestore ends a transaction 270 s after it began. */
const MAX_AGE_MS = 270_000;
const MAX_OPEN = 1000;

export type TransactionMode = 'readWrite' | 'readOnly';

interface OpenTransaction {
  mode: TransactionMode;
  caller: string;
  startedAt: number;
  /** Path -> the update time it was read at, or null when it was read as missing. */
  reads: Map<string, string | null>;
}

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

function callerKey(caller: Caller): string {
  return caller.kind === 'user' ? `user ${caller.uid}` : caller.kind;
}

const closed = () => invalid('Transaction is invalid or closed.');

/** `TransactionOptions` of beginTransaction and newTransaction. */
export function readTransactionMode(raw: unknown): TransactionMode {
  if (raw === undefined) return 'readWrite';
  if (!isObject(raw)) throw invalid('transaction options must be an object');
  if (raw.readOnly !== undefined && raw.readWrite !== undefined) {
    throw invalid('a transaction is either readOnly or readWrite');
  }
  if (raw.readOnly !== undefined) {
    if (isObject(raw.readOnly) && raw.readOnly.readTime !== undefined) {
      throw new StoreError(
        'UNIMPLEMENTED',
        'reads in the past are not supported by the local document store',
      );
    }
    return 'readOnly';
  }
  return 'readWrite';
}

/**
 * Open transactions of the REST API. Reads are not locked: a commit whose read documents
 * changed meanwhile is refused with ABORTED, which clients retry, so the outcome is the one
 * Firestore's locking gives, only reached by a retry instead of a wait.
 */
export class Transactions {
  private readonly open = new Map<string, OpenTransaction>();

  begin(caller: Caller, mode: TransactionMode): string {
    this.expire();
    if (this.open.size >= MAX_OPEN) {
      const oldest = this.open.keys().next().value as string;
      this.open.delete(oldest);
    }
    const id = randomBytes(12).toString('base64');
    this.open.set(id, { mode, caller: callerKey(caller), startedAt: Date.now(), reads: new Map() });
    return id;
  }

  /** The open transaction `id` of this caller; refused when unknown, ended or someone else's. */
  private find(caller: Caller, id: unknown): OpenTransaction {
    if (typeof id !== 'string') throw invalid('transaction must be base64 text');
    this.expire();
    const transaction = this.open.get(id);
    if (!transaction || transaction.caller !== callerKey(caller)) throw closed();
    return transaction;
  }

  /** Notes the version a read in the transaction saw; the first read of a path counts. */
  recordRead(caller: Caller, id: string, path: string, updateTime: string | null): void {
    const { reads } = this.find(caller, id);
    if (!reads.has(path)) reads.set(path, updateTime);
  }

  /** Checks the transaction can be used for a read. */
  check(caller: Caller, id: unknown): string {
    this.find(caller, id);
    return id as string;
  }

  /**
   * Ends the transaction for its commit: refused when it is read-only and writes, or when a
   * document it read has another version now (`currentVersion` gives null for a missing one).
   */
  finish(
    caller: Caller,
    id: unknown,
    writes: number,
    currentVersion: (path: string) => string | null,
  ): void {
    const transaction = this.find(caller, id);
    this.open.delete(id as string);
    if (transaction.mode === 'readOnly' && writes > 0) {
      throw invalid('Cannot modify entities in a read-only transaction.');
    }
    for (const [path, readAt] of transaction.reads) {
      if (currentVersion(path) !== readAt) {
        throw new StoreError(
          'ABORTED',
          `Transaction aborted: ${path} was changed after the transaction read it; retry it`,
        );
      }
    }
  }

  /** Like Firestore, rolling back an ended transaction again is no error. */
  rollback(caller: Caller, id: unknown): void {
    if (typeof id !== 'string') throw invalid('transaction must be base64 text');
    if (this.open.get(id)?.caller === callerKey(caller)) this.open.delete(id);
  }

  clear(): void {
    this.open.clear();
  }

  private expire(): void {
    const now = Date.now();
    for (const [id, transaction] of this.open) {
      if (now - transaction.startedAt <= MAX_AGE_MS) break; // kept in start order
      this.open.delete(id);
    }
  }
}
