// A Ctrl-C reaches this process more than once: from the terminal, and relayed by npm.
// Repeats that close together are one press.
const samePressMs = 1000;

/**
 * Aborts on the first SIGINT or SIGTERM so the caller can shut down in order; a later second
 * signal means "now": the process exits at once (children in their own group are killed on exit).
 */
export function stopOnSignals(onFirst?: (signal: NodeJS.Signals) => void): AbortSignal {
  const controller = new AbortController();
  let firstAt = 0;
  const handle = (signal: NodeJS.Signals) => {
    if (controller.signal.aborted) {
      if (Date.now() - firstAt < samePressMs) return;
      console.error(`\n${signal} again: exiting without waiting`);
      process.exit(130);
    }
    firstAt = Date.now();
    onFirst?.(signal);
    controller.abort(new Error(`Stopped by ${signal}`));
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
  process.on('SIGHUP', handle);
  // A parent killed outright (npm or a shell, by SIGKILL) sends nothing; we are handed to another
  // process then, and stop as if told to.
  const parent = process.ppid;
  const orphanCheck = setInterval(() => {
    if (process.ppid !== parent && !controller.signal.aborted) {
      clearInterval(orphanCheck);
      console.error('\nThe process that started this one is gone: stopping.');
      controller.abort(new Error('Stopped: the parent process is gone'));
    }
  }, 1000);
  orphanCheck.unref();
  return controller.signal;
}

export function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) =>
    signal.addEventListener('abort', () => resolve(), { once: true }),
  );
}
