import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore, type Settings } from 'firebase-admin/firestore';

import { Gateway, type Caller, type GatewayDeps } from './gateway';
import { ImageServiceClient, type ServiceTokens } from './image_service_client';
import { JobLedger } from './job_ledger';
import type { Limits } from './job_limits';

/** Our own document store on the local stack: REST only, and its owner known by a secret. */
export interface LocalStore {
  host: string;
  ownerToken: string;
}

export interface GatewaySettings {
  serviceHost: string;
  tokens: ServiceTokens;
  limits: Limits;
  localStore?: LocalStore;
  log: GatewayDeps['log'];
}

/** What the REST client asks for its headers; it has no Google credentials on this machine. */
interface HeaderSource {
  getRequestHeaders(): Promise<Record<string, string>>;
}

function firestoreSettings(localStore: LocalStore | undefined): Settings & { auth?: HeaderSource } {
  if (!localStore) return { preferRest: true };
  const headers = { Authorization: `Bearer ${localStore.ownerToken}` };
  return {
    preferRest: true,
    host: localStore.host,
    ssl: false,
    customHeaders: headers,
    auth: { getRequestHeaders: async () => headers },
  };
}

export function gatewayFirestore(app: App, localStore: LocalStore | undefined): Firestore {
  const db = getFirestore(app);
  db.settings(firestoreSettings(localStore));
  return db;
}

/**
 * A caller is whoever Firebase Auth vouches for now: the token is checked against the account
 * (revoked sessions, deleted or disabled accounts are refused), and whether the e-mail is
 * verified comes from the account record, not from the token's claim of when it was issued.
 * The reason for a refusal is kept short.
 */
export function verifier(app: App) {
  return async (idToken: string): Promise<Caller> => {
    try {
      const auth = getAuth(app);
      const decoded = await auth.verifyIdToken(idToken, true);
      const account = await auth.getUser(decoded.uid);
      return { ok: true, uid: decoded.uid, emailVerified: account.emailVerified };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const reason = typeof code === 'string' ? ` (${code})` : '';
      return { ok: false, msg: `the ID token was refused${reason}` };
    }
  };
}

export function buildGateway(app: App, settings: GatewaySettings): Gateway {
  return new Gateway({
    verify: verifier(app),
    ledger: new JobLedger(gatewayFirestore(app, settings.localStore)),
    service: new ImageServiceClient(settings.serviceHost, settings.tokens),
    limits: settings.limits,
    log: settings.log,
  });
}
