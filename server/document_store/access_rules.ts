import type { Fields, Value } from './value_codec';

/**
 * The repository's firestore.rules, written as code: each function below stands for the rule
 * of the same name there. The owner (tests and seed tooling) bypasses them, as in the emulator.
 */
export type Caller =
  | { kind: 'owner' }
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; email?: string; emailVerified: boolean };

export type WriteKind = 'create' | 'update' | 'delete';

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

/** `match /{collection}/{id}`: rules name top-level documents only. */
function collectionOf(path: string): string | undefined {
  const segments = path.split('/');
  return segments.length === 2 ? segments[0] : undefined;
}

export function mayGet(caller: Caller, path: string, resource: Fields | undefined): boolean {
  if (caller.kind === 'owner') return true;
  switch (collectionOf(path)) {
    case 'users':
      // allow get: if verifiedEmail() && (resource == null || ownsStored());
      return verifiedEmail(caller) && (resource === undefined || ownsStored(caller, resource));
    case 'parameters':
      return true; // allow read: if true;
    default:
      return false;
  }
}

export function mayList(caller: Caller, collection: string, equalities: QueryEqualities): boolean {
  if (caller.kind === 'owner') return true;
  if (collection.includes('/')) return false;
  switch (collection) {
    case 'users':
      // allow list: if verifiedEmail() && ownsStored();
      return verifiedEmail(caller) && queryPinsEmail(caller, equalities);
    case 'parameters':
      return true; // allow read: if true;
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
): boolean {
  if (caller.kind === 'owner') return true;
  switch (collectionOf(path)) {
    case 'users':
      if (!verifiedEmail(caller)) return false;
      // allow create: if verifiedEmail() && ownsIncoming();
      if (kind === 'create') return ownsIncoming(caller, incoming);
      // allow update: if verifiedEmail() && ownsStored() && ownsIncoming();
      if (kind === 'update') return ownsStored(caller, resource) && ownsIncoming(caller, incoming);
      return false;
    case 'errors':
      // allow create: if signedIn() && request.resource.data.user == request.auth.token.email;
      return kind === 'create' && signedIn(caller) && emailOf(incoming, caller, 'user');
    default:
      return false; // parameters and everything else: no client writes
  }
}
