import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { recoverInterruptedExport, watchAccounts, type AccountWatch } from './account_export';
import { spawnGuarded } from './guarded_spawn';
import { ephemeralPort, isPortFree } from './port_guard';
import { delay, throwIfAborted, type RunningService } from './running_service';

const root = path.resolve(__dirname, '..', '..');
const firebaseCli = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
// Keeps the accounts' validSince through an import, so sign-ins outlive a restart.
const preload = path.join(__dirname, 'auth_emulator_preload.js');
const readyTimeoutMs = 60_000;
const exportTimeoutMs = 20_000;

/** The Functions emulator, started in the same process so it verifies this emulator's tokens. */
export interface FunctionsEmulatorOptions {
  port: number;
  eventarcPort: number;
  tasksPort: number;
  /** The functions package (functions/), already built. */
  sourceDir: string;
  /** Answers once the function is loaded and has served a first call. */
  readyUrl: string;
}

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
  functions?: FunctionsEmulatorOptions;
  signal?: AbortSignal;
  log?: (line: string) => void;
  /** The emulator died later and could not be started again. */
  onFailure?: (error: Error) => void;
}

async function writeFirebaseConfig(options: AuthEmulatorOptions) {
  const file = path.join(options.dataDir, 'firebase.json');
  // Left to themselves, emulators starting together all probe 4400/4500 upward and can collide;
  // ports of their own keep each hub and logger apart (and off the network).
  const { host, functions } = options;
  const hubPort = await ephemeralPort(host);
  const config = {
    ...(functions
      ? {
          functions: {
            source: path.relative(options.dataDir, functions.sourceDir),
            // As in firebase.gateway.json; the package names no engine, so npm on Node 20 is quiet.
            runtime: 'nodejs22',
          },
        }
      : {}),
    emulators: {
      auth: { host, port: options.port },
      ...(functions
        ? {
            functions: { host, port: functions.port },
            eventarc: { host, port: functions.eventarcPort },
            tasks: { host, port: functions.tasksPort },
          }
        : {}),
      hub: { host, port: hubPort },
      logging: { host, port: await ephemeralPort(host) },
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

/** One run of the emulators' process, up and answering. */
interface EmulatorRun {
  /** Settles when the watchdog (and with it, normally, the emulator) has exited. */
  exited: Promise<string>;
  /** Stops it in order (the emulator exports on the way), then ends what is left of its group. */
  close(): Promise<void>;
  /** Ends the watchdog, the emulator and everything they started, at once. */
  kill(): void;
}

/** How often a running emulator is asked whether it still answers, and how many misses end it. */
const healthIntervalMs = 2000;
const healthTimeoutMs = 5000;
const missesBeforeRestart = 3;

/**
 * The official Firebase Auth emulator from firebase-tools, under a watchdog that ties it to us.
 * Should it die or stop answering later, it is started again (from the last export of the
 * accounts when persisting) and `log` says so; when that fails, `onFailure` is told why.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const url = `http://${options.host}:${options.port}`;
  const say = options.log ?? (() => {});
  let run = await startEmulatorOnce(options, false);
  // Between a stop and the ready line of the next run, with its accounts imported.
  let ready = true;
  let closing = false;
  let restarting: Promise<void> | undefined;
  const closed = new AbortController();

  const restart = async (reason: string) => {
    say(
      `the Auth emulator ${reason}: starting it again${options.persist ? ' from the last export of its accounts' : ''}`,
    );
    ready = false;
    run.kill();
    await run.exited;
    try {
      await waitForPortFree(options.host, options.port, closed.signal);
      run = await startEmulatorOnce({ ...options, signal: closed.signal }, true);
      ready = true;
      say('the Auth emulator is running again');
    } catch (error) {
      if (closing) return;
      options.onFailure?.(
        new Error(
          `The Auth emulator ${reason} and could not be started again: ` +
            `${error instanceof Error ? error.message : String(error)}`,
        ),
      );
      return;
    }
    supervise();
  };

  const supervise = () => {
    const current = run;
    let ended = false;
    const end = (reason: string) => {
      if (ended || closing || run !== current) return;
      ended = true;
      ready = false;
      restarting = restart(reason);
    };
    current.exited.then((how) => end(`stopped (${how})`));
    // One check at a time, so a slow answer is never counted twice.
    void (async () => {
      let misses = 0;
      while (!ended && !closing) {
        await pause(healthIntervalMs);
        if (ended || closing) return;
        misses = (await answers(url, healthTimeoutMs)) ? 0 : misses + 1;
        if (misses >= missesBeforeRestart) end(`stopped answering (${misses} checks in a row)`);
      }
    })();
  };
  supervise();

  return {
    name: 'auth emulator',
    url,
    ready: () => ready,
    close: async () => {
      closing = true;
      closed.abort(new Error('the stack is stopping'));
      await restarting;
      await run.close();
    },
  };
}

/** The running emulator; `ready` is false while it is being started again. */
export interface AuthEmulator extends RunningService {
  ready(): boolean;
}

/** A wait that does not keep the process alive by itself. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function waitForPortFree(host: string, port: number, signal: AbortSignal): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await isPortFree(host, port))) {
    if (Date.now() > deadline) throw new Error(`port ${port} was not let go within 15 s`);
    await delay(100, signal);
  }
}

// The hub's and the logging emulator's ports are free ones found just before the start; another
// program may take one in between, which the emulators report as a port taken.
const helperPortTaken = /Could not start (Logging Emulator|Emulator Hub), port taken/;

/** One start, tried again with fresh helper ports when one of them was taken meanwhile. */
async function startEmulatorOnce(
  options: AuthEmulatorOptions,
  restarted: boolean,
): Promise<EmulatorRun> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorAttempt(options, restarted);
    } catch (error) {
      if (attempt >= 3 || !helperPortTaken.test(String(error))) throw error;
    }
  }
}

async function startEmulatorAttempt(
  options: AuthEmulatorOptions,
  restarted: boolean,
): Promise<EmulatorRun> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  removeDebugLogs(options.dataDir);
  const tmpDir = path.join(options.dataDir, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const { file: configFile, hubUrl } = await writeFirebaseConfig(options);
  const logFile = path.join(options.dataDir, 'auth_emulator.log');
  const only = options.functions ? 'auth,functions' : 'auth';
  const args = ['emulators:start', '--only', only, '--project', options.projectId];
  args.push('--config', configFile);
  const exportDir = path.join(options.dataDir, 'auth');
  if (options.persist) {
    if (recoverInterruptedExport(options.dataDir, exportDir)) args.push('--import', exportDir);
    args.push('--export-on-exit', exportDir);
  }

  // A restart keeps the log of the run that died, which says why.
  const log = fs.openSync(logFile, restarted ? 'a' : 'w');
  const logStart = fs.fstatSync(log).size;
  const guarded = spawnGuarded(process.execPath, ['--require', preload, firebaseCli, ...args], {
    cwd: options.dataDir,
    output: log,
    graceMs: exportTimeoutMs,
    env: {
      ...process.env,
      NO_UPDATE_NOTIFIER: '1',
      // firebase-tools' debug log (firebase-debug.log in its working folder) records every
      // request, account addresses among them: off, instead of in the data folder.
      FIREBASE_DEBUG_PATH: os.devNull,
      // firebase-tools starts its logging emulator unless this names a value other than "true"
      // (its default is the text "false", which it takes for yes): a server for the emulator UI
      // that keeps every log line in memory, a few per call of the gateway, to the end.
      START_LOGGING_EMULATOR: 'false',
      TMPDIR: tmpDir,
      TMP: tmpDir,
      TEMP: tmpDir,
      ...(options.functions
        ? {
            // Discovery otherwise serves on a random port in 8000-8999, which may be one of ours.
            FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
            // Else every load of the functions waits on npm's version check.
            npm_config_offline: 'true',
          }
        : {}),
    },
  });
  fs.closeSync(log);
  const { child } = guarded;
  const pidFile = pidFileOf(options.dataDir);
  fs.writeFileSync(pidFile, `${JSON.stringify({ pid: child.pid, launcher: process.pid })}\n`);

  let exitCode: number | string | null | undefined;
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal;
      resolve(signal ? `by ${signal}` : `exit ${code}`);
    });
    child.once('error', (error) => {
      exitCode = error.message;
      resolve(error.message);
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
      // It answers before it has imported its accounts; it says when it is done.
      if (
        (await answers(url)) &&
        saidReady(logFile, logStart) &&
        (!options.functions || (await served(options.functions.readyUrl)))
      ) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `The Auth emulator${options.functions ? ' or the gateway function' : ''} did not answer ` +
            `within ${readyTimeoutMs / 1000} s; the end of ${logFile}:\n${logTail(logFile)}`,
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
  return {
    exited,
    close,
    kill: () => {
      void watch?.stop();
      guarded.kill();
    },
  };
}

/** Debug logs an earlier version let firebase-tools write into the data folder. */
function removeDebugLogs(dataDir: string): void {
  for (const name of fs.readdirSync(dataDir)) {
    if (/^firebase-debug(\.\d+)?\.log$/.test(name)) fs.rmSync(path.join(dataDir, name));
  }
}

/** The emulators' own "All emulators ready" in this run's part of the log. */
function saidReady(logFile: string, from: number): boolean {
  try {
    const text = fs.readFileSync(logFile).subarray(from).toString('utf8');
    return text.includes('All emulators ready');
  } catch {
    return false;
  }
}

/** The function answers in its own JSON form, not the emulator's "does not exist" page. */
async function served(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
    await response.arrayBuffer();
    return /json/.test(response.headers.get('content-type') ?? '');
  } catch {
    return false;
  }
}

async function answers(url: string, timeoutMs = 1000): Promise<boolean> {
  try {
    const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(timeoutMs) });
    return response.ok;
  } catch {
    return false;
  }
}
