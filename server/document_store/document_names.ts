import { invalid } from './store_error';

/** The database a request addresses, e.g. projects/demo-x/databases/(default). */
export interface DatabaseRef {
  project: string;
  database: string;
}

export function documentsRoot({ project, database }: DatabaseRef): string {
  return `projects/${project}/databases/${database}/documents`;
}

const MAX_SEGMENT_BYTES = 1500;

export function checkSegment(segment: string, where: string): void {
  if (segment === '' || segment === '.' || segment === '..') {
    throw invalid(`${where}: empty or dot path segment`);
  }
  if (/^__.*__$/.test(segment)) throw invalid(`${where}: id ${segment} is reserved`);
  if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw invalid(`${where}: id is too long`);
}

/** Reads a document name of this database into its path below `documents` (users/abc). */
export function parseDocumentName(db: DatabaseRef, name: unknown): string {
  const root = `${documentsRoot(db)}/`;
  if (typeof name !== 'string' || !name.startsWith(root)) {
    throw invalid(`document name must start with "${root}", got ${JSON.stringify(name)}`);
  }
  const path = name.slice(root.length);
  const segments = path.split('/');
  if (segments.length % 2 !== 0) {
    throw invalid(`"${name}" names a collection, not a document`);
  }
  segments.forEach((segment) => checkSegment(segment, `"${name}"`));
  return path;
}

/** Splits a document path into the collection path and the document id. */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

export function documentName(db: DatabaseRef, path: string): string {
  return `${documentsRoot(db)}/${path}`;
}
