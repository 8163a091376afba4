// The archive's prompt index a search reads, against the test stack's document store with real
// sign-ins: written with every archive write, written afterwards for an old archive, and closed
// to other users.
import { randomBytes } from 'node:crypto';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  Bytes,
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDocs,
  getFirestore,
  setDoc,
  setLogLevel,
  type Transaction,
} from 'firebase/firestore/lite';

import { packText } from '../models/archive_pack';
import { cloudOptions } from '../platform/firebase_app';
import { ownerFirestore } from '../testing/owner_firestore';
import { realisticRequest } from '../testing/realistic_history';
import { deployment } from '../utils/deployment_config';
import {
  addToIndex,
  MAX_INDEX_PACKED_BYTES,
  readArchiveIndex,
  writeIndexFor,
} from './archive_index';
import { changeStoredHistory, readArchivedHistory } from './history_transactions';

const emulators = deployment.emulators!;
let admin: Firestore;
const apps: FirebaseApp[] = [];

interface Device {
  firestore: Firestore;
  auth: Auth;
  email: string;
}

async function device(email: string): Promise<Device> {
  const app = initializeApp(cloudOptions(), `packed-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  const claims = { sub: `sub-${email}`, email, email_verified: true, name: 'Ana' };
  await signInWithCredential(auth, GoogleAuthProvider.credential(JSON.stringify(claims)));
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, emulators.firestoreHost, emulators.firestorePort);
  return { firestore, auth, email };
}

beforeAll(() => {
  setLogLevel('error');
  admin = ownerFirestore();
});

afterAll(async () => {
  await Promise.all([admin.app, ...apps].map((app) => deleteApp(app)));
});

let ana: Device;
let key: string;
const history = Array.from({ length: 12 }, (_, i) => realisticRequest('packed', i));

beforeEach(async () => {
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  ana = await device(`packed-${id}@example.com`);
  key = doc(collection(admin, 'users')).id;
  await setDoc(doc(admin, 'users', key), { key, email: ana.email, messagesGenerated: history });
});

const index = (who: Device = ana) => readArchiveIndex(who.firestore, key, who.email);
const archiving = { threshold: 3000, nextArchive: 0 };

describe("the archive's prompt index", () => {
  it('lists each archive document in the commit that writes it, found by its prompts', async () => {
    // A tiny threshold: the next result moves the oldest requests into archive document 0.
    const written = await changeStoredHistory(
      ana.firestore,
      key,
      { kind: 'replace', record: realisticRequest('packed', 11) },
      { key, email: ana.email },
      archiving,
    );
    expect(written?.archived).toBe(1);
    const archived = (await readArchivedHistory(ana.firestore, key, 0))!;
    const found = await index();
    expect([...found.listed]).toEqual([0]);
    // The oldest request's word, typed in capitals without its accents.
    expect([...found.holding('EBENE')]).toEqual([0]);
    expect([...found.holding('lighthouse  OIL')]).toEqual([0]);
    expect([...found.holding('no such word')]).toEqual([]);
    // And where each archived request is, by its id.
    expect(found.documentOf?.(archived[0].messageId as string)).toBe(0);
    expect(found.documentOf?.('no-such-request')).toBeUndefined();
    // The requests left in the user document are not the archive's.
    const live = history.slice(archived.length).map((r) => r.prompt as string);
    expect(live.some((prompt) => prompt.includes('Ébène'))).toBe(false);
  });

  it('does not list an old archive until it is read whole and listed, then finds its prompts', async () => {
    const old = history.slice(0, 5);
    await setDoc(doc(admin, 'users', key, 'archive', '0'), { messagesGenerated: old });
    await setDoc(doc(admin, 'users', key, 'archive', '1'), {
      messagesGenerated: history.slice(5, 7),
    });
    expect([...(await index()).listed]).toEqual([]);

    await addToIndex(ana.firestore, key, ana.email, [
      { id: 0, requests: old },
      { id: 1, requests: history.slice(5, 7) },
    ]);
    const found = await index();
    expect([...found.listed].sort()).toEqual([0, 1]);
    expect([...found.holding('ébène')]).toEqual([0]);
    // Listing again changes nothing.
    await addToIndex(ana.firestore, key, ana.email, [{ id: 0, requests: [] }]);
    expect([...(await index()).holding('ébène')]).toEqual([0]);
  });

  it('leaves a new archive document unlisted rather than grow its index past the store cap', async () => {
    // An index document near Firestore's 1 MiB, as old archive documents of up to 900 KB listed
    // after a search make it: prompts that pack badly.
    const noise = randomBytes(935_000).toString('base64');
    const lines = noise.match(/.{1,100}/g)!.map((prompt, i) => `0\tm${i}\t${prompt}`);
    expect(packText(lines.join('\n')).length).toBeGreaterThan(1_000_000);
    await setDoc(doc(admin, 'users', key, 'archive', '0'), {
      email: ana.email,
      messagesGenerated: [realisticRequest('old', 0)],
    });
    await setDoc(doc(admin, 'users', key, 'archiveIndex', '0'), {
      email: ana.email,
      listed: [0],
      packed: Bytes.fromUint8Array(packText(lines.join('\n'))),
    });

    // The next result archives into document 1, which index document 0 would list.
    const written = await changeStoredHistory(
      ana.firestore,
      key,
      { kind: 'replace', record: realisticRequest('packed', 11) },
      { key, email: ana.email },
      { threshold: 3000, nextArchive: 1 },
    );
    expect(written?.archived).toBe(1);
    expect((await readArchivedHistory(ana.firestore, key, 1))?.length).toBeGreaterThan(0);
    // Unlisted, a search reads it whole.
    expect((await index()).listed.has(1)).toBe(false);
  });

  it('lists no more in an index document than keeps it well under the store cap', () => {
    // As read by a client that decodes it (a browser): near the cap already.
    const noise = randomBytes(815_000).toString('base64');
    const text = noise
      .match(/.{1,100}/g)!
      .map((prompt, i) => `0\tm${i}\t${prompt}`)
      .join('\n');
    const read = new Map([[0, { listed: [0], text }]]);
    const big = Array.from({ length: 60 }, (_, i) => ({
      ...realisticRequest('big', i),
      prompt: randomBytes(300).toString('base64'),
    }));
    const small = [realisticRequest('small', 0)];
    const set = jest.fn();
    writeIndexFor({ set } as unknown as Transaction, ana.firestore, key, ana.email, read, [
      { id: 1, requests: big },
      { id: 2, requests: small },
    ]);
    expect(set).toHaveBeenCalledTimes(1);
    const written = set.mock.calls[0][1] as { listed: number[]; packed: Bytes };
    // The page that does not fit stays unlisted (a search reads it whole); the next one fits.
    expect(written.listed).toEqual([0, 2]);
    expect(written.packed.toUint8Array().length).toBeLessThanOrEqual(MAX_INDEX_PACKED_BYTES);
  });

  it('is closed to another user and names its owner', async () => {
    await changeStoredHistory(
      ana.firestore,
      key,
      { kind: 'replace', record: realisticRequest('packed', 11) },
      { key, email: ana.email },
      archiving,
    );
    const bob = await device(`packed-bob-${Date.now()}@example.com`);
    await expect(readArchiveIndex(bob.firestore, key, ana.email)).rejects.toThrow(/permission/i);
    const copies = await getDocs(collection(admin, 'users', key, 'archiveIndex'));
    expect(copies.docs.map((entry) => entry.data().email)).toEqual([ana.email]);
  });
});
