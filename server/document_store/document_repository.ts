import fs from 'node:fs';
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

/** Documents in SQLite: one row per document, values kept in their REST JSON form. */
export class DocumentRepository {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file?: string) {
    if (file) fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file ?? ':memory:');
    try {
      if (file) this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(SCHEMA);
    } catch (error) {
      this.db.close();
      throw new Error(`cannot use ${file} as the document store's file: ${String(error)}`);
    }
    const order = (direction: 'ASC' | 'DESC') => ({
      collection: this.db.prepare<[string], Row>(
        `SELECT path, fields, create_time, update_time FROM documents
         WHERE parent = ? ORDER BY id ${direction}`,
      ),
      byString: this.db.prepare<[string, string, string], Row>(
        `SELECT d.path, d.fields, d.create_time, d.update_time
         FROM string_fields s JOIN documents d ON d.path = s.path
         WHERE s.parent = ? AND s.field = ? AND s.value = ? ORDER BY s.id ${direction}`,
      ),
    });
    this.statements = {
      get: this.db.prepare<[string], Row>(
        'SELECT path, fields, create_time, update_time FROM documents WHERE path = ?',
      ),
      upsert: this.db.prepare(
        `INSERT INTO documents (path, parent, id, fields, create_time, update_time)
         VALUES (@path, @parent, @id, @fields, @createTime, @updateTime)
         ON CONFLICT (path) DO UPDATE SET fields = excluded.fields,
           create_time = excluded.create_time, update_time = excluded.update_time`,
      ),
      remove: this.db.prepare('DELETE FROM documents WHERE path = ?'),
      unindex: this.db.prepare('DELETE FROM string_fields WHERE path = ?'),
      index: this.db.prepare(
        'INSERT INTO string_fields (path, field, value, parent, id) VALUES (?, ?, ?, ?, ?)',
      ),
      any: this.db.prepare('SELECT 1 FROM documents LIMIT 1'),
      ASCENDING: order('ASC'),
      DESCENDING: order('DESC'),
    };
  }

  get(path: string): StoredDocument | undefined {
    const row = this.statements.get.get(path);
    return row ? toDocument(row) : undefined;
  }

  put(document: StoredDocument): void {
    const { parent, id } = splitDocumentPath(document.path);
    this.statements.upsert.run({
      path: document.path,
      parent,
      id,
      fields: JSON.stringify(document.fields),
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

  /** Every document of a collection, in document id order, read lazily. */
  *listCollection(parent: string, direction: Direction): Generator<StoredDocument> {
    for (const row of this.statements[direction].collection.iterate(parent)) yield toDocument(row);
  }

  /** Documents of a collection whose top-level `field` is the string `value`, in id order. */
  *findByString(
    parent: string,
    field: string,
    value: string,
    direction: Direction,
  ): Generator<StoredDocument> {
    const rows = this.statements[direction].byString.iterate(parent, field, value);
    for (const row of rows) yield toDocument(row);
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
  }
}

export function isIndexable(value: string): boolean {
  return Buffer.byteLength(value) <= MAX_INDEXED_STRING_BYTES;
}
