/** One part of the local stack that is up and answering. */
export interface RunningService {
  name: string;
  url: string;
  close(): Promise<void>;
}

export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const timer = setTimeout(() => {
      // The signal may outlive many waits, so a finished wait takes its listener off instead of
      // leaving one behind per call.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * An Error given as the abort reason is passed on itself, so its own message survives; any other
 * reason, such as a string, becomes the general message.
 */
export function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new Error('Stopped before the stack was up');
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError(signal);
}
