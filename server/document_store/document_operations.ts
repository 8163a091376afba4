import {
  mayEverWrite,
  mayGet,
  mayList,
  mayWrite,
  mayWriteSomething,
  type Caller,
  type RuleSet,
  type WriteKind,
} from './access_rules';
import { checkSegment, documentName, parseDocumentName, type DatabaseRef } from './document_names';
import {
  isIndexable,
  type DocumentReader,
  type DocumentRepository,
  type StoredDocument,
} from './document_repository';
import { documentSize, MAX_DOCUMENT_BYTES } from './document_size';
import { applyMask, getAt, parseFieldPath } from './field_paths';
import {
  applyTransforms,
  MAX_TRANSFORMS,
  parseTransforms,
  type FieldTransform,
} from './field_transforms';
import { StoreError, invalid, unsupported } from './store_error';
import { parseStructuredQuery, type ParsedQuery } from './structured_query';
import { readTransactionMode, Transactions } from './transactions';
import {
  fieldsFromPlain,
  formatTimestamp,
  normalizeFields,
  parseTimestamp,
  valuesEqual,
  type Fields,
} from './value_codec';

export interface RequestContext {
  db: DatabaseRef;
  caller: Caller;
  /** Which rules file the store enforces; firestore.rules when absent. */
  rules?: RuleSet;
}

/**
 * Three levels of keys: {"users": {"abc": {"name": "Ann"}}} seeds one document at users/abc.
 */
export type SeedData = Record<string, Record<string, Record<string, unknown>>>;

interface WireDocument {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/**
 * Builds the error without throwing it; the caller throws.
 */
function denied(operation: string, path: string): StoreError {
  return new StoreError(
    'PERMISSION_DENIED',
    `Missing or insufficient permissions: ${operation} of ${path} is not allowed`,
  );
}

/** Firestore's cap on the writes of one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
/** The most documents one batchGet reads; the SDKs read one at a time (the lite one) or a few. */
export const MAX_BATCH_GET_DOCUMENTS = 1_000;

/**
 * Refused rather than ignored, because an ignored readTime would answer with current data as if it
 * were past data. An explicit null is refused too.
 */
function rejectReadTime(body: Record<string, unknown>): void {
  if (body.readTime !== undefined) throw unsupported('readTime (reads in the past)');
}

/**
 * A document of exactly the limit passes. The 1 MiB note is added only under the default limit,
 * since the constructor can set another.
 */
function checkSize(path: string, fields: Fields, limit: number): void {
  const size = documentSize(path, fields);
  if (size > limit) {
    throw invalid(
      `Document ${path} would be ${size} bytes by Firestore's size rules; ` +
        `the maximum document size is ${limit} bytes` +
        (limit === MAX_DOCUMENT_BYTES ? ' (1 MiB)' : ''),
    );
  }
}

/** Strictly increasing microsecond clock, so every commit has its own update time. */
class StoreClock {
  /**
   * The last time handed out by next(), in microseconds since the epoch.
   */
  private lastMicros = 0;

  next(): string {
    // Date.now() has millisecond steps, so two commits in one millisecond would tie. If the last
    // time was 5000000 and the clock still reads 5000 ms, the result is 5000001. The same step
    // keeps times rising when the system clock is set back.
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return this.format(this.lastMicros);
  }

  read(): string {
    // Does not advance the clock, yet is never earlier than the last commit time, so a read's time
    // does not fall before a write it can already see.
    return this.format(Math.max(Date.now() * 1000, this.lastMicros));
  }

  private format(micros: number): string {
    // Splits whole seconds from the rest: 1500000 becomes 1 second and 500000 micros.
    return formatTimestamp({ seconds: Math.floor(micros / 1e6), micros: micros % 1e6 });
  }
}

/**
 * With neither key set there is no condition. readPrecondition fills in one key at most.
 */
type Precondition = { exists?: boolean; updateTime?: string };

function readPrecondition(raw: unknown): Precondition {
  if (raw === undefined) return {};
  if (!isObject(raw)) throw invalid('currentDocument must be an object');
  // Looked at first, so when exists is given the result carries no updateTime.
  if (raw.exists !== undefined) {
    if (typeof raw.exists !== 'boolean') throw invalid('currentDocument.exists must be boolean');
    return { exists: raw.exists };
  }
  if (raw.updateTime !== undefined) {
    const instant = typeof raw.updateTime === 'string' ? parseTimestamp(raw.updateTime) : undefined;
    if (!instant) throw invalid('currentDocument.updateTime must be a timestamp');
    // Parsed and formatted again so the text has the same form as the clock's times;
    // checkPrecondition compares the two as plain strings.
    return { updateTime: formatTimestamp(instant) };
  }
  return {};
}

function readMask(raw: unknown, what = 'updateMask'): string[][] | undefined {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) throw invalid(`${what} must be an object`);
  const paths = raw.fieldPaths ?? [];
  if (!Array.isArray(paths)) throw invalid(`${what}.fieldPaths must be a list`);
  // As many paths as a document may have fields to name; more is a hostile caller's.
  if (paths.length > MAX_MASK_PATHS)
    throw invalid(`${what} names more than ${MAX_MASK_PATHS} paths`);
  return paths.map((path) => parseFieldPath(path));
}

/** Firestore's most index entries a document may have, which bounds the fields a mask can name. */
const MAX_MASK_PATHS = 40_000;

type ReadWrite =
  | { kind: 'verify'; path: string; precondition: Precondition }
  | { kind: 'delete'; path: string; precondition: Precondition }
  | {
      /**
       * incoming holds the fields as sent. The stored result comes later in commit, from the mask
       * first and then the transforms.
       */
      kind: 'update';
      path: string;
      precondition: Precondition;
      incoming: Fields;
      mask?: string[][];
      transforms: FieldTransform[];
    };

/**
 * One of a commit's writes, read and checked whole: names, values, paths and transforms.
 * `checkAim` is asked of a write's kind and path before its fields are read, so a write the
 * caller may never make costs no more than its name.
 */
function readWrite(
  db: DatabaseRef,
  write: unknown,
  i: number,
  checkAim: (kind: ReadWrite['kind'], path: string) => void,
): ReadWrite {
  if (!isObject(write)) throw invalid(`writes[${i}] must be an object`);
  if (write.transform !== undefined) throw unsupported('document transforms');
  const precondition = readPrecondition(write.currentDocument);
  if (write.verify !== undefined) {
    if (precondition.exists === undefined && precondition.updateTime === undefined) {
      throw invalid('a verify must contain a precondition');
    }
    return { kind: 'verify', path: parseDocumentName(db, write.verify), precondition };
  }
  if (write.delete !== undefined) {
    const path = parseDocumentName(db, write.delete);
    checkAim('delete', path);
    return { kind: 'delete', path, precondition };
  }
  if (!isObject(write.update)) throw invalid(`writes[${i}] needs update or delete`);
  const path = parseDocumentName(db, write.update.name);
  checkAim('update', path);
  return {
    kind: 'update',
    path,
    precondition,
    incoming: normalizeFields(write.update.fields),
    mask: readMask(write.updateMask),
    transforms: parseTransforms(write.updateTransforms),
  };
}

/**
 * Firestore counts the field transforms of one document over the whole commit, so 500 writes of
 * 500 transforms each to one document are refused as one write of 250,000 would be.
 */
function checkTransformsPerDocument(writes: ReadWrite[]): void {
  const counts = new Map<string, number>();
  for (const write of writes) {
    if (write.kind !== 'update' || write.transforms.length === 0) continue;
    const count = (counts.get(write.path) ?? 0) + write.transforms.length;
    if (count > MAX_TRANSFORMS) {
      throw invalid(
        `A commit may transform at most ${MAX_TRANSFORMS} fields of one document; ` +
          `it transforms ${write.path} more often`,
      );
    }
    counts.set(write.path, count);
  }
}

/** A count's `upTo`: absent, or a whole number of at least 1 (Firestore refuses anything else). */
function readUpTo(raw: unknown, i: number): number | undefined {
  if (raw === undefined) return undefined;
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^\d{1,19}$/.test(text) || BigInt(text) < 1n) {
    throw invalid(`aggregations[${i}].count.upTo must be a whole number of at least 1`);
  }
  return Number(text);
}

/** The times of a document a commit has staged: its commit time, once it lands. */
const THIS_COMMIT = 'this commit';

/** The transaction a read belongs to, and where it reads. */
interface ReadIn {
  /**
   * Set when the read runs in a transaction, and then its reads must be recorded.
   */
  id?: string;
  /**
   * True when this read began the transaction. Its id must then go back in the answer, and a
   * refused read must roll it back.
   */
  isNew: boolean;
  reader: DocumentReader;
}

/** The REST operations over one repository, with the access rules applied to every caller. */
export class DocumentOperations {
  private readonly clock = new StoreClock();
  /**
   * Given as a function, so this.repository is read when the function is called and not while the
   * fields are being set up.
   */
  private readonly transactions = new Transactions(() => this.repository.snapshot());

  constructor(
    private readonly repository: DocumentRepository,
    private readonly maxDocumentBytes = MAX_DOCUMENT_BYTES,
    /** How a long commit steps aside between its writes; never, when absent. */
    private readonly pause: () => Promise<void> = async () => undefined,
  ) {}

  /**
   * Commits land one after another: a commit that steps aside between its writes holds back
   * other commits (whose rules and preconditions must see it whole), never reads.
   */
  private writing: Promise<unknown> = Promise.resolve();

  private exclusively<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writing.then(work);
    this.writing = run.catch(() => undefined);
    return run;
  }

  async commit(context: RequestContext, body: unknown) {
    if (!isObject(body)) throw invalid('commit needs a JSON object');
    const rawWrites = body.writes ?? [];
    if (!Array.isArray(rawWrites)) throw invalid('commit.writes must be a list');
    // Read and checked before the commit takes its place among the others: a commit the rules
    // refuse outright never holds back the commits after it while it is read.
    let writes: ReadWrite[];
    try {
      writes = await this.readCommit(context, rawWrites);
    } catch (error) {
      // Ends the transaction, as a failed commit does in Firestore.
      if (typeof body.transaction === 'string') {
        this.transactions.rollback(context.caller, body.transaction);
      }
      throw error;
    }
    return this.exclusively(() => this.commitNow(context, body, writes));
  }

  /**
   * The whole request read and checked, with the caller's right to write where it aims and the
   * rules that need no incoming document, as the stored documents stand now, before any
   * document is built.
   */
  private async readCommit(context: RequestContext, rawWrites: unknown[]): Promise<ReadWrite[]> {
    if (rawWrites.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(
        `A commit holds ${rawWrites.length} writes; at most ${MAX_WRITES_PER_COMMIT} are allowed per request`,
      );
    }
    const writes: ReadWrite[] = [];
    for (const [i, raw] of rawWrites.entries()) {
      if (i > 0) await this.pause();
      writes.push(
        readWrite(context.db, raw, i, (kind, path) => {
          if (!mayEverWrite(context.caller, path)) {
            throw denied(kind === 'delete' ? 'delete' : 'write', path);
          }
        }),
      );
    }
    const touched = new Set<string>();
    for (const write of writes) {
      // A document an earlier write of this commit changes is checked as staged, in its turn.
      if (write.kind === 'update' && !touched.has(write.path)) {
        // Each stored document read is some milliseconds of parsing at 1 MiB.
        if (touched.size > 0) await this.pause();
        const before = this.repository.get(write.path);
        const { exists, updateTime } = write.precondition;
        const kind: WriteKind = before || exists === true || updateTime ? 'update' : 'create';
        const refused = !mayWriteSomething(
          context.caller,
          write.path,
          kind,
          before?.fields,
          this.lookup,
        );
        if (refused && !(exists === false && before)) throw denied(kind, write.path);
      }
      touched.add(write.path);
    }
    checkTransformsPerDocument(writes);
    return writes;
  }

  private async commitNow(
    context: RequestContext,
    body: Record<string, unknown>,
    writes: ReadWrite[],
  ) {
    if (body.transaction !== undefined) {
      // Ends the transaction whatever comes next, as a failed commit does in Firestore.
      this.transactions.finish(context.caller, body.transaction, writes.length, (path) => {
        return this.repository.get(path)?.updateTime ?? null;
      });
    }
    // Later writes in one commit see the earlier ones. Their times are the commit's, taken when
    // it lands, so that no read in its pauses has a later time and misses it.
    const staged = new Map<string, StoredDocument | null>();
    // Stored as text made here, between pauses, so that landing the commit is only SQLite's work.
    const texts = new Map<string, string>();
    const current = (path: string) =>
      staged.has(path) ? (staged.get(path) ?? undefined) : this.repository.get(path);
    const results: { transforms?: number }[] = [];
    for (const [i, write] of writes.entries()) {
      if (i > 0) await this.pause();
      const { path, precondition } = write;
      if (write.kind === 'verify') {
        // A transaction's check that a document it read but did not write is unchanged.
        const before = current(path);
        if (!mayGet(context.caller, path, before?.fields, this.lookup, context.rules))
          throw denied('get', path);
        this.checkPrecondition(path, precondition, before);
        results.push({});
        continue;
      }
      if (write.kind === 'delete') {
        this.check(context.caller, path, 'delete', precondition, current(path), undefined);
        staged.set(path, null);
        results.push({});
        continue;
      }
      const before = current(path);
      // Firestore treats a write that requires an existing document as an update.
      const kind: WriteKind =
        before || precondition.exists === true || precondition.updateTime ? 'update' : 'create';
      // The rules that need no incoming document first: a write refused whatever it holds is
      // refused before its mask and transforms are worked.
      if (precondition.exists === false && before) {
        throw new StoreError('ALREADY_EXISTS', `Document already exists: ${path}`);
      }
      if (!mayWriteSomething(context.caller, path, kind, before?.fields, this.lookup)) {
        throw denied(kind, path);
      }
      const updated = write.mask
        ? applyMask(before?.fields ?? {}, write.incoming, write.mask)
        : write.incoming;
      const fields = applyTransforms(updated, write.transforms);
      if (write.transforms.length > 0) await this.pause();
      this.check(context.caller, path, kind, precondition, before, fields);
      checkSize(path, fields, this.maxDocumentBytes);
      await this.pause();
      texts.set(path, JSON.stringify(fields));
      staged.set(path, {
        path,
        fields,
        createTime: before?.createTime ?? THIS_COMMIT,
        updateTime: THIS_COMMIT,
      });
      results.push({ transforms: write.transforms.length });
    }
    const commitTime = this.clock.next();
    const stamped = (time: string) => (time === THIS_COMMIT ? commitTime : time);
    this.repository.transaction(() => {
      for (const [path, document] of staged) {
        if (!document) this.repository.remove(path);
        else
          this.repository.put(
            { ...document, createTime: stamped(document.createTime), updateTime: commitTime },
            texts.get(path),
          );
      }
    });
    const writeResults = results.map(({ transforms }) => {
      if (transforms === undefined) return {};
      if (transforms === 0) return { updateTime: commitTime };
      // arrayUnion and arrayRemove report no value of their own.
      return {
        updateTime: commitTime,
        transformResults: Array.from({ length: transforms }, () => ({ nullValue: null })),
      };
    });
    return { writeResults, commitTime };
  }

  /** Empties the store and writes the seed again, between commits. */
  reset(seed?: SeedData): Promise<void> {
    return this.exclusively(async () => {
      this.repository.transaction(() => {
        this.clear();
        if (seed) this.seed(seed);
      });
    });
  }

  /** Preconditions and rules in the order the emulator applies them. */
  private check(
    caller: Caller,
    path: string,
    kind: WriteKind,
    precondition: Precondition,
    before: StoredDocument | undefined,
    after: Fields | undefined,
  ): void {
    // Tested ahead of the rules, so creating over an existing document reports the conflict and
    // not a denial. The other conditions wait until the rules have passed.
    if (precondition.exists === false && before) {
      throw new StoreError('ALREADY_EXISTS', `Document already exists: ${path}`);
    }
    // before is undefined for a missing document and after is undefined for a delete.
    if (!mayWrite(caller, path, kind, before?.fields, after, this.lookup)) {
      throw denied(kind, path);
    }
    this.checkPrecondition(path, precondition, before);
  }

  private checkPrecondition(
    path: string,
    precondition: Precondition,
    before: StoredDocument | undefined,
  ): void {
    // check has already ruled this case out by the time it calls here; the test serves verify,
    // which calls this method directly.
    if (precondition.exists === false && before) {
      throw new StoreError('ALREADY_EXISTS', `Document already exists: ${path}`);
    }
    if (precondition.exists === true && !before) {
      throw new StoreError('NOT_FOUND', `No document to update: ${path}`);
    }
    // A missing document also fails here, because undefined differs from any given time; the error
    // is then FAILED_PRECONDITION, not NOT_FOUND.
    if (precondition.updateTime && before?.updateTime !== precondition.updateTime) {
      throw new StoreError('FAILED_PRECONDITION', `${path} was changed since it was read`);
    }
  }

  batchGet(context: RequestContext, body: unknown) {
    if (!isObject(body)) throw invalid('batchGet needs a JSON object');
    rejectReadTime(body);
    // A read of a few fields (a document's update time, say) answers with those fields alone.
    const mask = readMask(body.mask, 'mask');
    const names = body.documents ?? [];
    if (!Array.isArray(names)) throw invalid('batchGet.documents must be a list');
    // Read in one go on the store's only thread: a bound keeps one call from holding it long.
    if (names.length > MAX_BATCH_GET_DOCUMENTS) {
      throw invalid(
        `batchGet names ${names.length} documents; at most ${MAX_BATCH_GET_DOCUMENTS} are read per request`,
      );
    }
    const paths = names.map((name) => parseDocumentName(context.db, name));
    const transaction = this.readTransaction(context, body);
    const found = this.refusingNew(context, transaction, () =>
      paths.map((path, i) => {
        const document = transaction.reader.get(path);
        if (!mayGet(context.caller, path, document?.fields, this.lookup, context.rules))
          throw denied('get', path);
        return { name: names[i] as string, path, document };
      }),
    );
    if (transaction.id) {
      for (const { path, document } of found) {
        this.transactions.recordRead(
          context.caller,
          transaction.id,
          path,
          document?.updateTime ?? null,
        );
      }
    }
    const readTime = this.clock.read();
    const answers = found.map(({ name, document }) =>
      document
        ? { found: this.toWire(context.db, document, mask), readTime }
        : { missing: name, readTime },
    );
    return transaction.isNew ? [{ transaction: transaction.id }, ...answers] : answers;
  }

  /** Runs a read; a transaction the read itself began ends with it when the read is refused. */
  private refusingNew<T>(context: RequestContext, transaction: ReadIn, read: () => T): T {
    try {
      return read();
    } catch (error) {
      // A transaction the caller had opened earlier stays open, since ending that one is up to the
      // caller.
      if (transaction.isNew) this.transactions.rollback(context.caller, transaction.id);
      throw error;
    }
  }

  beginTransaction(context: RequestContext, body: unknown) {
    if (!isObject(body)) throw invalid('beginTransaction needs a JSON object');
    const mode = readTransactionMode(body.options);
    return { transaction: this.transactions.begin(context.caller, mode) };
  }

  rollback(context: RequestContext, body: unknown) {
    if (!isObject(body)) throw invalid('rollback needs a JSON object');
    this.transactions.rollback(context.caller, body.transaction);
    return {};
  }

  /** The transaction a read runs in (an open one, a new one, or none) and what it reads. */
  private readTransaction(context: RequestContext, body: Record<string, unknown>): ReadIn {
    if (body.transaction !== undefined && body.newTransaction !== undefined) {
      throw invalid('a read names either transaction or newTransaction');
    }
    if (body.newTransaction !== undefined) {
      const mode = readTransactionMode(body.newTransaction);
      const id = this.transactions.begin(context.caller, mode);
      // Without a snapshot, the transaction reads the live repository.
      const reader = this.transactions.snapshotOf(id) ?? this.repository;
      return { id, isNew: true, reader };
    }
    if (body.transaction !== undefined) {
      const { id, snapshot } = this.transactions.check(context.caller, body.transaction);
      return { id, isNew: false, reader: snapshot ?? this.repository };
    }
    return { isNew: false, reader: this.repository };
  }

  /** The stored document at `path` as a commit's rules see it: before any of its writes. */
  private readonly lookup = (path: string): Fields | undefined => this.repository.get(path)?.fields;

  /** `parent` is '' for top-level collections, else the path of the owning document. */
  runQuery(context: RequestContext, parent: string, body: unknown) {
    if (!isObject(body)) throw invalid('runQuery needs a JSON object');
    rejectReadTime(body);
    if (body.explainOptions !== undefined) throw unsupported('query explain');
    const query = parseStructuredQuery(body.structuredQuery);
    // The collection id comes from the query body and not from a document name, so
    // parseDocumentName has not checked it.
    checkSegment(query.collectionId, 'collectionId');
    // Parent users/abc with collection posts gives users/abc/posts.
    const collection = parent === '' ? query.collectionId : `${parent}/${query.collectionId}`;
    // Judged on the query's equalities, not on the documents found. It runs before
    // readTransaction, so a refused query begins no transaction.
    if (!mayList(context.caller, collection, query.equalities, this.lookup, context.rules)) {
      throw denied('list', collection);
    }
    const transaction = this.readTransaction(context, body);
    const documents = this.select(transaction.reader, context.db, collection, query);
    if (transaction.id) {
      // Records the documents returned; those the filters or the limit left out are not recorded.
      for (const document of documents) {
        this.transactions.recordRead(
          context.caller,
          transaction.id,
          document.path,
          document.updateTime,
        );
      }
    }
    const readTime = this.clock.read();
    const opening = transaction.isNew ? { transaction: transaction.id } : {};
    // An empty result still needs one row to carry the read time, the end mark and any new
    // transaction id.
    if (documents.length === 0) return [{ ...opening, readTime, done: true }];
    // With three documents, the first row carries the new transaction id and the last carries
    // done; with one document, the same row carries both.
    return documents.map((document, i) => ({
      ...(i === 0 ? opening : {}),
      document: this.toWire(context.db, document),
      readTime,
      ...(i === documents.length - 1 ? { done: true } : {}),
    }));
  }

  /** Counts, the one aggregation the app uses (`getCount`). */
  runAggregationQuery(context: RequestContext, parent: string, body: unknown) {
    if (!isObject(body)) throw invalid('runAggregationQuery needs a JSON object');
    rejectReadTime(body);
    if (body.transaction !== undefined || body.newTransaction !== undefined) {
      throw unsupported('aggregations in a transaction');
    }
    const aggregation = body.structuredAggregationQuery;
    if (!isObject(aggregation)) throw invalid('structuredAggregationQuery must be an object');
    const aggregations = aggregation.aggregations;
    if (!Array.isArray(aggregations) || aggregations.length === 0) {
      throw invalid('structuredAggregationQuery.aggregations must be a non-empty list');
    }
    const query = parseStructuredQuery(aggregation.structuredQuery);
    checkSegment(query.collectionId, 'collectionId');
    const collection = parent === '' ? query.collectionId : `${parent}/${query.collectionId}`;
    if (!mayList(context.caller, collection, query.equalities, this.lookup, context.rules)) {
      throw denied('list', collection);
    }
    const aggregateFields: Fields = {};
    for (const [i, raw] of aggregations.entries()) {
      if (!isObject(raw) || !isObject(raw.count) || typeof raw.alias !== 'string') {
        throw unsupported(`aggregations[${i}] other than count`);
      }
      const upTo = readUpTo(raw.count.upTo, i);
      const limit = Math.min(query.limit ?? Infinity, upTo ?? Infinity);
      const count = this.select(this.repository, context.db, collection, {
        ...query,
        limit,
      }).length;
      aggregateFields[raw.alias] = { integerValue: String(count) };
    }
    return [{ result: { aggregateFields }, readTime: this.clock.read() }];
  }

  private select(
    reader: DocumentReader,
    db: DatabaseRef,
    collection: string,
    query: ParsedQuery,
  ): StoredDocument[] {
    const limit = query.limit ?? Infinity;
    // The loop below tests the limit after adding a match, so without this return a limit of 0
    // would yield one document.
    if (limit === 0) return [];
    // Picks the first equality on a top-level field with an indexable string value. It merely
    // narrows the candidates; every equality is tested again below.
    const indexed = query.equalities.find(
      ({ path, value }) =>
        path.length === 1 && 'stringValue' in value && isIndexable(value.stringValue),
    );
    const candidates =
      indexed && 'stringValue' in indexed.value
        ? reader.findByString(
            collection,
            indexed.path[0],
            indexed.value.stringValue,
            query.direction,
          )
        : reader.listCollection(collection, query.direction);
    const matches: StoredDocument[] = [];
    for (const document of candidates) {
      const name = documentName(db, document.path);
      // An empty names list passes every document, while two different names pass none.
      const passes =
        query.names.every((wanted) => wanted === name) &&
        query.equalities.every(({ path, value }) => {
          const stored = getAt(document.fields, path);
          // A document without the field never matches, even when the query asks for null.
          return stored !== undefined && valuesEqual(stored, value);
        });
      if (!passes) continue;
      matches.push(document);
      // Stopping early relies on the candidates already coming in the query's direction.
      if (matches.length >= limit) break;
    }
    return matches;
  }

  private toWire(db: DatabaseRef, document: StoredDocument, mask?: string[][]): WireDocument {
    return {
      name: documentName(db, document.path),
      fields: mask ? applyMask({}, document.fields, mask) : document.fields,
      createTime: document.createTime,
      updateTime: document.updateTime,
    };
  }

  isEmpty(): boolean {
    return this.repository.isEmpty();
  }

  /** Writes plain JSON documents (collection -> id -> fields), bypassing the rules. */
  seed(data: SeedData): void {
    const time = this.clock.next();
    // All documents are checked and converted before the repository transaction starts, so one bad
    // id or value stops the seed with nothing stored.
    const documents = Object.entries(data).flatMap(([collection, byId]) =>
      Object.entries(byId).map(([id, plain]) => {
        checkSegment(collection, 'seed collection');
        checkSegment(id, `seed ${collection}`);
        const path = `${collection}/${id}`;
        return { path, fields: fieldsFromPlain(plain, path), createTime: time, updateTime: time };
      }),
    );
    this.repository.transaction(() => documents.forEach((doc) => this.repository.put(doc)));
  }

  clear(): void {
    this.repository.clear();
    // Open transactions hold reads and snapshots of the documents just removed, so they are
    // dropped along with them.
    this.transactions.clear();
  }

  /** Ends every open transaction, releasing read-only ones' snapshots. */
  close(): void {
    this.transactions.clear();
  }
}
