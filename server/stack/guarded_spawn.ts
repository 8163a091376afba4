import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const watchdog = path.join(__dirname, 'child_watchdog.js');

export interface GuardedChild {
  child: ChildProcess;
  /** Asks for an orderly stop: one SIGINT now, SIGKILL for the whole group after the grace. */
  stop(): void;
  /** Ends the command and everything it started at once. */
  kill(): void;
}

/**
 * Starts a command that dies with this process however it ends, SIGKILL included: it runs under
 * a small watchdog that holds a pipe to us and stops it when the pipe closes. It gets a process
 * group of its own, so a Ctrl-C in the terminal reaches it only as our one relayed stop.
 */
export function spawnGuarded(
  command: string,
  args: string[],
  options: {
    cwd: string;
    env?: NodeJS.ProcessEnv;
    /** Where its output goes: an open file descriptor. */
    output: number;
    graceMs: number;
  },
): GuardedChild {
  const child = spawn(process.execPath, [watchdog, String(options.graceMs), command, ...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['pipe', options.output, options.output],
  });
  // The pipe must not keep this process alive; it only has to be open while we are.
  child.stdin?.on('error', () => {});
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  let gone = false;
  const killGroup = () => {
    if (!child.pid) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone between the check and the signal.
    }
  };
  child.once('exit', () => {
    gone = true;
    // Killed alone, the watchdog leaves its command behind in its group: end it with it, now,
    // while the group's id cannot belong to anything else.
    killGroup();
  });
  const kill = () => {
    if (!gone) killGroup();
  };
  const killOnExit = () => kill();
  process.once('exit', killOnExit);
  child.once('exit', () => process.removeListener('exit', killOnExit));
  return { child, stop: () => child.stdin?.end(), kill };
}
