import type { Mode } from './job_limits';

/** One answer of the image service, passed on to the caller as it came. */
export interface ServiceAnswer {
  status: number;
  contentType: string;
  text: string;
}

export interface ServiceTokens {
  fast: string;
  slow: string;
}

const TIMEOUT_MS = 30_000;

export class ServiceUnreachable extends Error {}

/** Calls the image service with the mode's own token; no answer ever carries a token back. */
export class ImageServiceClient {
  constructor(
    private readonly host: string,
    private readonly tokens: ServiceTokens,
  ) {}

  imagine(mode: Mode, body: Buffer): Promise<ServiceAnswer> {
    return this.call(mode, '/v2/imagine', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new Uint8Array(body),
    });
  }

  /** Upscales or varies a quarter of a finished job, in that job's mode. */
  button(mode: Mode, body: Buffer): Promise<ServiceAnswer> {
    return this.call(mode, '/v2/button', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new Uint8Array(body),
    });
  }

  /** Stops a job of the mode; the body names it. */
  cancel(mode: Mode, body: Buffer): Promise<ServiceAnswer> {
    return this.call(mode, '/v2/cancel', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new Uint8Array(body),
    });
  }

  message(mode: Mode, messageId: string): Promise<ServiceAnswer> {
    return this.call(mode, `/v2/message/${encodeURIComponent(messageId)}`, { method: 'GET' });
  }

  private async call(mode: Mode, path: string, init: RequestInit): Promise<ServiceAnswer> {
    const headers = {
      ...(init.headers as Record<string, string>),
      Authorization: `Bearer ${this.tokens[mode]}`,
    };
    let response: Response;
    try {
      response = await fetch(`${this.host.replace(/\/+$/, '')}${path}`, {
        ...init,
        headers,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      throw new ServiceUnreachable(String((error as Error).cause ?? error));
    }
    const text = await response.text();
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'text/plain',
      text: this.redacted(text),
    };
  }

  /** A service that quotes the token it was given must not pass it on. */
  private redacted(text: string): string {
    let result = text;
    for (const token of [this.tokens.fast, this.tokens.slow]) {
      if (token) result = result.split(token).join('[redacted]');
    }
    return result;
  }
}
