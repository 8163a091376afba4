// Accents are split off (NFKD) and dropped, so "cafe" finds "Café" and "ETE" finds "été".
const marks = /\p{M}+/gu;
const wordSeparators = /[^\p{L}\p{N}]+/u;

/** The words of a text, lower case and without accents. */
export function searchWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(marks, '')
    .toLowerCase()
    .split(wordSeparators)
    .filter((word) => word.length > 0);
}

/**
 * Whether a prompt matches what was typed in the search field: every word of the query begins
 * a word of the prompt, in any order, ignoring case and accents. An empty query matches all.
 */
export function promptMatches(query: string, prompt: string): boolean {
  const wanted = searchWords(query);
  if (wanted.length === 0) return true;
  const words = searchWords(prompt);
  return wanted.every((part) => words.some((word) => word.startsWith(part)));
}
