import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, startGroupProcess, waitUntilAnswering } from './process_group';

const firebaseCli = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'firebase');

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
  const port = await freePort(options.port ?? 29099, host);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-emulator-'));
  const config = {
    emulators: {
      auth: { host, port },
      hub: { host },
      logging: { host },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
  const helper = startGroupProcess(
    firebaseCli,
    [
      'emulators:start',
      '--only',
      'auth',
      '--project',
      options.projectId,
      '--config',
      'firebase.json',
    ],
    {
      cwd: dir,
      env: {
        ...process.env,
        TMPDIR: dir,
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        NO_UPDATE_NOTIFIER: '1',
      },
    },
  );
  const url = `http://${host}:${port}`;
  const close = async () => {
    await helper.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(`${url}/`, helper, 'The Auth emulator');
  } catch (error) {
    await close();
    throw error;
  }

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

  return { url, host, port, projectId: options.projectId, signIn, close };
}
