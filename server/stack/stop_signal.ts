// A Ctrl-C reaches this process more than once: from the terminal, and relayed by npm and tsx.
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
  return controller.signal;
}

export function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) =>
    signal.addEventListener('abort', () => resolve(), { once: true }),
  );
}
