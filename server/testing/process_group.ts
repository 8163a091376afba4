/*
 * Runs helper programs for tests and tells when they are usable. A caller picks a port with
 * `freePort`, starts the program on it with `startGroupProcess`, then passes the handle to
 * `waitUntilAnswering`, which polls over HTTP and uses the handle to notice an early death and
 * quote its output. The caller still has to call `stop` when that wait throws.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A helper process started in its own process group, so stopping it stops its children too. */
export interface GroupProcess {
  child: ChildProcess;
  running(): boolean;
  /** The last lines it printed, for error messages. */
  output(): string;
  stop(): Promise<void>;
}

const OUTPUT_LIMIT = 20_000;
const STOP_GRACE_MS = 10_000;

export function startGroupProcess(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): GroupProcess {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    // Keeps only the tail, so a chatty helper cannot grow memory without bound.
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let done = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      done = true;
      resolve();
    });
    // A command that cannot be spawned may emit no `exit`; without this, `stop` would wait
    // forever. The error text joins the output, so it shows up in the startup failure.
    child.once('error', (error) => {
      keep(Buffer.from(String(error)));
      done = true;
      resolve();
    });
  });
  const kill = (signal: NodeJS.Signals) => {
    if (!done && child.pid) {
      try {
        // A negative pid signals the whole group, which `detached` made the child lead.
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    }
  };
  // A detached group can outlive this process, so it is killed on exit if `stop` was not called.
  const killOnExit = () => kill('SIGKILL');
  process.once('exit', killOnExit);
  return {
    child,
    running: () => !done,
    output: () => output.trimEnd().split('\n').slice(-15).join('\n'),
    stop: async () => {
      process.removeListener('exit', killOnExit);
      kill('SIGINT');
      const timer = setTimeout(() => kill('SIGKILL'), STOP_GRACE_MS);
      // Resolves at once if the child has already ended.
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Waits until `url` answers 2xx, failing early when the process dies. */
export async function waitUntilAnswering(
  url: string,
  helper: GroupProcess,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!helper.running()) {
      throw new Error(`${what} stopped before it was ready:\n${helper.output()}`);
    }
    try {
      // The one-second limit keeps a connection that hangs from blocking the checks for death and
      // deadline.
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new Error(`${what} did not answer at ${url} within ${timeoutMs / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** The first port from `from` on that nobody listens on. */
export async function freePort(from: number, host = '127.0.0.1'): Promise<number> {
  // Tries 200 ports: from 28080, that is 28080 to 28279.
  for (let port = from; port < from + 200; port += 1) {
    if (await canListen(port, host)) return port;
  }
  throw new Error(`no free port in ${from}..${from + 199}`);
}
