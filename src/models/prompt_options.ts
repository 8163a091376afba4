// What a request asks of the service beyond its prompt, and the text that carries it there.

import { isSeed, MAX_SEED } from './message_historic_model';

// Flags whose next word is their value ("--ar 9:16"); "--no" takes every word up to the next
// flag. Any other flag ("--relax", "--fast", "--tile") stands alone.
const VALUED_FLAGS = new Set([
  '--ar',
  '--aspect',
  '--seed',
  '--stylize',
  '--s',
  '--chaos',
  '--c',
  '--v',
  '--version',
  '--weird',
  '--w',
  '--iw',
  '--q',
  '--quality',
  '--stop',
  '--size',
]);
const LIST_FLAG = '--no';

/** Which words of a prompt split into words are flags or their values. */
function flagWords(words: readonly string[]): boolean[] {
  const dropped = words.map(() => false);
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (!word.startsWith('--')) continue;
    dropped[i] = true;
    const flag = word.toLowerCase();
    if (flag === LIST_FLAG) {
      while (i + 1 < words.length && !words[i + 1].startsWith('--')) dropped[++i] = true;
    } else if (VALUED_FLAGS.has(flag)) {
      // The value is the next word that is not empty (two spaces make an empty word).
      let j = i + 1;
      while (j < words.length && words[j] === '') j++;
      if (j < words.length && !words[j].startsWith('--')) {
        for (let k = i + 1; k <= j; k++) dropped[k] = true;
        i = j;
      }
    }
  }
  return dropped;
}

/**
 * Drops every word that begins with "--", with the value after the flags that take one, words
 * being ended by any whitespace character. A dropped word takes the whitespace after it along
 * (the last word the one before it); all other whitespace stays as typed.
 */
export function removeWordsStartingWithDoubleDash(prompt: string): string {
  // Words at even places, the single whitespace characters between them at odd ones.
  const parts = prompt.split(/(\s)/);
  const words = parts.filter((_, i) => i % 2 === 0);
  const dropped = flagWords(words);
  const kept: string[] = [];
  for (let i = 0; i < parts.length; i += 2) {
    const separatorAfter = parts[i + 1];
    if (!dropped[i / 2]) {
      kept.push(parts[i]);
      if (separatorAfter !== undefined) kept.push(separatorAfter);
    } else if (separatorAfter === undefined) {
      kept.pop();
    }
  }
  return kept.join('');
}

/** Whether cleaning takes anything out of the prompt: a flag the controls set instead. */
export function holdsFlags(prompt: string): boolean {
  return removeWordsStartingWithDoubleDash(prompt) !== prompt;
}

/** The looks Create offers, each with the words it adds to the prompt sent. */
export const PROMPT_STYLES = [
  { id: 'none', words: '' },
  { id: 'photo', words: 'photograph' },
  { id: 'illustration', words: 'flat illustration' },
  { id: 'anime', words: 'anime style' },
  { id: 'watercolour', words: 'watercolour painting' },
  { id: '3d-render', words: '3d render' },
  { id: 'pixel-art', words: 'pixel art' },
] as const;

export type PromptStyle = (typeof PROMPT_STYLES)[number]['id'];

export function isPromptStyle(value: unknown): value is PromptStyle {
  return PROMPT_STYLES.some((style) => style.id === value);
}

/** The leave-out field's words as sent: one line, without flags, blanks trimmed. */
export function cleanLeaveOut(text: string): string {
  return removeWordsStartingWithDoubleDash(text.replace(/\s+/g, ' ')).trim();
}

/** A new seed for a request that must differ from the last (Reroll). */
export function randomSeed(): number {
  return Math.floor(Math.random() * (MAX_SEED + 1));
}

export { isSeed, MAX_SEED };

/** What a request sends beside its prompt and mode. */
export interface PromptOptions {
  /** A picture's download link: it goes first, as image prompts are given. */
  referenceImage?: string | null;
  /** Sent as " --ar W:H" unless square ("1:1" or none). */
  aspectRatio?: string | null;
  /** Sent as " --no <words>". */
  leaveOut?: string | null;
  style?: PromptStyle | null;
  /** Sent as " --seed N"; none lets the service pick one. */
  seed?: number | null;
}

/**
 * The text sent to the service: the cleaned prompt with the style's words, then the flags the
 * controls set, then the mode's suffix.
 */
export function promptToSend(cleaned: string, isFastMode: boolean, options: PromptOptions): string {
  const style = PROMPT_STYLES.find((s) => s.id === options.style)?.words ?? '';
  const leaveOut = cleanLeaveOut(options.leaveOut ?? '');
  const shape = options.aspectRatio && options.aspectRatio !== '1:1' ? options.aspectRatio : null;
  return (
    (options.referenceImage ? `${options.referenceImage} ` : '') +
    cleaned +
    (style ? `, ${style}` : '') +
    (leaveOut ? ` --no ${leaveOut}` : '') +
    (isSeed(options.seed) ? ` --seed ${options.seed}` : '') +
    (shape ? ` --ar ${shape}` : '') +
    ` --v 5 ${isFastMode ? '' : '--relax'}`
  );
}
