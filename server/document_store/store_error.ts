/** Google API error statuses the store answers with, and their HTTP codes. */
const httpCodes = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  MISDIRECTED_REQUEST: 421,
  INTERNAL: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
} as const;

export type StoreErrorStatus = keyof typeof httpCodes;

const httpOnly: Partial<Record<StoreErrorStatus, StoreErrorStatus>> = {
  PAYLOAD_TOO_LARGE: 'INVALID_ARGUMENT',
  UNSUPPORTED_MEDIA_TYPE: 'INVALID_ARGUMENT',
  MISDIRECTED_REQUEST: 'PERMISSION_DENIED',
};

/** A failure the client is told about, in the `{error: {code, message, status}}` form. */
export class StoreError extends Error {
  constructor(
    readonly status: StoreErrorStatus,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  get httpCode(): number {
    return httpCodes[this.status];
  }

  toBody(): { error: { code: number; message: string; status: string } } {
    // 413, 415 and 421 have no Google status of their own; clients read the HTTP code.
    const status = httpOnly[this.status] ?? this.status;
    return { error: { code: this.httpCode, message: this.message, status } };
  }
}

export function invalid(message: string): StoreError {
  return new StoreError('INVALID_ARGUMENT', message);
}

export function unsupported(message: string): StoreError {
  return new StoreError('UNIMPLEMENTED', `${message} is not supported by the local document store`);
}
