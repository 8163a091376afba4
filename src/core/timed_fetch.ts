import { readBodyText } from './response_text';

/** How long one call to the image service (or the gateway) may take, answer body included. */
export const serviceCallTimeoutMs = 30_000;

/** A call got no whole answer in time; it was aborted. */
export class RequestTimeoutException extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`no answer from ${url} within ${timeoutMs} ms`);
    this.name = 'RequestTimeoutException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface TimedAnswer {
  response: Response;
  /** The whole body as text (see readBodyText). */
  raw: string;
}

/**
 * Fetches `url` and reads its whole body within `timeoutMs`; past it the call is aborted and
 * fails with RequestTimeoutException, whether the connection, the headers or the body hung.
 */
export async function fetchTextWithTimeout(
  url: string,
  init: RequestInit = {},
  timeoutMs = serviceCallTimeoutMs,
): Promise<TimedAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced rather than left to the abort: not every fetch (or body reader) honours the signal.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeoutException(url, timeoutMs));
    }, timeoutMs);
  });
  const call = (async () => {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { response, raw: await readBodyText(response) };
  })();
  // A late failure of the aborted call has nobody left to hear it.
  call.catch(() => undefined);
  try {
    return await Promise.race([call, expired]);
  } finally {
    clearTimeout(timer);
  }
}
