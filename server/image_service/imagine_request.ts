export const DEFAULT_PICTURE_SIZE = 2048;
const PICTURE_SIZES = [1024, 2048];

// Flags that take the following word as their value ("--v 5", "--size 1024").
const VALUED_FLAGS = new Set(['--v', '--size']);

export type ImagineRequest =
  { ok: true; prompt: string; size: number } | { ok: false; msg: string };

/**
 * Reads an imagine body. The picture is drawn from "msg" without its "--" flags, so the app's mode
 * suffix ("--v 5", "--relax") does not change the picture: the same prompt gives the same picture
 * in both modes.
 *
 * Size rule: the combined picture is 2048 x 2048 unless "msg" holds "--size 1024" (then 1024 x
 * 1024); its quarters are always half of it on each side. The app itself never sends "--size"
 * (it strips "--" words from what the user types), so it always gets 2048.
 */
export function parseImagineBody(text: string): ImagineRequest {
  if (text.trim() === '') return { ok: false, msg: 'empty request body' };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, msg: 'request body is not valid JSON' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, msg: 'request body must be a JSON object' };
  }
  const msg = (body as Record<string, unknown>).msg;
  if (typeof msg !== 'string') return { ok: false, msg: '"msg" must be text' };

  const words: string[] = [];
  let size = DEFAULT_PICTURE_SIZE;
  const tokens = msg.split(/\s+/).filter((t) => t !== '');
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (!token.startsWith('--')) {
      words.push(token);
      continue;
    }
    if (!VALUED_FLAGS.has(token)) continue;
    const value = tokens[++i];
    if (token === '--size') {
      size = Number(value);
      if (!PICTURE_SIZES.includes(size)) {
        return { ok: false, msg: `"--size" must be one of ${PICTURE_SIZES.join(', ')}` };
      }
    }
  }
  const prompt = words.join(' ');
  if (prompt === '') return { ok: false, msg: '"msg" holds no prompt words' };
  return { ok: true, prompt, size };
}
