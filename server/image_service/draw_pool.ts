import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { type DrawOutcome, type DrawTask } from './draw_messages';
import type { Drawing } from './picture_renderer';

// libuv's thread pool runs every sharp operation and is shared by all threads of a process, with
// 4 threads unless UV_THREADPOOL_SIZE says otherwise before its first use. A process of our own
// is the one place that can still size it, so the drawing threads live there; a job runs up to
// five operations at once (four tiles or quarters, or the encoders and the previews).
const POOL_THREADS_PER_DRAWING = 4;
const MAX_POOL_THREADS = 1024;
const ENTRY = path.join(__dirname, 'draw_entry.js');

/**
 * As many drawing threads as the machine has cores, or LUMIVRA_IMAGES_DRAW_THREADS (`npm test`
 * sets 2: its many services side by side need no speed, and each thread holds a drawing's memory).
 */
export function defaultDrawThreads(): number {
  const fromEnv = process.env.LUMIVRA_IMAGES_DRAW_THREADS;
  if (fromEnv === undefined || fromEnv === '') return os.availableParallelism();
  const threads = Number(fromEnv);
  if (!Number.isInteger(threads) || threads < 1) {
    throw new Error(
      `image service: LUMIVRA_IMAGES_DRAW_THREADS must be a whole number from 1, not ${fromEnv}`,
    );
  }
  return threads;
}

/**
 * What the drawing process is started with beside the service's own environment: libuv's pool
 * sized to its drawing threads, and glibc's malloc arenas.
 */
export function drawingProcessEnv(threads: number): Record<string, string> {
  return {
    UV_THREADPOOL_SIZE: String(Math.min(MAX_POOL_THREADS, threads * POOL_THREADS_PER_DRAWING)),
    // glibc gives each of the many threads libvips works in an arena of its own (up to 8 a core)
    // and keeps what they freed: the process grew by hundreds of MiB a minute. One arena per
    // drawing thread holds it level too, where two for all made the threads queue for the
    // allocator (24 jobs/s with 15 threads, against 40 with one arena each).
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? String(Math.max(2, threads)),
  };
}

// A drawing process with nothing to draw for this long ends, giving back its threads' memory;
// the next drawing starts another (in about half a second).
const IDLE_MS = 30_000;

interface Pending {
  child: ChildProcess;
  resolve: (thread: number) => void;
  reject: (error: Error) => void;
}

/**
 * Draws jobs in worker threads of a drawing process, at most `threads` at once (more wait in
 * that process). The process starts with the first drawing; should it die, the drawings it had
 * fail and the next drawing starts another.
 */
export class DrawPool {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextTask = 0;
  private closed = false;

  private idleTimer: NodeJS.Timeout | undefined;
  /** An idle process told to end, until it has exited. */
  private ending: Promise<void> | undefined;

  constructor(
    readonly threads: number = defaultDrawThreads(),
    private readonly idleMs: number = IDLE_MS,
  ) {
    if (!Number.isInteger(threads) || threads < 1) {
      throw new Error(
        `image service: drawing threads must be a whole number from 1, not ${threads}`,
      );
    }
  }

  /** Draws a job's pictures into `dir`; resolves with the id of the thread that drew them. */
  draw(drawing: Drawing, dir: string): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the drawing pool is closed'));
    clearTimeout(this.idleTimer);
    const child = this.child ?? this.start();
    const task: DrawTask = { task: this.nextTask++, drawing, dir };
    return new Promise<number>((resolve, reject) => {
      this.pending.set(task.task, { child, resolve, reject });
      child.send(task, (error) => {
        if (error) this.settle({ task: task.task, thread: 0, error: String(error) });
      });
    });
  }

  /** The drawing process's id, while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Stops the drawing process; drawings still in it fail. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    await this.ending;
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Held until it has gone, so a caller awaiting this is not left behind by an empty loop.
    child.ref();
    child.kill();
    await exited;
  }

  private start(): ChildProcess {
    const child = fork(ENTRY, [String(this.threads)], {
      // The entry brings its own TypeScript loader; the service's own flags are not for it.
      execArgv: [],
      env: { ...process.env, ...drawingProcessEnv(this.threads) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.child = child;
    child.on('message', (outcome: DrawOutcome) => this.settle(outcome));
    child.on('error', (error) => console.error('image service: the drawing process:', error));
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      const why = `the drawing process stopped (${signal ?? `exit code ${code}`})`;
      for (const [task, pending] of [...this.pending]) {
        if (pending.child === child) this.settle({ task, thread: 0, error: why });
      }
    });
    // An idle drawing process never keeps the service's process alive.
    child.unref();
    child.channel?.unref();
    return child;
  }

  private settle(outcome: DrawOutcome): void {
    const pending = this.pending.get(outcome.task);
    if (!pending) return;
    this.pending.delete(outcome.task);
    if (this.pending.size === 0) {
      const child = this.child;
      this.idleTimer = setTimeout(() => {
        if (this.pending.size > 0 || !child || this.child !== child) return;
        // Forgotten before it is told to end: a drawing that comes before it has exited
        // starts a new process rather than being sent to this one and failing with it.
        this.child = undefined;
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        this.ending = exited;
        void exited.then(() => {
          if (this.ending === exited) this.ending = undefined;
        });
        child.kill();
      }, this.idleMs);
      this.idleTimer.unref();
    }
    if (outcome.error === undefined) return pending.resolve(outcome.thread);
    const error: Error & { code?: string } = new Error(outcome.error);
    if (outcome.code !== undefined) error.code = outcome.code;
    pending.reject(error);
  }
}
