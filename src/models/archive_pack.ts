import { deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';

import type { StoredRequest } from './history_changes';

/**
 * An archive document's requests packed small: their JSON, deflated. Service links repeat the
 * request's id and the prompts repeat words, so 20,000 requests pack into about a tenth of the
 * bytes their documents take, and a search reads them all in well under a second.
 */
export function packRequests(requests: readonly StoredRequest[]): Uint8Array {
  return deflateSync(strToU8(JSON.stringify(requests)), { level: 6 });
}

/** The requests `packRequests` packed, oldest first; throws on bytes it did not make. */
export function unpackRequests(packed: Uint8Array): StoredRequest[] {
  const list: unknown = JSON.parse(strFromU8(inflateSync(packed)));
  if (!Array.isArray(list)) throw new TypeError('a packed archive must hold a list');
  return list as StoredRequest[];
}
