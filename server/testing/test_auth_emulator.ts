import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startAuthEmulator } from '../stack/auth_emulator_process';
import type { RunningService } from '../stack/running_service';
import { freePort } from './process_group';

/** A Google account as the Auth emulator takes it: an unsigned id token in JSON. */
export interface FakeGoogleAccount {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

export interface SignedInAccount {
  idToken: string;
  localId: string;
  email?: string;
}

export interface TestAuthEmulator {
  url: string;
  host: string;
  port: number;
  projectId: string;
  /** Signs in (creating the account on first use) and returns a fresh ID token. */
  signIn(account: FakeGoogleAccount): Promise<SignedInAccount>;
  close(): Promise<void>;
}

/** The credential text `GoogleAuthProvider.credential(...)` accepts on the emulator. */
export function fakeGoogleIdToken(account: FakeGoogleAccount): string {
  return JSON.stringify(account);
}

/**
 * Starts the Firebase Auth emulator for tests on a free port at or above `port`, in a private
 * temporary directory (its config, logs and hub locator file stay out of the repository and
 * away from other running emulators).
 */
export async function startTestAuthEmulator(options: {
  projectId: string;
  port?: number;
  host?: string;
}): Promise<TestAuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-emulator-'));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const start = async () =>
    startAuthEmulator({
      host,
      port: await freePort(options.port ?? 29099, host),
      projectId: options.projectId,
      dataDir,
      persist: false,
    });
  let emulator: RunningService;
  try {
    // Test files start emulators side by side: one that lost a race for a port gets one more try.
    emulator = await start().catch((error: unknown) => {
      console.warn(`The Auth emulator did not start, trying once more: ${String(error)}`);
      return start();
    });
  } catch (error) {
    removeDir();
    throw error;
  }
  const { url } = emulator;
  const close = async () => {
    await emulator.close();
    removeDir();
  };

  const signIn = async (account: FakeGoogleAccount): Promise<SignedInAccount> => {
    const postBody = new URLSearchParams({
      id_token: fakeGoogleIdToken(account),
      providerId: 'google.com',
    }).toString();
    const response = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ postBody, requestUri: 'http://localhost', returnSecureToken: true }),
      },
    );
    const answer = (await response.json()) as Partial<SignedInAccount> & { error?: unknown };
    if (!response.ok || !answer.idToken || !answer.localId) {
      throw new Error(`sign-in of ${account.sub} failed: ${JSON.stringify(answer)}`);
    }
    return { idToken: answer.idToken, localId: answer.localId, email: answer.email };
  };

  const port = Number(new URL(url).port);
  return { url, host, port, projectId: options.projectId, signIn, close };
}
