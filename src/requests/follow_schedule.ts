/** Every timing of request following, in one place. */
export const FollowSchedule = {
  /** From the service's acceptance to the first poll. */
  firstPollMs: 5_000,
  /** Between polls while the job is young: fast jobs take 20-40 s. */
  quickPollMs: 5_000,
  /** How long after it was first followed a request counts as young. */
  quickPhaseMs: 120_000,
  /** Between polls of an older job, after a failed poll, and in a hidden browser tab. */
  steadyPollMs: 30_000,
  /** A slow job still queued at 0 % once it is no longer young. */
  queuedPollMs: 60_000,
  /** A request still unfinished after this many polls is stalled, as the create task gives up. */
  maxPolls: 101,
  /** Or this long after it was first followed (the create task's 101 polls at 30 s). */
  giveUpAfterMs: 101 * 30_000,
} as const;

export interface ScheduleInput {
  /** When the request was first followed, in milliseconds since the epoch. */
  sinceMs: number;
  nowMs: number;
  /** Progress of the last poll, or null when it failed or none has been made. */
  lastProgress: number | null;
  polls: number;
  isFastMode: boolean;
  /** A browser tab in the background. */
  hidden: boolean;
}

/** The wait from the end of one poll (or the acceptance) to the next poll. */
export function nextPollDelay(input: ScheduleInput): number {
  const young = input.nowMs - input.sinceMs < FollowSchedule.quickPhaseMs;
  let delay: number;
  if (input.polls === 0) delay = FollowSchedule.firstPollMs;
  else if (input.lastProgress === null) delay = FollowSchedule.steadyPollMs;
  else if (young) delay = FollowSchedule.quickPollMs;
  else if (!input.isFastMode && input.lastProgress === 0) delay = FollowSchedule.queuedPollMs;
  else delay = FollowSchedule.steadyPollMs;
  return input.hidden ? Math.max(delay, FollowSchedule.steadyPollMs) : delay;
}

/** Whether a request that is still unfinished after a poll is given up. */
export function isPastLimit(input: Pick<ScheduleInput, 'sinceMs' | 'nowMs' | 'polls'>): boolean {
  return (
    input.polls >= FollowSchedule.maxPolls ||
    input.nowMs - input.sinceMs >= FollowSchedule.giveUpAfterMs
  );
}
