/** One upload as the Storage SDK sends it: a JSON metadata part, then the object's bytes. */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  contentType: string | undefined;
  bytes: Buffer;
}

const CRLF = '\r\n';

function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /^multipart\/related\s*;\s*boundary=("?)([^";]+)\1\s*$/i.exec(contentType ?? '');
  return match ? match[2] : undefined;
}

function partHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split(CRLF)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * Reads a `multipart/related` body of exactly two parts (`uploadBytes`' wire); undefined when the
 * body has another shape. The bytes are cut between the second part's headers and the closing
 * delimiter, so a delimiter-like run inside a picture does not end it.
 */
export function parseMultipartUpload(
  contentType: string | undefined,
  body: Buffer,
): MultipartUpload | undefined {
  const boundary = boundaryOf(contentType);
  if (!boundary) return undefined;
  const opening = Buffer.from(`--${boundary}${CRLF}`);
  const between = Buffer.from(`${CRLF}--${boundary}${CRLF}`);
  const closing = Buffer.from(`${CRLF}--${boundary}--`);
  if (!body.subarray(0, opening.length).equals(opening)) return undefined;
  const end = body.lastIndexOf(closing);
  const split = body.indexOf(between, opening.length);
  if (end < 0 || split < 0 || split > end) return undefined;

  const first = body.subarray(opening.length, split).toString('utf8');
  const firstBreak = first.indexOf(CRLF + CRLF);
  if (firstBreak < 0) return undefined;
  let metadata: unknown;
  try {
    metadata = JSON.parse(first.slice(firstBreak + 4));
  } catch {
    return undefined;
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata))
    return undefined;

  const second = body.subarray(split + between.length, end);
  const secondBreak = second.indexOf(CRLF + CRLF);
  if (secondBreak < 0) return undefined;
  const headers = partHeaders(second.subarray(0, secondBreak).toString('utf8'));
  return {
    metadata: metadata as Record<string, unknown>,
    contentType: headers.get('content-type'),
    bytes: Buffer.from(second.subarray(secondBreak + 4)),
  };
}
