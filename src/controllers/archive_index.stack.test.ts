// The archive's prompt index a search reads, against the test stack's document store with real
// sign-ins: written with every archive write, written afterwards for an old archive, and closed
// to other users.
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
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDocs,
  getFirestore,
  setDoc,
  setLogLevel,
} from 'firebase/firestore/lite';

import { cloudOptions } from '../platform/firebase_app';
import { ownerFirestore } from '../testing/owner_firestore';
import { realisticRequest } from '../testing/realistic_history';
import { deployment } from '../utils/deployment_config';
import { addToIndex, readArchiveIndex } from './archive_index';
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
