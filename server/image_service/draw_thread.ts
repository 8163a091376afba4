// One drawing thread: draws the tasks its process hands it, one at a time.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, threadId } from 'node:worker_threads';

import sharp from 'sharp';

import { type DrawOutcome, type DrawTask, failure } from './draw_messages';
import { renderJobPictures } from './picture_renderer';

// Loading sharp in a thread resets libvips' process-wide setting, so every thread sets it again.
// One thread per operation: a job runs four or five operations at once, which is its speed
// alone, and with many jobs a second thread per operation only cost its handing over (a tenth
// more time a job at 15 jobs in flight).
sharp.concurrency(1);

// A drawn job's pixel buffers (some 40 MB) are young garbage once its files are written, but V8
// frees them only when a collection comes, which outside memory alone brings late: every thread
// held a few jobs' worth. A young-generation collection after each job frees them in well under
// a millisecond.
setFlagsFromString('--expose-gc');
const collectYoung = runInNewContext('gc') as (options: { type: 'minor' }) => void;

const port = parentPort!;
port.on('message', (task: DrawTask) => {
  renderJobPictures(task.drawing, task.dir)
    .finally(() => collectYoung({ type: 'minor' }))
    .then(
      () => port.postMessage({ task: task.task, thread: threadId } satisfies DrawOutcome),
      (error: unknown) =>
        port.postMessage({
          task: task.task,
          thread: threadId,
          ...failure(error),
        } satisfies DrawOutcome),
    );
});
