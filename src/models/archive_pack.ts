import { deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';

/**
 * A text packed small for storing as bytes: deflated. The archive's prompt index repeats its
 * words (and its archive numbers) line after line, so it packs to a fifth or less.
 */
export function packText(text: string): Uint8Array {
  return deflateSync(strToU8(text), { level: 9 });
}

/** The text `packText` packed; throws on bytes it did not make. */
export function unpackText(packed: Uint8Array): string {
  return strFromU8(inflateSync(packed));
}
