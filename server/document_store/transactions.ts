import { randomBytes } from 'node:crypto';

import type { Caller } from './access_rules';
import type { DocumentSnapshot } from './document_repository';
import { StoreError, invalid } from './store_error';

/** Firestore ends a transaction 270 s after it began, */
const MAX_AGE_MS = 270_000;
/** and one left unused for 60 s. */
const MAX_IDLE_MS = 60_000;
/**
 * Open transactions a caller may hold at once; a caller's next one ends its own oldest. Every
 * signed-out caller, and every signed-in one whose e-mail is not verified (such accounts cost
 * nothing to make), shares one allowance, so their calls never end a verified user's.
 */
const MAX_OPEN_PER_CALLER = 100;
/** Read-only transactions each hold a database connection: fewer of them per caller. */
const MAX_SNAPSHOTS_PER_CALLER = 16;
/**
 * Beyond these, a new transaction ends the oldest one of the caller holding the most, so
 * however many accounts one person makes, a caller who holds none is never refused.
 */
const MAX_OPEN = 10_000;
const MAX_SNAPSHOTS = 256;

export type TransactionMode = 'readWrite' | 'readOnly';

interface OpenTransaction {
  mode: TransactionMode;
  /** Who may use it. */
  caller: string;
  /** Whose allowance it counts against. */
  allowance: string;
  startedAt: number;
  lastUsedAt: number;
  /** Path -> the update time it was read at, or null when it was read as missing. */
  reads: Map<string, string | null>;
  /** What a read-only transaction reads: the documents as they were when it began. */
  snapshot?: DocumentSnapshot;
}

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

function callerKey(caller: Caller): string {
  return caller.kind === 'user' ? `user ${caller.uid}` : caller.kind;
}

function allowanceKey(caller: Caller): string {
  if (caller.kind === 'user' && !caller.emailVerified) return 'anonymous';
  return callerKey(caller);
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
 * Firestore's locking gives, only reached by a retry instead of a wait. A read-only
 * transaction reads a snapshot taken when it began and never aborts, as in Firestore.
 */
export class Transactions {
  /** In order of last use, so expiry looks at the longest idle first. */
  private readonly open = new Map<string, OpenTransaction>();
  /** Each allowance's open transaction ids, in start order. */
  private readonly byAllowance = new Map<string, Set<string>>();
  private snapshots = 0;

  /** `takeSnapshot` gives a read-only transaction the documents as they are now. */
  constructor(
    private readonly takeSnapshot: () => DocumentSnapshot,
    private readonly now: () => number = Date.now,
  ) {}

  begin(caller: Caller, mode: TransactionMode): string {
    this.expire();
    const key = allowanceKey(caller);
    const own = this.byAllowance.get(key) ?? new Set<string>();
    // The owner (the gateway's Admin SDK, tools) is trusted and held to the overall cap alone.
    const perCaller = caller.kind === 'owner' ? MAX_OPEN : MAX_OPEN_PER_CALLER;
    if (own.size >= perCaller) this.end(own.values().next().value as string);
    if (mode === 'readOnly') {
      const reading = this.reading(own);
      if (reading.length >= MAX_SNAPSHOTS_PER_CALLER) this.end(reading[0]);
      if (this.snapshots >= MAX_SNAPSHOTS) this.endOldestOfBiggest((ids) => this.reading(ids));
    }
    if (this.open.size >= MAX_OPEN) this.endOldestOfBiggest((ids) => [...ids]);
    const id = randomBytes(12).toString('base64');
    const snapshot = mode === 'readOnly' ? this.takeSnapshot() : undefined;
    if (snapshot) this.snapshots += 1;
    const now = this.now();
    this.open.set(id, {
      mode,
      caller: callerKey(caller),
      allowance: key,
      startedAt: now,
      lastUsedAt: now,
      reads: new Map(),
      snapshot,
    });
    own.add(id);
    this.byAllowance.set(key, own);
    return id;
  }

  /** How many transactions are open, and how many of them read a snapshot. */
  counts(): { open: number; snapshots: number } {
    return { open: this.open.size, snapshots: this.snapshots };
  }

  private reading(ids: Iterable<string>): string[] {
    return [...ids].filter((id) => this.open.get(id)?.snapshot);
  }

  /** Ends the oldest of `which` transactions of the allowance that holds most of them. */
  private endOldestOfBiggest(which: (ids: Set<string>) => string[]): void {
    let biggest: string[] = [];
    for (const ids of this.byAllowance.values()) {
      const held = which(ids);
      if (held.length > biggest.length) biggest = held;
    }
    if (biggest.length > 0) this.end(biggest[0]);
  }

  /** The open transaction `id` of this caller; refused when unknown, ended or someone else's. */
  private find(caller: Caller, id: unknown): OpenTransaction {
    if (typeof id !== 'string') throw invalid('transaction must be base64 text');
    this.expire();
    const transaction = this.open.get(id);
    if (!transaction || transaction.caller !== callerKey(caller)) throw closed();
    const now = this.now();
    if (now - transaction.startedAt > MAX_AGE_MS) {
      this.end(id);
      throw closed();
    }
    // Used now: it moves to the end of the idle order.
    transaction.lastUsedAt = now;
    this.open.delete(id);
    this.open.set(id, transaction);
    return transaction;
  }

  /** Notes the version a read in the transaction saw; the first read of a path counts. */
  recordRead(caller: Caller, id: string, path: string, updateTime: string | null): void {
    const { reads, mode } = this.find(caller, id);
    // A read-only transaction's reads come from its snapshot: nothing to check at the end.
    if (mode === 'readOnly') return;
    if (!reads.has(path)) reads.set(path, updateTime);
  }

  /** Checks the transaction can be used for a read; its snapshot when it is read-only. */
  check(caller: Caller, id: unknown): { id: string; snapshot?: DocumentSnapshot } {
    return { id: id as string, snapshot: this.find(caller, id).snapshot };
  }

  /** The snapshot a new read-only transaction reads, right after `begin`. */
  snapshotOf(id: string): DocumentSnapshot | undefined {
    return this.open.get(id)?.snapshot;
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
    this.end(id as string);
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
    if (this.open.get(id)?.caller === callerKey(caller)) this.end(id);
  }

  clear(): void {
    for (const id of [...this.open.keys()]) this.end(id);
  }

  private end(id: string): void {
    const transaction = this.open.get(id);
    if (!transaction) return;
    this.open.delete(id);
    if (transaction.snapshot) {
      transaction.snapshot.close();
      this.snapshots -= 1;
    }
    const own = this.byAllowance.get(transaction.allowance);
    own?.delete(id);
    if (own?.size === 0) this.byAllowance.delete(transaction.allowance);
  }

  /** Ends transactions left unused for a minute; those past their age end when next used. */
  private expire(): void {
    const now = this.now();
    for (const [id, transaction] of this.open) {
      if (now - transaction.lastUsedAt <= MAX_IDLE_MS) break; // kept in order of last use
      this.end(id);
    }
  }
}
