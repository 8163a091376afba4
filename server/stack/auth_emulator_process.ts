import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { recoverInterruptedExport, watchAccounts, type AccountWatch } from './account_export';
import { spawnGuarded } from './guarded_spawn';
import { ephemeralPort } from './port_guard';
import { delay, throwIfAborted, type RunningService } from './running_service';

const root = path.resolve(__dirname, '..', '..');
const firebaseBin = path.join(root, 'node_modules', '.bin', 'firebase');
const readyTimeoutMs = 60_000;
const exportTimeoutMs = 20_000;

export interface AuthEmulatorOptions {
  host: string;
  port: number;
  projectId: string;
  /**
   * Holds the generated firebase.json, the emulator's log, its PID file, its temporary files (the
   * hub's locator among them, so it never meets an emulator of another checkout running for the
   * same project) and, when persisting, its accounts.
   */
  dataDir: string;
  /** Import accounts at start and export them after every change and on exit. */
  persist: boolean;
  signal?: AbortSignal;
  log?: (line: string) => void;
}

async function writeFirebaseConfig(options: AuthEmulatorOptions) {
  const file = path.join(options.dataDir, 'firebase.json');
  // Left to themselves, emulators starting together all probe 4400/4500 upward and can collide;
  // ports of their own keep each hub and logger apart (and off the network).
  const hubPort = await ephemeralPort(options.host);
  const config = {
    emulators: {
      auth: { host: options.host, port: options.port },
      hub: { host: options.host, port: hubPort },
      logging: { host: options.host, port: await ephemeralPort(options.host) },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return { file, hubUrl: `http://${options.host}:${hubPort}` };
}

function logTail(file: string, lines = 15): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

const pidFileOf = (dataDir: string) => path.join(dataDir, 'auth_emulator.pid');

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    try {
      return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' });
    } catch {
      return '';
    }
  }
}

/**
 * Stops an emulator this data folder's stack started before a crash, found by its PID file.
 * Its launcher must be gone and the PID must still run our watchdog with this folder's config,
 * so a running stack and a reused PID are left alone.
 */
export async function stopStaleAuthEmulator(
  dataDir: string,
  log: (line: string) => void = () => {},
): Promise<boolean> {
  const pidFile = pidFileOf(dataDir);
  let pid: number;
  let launcher: number;
  try {
    const recorded = JSON.parse(fs.readFileSync(pidFile, 'utf8'));
    pid = Number(recorded.pid);
    launcher = Number(recorded.launcher);
  } catch {
    return false;
  }
  // Still run by a live launcher: that is another stack of this checkout, not a leftover.
  if (launcher !== process.pid && Number.isInteger(launcher) && isAlive(launcher)) return false;
  const ours =
    Number.isInteger(pid) &&
    pid > 1 &&
    isAlive(pid) &&
    commandLine(pid).includes(path.join(dataDir, 'firebase.json'));
  if (ours) {
    log(`stopping the Auth emulator left running by an earlier start (PID ${pid})`);
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-pid, name);
      } catch {
        // Gone already.
      }
    };
    signal('SIGTERM');
    for (let waited = 0; isAlive(pid) && waited < exportTimeoutMs; waited += 100) await delay(100);
    if (isAlive(pid)) signal('SIGKILL');
    for (let waited = 0; isAlive(pid) && waited < 5000; waited += 100) await delay(100);
  }
  fs.rmSync(pidFile, { force: true });
  return ours;
}

/** The official Firebase Auth emulator from firebase-tools, under a watchdog that ties it to us. */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<RunningService> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const tmpDir = path.join(options.dataDir, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const { file: configFile, hubUrl } = await writeFirebaseConfig(options);
  const logFile = path.join(options.dataDir, 'auth_emulator.log');
  const args = ['emulators:start', '--only', 'auth', '--project', options.projectId];
  args.push('--config', configFile);
  const exportDir = path.join(options.dataDir, 'auth');
  if (options.persist) {
    if (recoverInterruptedExport(options.dataDir, exportDir)) args.push('--import', exportDir);
    args.push('--export-on-exit', exportDir);
  }

  const log = fs.openSync(logFile, 'w');
  const guarded = spawnGuarded(firebaseBin, args, {
    cwd: options.dataDir,
    output: log,
    graceMs: exportTimeoutMs,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', TMPDIR: tmpDir, TMP: tmpDir, TEMP: tmpDir },
  });
  fs.closeSync(log);
  const { child } = guarded;
  const pidFile = pidFileOf(options.dataDir);
  fs.writeFileSync(pidFile, `${JSON.stringify({ pid: child.pid, launcher: process.pid })}\n`);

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

  const url = `http://${options.host}:${options.port}`;
  let watch: AccountWatch | undefined;
  const close = async () => {
    await watch?.stop();
    if (running()) {
      // One orderly stop (the emulator exports on it); a second SIGINT would skip the export.
      guarded.stop();
      const timer = new AbortController();
      const timedOut = await Promise.race([
        exited.then(() => false),
        delay(exportTimeoutMs + 2000, timer.signal).then(
          () => true,
          () => false,
        ),
      ]);
      timer.abort();
      if (timedOut && running()) {
        guarded.kill();
        await exited;
      }
    }
    fs.rmSync(pidFile, { force: true });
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
  if (options.persist) {
    watch = watchAccounts({
      authUrl: url,
      hubUrl,
      projectId: options.projectId,
      exportDir,
      log: options.log,
    });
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
