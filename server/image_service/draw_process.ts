// The drawing process: hands the service's tasks to worker threads, one task per thread, starting
// threads as tasks arrive up to the number it was given. It ends with the service's channel.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type DrawOutcome, type DrawTask } from './draw_messages';

const maxThreads = Math.max(1, Number(process.argv[2]) || 1);
const entry = path.join(__dirname, 'draw_entry.js');

interface DrawThread {
  worker: Worker;
  task?: number;
}

const threads: DrawThread[] = [];
const waiting: DrawTask[] = [];

function reply(outcome: DrawOutcome): void {
  if (process.connected) process.send!(outcome);
}

function startThread(): DrawThread {
  const thread: DrawThread = { worker: new Worker(entry) };
  const { worker } = thread;
  worker.on('message', (outcome: DrawOutcome) => {
    thread.task = undefined;
    reply(outcome);
    next();
  });
  // A thread that dies fails its task alone; the next task starts a new thread.
  const lost = (why: string) => {
    const index = threads.indexOf(thread);
    if (index < 0) return;
    threads.splice(index, 1);
    if (thread.task !== undefined)
      reply({ task: thread.task, thread: worker.threadId, error: why });
    next();
  };
  worker.on('error', (error) => lost(`the drawing thread failed: ${String(error)}`));
  worker.on('exit', (code) => lost(`the drawing thread stopped (exit code ${code})`));
  threads.push(thread);
  return thread;
}

function next(): void {
  while (waiting.length > 0) {
    const free =
      threads.find((t) => t.task === undefined) ??
      (threads.length < maxThreads ? startThread() : undefined);
    if (!free) return;
    const task = waiting.shift()!;
    free.task = task.task;
    free.worker.postMessage(task);
  }
}

process.on('message', (task: DrawTask) => {
  waiting.push(task);
  next();
});
// The service stopped or died: nothing is left to draw for.
process.on('disconnect', () => process.exit(0));
