import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { splitDocumentPath } from './document_names';
import type { Fields } from './value_codec';

export interface StoredDocument {
  /** Path below the database's `documents`, e.g. users/abc. */
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

export type Direction = 'ASCENDING' | 'DESCENDING';

interface Row {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

/** Longer strings are not indexed; an equality lookup on one falls back to a scan. */
export const MAX_INDEXED_STRING_BYTES = 1500;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_in_collection ON documents (parent, id);
  -- Top-level string fields, so "where email ==" reads one index range instead of every user.
  CREATE TABLE IF NOT EXISTS string_fields (
    path TEXT NOT NULL,
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (path, field)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS string_fields_lookup ON string_fields (parent, field, value, id);
`;

function toDocument(row: Row): StoredDocument {
  return {
    path: row.path,
    fields: JSON.parse(row.fields) as Fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

function readStatements(db: Database.Database) {
  const order = (direction: 'ASC' | 'DESC') => ({
    collection: db.prepare<[string], Row>(
      `SELECT path, fields, create_time, update_time FROM documents
       WHERE parent = ? ORDER BY id ${direction}`,
    ),
    byString: db.prepare<[string, string, string], Row>(
      `SELECT d.path, d.fields, d.create_time, d.update_time
       FROM string_fields s JOIN documents d ON d.path = s.path
       WHERE s.parent = ? AND s.field = ? AND s.value = ? ORDER BY s.id ${direction}`,
    ),
  });
  return {
    get: db.prepare<[string], Row>(
      'SELECT path, fields, create_time, update_time FROM documents WHERE path = ?',
    ),
    ASCENDING: order('ASC'),
    DESCENDING: order('DESC'),
  };
}

/** What queries and reads need of the documents: the live store, or a snapshot of it. */
export class DocumentReader {
  private readonly reads;

  constructor(protected readonly db: Database.Database) {
    this.reads = readStatements(db);
  }

  get(path: string): StoredDocument | undefined {
    const row = this.reads.get.get(path);
    return row ? toDocument(row) : undefined;
  }

  /** Every document of a collection, in document id order, read lazily. */
  *listCollection(parent: string, direction: Direction): Generator<StoredDocument> {
    for (const row of this.reads[direction].collection.iterate(parent)) yield toDocument(row);
  }

  /** Documents of a collection whose top-level `field` is the string `value`, in id order. */
  *findByString(
    parent: string,
    field: string,
    value: string,
    direction: Direction,
  ): Generator<StoredDocument> {
    const rows = this.reads[direction].byString.iterate(parent, field, value);
    for (const row of rows) yield toDocument(row);
  }
}

/** The documents as they were when it was taken, until it is closed (a read-only transaction). */
export class DocumentSnapshot extends DocumentReader {
  close(): void {
    if (!this.db.open) return;
    this.db.exec('ROLLBACK');
    this.db.close();
  }
}

const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * Documents in SQLite: one row per document, values kept in their REST JSON form. Without a
 * file the database lives in a temporary one, removed on close, so that snapshots (a second
 * connection's read transaction in WAL mode) work the same either way.
 */
export class DocumentRepository extends DocumentReader {
  private readonly statements;
  private readonly file: string;
  private readonly temporaryDir?: string;

  constructor(file?: string) {
    const temporaryDir = file ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const target = file ?? path.join(temporaryDir as string, 'store.sqlite');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const db = new Database(target);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // A snapshot held open keeps the WAL from being reset, so it grows meanwhile; once it is
      // let go, the next checkpoint cuts the file back to this size instead of keeping it.
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      db.exec(SCHEMA);
    } catch (error) {
      db.close();
      throw new Error(`cannot use ${target} as the document store's file: ${String(error)}`);
    }
    super(db);
    this.file = target;
    this.temporaryDir = temporaryDir;
    this.statements = {
      upsert: db.prepare(
        `INSERT INTO documents (path, parent, id, fields, create_time, update_time)
         VALUES (@path, @parent, @id, @fields, @createTime, @updateTime)
         ON CONFLICT (path) DO UPDATE SET fields = excluded.fields,
           create_time = excluded.create_time, update_time = excluded.update_time`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      unindex: db.prepare('DELETE FROM string_fields WHERE path = ?'),
      index: db.prepare(
        'INSERT INTO string_fields (path, field, value, parent, id) VALUES (?, ?, ?, ?, ?)',
      ),
      any: db.prepare('SELECT 1 FROM documents LIMIT 1'),
    };
  }

  /** `fieldsText` is the fields as stored, when the caller has it already. */
  put(document: StoredDocument, fieldsText = JSON.stringify(document.fields)): void {
    const { parent, id } = splitDocumentPath(document.path);
    this.statements.upsert.run({
      path: document.path,
      parent,
      id,
      fields: fieldsText,
      createTime: document.createTime,
      updateTime: document.updateTime,
    });
    this.statements.unindex.run(document.path);
    for (const [field, value] of Object.entries(document.fields)) {
      if ('stringValue' in value && isIndexable(value.stringValue)) {
        this.statements.index.run(document.path, field, value.stringValue, parent, id);
      }
    }
  }

  remove(path: string): void {
    this.statements.remove.run(path);
    this.statements.unindex.run(path);
  }

  /** The documents as they are now, kept for reading while writes go on. */
  snapshot(): DocumentSnapshot {
    const db = new Database(this.file, { readonly: true });
    // A read inside the transaction pins the snapshot there and then.
    db.exec('BEGIN');
    db.prepare('SELECT 1 FROM documents LIMIT 1').get();
    return new DocumentSnapshot(db);
  }

  isEmpty(): boolean {
    return this.statements.any.get() === undefined;
  }

  clear(): void {
    this.db.exec('DELETE FROM documents; DELETE FROM string_fields;');
  }

  /** Runs `work` atomically: a commit's writes land together or not at all. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
    if (this.temporaryDir) fs.rmSync(this.temporaryDir, { recursive: true, force: true });
  }
}

export function isIndexable(value: string): boolean {
  return Buffer.byteLength(value) <= MAX_INDEXED_STRING_BYTES;
}
