// What a long history costs on the wire in the browser: a user with 5,000 requests (most of them
// in the archive) signs in afresh and makes one fast request, followed until it has finished.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  writeBatch,
} from 'firebase/firestore/lite';

import { readOwnerToken } from '../server/owner_token';
import { stackConfig } from '../server/stack_config';
import { archivedLayout } from '../src/testing/realistic_history';
import { freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { create } from './requests';
import { requests, userDocuments, waitFor } from './store_documents';

const { host, ports, projectId } = stackConfig('test');

/** Stores the user's 5,000 requests as the app leaves them, past the access rules. */
async function seedLongHistory(email: string): Promise<string> {
  // The app gets a name of its own, apart from the default one, and is deleted in the finally
  // block so that no client outlives the seeding.
  const app = initializeApp({ projectId, apiKey: 'demo' }, `seed-${Date.now()}`);
  try {
    const store = getFirestore(app);
    // The emulator has to be connected before the store is first used.
    connectFirestoreEmulator(store, host, ports.store, { mockUserToken: readOwnerToken('test') });
    // The id is made locally, without a call to the store. It serves as the document's id, its key
    // field and the seed of the generated history.
    const key = doc(collection(store, 'users')).id;
    const fields = {
      key,
      googleUID: 'google-long-history',
      displayName: 'Long History',
      email,
      photoURL: '',
      lastSignIn: '2026-03-01T10:00:00.000',
      fastMode: false,
      countOpenedApp: 212,
      dateFirstOpenedApp: '2025-01-01T00:00:00.000',
    };
    const userPath = `users/${key}`;
    const layout = archivedLayout({ seed: key, count: 5000, userPath, otherFields: fields });
    // The user document holds only the live part of the history; the rest goes into its archive
    // subcollection.
    await setDoc(doc(store, userPath), { ...fields, messagesGenerated: layout.live });
    // Archives are written a hundred to a batch, one batch after another. Ids run on across
    // batches: with start at 100, the sixth of the slice (i = 5) becomes "105".
    for (let start = 0; start < layout.archives.length; start += 100) {
      const batch = writeBatch(store);
      layout.archives.slice(start, start + 100).forEach((history, i) => {
        batch.set(doc(store, userPath, 'archive', String(start + i)), {
          messagesGenerated: history,
        });
      });
      await batch.commit();
    }
    return key;
  } finally {
    await deleteApp(app);
  }
}

describe('a long history in the browser', () => {
  const session = freshPagePerTest();

  it("reads the user document once at sign-in, and a request's life costs under 64 KB", async () => {
    const { page } = session;
    const email = `long-history-${Date.now()}@example.com`;
    // The history is stored before the sign-in, under the address that signs in, so the account
    // meets an existing user.
    const key = await seedLongHistory(email);
    const documentName = `projects/${projectId}/databases/(default)/documents/users/${key}`;

    // The store's traffic as the browser measures it: bodies sent and received.
    const storeOrigin = `http://${host}:${ports.store}/`;
    // "open" counts the store requests still on their way or not yet measured; the other two only
    // grow, and are compared through copies.
    const traffic = { bytes: 0, answersWithUser: 0, open: 0 };
    page.on('request', (request) => {
      if (request.url().startsWith(storeOrigin)) traffic.open += 1;
    });
    // A failed request adds no bytes but still lowers the open count.
    const settle = async (request: import('playwright-core').Request, ok: boolean) => {
      if (!request.url().startsWith(storeOrigin)) return;
      try {
        if (ok) {
          const sizes = await request.sizes();
          traffic.bytes += sizes.requestBodySize + sizes.responseBodySize;
          const answer = await request.response();
          const text = answer ? await answer.text() : '';
          // The live list's checks read the document's update time alone, a few hundred bytes.
          const masked = (request.postData() ?? '').includes('"mask"');
          // The closing quote is part of the match, so an archive document, whose name goes on
          // after the key, is not taken for the user document.
          if (text.includes(`"${documentName}"`) && !masked) traffic.answersWithUser += 1;
        }
      } finally {
        // Lowered only after the sizes and the body have been read, so an open count of 0 means
        // the totals are complete too.
        traffic.open -= 1;
      }
    };
    page.on('requestfinished', (request) => void settle(request, true));
    page.on('requestfailed', (request) => void settle(request, false));
    const quiet = () => waitFor(async () => (traffic.open === 0 ? true : undefined), 15_000);

    await openApp(page);
    await quiet();
    // A copy, because the listeners go on changing the original.
    const before = { ...traffic };
    await signInWithLocalAccount(page, email, 'Long History');
    await quiet();
    expect(traffic.answersWithUser - before.answersWithUser).toBe(1);

    const signedIn = { ...traffic };
    const prompt = 'a tram crossing a bridge in the fog';
    await create(page, prompt, 'fast');
    await waitFor(async () => {
      const [user] = await userDocuments(email);
      const stored = requests(user ?? {}).find((r) => r.prompt?.stringValue === prompt);
      // The store's answers carry integers as strings, hence '100'.
      return stored?.progress?.integerValue === '100' ? true : undefined;
    }, 90_000);
    await quiet();
    // The difference covers everything exchanged with the store since the sign-in settled. Calls
    // to the image service go to another origin and are not counted.
    expect(traffic.bytes - signedIn.bytes).toBeLessThan(64 * 1024);
  }, 150_000);
});
