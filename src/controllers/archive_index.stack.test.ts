// The packed copies of the archive a search reads, against the test stack's document store with
// real sign-ins: written with every archive write, told apart when an archive changed without
// one, written afterwards for an old archive, and closed to other users.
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
  updateDoc,
} from 'firebase/firestore/lite';

import type { StoredRequest } from '../models/history_changes';
import { cloudOptions } from '../platform/firebase_app';
import { ownerFirestore } from '../testing/owner_firestore';
import { realisticRequest } from '../testing/realistic_history';
import { deployment } from '../utils/deployment_config';
import { indexArchivePage, readIndexedPage } from './archive_index';
import {
  changeArchivedHistory,
  changeStoredHistory,
  readArchivedHistory,
} from './history_transactions';

const emulators = deployment.emulators!;
let admin: Firestore;
const apps: FirebaseApp[] = [];

interface Device {
  firestore: Firestore;
  auth: Auth;
  email: string;
  token: () => Promise<string>;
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
  return { firestore, auth, email, token: () => auth.currentUser!.getIdToken() };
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

const read = async (id: number, who: Device = ana) =>
  readIndexedPage(who.firestore, key, id, await who.token());
const ids = (requests: readonly StoredRequest[] | null | undefined) =>
  (requests ?? []).map((request) => request.messageId);

describe('the packed copy of an archive document', () => {
  it('is written with each archive write of the app and holds what the archive holds', async () => {
    // A tiny threshold: the next result moves the oldest requests into archive document 0.
    const finished = realisticRequest('packed', 11);
    const written = await changeStoredHistory(
      ana.firestore,
      key,
      { kind: 'replace', record: { ...finished, favourite: true } },
      { key, email: ana.email },
      { threshold: 3000, nextArchive: 0 },
    );
    expect(written?.archived).toBe(1);
    const archived = await readArchivedHistory(ana.firestore, key, 0);
    const page = await read(0);
    expect(page.kind).toBe('packed');
    expect(page.kind === 'packed' && page.requests).toEqual(archived);

    // A deletion in the archive document carries to its copy in the same commit.
    const gone = archived![0].messageId as string;
    await changeArchivedHistory(
      ana.firestore,
      key,
      0,
      { kind: 'delete', messageId: gone },
      ana.email,
    );
    const after = await read(0);
    expect(after.kind === 'packed' && ids(after.requests)).toEqual(ids(archived!.slice(1)));
    expect(await read(1)).toEqual({ kind: 'missing' });
  });

  it('is missing for an old archive, written once the archive is read whole, stale after a change without it', async () => {
    const old = history.slice(0, 5);
    await setDoc(doc(admin, 'users', key, 'archive', '0'), { messagesGenerated: old });
    expect(await read(0)).toEqual({ kind: 'unindexed' });

    expect(ids(await indexArchivePage(ana.firestore, key, 0, ana.email))).toEqual(ids(old));
    const page = await read(0);
    expect(page.kind === 'packed' && ids(page.requests)).toEqual(ids(old));

    // A tool (or a version of the app without copies) changes the archive alone.
    await updateDoc(doc(admin, 'users', key, 'archive', '0'), {
      messagesGenerated: old.slice(1),
    });
    expect(await read(0)).toEqual({ kind: 'unindexed' });
  });

  it('is closed to another user and names its owner', async () => {
    await changeStoredHistory(
      ana.firestore,
      key,
      { kind: 'replace', record: realisticRequest('packed', 11) },
      { key, email: ana.email },
      { threshold: 3000, nextArchive: 0 },
    );
    const bob = await device(`packed-bob-${Date.now()}@example.com`);
    await expect(read(0, bob)).rejects.toThrow(/403|permission/i);
    const copies = await getDocs(collection(admin, 'users', key, 'archiveIndex'));
    expect(copies.docs.map((entry) => entry.data().email)).toEqual([ana.email]);
  });
});
