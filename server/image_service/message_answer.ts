import { type Job, jobPhase } from './job_store';
import { PREVIEW_STEPS } from './picture_renderer';
import type { PictureFile } from './picture_store';

export const FAILED_REASON = 'the picture could not be drawn';

export type Answer =
  | { status: number; json: Record<string, unknown> }
  | { status: number; text: string; contentType: string };

/**
 * The answer to a poll of `job` at time `now`, including the faults the test control injects;
 * `ahead` is how many jobs wait in line before it.
 */
export function messageAnswer(
  job: Job,
  now: number,
  link: (file: PictureFile) => string,
  ahead = 0,
): Answer {
  const { phase, progress } = jobPhase(job, now);
  const base = { messageId: job.id, ...(job.seed !== null ? { seed: job.seed } : {}) };
  if (phase === 'cancelled') {
    return {
      status: 200,
      json: { ...base, progress, progressImageUrl: null, status: 'cancelled' },
    };
  }
  if (job.failure === 'non-json') {
    return {
      status: 502,
      contentType: 'text/html; charset=utf-8',
      text: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    };
  }
  if (job.pictures === 'failed') {
    // An end like "done": the caller stops polling and whoever counts its jobs lets it go.
    return {
      status: 200,
      json: {
        messageId: job.id,
        success: false,
        status: 'failed',
        msg: FAILED_REASON,
      },
    };
  }
  if (job.failure === 'text-progress') {
    return { status: 200, json: { ...base, progress: String(progress), status: phase } };
  }
  const ready = job.pictures === 'ready';
  // Done only once the pictures exist; a stuck job never gets there.
  if (phase === 'done' && ready && job.failure !== 'stuck') {
    if (job.failure === 'no-response') {
      return { status: 200, json: { ...base, progress: 100, status: 'done' } };
    }
    const response =
      job.failure === 'empty-urls'
        ? { imageUrls: [], imageUrl: null }
        : job.kind === 'upscale'
          ? // One picture: the link of the result and the only element of the list.
            { imageUrls: [link('upscale.jpg')], imageUrl: link('upscale.jpg') }
          : {
              imageUrls: [0, 1, 2, 3].map((q) => link(`quarter_${q}.jpg` as PictureFile)),
              imageUrl: link('combined.jpg'),
            };
    return { status: 200, json: { ...base, progress: 100, status: 'done', response } };
  }
  if (phase === 'queued') {
    return {
      status: 200,
      json: {
        ...base,
        progress: 0,
        progressImageUrl: null,
        status: 'queued',
        queuePosition: ahead,
      },
    };
  }
  const shown = Math.min(progress, 99);
  const step = Math.min(PREVIEW_STEPS - 1, Math.floor((shown * PREVIEW_STEPS) / 100));
  const preview = ready && shown > 0 ? link(`preview_${step}.jpg` as PictureFile) : null;
  return {
    status: 200,
    json: {
      ...base,
      progress: job.failure === 'fractional-progress' ? 42.5 : shown,
      progressImageUrl: preview,
      status: 'running',
      queuePosition: 0,
    },
  };
}
