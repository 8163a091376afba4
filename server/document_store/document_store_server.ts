import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { DiskFullNotice } from '../disk_full';

import { listen } from '../http_listen';
import { loopbackDoors } from '../loopback_doors';
import type { Caller } from './access_rules';
import { CallerIdentity } from './caller_identity';
import { CallerTurns } from './caller_turns';
import type { DatabaseRef } from './document_names';
import { checkSegment } from './document_names';
import { DocumentOperations, type RequestContext, type SeedData } from './document_operations';
import { DocumentRepository } from './document_repository';
import { readBody, RequestBodyParser } from './request_body';
import { checkRulesFile } from './rules_file';
import { StoreError, invalid } from './store_error';

export interface DocumentStoreOptions {
  /** Defaults to 127.0.0.1: the store is for this machine. */
  host?: string;
  port: number;
  /** SQLite file; in memory when absent. */
  dbFile?: string;
  /** Where ID tokens are checked, e.g. http://127.0.0.1:9099. */
  authEmulatorUrl: string;
  /** collection -> document id -> plain JSON fields, written only into an empty store. */
  seed?: SeedData;
  /** Rules the store implements: firestore.rules (the default) or firestore.gateway.rules. */
  rulesFile?: string;
  /**
   * Firestore's 1 MiB by default. Only a benchmark of how the app used to write sets it higher;
   * a store that takes larger documents than Firestore hides failures a real project would have.
   */
  maxDocumentBytes?: number;
  /** `Bearer <this>` passes the rules (loopback callers only); without it nobody does. */
  ownerToken?: string;
  /** Origins of the web pages that may call the store (the stack's web app); none by default. */
  webOrigins?: string[];
  /** The one project whose documents the store serves; any project's name when absent. */
  projectId?: string;
  /** Whether the Auth emulator has its accounts; ID tokens get 503 while it has not. */
  authReady?: () => boolean;
  /**
   * How a long request steps aside between its slices of work, so that other callers' requests
   * are worked meanwhile: until the next turn of the event loop, unless a test holds it there.
   */
  pause?: () => Promise<void>;
}

export interface DocumentStore {
  url: string;
  close(): Promise<void>;
}

const SDK_HEADERS = [
  'authorization',
  'content-type',
  'google-cloud-resource-prefix',
  'x-goog-request-params',
  'x-goog-api-client',
  'x-firebase-gmpid',
  'x-goog-authuser',
  'x-goog-iam-authorization-token',
  'x-firebase-appcheck',
].join(', ');
const VERB_ROUTE =
  /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents((?:\/[^/]+)*):(commit|batchGet|runQuery|runAggregationQuery|beginTransaction|rollback)$/;
const RESET_ROUTE = /^\/emulator\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents\/?$/;

function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/**
 * The SDK posts JSON as text/plain so that browsers skip the preflight; it always adds its own
 * X-Goog-Api-Client header, which a page elsewhere cannot send without one. A plain text/plain
 * post without it is what a form or a beacon from another site looks like.
 */
function checkContentType(request: http.IncomingMessage): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json') return;
  if (type === 'text/plain' && request.headers['x-goog-api-client'] !== undefined) return;
  throw new StoreError(
    'UNSUPPORTED_MEDIA_TYPE',
    `the body must be sent as application/json, not ${type || 'without a content type'}`,
  );
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalid(`bad percent-encoding in ${raw}`);
  }
}

function databaseOf(project: string, database: string, ownProject?: string): DatabaseRef {
  const db = { project: decodeSegment(project), database: decodeSegment(database) };
  checkSegment(db.project, 'project id');
  // One store, one project: another project's name reads nothing of this one's data.
  if (ownProject !== undefined && db.project !== ownProject) {
    throw new StoreError('PERMISSION_DENIED', `this store serves project ${ownProject} only`);
  }
  // One database per store: the app only uses the default one.
  if (db.database !== '(default)') {
    throw new StoreError('NOT_FOUND', `database ${db.database} does not exist here`);
  }
  return db;
}

function send(response: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * Whose turn a request waits for: an account's or a signed-out connection's. The owner (the
 * gateway, working for many users at once, and the stack's tools) waits for none.
 */
function turnOf(caller: Caller, request: http.IncomingMessage): string | undefined {
  if (caller.kind === 'user') return `user ${caller.uid}`;
  if (caller.kind === 'owner') return undefined;
  return `signed out ${request.socket.remoteAddress} ${request.socket.remotePort}`;
}

const nextTurnOfEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The app's document store on this machine, speaking the Firestore REST subset the SDK uses. */
export async function startDocumentStore(options: DocumentStoreOptions): Promise<DocumentStore> {
  const host = options.host ?? '127.0.0.1';
  const rules = checkRulesFile(options.rulesFile);
  const repository = new DocumentRepository(options.dbFile);
  const pause = options.pause ?? nextTurnOfEventLoop;
  const operations = new DocumentOperations(repository, options.maxDocumentBytes, pause);
  const bodies = new RequestBodyParser(pause);
  const turns = new CallerTurns();
  const seed = options.seed;
  if (seed && operations.isEmpty()) operations.seed(seed);
  const diskFull = new DiskFullNotice(
    'document store',
    options.dbFile ? path.dirname(path.resolve(options.dbFile)) : os.tmpdir(),
  );
  const identity = new CallerIdentity(
    options.authEmulatorUrl.replace(/\/+$/, ''),
    options.ownerToken,
    options.authReady,
  );

  async function route(request: http.IncomingMessage, response: http.ServerResponse) {
    const { pathname } = new URL(request.url ?? '/', 'http://store');
    const fromLoopback = isLoopbackAddress(request.socket.remoteAddress);
    if (request.method === 'GET' && pathname === '/') return send(response, 200, 'Ok');

    const reset = RESET_ROUTE.exec(pathname);
    if (reset && request.method === 'DELETE') {
      // The emulator's "clear all data" call, for tests and tools; the seed comes back with it.
      const db = databaseOf(reset[1], reset[2], options.projectId);
      const caller = await identity.identify(
        request.headers.authorization,
        db.project,
        fromLoopback,
      );
      if (caller.kind !== 'owner') {
        throw new StoreError('PERMISSION_DENIED', "reset needs the stack's owner secret");
      }
      await operations.reset(seed);
      return send(response, 200, {});
    }

    const verb = VERB_ROUTE.exec(pathname);
    if (!verb || request.method !== 'POST') {
      throw new StoreError('NOT_FOUND', `no such endpoint: ${request.method} ${pathname}`);
    }
    const db = databaseOf(verb[1], verb[2], options.projectId);
    const parent = verb[3].split('/').slice(1).map(decodeSegment).join('/');
    checkContentType(request);
    const context: RequestContext = {
      db,
      // "Bearer <owner secret>" passes the rules (tests and seed tooling, loopback only).
      caller: await identity.identify(request.headers.authorization, db.project, fromLoopback),
      rules,
    };
    // The body is read in the caller's turn: a backlog waits in its senders' connections, held
    // back by the network's flow control, not in the store's memory.
    return turns.run(turnOf(context.caller, request), async () => {
      const body = await bodies.parse(await readBody(request));
      return work(response, context, verb[4], parent, body);
    });
  }

  async function work(
    response: http.ServerResponse,
    context: RequestContext,
    verb: string,
    parent: string,
    body: unknown,
  ) {
    switch (verb) {
      case 'commit': {
        const committed = await operations.commit(context, body);
        diskFull.hadRoom();
        return send(response, 200, committed);
      }
      case 'batchGet':
        return send(response, 200, operations.batchGet(context, body));
      case 'beginTransaction':
        return send(response, 200, operations.beginTransaction(context, body));
      case 'rollback':
        return send(response, 200, operations.rollback(context, body));
      case 'runAggregationQuery':
        return send(
          response,
          200,
          operations.runAggregationQuery(context, checkedParent(parent), body),
        );
      default:
        return send(response, 200, operations.runQuery(context, checkedParent(parent), body));
    }
  }

  function checkedParent(parent: string): string {
    if (parent === '') return parent;
    const segments = parent.split('/');
    if (segments.length % 2 !== 0) throw invalid(`runQuery parent ${parent} is not a document`);
    segments.forEach((segment) => checkSegment(segment, 'runQuery parent'));
    return parent;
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
      const status = refusal.status === 421 ? 'MISDIRECTED_REQUEST' : 'PERMISSION_DENIED';
      const failure = new StoreError(status, refusal.message);
      request.resume();
      return send(response, failure.httpCode, failure.toBody());
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    route(request, response).catch((error: unknown) => {
      const failure =
        error instanceof StoreError
          ? error
          : diskFull.noted(error)
            ? new StoreError('RESOURCE_EXHAUSTED', `${diskFull.message}; try again later`)
            : new StoreError('INTERNAL', `internal error: ${String(error)}`);
      if (failure.status === 'INTERNAL') console.error('document store:', error);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (failure.status === 'PAYLOAD_TOO_LARGE') response.setHeader('Connection', 'close');
      send(response, failure.httpCode, failure.toBody());
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  let url: string;
  try {
    url = await listen(server, options.port, host, {
      inUse: `port ${options.port} is already in use (is another stack running?)`,
    });
    boundPort = Number(new URL(url).port);
  } catch (error) {
    repository.close();
    throw error;
  }
  return {
    url,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          void bodies.close();
          operations.close();
          repository.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}
