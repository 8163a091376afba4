import type { Drawing } from './picture_renderer';

/** One job's drawing, sent from the service to the drawing process and on to a thread. */
export interface DrawTask {
  /** The service's number for the task, unique while the drawing process runs. */
  task: number;
  drawing: Drawing;
  /** The folder the pictures are written into. */
  dir: string;
}

/**
 * How a task ended: `thread` names the thread that drew it; `error` says why it failed, with the
 * system's code (ENOSPC, say) where it had one.
 */
export interface DrawOutcome {
  task: number;
  thread: number;
  error?: string;
  code?: string;
}

/** A failure as a thread can send it: its text and its code. */
export function failure(error: unknown): Pick<DrawOutcome, 'error' | 'code'> {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { error: text, code } : { error: text };
}
