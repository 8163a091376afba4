import type { Fields, Value } from './value_codec';

/**
 * The repository's rules files, written as code: each function below stands for the rule of the
 * same name there. The owner (tests and seed tooling) bypasses them, as in the emulator.
 * A rule's `get()` reads through `lookup`, which sees the store as it was before the request.
 * `standard` is firestore.rules; `gateway` is firestore.gateway.rules, the same but for a
 * "parameters" nobody reads (the service tokens live behind the gateway function instead).
 */
export type RuleSet = 'standard' | 'gateway';

export type Caller =
  | { kind: 'owner' }
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; email?: string; emailVerified: boolean };

export type WriteKind = 'create' | 'update' | 'delete';

/** `get()` in a rule: the stored fields of a document, as they were before the request. */
export type DocumentLookup = (path: string) => Fields | undefined;

/** The equality filters of a query, which a list rule may rely on. */
export type QueryEqualities = { path: string[]; value: Value }[];

type User = Extract<Caller, { kind: 'user' }>;

function signedIn(caller: Caller): caller is User {
  return caller.kind === 'user';
}

function verifiedEmail(caller: Caller): caller is User {
  return signedIn(caller) && caller.emailVerified === true;
}

/** `x.email == request.auth.token.email`; a missing side is an evaluation error, i.e. deny. */
function emailOf(fields: Fields | undefined, caller: User, field = 'email'): boolean {
  const value = fields?.[field];
  return (
    caller.email !== undefined &&
    value !== undefined &&
    Object.hasOwn(fields as Fields, field) &&
    'stringValue' in value &&
    value.stringValue === caller.email
  );
}

const ownsStored = (caller: User, resource: Fields | undefined) => emailOf(resource, caller);
const ownsIncoming = (caller: User, incoming: Fields | undefined) => emailOf(incoming, caller);

/** `ownsArchive()`: the archive names the caller as its owner, or (written before) no one. */
function ownsArchive(caller: User, resource: Fields | undefined): boolean {
  return (
    resource !== undefined && (!Object.hasOwn(resource, 'email') || ownsStored(caller, resource))
  );
}

/** A list is allowed only when every possible result passes: the query pins "email". */
function queryPinsEmail(caller: User, equalities: QueryEqualities): boolean {
  return equalities.some(
    ({ path, value }) =>
      path.length === 1 &&
      path[0] === 'email' &&
      'stringValue' in value &&
      caller.email !== undefined &&
      value.stringValue === caller.email,
  );
}

/**
 * Which `match` of the rules names the document: a top-level collection, or "users/archive"
 * for `/users/{userId}/archive/{archiveId}` and `/users/{userId}/archiveIndex/{indexId}`; the
 * user document's path comes with the latter.
 */
function matchOf(path: string): { rule?: string; userPath?: string } {
  const segments = path.split('/');
  if (segments.length === 2) return { rule: segments[0] };
  // The archive's prompt index (archiveIndex) has the archive's rules, word for word.
  const archived = segments[2] === 'archive' || segments[2] === 'archiveIndex';
  if (segments.length === 4 && segments[0] === 'users' && archived) {
    return { rule: 'users/archive', userPath: segments.slice(0, 2).join('/') };
  }
  return {};
}

/** `ownsParent(userId)`: the user document exists and carries the caller's e-mail. */
function ownsParent(caller: User, userPath: string | undefined, lookup: DocumentLookup): boolean {
  return userPath !== undefined && emailOf(lookup(userPath), caller);
}

export function mayGet(
  caller: Caller,
  path: string,
  resource: Fields | undefined,
  lookup: DocumentLookup,
  rules: RuleSet = 'standard',
): boolean {
  if (caller.kind === 'owner') return true;
  const { rule, userPath } = matchOf(path);
  switch (rule) {
    case 'users/archive':
      // allow get: if verifiedEmail() && ownsParent(userId) && (resource == null || ownsArchive());
      return (
        verifiedEmail(caller) &&
        ownsParent(caller, userPath, lookup) &&
        (resource === undefined || ownsArchive(caller, resource))
      );
    case 'users':
      // allow get: if verifiedEmail() && (resource == null || ownsStored());
      return verifiedEmail(caller) && (resource === undefined || ownsStored(caller, resource));
    case 'parameters':
      return rules === 'standard'; // allow read: if true; (gateway: no rule, so no access)
    default:
      return false;
  }
}

export function mayList(
  caller: Caller,
  collection: string,
  equalities: QueryEqualities,
  lookup: DocumentLookup,
  rules: RuleSet = 'standard',
): boolean {
  if (caller.kind === 'owner') return true;
  const { rule, userPath } = matchOf(`${collection}/-`);
  switch (rule) {
    case 'users/archive':
      // allow list: if verifiedEmail() && ownsParent(userId) && ownsStored();
      return (
        verifiedEmail(caller) &&
        ownsParent(caller, userPath, lookup) &&
        queryPinsEmail(caller, equalities)
      );
    case 'users':
      // allow list: if verifiedEmail() && ownsStored();
      return verifiedEmail(caller) && queryPinsEmail(caller, equalities);
    case 'parameters':
      return rules === 'standard'; // allow read: if true; (gateway: no rule, so no access)
    default:
      return false;
  }
}

/**
 * The part of the write rules that needs no document: who may write at `path` at all. A commit
 * checks it for every write before it reads or builds any document, so a caller the rules
 * refuse anyway costs the store nothing.
 */
export function mayEverWrite(caller: Caller, path: string): boolean {
  if (caller.kind === 'owner') return true;
  switch (matchOf(path).rule) {
    case 'users/archive':
    case 'users':
      return verifiedEmail(caller);
    case 'errors':
      return signedIn(caller);
    default:
      return false;
  }
}

/**
 * The write rules asked before the incoming document is built: false when the rules refuse the
 * write whatever it holds (another user's document, say). A commit asks it before it applies a
 * write's mask and transforms, so a refused write costs the store no more than its reading.
 */
export function mayWriteSomething(
  caller: Caller,
  path: string,
  kind: WriteKind,
  resource: Fields | undefined,
  lookup: DocumentLookup,
): boolean {
  if (caller.kind === 'owner') return true;
  const { rule, userPath } = matchOf(path);
  switch (rule) {
    case 'users/archive':
      if (!verifiedEmail(caller) || !ownsParent(caller, userPath, lookup)) return false;
      return kind === 'create' || ownsArchive(caller, resource);
    case 'users':
      if (!verifiedEmail(caller)) return false;
      return kind === 'create' || ownsStored(caller, resource);
    case 'errors':
      return kind === 'create' && signedIn(caller);
    default:
      return false;
  }
}

export function mayWrite(
  caller: Caller,
  path: string,
  kind: WriteKind,
  resource: Fields | undefined,
  incoming: Fields | undefined,
  lookup: DocumentLookup,
): boolean {
  if (caller.kind === 'owner') return true;
  const { rule, userPath } = matchOf(path);
  switch (rule) {
    case 'users/archive':
      if (!verifiedEmail(caller) || !ownsParent(caller, userPath, lookup)) return false;
      // allow create: if verifiedEmail() && ownsParent(userId) && ownsIncoming();
      if (kind === 'create') return ownsIncoming(caller, incoming);
      // allow update: if ... && ownsParent(userId) && ownsArchive() && ownsIncoming();
      if (kind === 'update') return ownsArchive(caller, resource) && ownsIncoming(caller, incoming);
      // allow delete: if verifiedEmail() && ownsParent(userId) && ownsArchive();
      return ownsArchive(caller, resource);
    case 'users':
      if (!verifiedEmail(caller)) return false;
      // allow create: if verifiedEmail() && ownsIncoming();
      if (kind === 'create') return ownsIncoming(caller, incoming);
      // allow update: if verifiedEmail() && ownsStored() && ownsIncoming();
      if (kind === 'update') return ownsStored(caller, resource) && ownsIncoming(caller, incoming);
      // allow delete: if verifiedEmail() && ownsStored();
      return ownsStored(caller, resource);
    case 'errors':
      // allow create: if signedIn() && request.resource.data.user == request.auth.token.email;
      return kind === 'create' && signedIn(caller) && emailOf(incoming, caller, 'user');
    default:
      return false; // parameters, gatewayJobs and everything else: no client writes
  }
}
