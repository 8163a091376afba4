// The store half of FirestoreController against the running test stack: a real Auth emulator
// sign-in per test, the local document store and the local storage on a temp directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp } from 'firebase/app';
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  query,
  setDoc,
  where,
} from 'firebase/firestore/lite';

import { LocalDateTime } from '../core/date_time';
import { MessageHistoricModel } from '../models/message_historic_model';
import { cloudFirestore, initializeCloudCore } from '../platform/firebase_app';
import { cloudAuth } from '../platform/firebase_auth';
import { nodeStorageDirectory } from '../testing/node_storage_directory';
import { ownerFirestore } from '../testing/owner_firestore';
import { getIt } from '../utils/di';
import { LocalStorage } from '../utils/local_storage';
import { fileStorageBackend } from '../utils/storage_backend';
import { FirestoreController } from './firestore_controller';
import { UserController } from './user_controller';
import { UserModel } from './user_model';

/**
 * Far in the past, so a "lastSignIn" written during a test cannot be mistaken for the one the
 * record started with.
 */
const oldSignIn = '2020-01-02T03:04:05.000';

// Reads and writes as the store's owner, like the console or an admin tool would.
let admin: Firestore;
let dir: string;
let storage: LocalStorage;
let users: UserController;
let controller: FirestoreController;
let email: string;

beforeAll(async () => {
  await initializeCloudCore();
  admin = ownerFirestore();
});

afterAll(() => deleteApp(admin.app));

beforeEach(async () => {
  // A fresh Google account per test, so tests never share documents.
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  // Error entries and user documents are looked up by this address, so its uniqueness is what
  // keeps the counts and the emptiness checks below independent of other tests.
  email = `store-${id}@example.com`;
  // The Auth emulator accepts plain JSON claims in place of a signed Google ID token; the real
  // service would refuse them.
  const token = JSON.stringify({ sub: `sub-${id}`, email, email_verified: true, name: 'Ana' });
  await signInWithCredential(cloudAuth(), GoogleAuthProvider.credential(token));

  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-half-'));
  storage = new LocalStorage('lumivra', fileStorageBackend(nodeStorageDirectory(dir), 'lumivra'));
  await storage.ready;
  users = new UserController();
  // Gets the signed-in auth instance, so queued writes and reloads carry this account's token. The
  // Google client is a stub whose null means a cancelled sign-in; these tests sign in directly
  // instead.
  controller = new FirestoreController(cloudFirestore(), cloudAuth(), {
    signIn: async () => null,
    signOut: async () => {},
  });
  // The controller looks up the user holder and the local storage at each call, so this test's own
  // instances must be registered before any of its methods run.
  getIt.registerSingleton(LocalStorage, storage);
  getIt.registerSingleton(FirestoreController, controller);
  getIt.registerSingleton(UserController, users);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function request(messageId: string, progress = 100): MessageHistoricModel {
  return new MessageHistoricModel({
    messageId,
    progress,
    completed: progress === 100,
    prompt: `a lighthouse ${messageId}`,
    image: `https://img.example/${messageId}.png`,
    images: [`https://img.example/${messageId}.png`],
    isFastMode: true,
  });
}

function makeUser(history: MessageHistoricModel[] = [], countOpenedApp = 1): UserModel {
  // `doc` on a collection only makes an id and writes nothing: the user has a key but no document
  // until a test calls `setDoc`.
  return new UserModel({
    key: doc(collection(admin, 'users')).id,
    googleUID: 'uid-ana',
    displayName: 'Ana',
    email,
    photoURL: '',
    lastSignIn: oldSignIn,
    messagesGenerated: history,
    fastMode: false,
    countOpenedApp,
    dateFirstOpenedApp: LocalDateTime.parse('2024-05-01T10:00:00.000'),
  });
}

/**
 * Reads through the owner's connection rather than the controller's, so the result is what the
 * store really holds; undefined when there is no document.
 */
async function storedUser(key: string) {
  return (await getDoc(doc(admin, 'users', key))).data();
}

const localEntry = () => storage.getItem('user');

describe('updateUserDataInFirestore', () => {
  it("keeps a field another tool wrote and the stored history, whatever the device's copy", async () => {
    const user = makeUser([request('m1'), request('m2')]);
    await setDoc(doc(admin, 'users', user.key), { ...user.toMap(), note: 'set in the console' });
    // The device is behind on history (it lacks m1) but ahead on the count. The merge must carry
    // the count of 5 over and leave both stored requests, since the history is left out of the
    // fields written.
    users.user.value = user.copyWith({ countOpenedApp: 5, messagesGenerated: [request('m2')] });

    await controller.updateUserDataInFirestore();

    const stored = await storedUser(user.key);
    expect(stored?.note).toBe('set in the console');
    expect(stored?.countOpenedApp).toBe(5);
    expect(stored?.messagesGenerated).toEqual([request('m1').toMap(), request('m2').toMap()]);
  });

  it('stores the moment of the write as "lastSignIn" while the held record keeps the old one', async () => {
    const user = makeUser();
    users.user.value = user;
    const before = Date.now();

    await controller.updateUserDataInFirestore();

    const after = Date.now();
    // The time comes back as text, so it is parsed and compared as milliseconds with the clock
    // readings taken on either side of the call.
    const written = LocalDateTime.parse((await storedUser(user.key))?.lastSignIn).toDate();
    expect(written.getTime()).toBeGreaterThanOrEqual(before);
    expect(written.getTime()).toBeLessThanOrEqual(after);
    // Same instance, not just equal: the new time is put on a copy, so the held record is neither
    // replaced nor changed.
    expect(users.user.value).toBe(user);
    expect(user.lastSignIn).toBe(oldSignIn);
  });

  it('writes each user as it was when asked, in the order asked', async () => {
    // A large first write takes the store longer than the small ones after it.
    const first = new UserModel({
      ...makeUser([], 1).toMap(),
      displayName: 'A'.repeat(500_000),
      messagesGenerated: [],
      dateFirstOpenedApp: null,
    });
    users.user.value = first;
    // The calls are not awaited one by one, so all three writes are pending together. Each takes
    // its fields before its first wait, giving counts 1, 2 and 3; the queue sends them in that
    // order and 3 is left at the end. Sent side by side, the large first write could land last and
    // leave 1.
    const writes = [controller.updateUserDataInFirestore()];
    for (const count of [2, 3]) {
      users.user.value = first.copyWith({ countOpenedApp: count });
      writes.push(controller.updateUserDataInFirestore());
    }
    // Changed after the last call: must not reach the store.
    users.user.value = first.copyWith({ countOpenedApp: 99 });

    await Promise.all(writes);

    const stored = await storedUser(first.key);
    expect(stored?.countOpenedApp).toBe(3);
  });
});

describe('addErrorToFirestore', () => {
  const errorsOf = async (address: string) =>
    (await getDocs(query(collection(admin, 'errors'), where('user', '==', address)))).docs.map(
      (entry) => entry.data(),
    );

  it('appends an entry with exactly "user", "error" and "date"', async () => {
    const before = Date.now();
    await controller.addErrorToFirestore('Images came empty.', makeUser());
    const after = Date.now();

    const entries = await errorsOf(email);
    expect(entries).toHaveLength(1);
    // Comparing the whole key list rejects any additional field, which `toMatchObject` below would
    // let through.
    expect(Object.keys(entries[0])).toEqual(['user', 'error', 'date']);
    expect(entries[0]).toMatchObject({ user: email, error: 'Images came empty.' });
    const date = LocalDateTime.parse(entries[0].date).toDate().getTime();
    expect(date).toBeGreaterThanOrEqual(before);
    expect(date).toBeLessThanOrEqual(after);
  });
});

describe('with no signed-in user', () => {
  it('writes no document, no error entry and no local entry', async () => {
    await controller.updateUserDataInFirestore();
    await controller.addErrorToFirestore('Images came empty.', null);
    users.updateUserInLocalStorage();
    await storage.setItem('probe', 1); // Lands after anything started above.

    const byEmail = (name: string, field: string) =>
      getDocs(query(collection(admin, name), where(field, '==', email)));
    expect((await byEmail('users', 'email')).empty).toBe(true);
    expect((await byEmail('errors', 'user')).empty).toBe(true);
    // Reads the file itself and compares all of it, so a "user" entry written beside the probe
    // would fail the test.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'lumivra'), 'utf8'))).toEqual({ probe: 1 });
  });
});

describe('getUserFromFirestore', () => {
  it('answers nothing and changes nothing when there is no local entry', async () => {
    await expect(controller.getUserFromFirestore()).resolves.toBeNull();
    expect(users.user.value).toBeNull();
  });

  it('answers nothing and keeps the local entry when the document has vanished', async () => {
    // The key in this entry was never written to the store, which is how a vanished document looks
    // to the reload. It returns before replacing the entry or touching the held user.
    const entry = makeUser().toJson();
    await storage.setItem('user', entry);
    const listener = jest.fn();
    users.user.addListener(listener);

    await expect(controller.getUserFromFirestore()).resolves.toBeNull();

    expect(users.user.value).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(localEntry()).toBe(entry);
  });

  it("sets the cloud's version, notifies listeners and copies the document into the local entry", async () => {
    const local = makeUser([], 1);
    await storage.setItem('user', local.toJson());
    // The additional `note` shows that the local entry receives the document as stored. With no
    // requests waiting on the device, its raw JSON is saved rather than the user model's.
    const cloud = { ...local.copyWith({ countOpenedApp: 9 }).toMap(), note: 'set in the console' };
    await setDoc(doc(admin, 'users', local.key), cloud);
    const seen: (UserModel | null)[] = [];
    users.user.addListener(() => seen.push(users.user.value));
    const started = Date.now();

    const result = await controller.getUserFromFirestore();

    // The reload waits 1000 ms after starting the local save and before it publishes the user.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(result).toBe(users.user.value);
    expect(result?.countOpenedApp).toBe(9);
    // One notification comes from assigning the new user and one from the explicit
    // `notifyListeners` after it; both must already show the final record.
    expect(seen).toHaveLength(2);
    expect(seen.every((value) => value === result)).toBe(true);
    expect(JSON.parse(localEntry() as string)).toEqual(cloud);
  });

  it('fails on a document the app cannot read and leaves the local entry as it was', async () => {
    const user = makeUser();
    await storage.setItem('user', user.toJson());
    // Text where a number belongs makes `UserModel.fromMap` throw. That happens before the local
    // entry is replaced, so the entry holding the key survives.
    await setDoc(doc(admin, 'users', user.key), { ...user.toMap(), countOpenedApp: 'three' });

    await expect(controller.getUserFromFirestore()).rejects.toThrow(/countOpenedApp/);

    expect(users.user.value).toBeNull();
    expect(localEntry()).toBe(user.toJson());
  });

  // Each entry fails at a different step, all before the store is read: 42 at the check for text,
  // the cut-off text in JSON parsing, and the lone key when the user record is built from it.
  it.each([
    ['is not text', 42, TypeError],
    ['is not JSON', '{"key":', Error],
    ['is not a user record', '{"key":"k1"}', TypeError],
  ])('fails when the local entry %s', async (_label, entry, kind) => {
    await storage.setItem('user', entry);
    await expect(controller.getUserFromFirestore()).rejects.toThrow(kind);
    expect(users.user.value).toBeNull();
  });
});
