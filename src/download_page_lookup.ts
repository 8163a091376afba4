import { useEffect, useState } from 'react';

import { Log } from './controllers/log_controller';
import { QuestionsController } from './controllers/questions_controller';
import { getIt } from './core/service_registry';

/**
 * For a page opened by its address: while the request named `messageId` (when not null) is not
 * in the loaded history, the archive is read for it, document by document. True while that
 * search runs, so the page waits rather than says the request has no images.
 */
export function useArchiveSearch(messageId: string | null): boolean {
  const archived = getIt.get(QuestionsController).archivedHistoric;
  const [searched, setSearched] = useState<string | null>(null);
  useEffect(() => {
    if (messageId === null) return;
    let live = true;
    archived
      .find(messageId)
      .catch((error: unknown) =>
        Log.to.error(`Looking for ${messageId} in the archive failed: ${String(error)}`),
      )
      .finally(() => {
        if (live) setSearched(messageId);
      });
    return () => {
      live = false;
    };
  }, [archived, messageId]);
  return messageId !== null && searched !== messageId;
}
