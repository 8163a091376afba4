import type { Firestore } from 'firebase/firestore/lite';

import { fetchTextWithTimeout } from '../core/timed_fetch';

const users = 'users';

/** A check is small and frequent: one that hangs is dropped well before the next. */
const stampReadTimeoutMs = 10_000;

/** Where the store's REST wire is, and the path of its documents, as the client is set up. */
export function storeAddress(firestore: Firestore): { base: string; documents: string } {
  const { settings, databaseId } = firestore.toJSON() as {
    settings: { host: string; ssl: boolean };
    databaseId: { projectId: string; database: string };
  };
  return {
    base: `${settings.ssl ? 'https' : 'http'}://${settings.host}`,
    documents: `projects/${databaseId.projectId}/databases/${databaseId.database}/documents`,
  };
}

/**
 * When the user document `key` last changed, as the store says, or null when there is no such
 * document. One read of the document's "email" alone (the rules ask for it anyway), so the
 * answer stays a few hundred bytes however long the history grows; the lite client has no
 * field masks, so this speaks the store's REST wire itself, with the user's ID token.
 */
export async function readUserDocumentStamp(
  firestore: Firestore,
  key: string,
  idToken: string,
): Promise<string | null> {
  const { base, documents } = storeAddress(firestore);
  const url = `${base}/v1/${documents}:batchGet`;
  const { response, raw } = await fetchTextWithTimeout(
    url,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        documents: [`${documents}/${users}/${key}`],
        mask: { fieldPaths: ['email'] },
      }),
    },
    stampReadTimeoutMs,
  );
  if (!response.ok) {
    throw new UserStampReadException(response.status, raw.slice(0, 200));
  }
  const answers = JSON.parse(raw) as { found?: { updateTime?: unknown } }[];
  const time = answers.find((answer) => answer.found)?.found?.updateTime;
  return typeof time === 'string' ? time : null;
}

/** The store refused the check (a session it no longer takes, say) with this status. */
export class UserStampReadException extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`the store answered ${status}: ${body}`);
    this.name = 'UserStampReadException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
