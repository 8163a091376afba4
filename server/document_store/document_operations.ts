import { mayGet, mayList, mayWrite, type Caller, type WriteKind } from './access_rules';
import { checkSegment, documentName, parseDocumentName, type DatabaseRef } from './document_names';
import { isIndexable, type DocumentRepository, type StoredDocument } from './document_repository';
import { applyMask, getAt, parseFieldPath } from './field_paths';
import { StoreError, invalid, unsupported } from './store_error';
import { parseStructuredQuery, type ParsedQuery } from './structured_query';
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
}

export type SeedData = Record<string, Record<string, Record<string, unknown>>>;

interface WireDocument {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

function denied(operation: string, path: string): StoreError {
  return new StoreError(
    'PERMISSION_DENIED',
    `Missing or insufficient permissions: ${operation} of ${path} is not allowed`,
  );
}

function rejectTransactions(body: Record<string, unknown>): void {
  for (const key of ['transaction', 'newTransaction', 'readTime']) {
    if (body[key] !== undefined) throw unsupported(`${key} (transactions and reads in the past)`);
  }
}

/** Strictly increasing microsecond clock, so every commit has its own update time. */
class StoreClock {
  private lastMicros = 0;

  next(): string {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return this.format(this.lastMicros);
  }

  read(): string {
    return this.format(Math.max(Date.now() * 1000, this.lastMicros));
  }

  private format(micros: number): string {
    return formatTimestamp({ seconds: Math.floor(micros / 1e6), micros: micros % 1e6 });
  }
}

type Precondition = { exists?: boolean; updateTime?: string };

function readPrecondition(raw: unknown): Precondition {
  if (raw === undefined) return {};
  if (!isObject(raw)) throw invalid('currentDocument must be an object');
  if (raw.exists !== undefined) {
    if (typeof raw.exists !== 'boolean') throw invalid('currentDocument.exists must be boolean');
    return { exists: raw.exists };
  }
  if (raw.updateTime !== undefined) {
    const instant = typeof raw.updateTime === 'string' ? parseTimestamp(raw.updateTime) : undefined;
    if (!instant) throw invalid('currentDocument.updateTime must be a timestamp');
    return { updateTime: formatTimestamp(instant) };
  }
  return {};
}

function readMask(raw: unknown): string[][] | undefined {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) throw invalid('updateMask must be an object');
  const paths = raw.fieldPaths ?? [];
  if (!Array.isArray(paths)) throw invalid('updateMask.fieldPaths must be a list');
  return paths.map((path) => parseFieldPath(path));
}

/** The REST operations over one repository, with the access rules applied to every caller. */
export class DocumentOperations {
  private readonly clock = new StoreClock();

  constructor(private readonly repository: DocumentRepository) {}

  commit(context: RequestContext, body: unknown) {
    if (!isObject(body)) throw invalid('commit needs a JSON object');
    rejectTransactions(body);
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw invalid('commit.writes must be a list');
    const commitTime = this.clock.next();
    // Later writes in one commit see the earlier ones.
    const staged = new Map<string, StoredDocument | null>();
    const current = (path: string) =>
      staged.has(path) ? (staged.get(path) ?? undefined) : this.repository.get(path);
    const writeResults = writes.map((write, i) => {
      if (!isObject(write)) throw invalid(`writes[${i}] must be an object`);
      if (
        write.transform !== undefined ||
        (Array.isArray(write.updateTransforms) && write.updateTransforms.length > 0)
      ) {
        throw unsupported('field transforms (serverTimestamp, increment, arrayUnion)');
      }
      const precondition = readPrecondition(write.currentDocument);
      if (write.delete !== undefined) {
        const path = parseDocumentName(context.db, write.delete);
        this.check(context.caller, path, 'delete', precondition, current(path), undefined);
        staged.set(path, null);
        return {};
      }
      if (!isObject(write.update)) throw invalid(`writes[${i}] needs update or delete`);
      const path = parseDocumentName(context.db, write.update.name);
      const incoming = normalizeFields(write.update.fields);
      const mask = readMask(write.updateMask);
      const before = current(path);
      const fields = mask ? applyMask(before?.fields ?? {}, incoming, mask) : incoming;
      // Firestore treats a write that requires an existing document as an update.
      const kind: WriteKind =
        before || precondition.exists === true || precondition.updateTime ? 'update' : 'create';
      this.check(context.caller, path, kind, precondition, before, fields);
      staged.set(path, {
        path,
        fields,
        createTime: before?.createTime ?? commitTime,
        updateTime: commitTime,
      });
      return { updateTime: commitTime };
    });
    this.repository.transaction(() => {
      for (const [path, document] of staged) {
        if (document) this.repository.put(document);
        else this.repository.remove(path);
      }
    });
    return { writeResults, commitTime };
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
    if (precondition.exists === false && before) {
      throw new StoreError('ALREADY_EXISTS', `Document already exists: ${path}`);
    }
    if (!mayWrite(caller, path, kind, before?.fields, after)) throw denied(kind, path);
    if (precondition.exists === true && !before) {
      throw new StoreError('NOT_FOUND', `No document to update: ${path}`);
    }
    if (precondition.updateTime && before?.updateTime !== precondition.updateTime) {
      throw new StoreError('FAILED_PRECONDITION', `${path} was changed since it was read`);
    }
  }

  batchGet(context: RequestContext, body: unknown) {
    if (!isObject(body)) throw invalid('batchGet needs a JSON object');
    rejectTransactions(body);
    if (body.mask !== undefined) throw unsupported('field masks on reads');
    const names = body.documents ?? [];
    if (!Array.isArray(names)) throw invalid('batchGet.documents must be a list');
    const found = names.map((name) => {
      const path = parseDocumentName(context.db, name);
      const document = this.repository.get(path);
      if (!mayGet(context.caller, path, document?.fields)) throw denied('get', path);
      return { name: name as string, document };
    });
    const readTime = this.clock.read();
    return found.map(({ name, document }) =>
      document
        ? { found: this.toWire(context.db, document), readTime }
        : { missing: name, readTime },
    );
  }

  /** `parent` is '' for top-level collections, else the path of the owning document. */
  runQuery(context: RequestContext, parent: string, body: unknown) {
    if (!isObject(body)) throw invalid('runQuery needs a JSON object');
    rejectTransactions(body);
    if (body.explainOptions !== undefined) throw unsupported('query explain');
    const query = parseStructuredQuery(body.structuredQuery);
    checkSegment(query.collectionId, 'collectionId');
    const collection = parent === '' ? query.collectionId : `${parent}/${query.collectionId}`;
    if (!mayList(context.caller, collection, query.equalities)) throw denied('list', collection);
    const documents = this.select(context.db, collection, query);
    const readTime = this.clock.read();
    if (documents.length === 0) return [{ readTime, done: true }];
    return documents.map((document, i) => ({
      document: this.toWire(context.db, document),
      readTime,
      ...(i === documents.length - 1 ? { done: true } : {}),
    }));
  }

  private select(db: DatabaseRef, collection: string, query: ParsedQuery): StoredDocument[] {
    const limit = query.limit ?? Infinity;
    if (limit === 0) return [];
    const indexed = query.equalities.find(
      ({ path, value }) =>
        path.length === 1 && 'stringValue' in value && isIndexable(value.stringValue),
    );
    const candidates =
      indexed && 'stringValue' in indexed.value
        ? this.repository.findByString(
            collection,
            indexed.path[0],
            indexed.value.stringValue,
            query.direction,
          )
        : this.repository.listCollection(collection, query.direction);
    const matches: StoredDocument[] = [];
    for (const document of candidates) {
      const name = documentName(db, document.path);
      const passes =
        query.names.every((wanted) => wanted === name) &&
        query.equalities.every(({ path, value }) => {
          const stored = getAt(document.fields, path);
          return stored !== undefined && valuesEqual(stored, value);
        });
      if (!passes) continue;
      matches.push(document);
      if (matches.length >= limit) break;
    }
    return matches;
  }

  private toWire(db: DatabaseRef, document: StoredDocument): WireDocument {
    return {
      name: documentName(db, document.path),
      fields: document.fields,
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
  }
}
