/*
 * Runs real drawing processes through DrawPool and checks how drawings are shared among threads,
 * how they fail, and when a process is ended or replaced. Tests that draw put their pool in the
 * shared `pool` variable and write under a fresh temporary folder; the hook after each test closes
 * that pool before deleting the folder. Processes are told apart by `pool.pid`, which has to be
 * read while the pool still holds the process.
 */
import { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { DrawPool } from './draw_pool';
import type { Drawing } from './picture_renderer';

const drawing = (prompt: string): Drawing => ({ prompt, size: 1024, aspect: null });

let dir: string;
let pool: DrawPool | undefined;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'draw-pool-'));
});

afterEach(async () => {
  // Some tests never set a pool, and one has closed its own already; a second close finds no
  // process and returns.
  await pool?.close();
  pool = undefined;
  await fs.rm(dir, { recursive: true, force: true });
});

describe('DrawPool', () => {
  it('draws as many jobs at once as it has threads, each in a thread of its own', async () => {
    pool = new DrawPool(3);
    const prompts = ['a red kite', 'a blue lake', 'a green hill'];
    const threads = await Promise.all(
      prompts.map((prompt, i) => pool!.draw(drawing(prompt), path.join(dir, `job_${i}`))),
    );
    // draw resolves with the id of the thread that drew, so three different ids mean that no
    // thread took two of the jobs.
    expect(new Set(threads).size).toBe(3);
    for (const i of [0, 1, 2]) {
      const meta = await sharp(path.join(dir, `job_${i}`, 'combined.jpg')).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 1024, height: 1024 });
    }
    // A fourth job waits for a free thread rather than starting another.
    const more = await Promise.all(
      [3, 4, 5, 6].map((i) => pool!.draw(drawing(`a kite ${i}`), path.join(dir, `job_${i}`))),
    );
    // Four jobs on three threads make at least one wait, and an id outside the first three would
    // reveal an extra thread.
    expect(more.every((thread) => threads.includes(thread))).toBe(true);
  });

  it('fails a drawing that cannot be made, and goes on with the others', async () => {
    pool = new DrawPool(2);
    // A folder cannot be created beneath a regular file, which gives a dependable system error
    // without touching permissions.
    const blocker = path.join(dir, 'a_file');
    await fs.writeFile(blocker, 'not a folder');
    // allSettled waits for both drawings; Promise.all would reject on the first failure and hide
    // how the other ended.
    const [failed, drawn] = await Promise.allSettled([
      pool.draw(drawing('a red kite'), path.join(blocker, 'job')),
      pool.draw(drawing('a blue lake'), path.join(dir, 'job')),
    ]);
    // With the system's code, as a drawing in this process would fail.
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: { message: /ENOTDIR|EEXIST/, code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) },
    });
    expect(drawn.status).toBe('fulfilled');
    await expect(pool.draw(drawing('a green hill'), path.join(dir, 'next'))).resolves.toEqual(
      expect.any(Number),
    );
  });

  it('fails the drawings of a drawing process that died, and starts another for the next', async () => {
    pool = new DrawPool(1);
    await pool.draw(drawing('a red kite'), path.join(dir, 'first'));
    const first = pool.pid!;
    // draw records the job as pending before it returns, so the kill on the next line finds it
    // unfinished and the exit handler rejects it.
    const cut = pool.draw(drawing('a blue lake'), path.join(dir, 'cut'));
    process.kill(first, 'SIGKILL');
    await expect(cut).rejects.toThrow(/drawing process stopped/);
    // The exit handler forgets the dead process before it fails the drawings, so by now this call
    // has to start a new one.
    await pool.draw(drawing('a green hill'), path.join(dir, 'after'));
    expect(pool.pid).toEqual(expect.any(Number));
    expect(pool.pid).not.toBe(first);
  });

  it('refuses drawings once closed and leaves no drawing process behind', async () => {
    pool = new DrawPool(1);
    await pool.draw(drawing('a red kite'), path.join(dir, 'job'));
    const pid = pool.pid!;
    await pool.close();
    // Signal 0 delivers nothing and only tests whether the process exists. close waits for the
    // exit, so no polling is needed here.
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(pool.draw(drawing('a blue lake'), path.join(dir, 'late'))).rejects.toThrow(
      /closed/,
    );
  });

  it('ends an idle drawing process, and starts another for the next drawing', async () => {
    // An idle time of 200 ms replaces the default 30 seconds.
    pool = new DrawPool(1, 200);
    await pool.draw(drawing('a red kite'), path.join(dir, 'first'));
    const first = pool.pid!;
    const alive = () => {
      try {
        process.kill(first, 0);
        return true;
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 10_000;
    // The pool drops the pid when the idle timer fires, before the process has exited, so both
    // conditions are awaited. The deadline turns a process that never ends into a failed
    // expectation instead of an endless loop.
    while ((pool.pid !== undefined || alive()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(pool.pid).toBeUndefined();
    expect(alive()).toBe(false);
    await pool.draw(drawing('a blue lake'), path.join(dir, 'second'));
    expect(pool.pid).not.toBe(first);
  });

  it('draws a job that comes just as the idle drawing process is being ended', async () => {
    pool = new DrawPool(1, 100);
    await pool.draw(drawing('a red kite'), path.join(dir, 'first'));
    const first = pool.pid!;
    let late: Promise<number> | undefined;
    // The next drawing comes in the moment the idle process is told to end, before it exits.
    const kill = ChildProcess.prototype.kill;
    const spy = jest.spyOn(ChildProcess.prototype, 'kill').mockImplementation(function (
      this: ChildProcess,
      signal?: NodeJS.Signals | number,
    ) {
      const sent = kill.call(this, signal);
      if (this.pid === first && !late) {
        late = pool!.draw(drawing('a blue lake'), path.join(dir, 'late'));
      }
      return sent;
    });
    try {
      const deadline = Date.now() + 10_000;
      while (!late && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(late).toBeDefined();
      // Had the job gone to the process being ended, that process's exit would have rejected it.
      await expect(late).resolves.toEqual(expect.any(Number));
      expect(pool.pid).not.toBe(first);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['', os.availableParallelism()],
    ['3', 3],
  ])('takes LUMIVRA_IMAGES_DRAW_THREADS=%p as %p threads', (value, threads) => {
    const saved = process.env.LUMIVRA_IMAGES_DRAW_THREADS;
    process.env.LUMIVRA_IMAGES_DRAW_THREADS = value;
    try {
      // The constructor only checks and stores its numbers; a process starts with the first draw,
      // so these pools need no closing.
      expect(new DrawPool().threads).toBe(threads);
      process.env.LUMIVRA_IMAGES_DRAW_THREADS = 'many';
      expect(() => new DrawPool()).toThrow(/LUMIVRA_IMAGES_DRAW_THREADS/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (saved === undefined) delete process.env.LUMIVRA_IMAGES_DRAW_THREADS;
      else process.env.LUMIVRA_IMAGES_DRAW_THREADS = saved;
    }
  });

  // libuv's pool and glibc's arenas can be sized only before the drawing process starts.
  it.each([
    [1, { UV_THREADPOOL_SIZE: '4', MALLOC_ARENA_MAX: '2' }],
    [3, { UV_THREADPOOL_SIZE: '12', MALLOC_ARENA_MAX: '3' }],
  ])(
    'starts the drawing process of %p threads with libuv threads and malloc arenas for them',
    async (threads, expected) => {
      const saved = process.env.MALLOC_ARENA_MAX;
      // A value already set would be passed on in place of the computed one. It can be restored
      // after the first draw, since the process gets its environment when it is forked.
      delete process.env.MALLOC_ARENA_MAX;
      try {
        pool = new DrawPool(threads);
        await pool.draw(drawing('a red kite'), path.join(dir, 'job'));
      } finally {
        if (saved !== undefined) process.env.MALLOC_ARENA_MAX = saved;
      }
      // Linux shows here the environment the process was started with, as NAME=value entries
      // separated by NUL characters.
      const environ = await fs.readFile(`/proc/${pool.pid}/environ`, 'utf8');
      const started = Object.fromEntries(
        environ
          .split('\0')
          .map((entry) => entry.split('='))
          .filter(([name]) => name in expected),
      );
      // libuv gets four threads per drawing thread, so 3 gives 12; the arenas match the drawing
      // threads but never go below 2, so 1 gives 2.
      expect(started).toEqual(expected);
    },
  );

  it.each([0, 1.5, -2])('refuses %p drawing threads', (threads) => {
    // Zero and -2 fall below one and 1.5 is not whole; the constructor throws before any process
    // exists.
    expect(() => new DrawPool(threads)).toThrow(/drawing threads/);
  });
});
