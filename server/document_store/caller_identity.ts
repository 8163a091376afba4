import { isOwnerToken } from '../owner_token';
import type { Caller } from './access_rules';
import { StoreError } from './store_error';

// Short, so an account deleted elsewhere stops working within seconds even with a cached token.
const CACHE_MS = 5_000;
const CACHE_LIMIT = 1000;
const LOOKUP_TIMEOUT_MS = 10_000;

interface Claims {
  exp?: unknown;
  iat?: unknown;
  aud?: unknown;
  iss?: unknown;
  sub?: unknown;
}

interface LookupAnswer {
  users?: { localId?: string; email?: string; emailVerified?: boolean }[];
  error?: { message?: string };
}

function unauthenticated(message: string): StoreError {
  return new StoreError('UNAUTHENTICATED', message);
}

function readClaims(token: string): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw unauthenticated('the ID token is not a JWT');
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) throw new Error('not an object');
    return claims as Claims;
  } catch {
    throw unauthenticated('the ID token is not a JWT');
  }
}

/**
 * The claims every Firebase ID token carries, checked as Firebase's Admin SDK checks them (the
 * emulator's tokens are unsigned, so only their contents can be checked). Returns `exp`.
 */
function checkClaims(claims: Claims, project: string): { exp: number; uid: string } {
  const nowSeconds = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) {
    throw unauthenticated('the ID token has no expiry (exp)');
  }
  if (claims.exp <= nowSeconds) throw unauthenticated('the ID token has expired');
  if (typeof claims.iat !== 'number' || !(claims.iat <= nowSeconds)) {
    throw unauthenticated('the ID token has no issue time (iat) in the past');
  }
  if (claims.aud !== project) {
    throw unauthenticated(`the ID token is for project ${String(claims.aud)}, not ${project}`);
  }
  const issuer = `https://securetoken.google.com/${project}`;
  if (claims.iss !== issuer) {
    throw unauthenticated(`the ID token was not issued by ${issuer}`);
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw unauthenticated('the ID token names no account (sub)');
  }
  return { exp: claims.exp, uid: claims.sub };
}

/**
 * Turns the `Authorization` header into a caller. ID tokens are checked with the Auth emulator
 * (which knows whether the account and its e-mail are real); answers are kept briefly so a
 * burst of requests costs one lookup.
 */
export class CallerIdentity {
  private readonly cache = new Map<
    string,
    { caller: Promise<Caller>; until: number; uid: string }
  >();

  constructor(
    private readonly authEmulatorUrl: string,
    /** The stack's owner secret; without one, nobody bypasses the rules. */
    private readonly ownerToken?: string,
    /**
     * Whether the Auth emulator is up with its accounts. While it starts again it answers before
     * its import is done, and would call a known account unknown.
     */
    private readonly authReady: () => boolean = () => true,
  ) {}

  /**
   * `scheme` is the word before the token: Firestore's clients send "Bearer", Cloud Storage's
   * "Firebase".
   */
  async identify(
    authorization: string | undefined,
    project: string,
    fromLoopback: boolean,
    scheme = 'Bearer',
  ): Promise<Caller> {
    if (authorization === undefined || authorization === '') return { kind: 'anonymous' };
    const match = /^(\S+)\s+(\S+)$/.exec(authorization);
    if (!match || match[1].toLowerCase() !== scheme.toLowerCase()) {
      throw unauthenticated(`Authorization must be "${scheme} <ID token>"`);
    }
    const token = match[2];
    // The admin bypass, for tests and seed tooling on this machine only.
    if (isOwnerToken(token, this.ownerToken)) {
      if (!fromLoopback) throw new StoreError('PERMISSION_DENIED', 'owner access is local only');
      return { kind: 'owner' };
    }
    const claims = readClaims(token);
    const { exp, uid } = checkClaims(claims, project);
    const key = `${project} ${token}`;
    const cached = this.cache.get(key);
    if (cached && cached.until > Date.now()) return cached.caller;
    if (!this.authReady()) {
      throw new StoreError(
        'UNAVAILABLE',
        'the Auth emulator is starting again; try again in a moment',
      );
    }
    const caller = this.lookUp(token, uid);
    this.remember(key, caller, Math.min(Date.now() + CACHE_MS, exp * 1000), uid);
    return caller;
  }

  private remember(key: string, caller: Promise<Caller>, until: number, uid: string): void {
    this.cache.delete(key);
    this.cache.set(key, { caller, until, uid });
    if (this.cache.size > CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    // A failed lookup may be passing trouble: do not keep it.
    caller.catch(() => {
      if (this.cache.get(key)?.caller === caller) this.cache.delete(key);
    });
  }

  /** Drops every cached token of an account the emulator no longer knows. */
  private forgetAccount(uid: string): void {
    for (const [key, entry] of this.cache) {
      if (entry.uid === uid) this.cache.delete(key);
    }
  }

  private async lookUp(idToken: string, uid: string): Promise<Caller> {
    const url = `${this.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=fake`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      });
    } catch (error) {
      throw new StoreError(
        'UNAVAILABLE',
        `cannot reach the Auth emulator at ${this.authEmulatorUrl} to check the ID token (${String(error)})`,
      );
    }
    const answer = (await response.json().catch(() => ({}))) as LookupAnswer;
    const user = answer.users?.[0];
    if (!response.ok || !user?.localId || user.localId !== uid) {
      this.forgetAccount(uid);
      throw unauthenticated(
        `the ID token was refused: ${answer.error?.message ?? response.status}`,
      );
    }
    return {
      kind: 'user',
      uid: user.localId,
      email: typeof user.email === 'string' ? user.email : undefined,
      emailVerified: user.emailVerified === true,
    };
  }
}
