import type { MessageHistoricModel } from './message_historic_model';

/** Lower case without accents, so "Café" and "cafe" are one word to a search. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');
}

/** What My Images keeps of the list: a text to find in prompts and whether only stars count. */
export interface HistoryFilter {
  query: string;
  favouritesOnly: boolean;
}

export function isFiltering(filter: HistoryFilter): boolean {
  return filter.favouritesOnly || filter.query.trim() !== '';
}

// Records never change, so each prompt is folded once however often the query changes.
const folded = new WeakMap<MessageHistoricModel, string>();

function foldedPrompt(record: MessageHistoricModel): string {
  let text = folded.get(record);
  if (text === undefined) {
    text = foldForSearch(record.prompt);
    folded.set(record, text);
  }
  return text;
}

/**
 * A test for records passing the filter: every word of the query appears in the prompt (in
 * any order, as a word or part of one), ignoring case and accents.
 */
export function historyMatcher(filter: HistoryFilter): (record: MessageHistoricModel) => boolean {
  const words = foldForSearch(filter.query).split(/\s+/).filter(Boolean);
  return (record) =>
    (!filter.favouritesOnly || record.favourite) &&
    (words.length === 0 || words.every((word) => foldedPrompt(record).includes(word)));
}

/**
 * The whole history newest first: the user document's requests (stored oldest first) from the
 * newest, then the archived ones loaded so far, which come newest first already.
 */
export function newestFirst(
  live: readonly MessageHistoricModel[],
  archived: readonly MessageHistoricModel[],
): MessageHistoricModel[] {
  const list: MessageHistoricModel[] = [];
  for (let i = live.length - 1; i >= 0; i -= 1) list.push(live[i]);
  for (const record of archived) list.push(record);
  return list;
}
