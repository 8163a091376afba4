import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, startGroupProcess, waitUntilAnswering } from './process_group';

const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/**
 * Google's Cloud Firestore emulator jar, when the machine has the Debian package
 * google-cloud-cli-firestore-emulator; otherwise the reason it is unavailable.
 */
export function findFirestoreEmulatorJar(): { jar: string } | { missing: string } {
  let listing: string;
  try {
    listing = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return { missing: 'the package google-cloud-cli-firestore-emulator is not installed' };
  }
  const jar = listing.split('\n').find((line) => line.endsWith('cloud-firestore-emulator.jar'));
  if (!jar || !fs.existsSync(jar)) return { missing: 'the package holds no emulator jar' };
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
  } catch {
    return { missing: 'java is not on PATH' };
  }
  return { jar };
}

export interface TestFirestoreEmulator {
  url: string;
  host: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the official emulator with the given rules on a free port at or above `port`. */
export async function startTestFirestoreEmulator(options: {
  jar: string;
  projectId: string;
  rulesFile: string;
  port?: number;
  host?: string;
}): Promise<TestFirestoreEmulator> {
  const host = options.host ?? '127.0.0.1';
  const port = await freePort(options.port ?? 28080, host);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'firestore-emulator-'));
  // The jar has no Main-Class entry, so `java -jar` cannot start it.
  const helper = startGroupProcess(
    'java',
    [
      '-cp',
      options.jar,
      MAIN_CLASS,
      '--host',
      host,
      '--port',
      String(port),
      '--project_id',
      options.projectId,
      '--rules',
      path.resolve(options.rulesFile),
    ],
    { cwd: dir },
  );
  const url = `http://${host}:${port}`;
  const close = async () => {
    await helper.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(`${url}/`, helper, 'The Firestore emulator');
  } catch (error) {
    await close();
    throw error;
  }
  return { url, host, port, close };
}
