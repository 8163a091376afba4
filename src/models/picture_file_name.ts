// The names saved pictures get: a few words of their prompt, so a folder of downloads reads as
// what they show ("a-lantern-in-the-rain_2.jpg"), not as a row of numbers.
import type { MessageHistoricModel } from './message_historic_model';
import { removeWordsStartingWithDoubleDash } from './prompt_options';

/** A saved picture's whole name, its number and ".jpg" included, is at most this long. */
export const maxFileNameLength = 40;

// Letters that no accent folding turns into plain ones.
const foldedLetters: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

/**
 * The prompt's words as one lower-case, hyphen-joined name part: options and links dropped,
 * accents folded, and anything but letters and digits (slashes, dots, emoji, punctuation) a
 * break between words. Letters of other scripts stay, as every file system takes them. Empty
 * when nothing usable is left.
 */
export function promptWords(prompt: string): string[] {
  const text = removeWordsStartingWithDoubleDash(prompt)
    .replace(/\bhttps?:\/\/\S*/giu, ' ')
    .toLowerCase()
    .normalize('NFD')
    // The accents of Latin, Greek and Cyrillic letters; the marks other scripts write their
    // vowels with stay.
    .replace(/[\u0300-\u036f]/gu, '')
    .normalize('NFC')
    .replace(/[ßæœøłđðþı]/gu, (letter) => foldedLetters[letter] ?? letter)
    // "the cat's hat" reads as "the-cats-hat".
    .replace(/['’ʼ]/gu, '')
    // Emoji presentation and joiners are marks too, but belong to no word.
    .replace(/[\ufe00-\ufe0f\u200d]/gu, '');
  // A word starts with a letter or a digit; marks only follow one.
  return text.match(/[\p{L}\p{N}][\p{L}\p{M}\p{N}]*/gu) ?? [];
}

/** Counted in characters, so that no letter outside the basic plane is split. */
function length(text: string): number {
  return Array.from(text).length;
}

/**
 * `<prompt words>_<suffix>.jpg` within `maxFileNameLength` characters: whole words while they
 * fit, a single word longer than that cut; the suffix (the picture's number) is never cut. Null
 * when the prompt gives no word.
 */
export function fileNameFromPrompt(prompt: string, suffix: string): string | null {
  const words = promptWords(prompt);
  if (words.length === 0) return null;
  const ending = `_${suffix}.jpg`;
  const room = maxFileNameLength - length(ending);
  let name = '';
  for (const word of words) {
    const next = name === '' ? word : `${name}-${word}`;
    if (length(next) > room) break;
    name = next;
  }
  if (name === '') name = Array.from(words[0]).slice(0, room).join('');
  return `${name}${ending}`;
}

/**
 * The name of picture `index` (0 top left to 3) of `record` when saved: numbered 1 to 4, and an
 * upscale by the picture it enlarged ("…_upscaled_2.jpg"). `upscaledWord` is the word the user's
 * language has for it. Null for a prompt without words: the platform names the file itself.
 */
export function pictureFileName(
  record: MessageHistoricModel,
  index: number,
  upscaledWord: string,
): string | null {
  const madeBy = record.madeBy;
  if (record.isUpscale && madeBy) {
    const word = promptWords(upscaledWord).join('-');
    return fileNameFromPrompt(
      record.prompt,
      word === '' ? String(madeBy.picture) : `${word}_${madeBy.picture}`,
    );
  }
  return fileNameFromPrompt(record.prompt, String(index + 1));
}
