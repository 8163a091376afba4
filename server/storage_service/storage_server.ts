import { createReadStream } from 'node:fs';
import http from 'node:http';

import type { Caller } from '../document_store/access_rules';
import { CallerIdentity } from '../document_store/caller_identity';
import { StoreError } from '../document_store/store_error';
import { listen } from '../http_listen';
import { loopbackDoors } from '../loopback_doors';
import { parseMultipartUpload } from './multipart_upload';
import { ObjectStore, type StoredObject } from './object_store';
import {
  MAX_REFERENCE_BYTES,
  checkStorageRulesFile,
  storageRuleRefusal,
  type StorageAccess,
} from './storage_rules';

export interface StorageServiceOptions {
  host?: string;
  port: number;
  /** The project whose ID tokens are taken. */
  projectId: string;
  /** The one bucket served, as the app's Firebase options name it. */
  bucket: string;
  /** Where the objects are kept. */
  dataDir: string;
  /** Where ID tokens are checked, e.g. http://127.0.0.1:9099. */
  authEmulatorUrl: string;
  /** `Firebase <this>` passes the rules (loopback callers only). */
  ownerToken?: string;
  /** Origins of the web pages that may call the service (the stack's web app). */
  webOrigins?: string[];
  /**
   * Whether the Auth emulator is up with its accounts: while it starts again, a call with an ID
   * token is answered 503, not refused as an unknown account's.
   */
  authReady?: () => boolean;
}

export interface StorageService {
  url: string;
  close(): Promise<void>;
}

// The largest picture the rules allow, with room for the metadata part around it.
const MAX_UPLOAD_BODY = MAX_REFERENCE_BYTES + 64 * 1024;
const MAX_NAME_BYTES = 1024;
const SDK_HEADERS = [
  'authorization',
  'content-type',
  'x-goog-upload-protocol',
  'x-firebase-storage-version',
  'x-firebase-gmpid',
  'x-firebase-appcheck',
].join(', ');
const BUCKET_ROUTE = /^\/v0\/b\/([^/]+)\/o$/;
const OBJECT_ROUTE = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;

/** A refusal in Cloud Storage's `{error: {code, message}}` form. */
class StorageError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function send(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function decodeName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw new StorageError(400, `bad percent-encoding in ${raw}`);
  }
  checkName(name);
  return name;
}

function checkName(name: string): void {
  if (name === '' || Buffer.byteLength(name) > MAX_NAME_BYTES || /[\r\n\0]/.test(name)) {
    throw new StorageError(400, 'invalid object name');
  }
}

function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/** Reads the body up to `limit` bytes; a longer one is refused before it is all taken in. */
async function readLimited(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new StorageError(413, `the upload exceeds ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new StorageError(413, `the upload exceeds ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The object as the SDK reads it: Cloud Storage's JSON resource. */
function resource(object: StoredObject) {
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    size: String(object.size),
    md5Hash: object.md5Hash,
    timeCreated: object.timeCreated,
    updated: object.updated,
    contentDisposition: 'inline',
    contentEncoding: 'identity',
    downloadTokens: object.downloadTokens,
  };
}

/**
 * The local stand-in for Cloud Storage for Firebase: the part of its REST wire the Storage SDK's
 * `uploadBytes`, `getDownloadURL`, `listAll`, `deleteObject` and a download link use, with the owner, type and
 * size rules of storage.rules. ID tokens are checked with the Auth emulator, as the document
 * store checks them.
 */
export async function startStorageService(options: StorageServiceOptions): Promise<StorageService> {
  checkStorageRulesFile();
  const host = options.host ?? '127.0.0.1';
  const objects = new ObjectStore(options.dataDir);
  await objects.open();
  const identity = new CallerIdentity(
    options.authEmulatorUrl.replace(/\/+$/, ''),
    options.ownerToken,
    options.authReady,
  );

  async function caller(request: http.IncomingMessage): Promise<Caller> {
    try {
      return await identity.identify(
        request.headers.authorization,
        options.projectId,
        isLoopbackAddress(request.socket.remoteAddress),
        'Firebase',
      );
    } catch (error) {
      if (error instanceof StoreError) throw new StorageError(error.httpCode, error.message);
      throw error;
    }
  }

  async function allow(request: http.IncomingMessage, name: string, access: StorageAccess) {
    const who = await caller(request);
    const refusal = storageRuleRefusal(who, name, access);
    if (refusal === undefined) return;
    // Cloud Storage answers 401 to a caller with no sign-in, 403 to one the rules refuse.
    throw new StorageError(who.kind === 'anonymous' ? 401 : 403, refusal);
  }

  function checkBucket(raw: string): string {
    const bucket = decodeName(raw);
    if (bucket !== options.bucket) throw new StorageError(404, `no bucket ${bucket} here`);
    return bucket;
  }

  async function upload(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    rawBucket: string,
  ) {
    const bucket = checkBucket(rawBucket);
    const name = new URL(request.url ?? '/', 'http://storage').searchParams.get('name');
    if (name === null) throw new StorageError(400, 'the upload names no object (?name=)');
    checkName(name);
    if (String(request.headers['x-goog-upload-protocol'] ?? '').toLowerCase() !== 'multipart') {
      throw new StorageError(400, 'only multipart uploads (uploadBytes) are served here');
    }
    // Who may write is known before the body is read, so nobody else's upload costs its size.
    await allow(request, name, { kind: 'write' });
    const body = await readLimited(request, MAX_UPLOAD_BODY);
    const upload = parseMultipartUpload(request.headers['content-type'], body);
    if (!upload) throw new StorageError(400, 'the body is not a multipart/related upload');
    const declared = upload.metadata.contentType;
    const contentType =
      typeof declared === 'string' ? declared : (upload.contentType ?? 'application/octet-stream');
    await allow(request, name, {
      kind: 'write',
      object: { size: upload.bytes.length, contentType },
    });
    const stored = await objects.put(bucket, name, contentType, upload.bytes);
    send(response, 200, resource(stored));
  }

  /** The SDK's list (listAll): one folder's objects, with "/" as the delimiter. */
  async function list(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    rawBucket: string,
  ) {
    const bucket = checkBucket(rawBucket);
    const query = new URL(request.url ?? '/', 'http://storage').searchParams;
    const prefix = query.get('prefix') ?? '';
    if (query.get('delimiter') !== '/') {
      throw new StorageError(400, 'only lists of one folder (delimiter "/") are served here');
    }
    await allow(request, prefix, { kind: 'list' });
    const inFolder = (await objects.list(bucket, prefix)).filter(
      (object) => !object.name.slice(prefix.length).includes('/'),
    );
    send(response, 200, {
      prefixes: [],
      items: inFolder.map((object) => ({ name: object.name, bucket: object.bucket })),
    });
  }

  async function object(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    rawBucket: string,
    rawName: string,
  ) {
    const bucket = checkBucket(rawBucket);
    const name = decodeName(rawName);
    const query = new URL(request.url ?? '/', 'http://storage').searchParams;
    if (request.method === 'DELETE') {
      await allow(request, name, { kind: 'delete' });
      if (!(await objects.remove(bucket, name))) throw new StorageError(404, `no object ${name}`);
      response.writeHead(204);
      return void response.end();
    }
    const stored = await objects.get(bucket, name);
    const token = query.get('token');
    const media = query.get('alt') === 'media';
    // A download link's token stands for the owner's leave, as in Cloud Storage; a wrong one
    // counts as none.
    const byLink =
      media &&
      token !== null &&
      stored !== undefined &&
      stored.downloadTokens.split(',').includes(token);
    // A link whose object is gone says so, as it did when it still served the object.
    if (!stored && media && token !== null) throw new StorageError(404, `no object ${name}`);
    if (!byLink) await allow(request, name, { kind: 'read' });
    if (!stored) throw new StorageError(404, `no object ${name}`);
    if (!media) return send(response, 200, resource(stored));
    response.writeHead(200, {
      'Content-Type': stored.contentType,
      'Content-Length': stored.size,
      'Cache-Control': 'private, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(objects.bytesPath(bucket, name))
      .on('error', () => response.destroy())
      .pipe(response);
  }

  async function route(request: http.IncomingMessage, response: http.ServerResponse) {
    const pathname = (request.url ?? '/').split('?')[0];
    const method = request.method ?? 'GET';
    const bucketRoute = BUCKET_ROUTE.exec(pathname);
    if (bucketRoute && method === 'POST') return upload(request, response, bucketRoute[1]);
    if (bucketRoute && method === 'GET') return list(request, response, bucketRoute[1]);
    const objectRoute = OBJECT_ROUTE.exec(pathname);
    if (objectRoute && ['GET', 'HEAD', 'DELETE'].includes(method)) {
      return object(request, response, objectRoute[1], objectRoute[2]);
    }
    if (method === 'GET' && pathname === '/') {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      return void response.end('Ok');
    }
    throw new StorageError(404, `no such endpoint: ${method} ${pathname}`);
  }

  let boundPort = options.port;
  const doors = loopbackDoors({
    boundHost: host,
    port: () => boundPort,
    origins: options.webOrigins ?? [],
    methods: 'GET, POST, DELETE, OPTIONS',
    headers: SDK_HEADERS,
  });
  const server = http.createServer((request, response) => {
    const refusal = doors.admit(request, response);
    if (refusal) {
      request.resume();
      return send(response, refusal.status, {
        error: { code: refusal.status, message: refusal.message },
      });
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      return void response.end();
    }
    route(request, response).catch((error: unknown) => {
      const failure =
        error instanceof StorageError ? error : new StorageError(500, 'internal error');
      if (!(error instanceof StorageError)) console.error('storage service:', error);
      if (response.headersSent) return void response.destroy();
      if (failure.code === 413) {
        // The rest of a refused upload is not read: the connection ends once the answer is out.
        response.setHeader('Connection', 'close');
        response.once('finish', () => request.destroy());
      } else {
        request.resume();
      }
      send(response, failure.code, { error: { code: failure.code, message: failure.message } });
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const url = await listen(server, options.port, host, {
    inUse: `storage service: port ${options.port} on ${host} is already in use`,
    other: (error) => `storage service: cannot listen on ${host}:${options.port}: ${error.message}`,
  });
  boundPort = Number(new URL(url).port);
  return {
    url,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
