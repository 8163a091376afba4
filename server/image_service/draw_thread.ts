// One drawing thread: draws the tasks its process hands it, one at a time.
import { parentPort, threadId } from 'node:worker_threads';

import sharp from 'sharp';

import { type DrawOutcome, type DrawTask, failure } from './draw_messages';
import { renderJobPictures } from './picture_renderer';

// Loading sharp in a thread resets libvips' process-wide setting, so every thread sets it again.
// Two threads per operation shorten a lone job (an upscale above all) without crowding the cores
// the other drawing threads use.
sharp.concurrency(2);

const port = parentPort!;
port.on('message', (task: DrawTask) => {
  renderJobPictures(task.drawing, task.dir).then(
    () => port.postMessage({ task: task.task, thread: threadId } satisfies DrawOutcome),
    (error: unknown) =>
      port.postMessage({
        task: task.task,
        thread: threadId,
        ...failure(error),
      } satisfies DrawOutcome),
  );
});
