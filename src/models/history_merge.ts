import type { MessageHistoricModel } from './message_historic_model';

// A finished record beats a running one; otherwise the one the service took further.
function isFurther(candidate: MessageHistoricModel, than: MessageHistoricModel): boolean {
  if (candidate.completed !== than.completed) return candidate.completed;
  return candidate.progress > than.progress;
}

/**
 * The cloud's history with the device's requests merged in by `messageId`: a request only the
 * device holds is appended in the device's order, and where both hold one the further record is
 * kept. Returns `cloud` itself when the device adds nothing.
 */
export function mergeHistories(
  cloud: MessageHistoricModel[],
  device: readonly MessageHistoricModel[],
): MessageHistoricModel[] {
  const position = new Map(cloud.map((record, index) => [record.messageId, index]));
  let merged: MessageHistoricModel[] | null = null;
  for (const record of device) {
    const index = position.get(record.messageId);
    if (index === undefined) {
      merged ??= [...cloud];
      position.set(record.messageId, merged.length);
      merged.push(record);
    } else if (isFurther(record, (merged ?? cloud)[index])) {
      merged ??= [...cloud];
      merged[index] = record;
    }
  }
  return merged ?? cloud;
}
