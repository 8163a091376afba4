import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { delay, throwIfAborted, type RunningService } from './running_service';

const root = path.resolve(__dirname, '..', '..');
const firebaseBin = path.join(root, 'node_modules', '.bin', 'firebase');
const readyTimeoutMs = 60_000;
const exportTimeoutMs = 20_000;

export interface AuthEmulatorOptions {
  host: string;
  port: number;
  projectId: string;
  /** Holds the generated firebase.json, the emulator's log and, when persisting, its accounts. */
  dataDir: string;
  /** Import accounts at start and export them on exit, so they survive restarts. */
  persist: boolean;
  /**
   * Keeps the CLI's temporary files, the hub's locator among them, in dataDir, so this emulator
   * never meets another one running for the same project.
   */
  privateTmp?: boolean;
  signal?: AbortSignal;
}

/** A port the system has just handed out, for the emulator's hub and logger. */
function ephemeralPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function writeFirebaseConfig(options: AuthEmulatorOptions): Promise<string> {
  const file = path.join(options.dataDir, 'firebase.json');
  // Left to themselves, emulators starting together all probe 4400/4500 upward and can collide;
  // ports of their own keep each hub and logger apart (and off the network).
  const config = {
    emulators: {
      auth: { host: options.host, port: options.port },
      hub: { host: options.host, port: await ephemeralPort(options.host) },
      logging: { host: options.host, port: await ephemeralPort(options.host) },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return file;
}

function logTail(file: string, lines = 15): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** The official Firebase Auth emulator from firebase-tools, in its own process group. */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<RunningService> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const configFile = await writeFirebaseConfig(options);
  const logFile = path.join(options.dataDir, 'auth_emulator.log');
  const args = ['emulators:start', '--only', 'auth', '--project', options.projectId];
  args.push('--config', configFile);
  if (options.persist) {
    const exportDir = path.join(options.dataDir, 'auth');
    if (fs.existsSync(path.join(exportDir, 'firebase-export-metadata.json'))) {
      args.push('--import', exportDir);
    }
    args.push('--export-on-exit', exportDir);
  }

  const log = fs.openSync(logFile, 'w');
  // Detached: a Ctrl-C in the terminal must not reach it directly, since a second SIGINT makes
  // it quit without exporting; the launcher sends exactly one.
  const child = spawn(firebaseBin, args, {
    cwd: options.dataDir,
    detached: true,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      NO_UPDATE_NOTIFIER: '1',
      ...(options.privateTmp ? { TMPDIR: options.dataDir } : {}),
    },
  });
  fs.closeSync(log);

  let exitCode: number | string | null | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal;
      resolve();
    });
    child.once('error', (error) => {
      exitCode = error.message;
      resolve();
    });
  });
  const running = () => exitCode === undefined;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (running() && child.pid) process.kill(-child.pid, signal);
    } catch {
      // Already gone between the check and the signal.
    }
  };
  const killOnExit = () => signalGroup('SIGKILL');
  process.once('exit', killOnExit);

  const url = `http://${options.host}:${options.port}`;
  const close = async () => {
    process.removeListener('exit', killOnExit);
    if (!running()) return;
    signalGroup('SIGINT');
    const timer = new AbortController();
    const timedOut = await Promise.race([
      exited.then(() => false),
      delay(exportTimeoutMs, timer.signal).then(
        () => true,
        () => false,
      ),
    ]);
    timer.abort();
    if (timedOut && running()) {
      signalGroup('SIGKILL');
      await exited;
    }
  };

  try {
    const deadline = Date.now() + readyTimeoutMs;
    for (;;) {
      throwIfAborted(options.signal);
      if (!running()) {
        throw new Error(
          `The Auth emulator stopped before it was ready (exit ${exitCode}). ` +
            `The end of ${logFile}:\n${logTail(logFile)}`,
        );
      }
      if (await answers(url)) break;
      if (Date.now() > deadline) {
        throw new Error(
          `The Auth emulator did not answer at ${url} within ${readyTimeoutMs / 1000} s`,
        );
      }
      await delay(200, options.signal);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { name: 'auth emulator', url, close };
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}
