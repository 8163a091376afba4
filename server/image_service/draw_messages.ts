import type { Drawing } from './picture_renderer';

/** One job's drawing, sent from the service to the drawing process and on to a thread. */
export interface DrawTask {
  /** The service's number for the task, unique while the drawing process runs. */
  task: number;
  drawing: Drawing;
  /** The folder the pictures are written into. */
  dir: string;
}

/** How a task ended: `thread` names the thread that drew it; `error` says why it failed. */
export interface DrawOutcome {
  task: number;
  thread: number;
  error?: string;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
