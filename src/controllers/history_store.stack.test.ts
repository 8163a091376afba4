// The history as two devices of one account change it at the same time, and its archive,
// against the test stack's document store with real sign-ins.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  setLogLevel,
  writeBatch,
} from 'firebase/firestore/lite';

import { LocalDateTime } from '../core/date_time';
import { getIt } from '../core/service_registry';
import { ARCHIVE_THRESHOLD_BYTES, type HistoryChange } from '../models/history_changes';
import { type MessageHistoricMap, MessageHistoricModel } from '../models/message_historic_model';
import { cloudOptions } from '../platform/firebase_app';
import { ownerFirestore } from '../testing/owner_firestore';
import { deployment } from '../utils/deployment_config';
import { documentSize, MAX_DOCUMENT_BYTES, stringSize } from '../utils/document_size';
import { archivedLayout, realisticRequest } from '../testing/realistic_history';
import { FirestoreController } from './firestore_controller';
import type { HistoryWrite } from './history_transactions';
import { UserController } from './user_controller';
import { memoryStorage } from '../testing/memory_storage';
import { LocalStorage } from '../utils/local_storage';
import { UserModel } from './user_model';

/**
 * The assertion is erased at run time, so a deployment without emulators fails when `device()`
 * first reads `authUrl`.
 */
const emulators = deployment.emulators!;
/**
 * Seeds and reads back documents apart from the controllers under test, so the checks look at what
 * is stored and not at what a device believes.
 */
let admin: Firestore;
/**
 * Collects the apps of all tests: `afterAll` deletes them, and the length gives the next app its
 * number.
 */
const apps: FirebaseApp[] = [];

/** A device: its own Firebase app signed in to the account, and its own gateway. */
async function device(name: string, token: string): Promise<FirestoreController> {
  // The name is read and the app pushed with no await between, so two parallel calls get different
  // names, such as `phone-0` and `laptop-1`. With equal names both devices would end up on one app
  // and one session.
  const app = initializeApp(cloudOptions(), `${name}-${apps.length}`);
  apps.push(app);
  // This has to run before `getAuth(app)` below, which then returns this same instance. Memory
  // persistence keeps the session inside the app, so no device picks up another's sign-in.
  const auth: Auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  // The auth emulator accepts plain JSON claims as a Google ID token. Both devices pass the same
  // `sub`, which makes them one account.
  await signInWithCredential(auth, GoogleAuthProvider.credential(token));
  const firestore = getFirestore(app);
  // The emulator has to be set before the first read or write, because Firestore refuses to change
  // its host once the client is in use.
  connectFirestoreEmulator(firestore, emulators.firestoreHost, emulators.firestorePort);
  return new FirestoreController(firestore, getAuth(app), {
    // The device is already signed in through the credential above, so the provider handed to the
    // controller is a stub.
    signIn: async () => null,
    signOut: async () => {},
  });
}

/**
 * A progress of exactly 100 gives a completed record with a combined image and four single ones.
 * Anything lower, such as 50, gives an unfinished record with an empty `image` and no `images`.
 */
function request(messageId: string, progress = 100): MessageHistoricMap {
  return {
    messageId,
    progress,
    completed: progress === 100,
    prompt: `a lighthouse at dusk, oil on canvas, ${messageId}`,
    image: progress === 100 ? `https://img.example/${messageId}/combined.jpg` : '',
    images:
      progress === 100 ? [0, 1, 2, 3].map((n) => `https://img.example/${messageId}/${n}.jpg`) : [],
    isFastMode: true,
  };
}

let phone: FirestoreController;
let laptop: FirestoreController;
let user: UserModel;

beforeAll(() => {
  // Each transaction that loses a race logs its refused commit before the retry.
  setLogLevel('error');
  admin = ownerFirestore();
});

afterAll(async () => {
  await Promise.all([admin.app, ...apps].map((app) => deleteApp(app)));
});

beforeEach(async () => {
  // A new account for each test, so documents left by earlier tests never show up and nothing has
  // to be cleaned between them.
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  const email = `history-${id}@example.com`;
  const token = JSON.stringify({ sub: `sub-${id}`, email, email_verified: true, name: 'Ana' });
  [phone, laptop] = await Promise.all([device('phone', token), device('laptop', token)]);
  // `doc(collection(...))` makes the id locally and writes nothing: the user document does not
  // exist until a test calls `seed`.
  user = new UserModel({
    key: doc(collection(admin, 'users')).id,
    googleUID: `sub-${id}`,
    displayName: 'Ana',
    email,
    photoURL: '',
    lastSignIn: '2026-01-01T00:00:00.000',
    messagesGenerated: [],
    fastMode: false,
    countOpenedApp: 2,
    dateFirstOpenedApp: LocalDateTime.parse('2026-01-01T00:00:00.000'),
  });
  // Both devices run in one process with one registry, so they share this user and the storage
  // below. What sets them apart is their Firebase app and the state inside each controller.
  const users = new UserController();
  users.user.value = user;
  getIt.registerSingleton(UserController, users);
  // Where a device keeps the requests it added until the store has them.
  getIt.registerSingleton(LocalStorage, memoryStorage().storage);
});

/**
 * Writes the whole document without merging, so a second call in a test drops whatever was stored
 * since the first. The order of the spreads matters: `history` replaces the list from `toMap()`,
 * and `extra` wins over both.
 */
async function seed(history: readonly object[], extra: object = {}) {
  await setDoc(doc(admin, 'users', user.key), {
    ...user.toMap(),
    messagesGenerated: history,
    ...extra,
  });
}

const storedUser = async () => (await getDoc(doc(admin, 'users', user.key))).data()!;
/**
 * The ids come in stored order. Tests that race two devices sort them or filter them by device;
 * the others rely on the order as it is.
 */
const storedIds = async () =>
  (await storedUser()).messagesGenerated.map((r: MessageHistoricMap) => r.messageId);

describe('two devices changing the history at the same moment', () => {
  // Starts at 0 %, as a new request does, unlike `request`, which defaults to a finished one.
  const add = (messageId: string, progress = 0): HistoryChange => ({
    kind: 'add',
    record: request(messageId, progress),
  });
  const replace = (messageId: string, progress: number): HistoryChange => ({
    kind: 'replace',
    record: request(messageId, progress),
  });
  const remove = (messageId: string): HistoryChange => ({ kind: 'delete', messageId });

  // `expected` is in sorted order, since either device may commit first.
  it.each<{
    title: string;
    stored: string[];
    phone: HistoryChange;
    laptop: HistoryChange;
    expected: string[];
  }>([
    {
      title: 'add / add: both requests kept',
      stored: ['m1'],
      phone: add('p1'),
      laptop: add('l1'),
      expected: ['l1', 'm1', 'p1'],
    },
    {
      title: 'add / delete: the new one kept, the deleted one gone',
      stored: ['m1'],
      phone: add('p1'),
      laptop: remove('m1'),
      expected: ['p1'],
    },
    {
      title: 'delete / a change from a device that still holds the deleted one: it stays deleted',
      stored: ['m1', 'm2'],
      phone: remove('m1'),
      laptop: replace('m2', 100),
      expected: ['m2'],
    },
    {
      title: 'poll result / delete: the result of a deleted request is dropped',
      stored: ['m1', 'm2'],
      phone: remove('m1'),
      laptop: replace('m1', 100),
      expected: ['m2'],
    },
  ])('$title', async ({ stored, phone: onPhone, laptop: onLaptop, expected }) => {
    // Stored at 50 %, so a `replace` with 100 is a real change and not a rewrite of the same
    // record.
    await seed(stored.map((id) => request(id, 50)));
    // Both changes start before either is awaited, which lets their transactions meet on the same
    // document.
    const results = await Promise.all([
      phone.storeHistoryChange(onPhone),
      laptop.storeHistoryChange(onLaptop),
    ]);
    // An add on both devices may end as m1, p1, l1 or as m1, l1, p1; sorted, both read l1, m1, p1.
    expect((await storedIds()).sort()).toEqual(expected);
    // Each device learns the stored history its change produced.
    expect(results.every((result) => result !== null)).toBe(true);
  });

  it('keeps all of twenty requests added by two devices at once', async () => {
    await seed([]);
    // The calls start while the array is built, in the order p0, l0, p1, l1 and so on, so up to
    // twenty changes are under way before the first is awaited.
    const adds = Array.from({ length: 10 }, (_, i) => [
      phone.storeHistoryChange(add(`p${i}`)),
      laptop.storeHistoryChange(add(`l${i}`)),
    ]).flat();
    await Promise.all(adds);
    const ids = await storedIds();
    // A lost update would show here as fewer ids: a device that wrote back the list it had read
    // would wipe out an add committed in between.
    expect(ids).toHaveLength(20);
    // Each device's own requests stay in the order it made them.
    expect(ids.filter((id: string) => id.startsWith('p'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `p${i}`),
    );
  });

  it("writes the user's other fields with the change and keeps fields of other tools", async () => {
    await seed([request('m1')], { note: 'set in the console' });
    // Changes the user in memory but not in the store, so the 7 checked below can only have got
    // there along with the history change.
    getIt.get(UserController).user.value = user.copyWith({ countOpenedApp: 7 });
    await phone.storeHistoryChange(add('p1'));
    const stored = await storedUser();
    expect(stored).toMatchObject({
      note: 'set in the console',
      countOpenedApp: 7,
      email: user.email,
    });
    // The seeded value is a fixed time, so any other value shows that the history change also
    // renewed `lastSignIn`.
    expect(stored.lastSignIn).not.toBe(user.lastSignIn);
    // The user's own write leaves the stored history alone, whatever the device holds.
    getIt.get(UserController).user.value = user.copyWith({ messagesGenerated: [] });
    // The held user now has an empty history. If this write sent `messagesGenerated` too, it would
    // erase m1 and p1.
    await laptop.updateUserDataInFirestore();
    expect(await storedIds()).toEqual(['m1', 'p1']);
  });

  it('stores a star as a star: nothing is kept on the device to delete later', async () => {
    await seed([request('m1'), request('m2')]);
    await phone.storeHistoryChange({ kind: 'favourite', messageId: 'm1', favourite: true });
    // A favourite is a change to a stored record. Were it kept among the unsynced deletions, the
    // next re-send would remove m1 from the history.
    expect(phone.unsyncedChangesOf(user.key).deletions.size).toBe(0);
    // What a restart would send again: nothing, and the star stays stored.
    await phone.storeUnsyncedRequests();
    // m2 has no `favourite` field at all, so the star has touched the named record and no other.
    const stored = (await storedUser()).messagesGenerated;
    expect(stored.map((r: MessageHistoricMap) => [r.messageId, r.favourite])).toEqual([
      ['m1', true],
      ['m2', undefined],
    ]);
  });
});

describe('a new request added without reading the user document', () => {
  const path = () => `users/${user.key}`;
  // The size the user document has with this history, worked out locally from the same map that
  // `seed` stores, without reading anything.
  const sizeWith = (history: MessageHistoricMap[]) =>
    documentSize(path(), { ...user.toMap(), messagesGenerated: history });

  it("keeps both devices' requests when both add at once, far below the limit", async () => {
    await seed([request('m1')]);
    // Each device learns the size from its first write, a transaction.
    await Promise.all([
      phone.storeHistoryChange({ kind: 'add', record: request('p0', 0) }),
      laptop.storeHistoryChange({ kind: 'add', record: request('l0', 0) }),
    ]);
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) => [
        phone.storeHistoryChange({ kind: 'add', record: request(`p${i + 1}`, 0) }),
        laptop.storeHistoryChange({ kind: 'add', record: request(`l${i + 1}`, 0) }),
      ]).flat(),
    );
    // Written without the transaction's read: no stored history comes back.
    expect(results.every((result) => result?.applied && result.history === null)).toBe(true);
    // Kept unsorted, because the checks further down compare the stored order; the comparison
    // right below sorts a copy.
    const ids = await storedIds();
    expect([...ids].sort()).toEqual(
      ['m1', ...[0, 1, 2, 3, 4, 5].flatMap((i) => [`p${i}`, `l${i}`])].sort(),
    );
    expect(ids.filter((id: string) => id.startsWith('l'))).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => `l${i}`),
    );
    // A poll result still goes through the transaction and brings the other device's adds.
    const polled = await phone.storeHistoryChange({ kind: 'replace', record: request('p5') });
    // The phone has added p0 to p5 itself, so the laptop's ids in this list can only come from the
    // transaction's read.
    expect(polled?.history?.map((r) => r.messageId)).toEqual(ids);
  });

  // `share` is the size after the second add divided by the limit: below 1 the document fits,
  // above 1 it does not.
  it.each<{ title: string; share: number; read: boolean }>([
    { title: 'far below the limit: no read', share: 0.5, read: false },
    { title: 'within the margin under the limit: the transaction', share: 1.05, read: true },
  ])('$title', async ({ share, read }) => {
    await seed([request('m1'), request('m2')]);
    // The first write goes through the transaction and tells the phone the size of the document.
    // Without it the next add would read in both cases.
    await phone.storeHistoryChange({ kind: 'add', record: request('p0', 0) });
    // If the document came to 2,100 bytes with p1, a share of 0.5 would set the limit to 4,200 and
    // leave ample room, while 1.05 would set it to 2,000, which p1 would exceed.
    phone.blindAddLimitBytes = Math.ceil(
      sizeWith([request('m1'), request('m2'), request('p0', 0), request('p1', 0)]) / share,
    );
    const result = await phone.storeHistoryChange({ kind: 'add', record: request('p1', 0) });
    // A null `history` is the sign of a write without a read. The stored result below is the same
    // on both paths.
    expect(result?.history === null).toBe(!read);
    expect(await storedIds()).toEqual(['m1', 'm2', 'p0', 'p1']);
  });

  it('falls back to the transaction when another device filled the document past the cap', async () => {
    await seed([request('m1')]);
    await phone.storeHistoryChange({ kind: 'add', record: request('p0', 0) });
    // Unseen by the phone, the document grows to just under 1 MiB.
    const one = sizeWith([request('old-1000')]) - sizeWith([]);
    // Leaves at least 200 bytes free for the pad. Dividing by the size of one record works because
    // the ids from `old-1000` on all have four digits, which makes the records equally long.
    const count = Math.floor((MAX_DOCUMENT_BYTES - 200 - sizeWith([])) / one);
    const history = Array.from({ length: count }, (_, i) => request(`old-${1000 + i}`));
    // A field of another tool brings it to 20 bytes under the cap.
    const pad = 'x'.repeat(MAX_DOCUMENT_BYTES - 20 - sizeWith(history) - stringSize('pad') - 1);
    // This replaces the document, so m1 and p0 are gone from it, while the phone still goes by the
    // small size it learned with p0.
    await seed(history, { pad });
    // Checks the arithmetic of the pad: its length leaves out the bytes of the field name and the
    // one byte Firestore adds to a string value.
    expect(documentSize(path(), await storedUser())).toBe(MAX_DOCUMENT_BYTES - 20);
    // A record takes far more than the 20 bytes left, so the add without a read is refused by the
    // store. The transaction that follows has to archive before p1 fits.
    const result = await phone.storeHistoryChange({ kind: 'add', record: request('p1', 0) });

    expect(result?.history).not.toBeNull();
    expect(result?.archived).toBeGreaterThan(0);
    expect(documentSize(path(), await storedUser())).toBeLessThan(900_000);
    const archived: string[] = [];
    // Archive documents are numbered from 0 without gaps, so the first null marks the end.
    for (let index = 0; ; index += 1) {
      const page = await phone.getArchivedMessages(index);
      if (page === null) break;
      archived.push(...page.map((record) => record.messageId));
    }
    // Older requests move to the archive and newer ones stay, so the archive followed by the live
    // history gives back the original order with p1 last.
    expect([...archived, ...(await storedIds())]).toEqual([
      ...history.map((r) => r.messageId),
      'p1',
    ]);
  });

  it('creates no user document that is gone', async () => {
    await seed([]);
    // Teaches the phone the size, so that p1 below is sent without a read and meets the missing
    // document in the write itself.
    await phone.storeHistoryChange({ kind: 'add', record: request('p0', 0) });
    await deleteDoc(doc(admin, 'users', user.key));
    // Null means that nothing was stored. A write that creates missing documents would bring the
    // account back with little more than p1 in it.
    expect(await phone.storeHistoryChange({ kind: 'add', record: request('p1', 0) })).toBeNull();
    expect((await getDoc(doc(admin, 'users', user.key))).exists()).toBe(false);
  });

  it.each([
    ['as a whole record', () => request('p0', 0)],
    ['by its id, as earlier versions did', () => 'p0'],
  ])(
    're-sends through the transaction a request kept on the device %s, replacing the copy stored before',
    async (_name, kept) => {
      // The first attempt reached the store at 0 % before the app ended; the device has since
      // seen the request finish and kept it, marked as not yet stored.
      await seed([request('m1'), request('p0', 0)]);
      // The storage holds a list for each user key. An entry is either a whole record, here still
      // at 0 %, or a bare id, for which the record has to come from the held history.
      await getIt.get(LocalStorage).setItem('unsyncedRequests', { [user.key]: [kept()] });
      // The device holds p0 at 100 %, newer than both the stored copy and the kept record. The
      // result must take this one in both cases.
      getIt.get(UserController).user.value = user.copyWith({
        messagesGenerated: [request('m1'), request('p0')].map((r) =>
          MessageHistoricModel.fromMap(r),
        ),
      });
      // After the restart the device learns the size, so a new request could go without a read.
      await phone.storeHistoryChange({ kind: 'replace', record: request('m1') });

      await phone.storeUnsyncedRequests();

      // Appending p0 as a plain add would leave two records with the same id, one at 0 % and one
      // at 100 %.
      const stored: MessageHistoricMap[] = (await storedUser()).messagesGenerated;
      expect(stored.map((r) => [r.messageId, r.progress])).toEqual([
        ['m1', 100],
        ['p0', 100],
      ]);
      // Once nothing is waiting, the whole key is gone, not just the entry of this user.
      expect(getIt.get(LocalStorage).getItem('unsyncedRequests')).toBeUndefined();
      // The detour through the transaction is for re-sent requests; a new one still goes without a
      // read afterwards.
      const fresh = await phone.storeHistoryChange({ kind: 'add', record: request('p1', 0) });
      expect(fresh?.history).toBeNull();
    },
  );
});

describe('the archive', () => {
  // Firestore sorts document ids as text, so 10 comes before 2. Callers that need page order have
  // to sort by number.
  const archiveIds = async () =>
    (await getDocs(collection(admin, 'users', user.key, 'archive'))).docs.map((d) => d.id);

  // Reads the archive through the device, page by page from the oldest, and the live history
  // straight from the store.
  async function everything(device: FirestoreController) {
    const archived: string[] = [];
    for (let index = 0; ; index += 1) {
      const page = await device.getArchivedMessages(index);
      if (page === null) break;
      archived.push(...page.map((record) => record.messageId));
    }
    return { live: await storedIds(), archived };
  }

  it('keeps the user document under the threshold as two devices make and finish requests', async () => {
    await seed([request('r0', 30)]); // unfinished: never archived
    const threshold = 2500;
    // The threshold belongs to each controller, so both need the low one; a few small records are
    // then enough to start archiving.
    for (const device of [phone, laptop]) device.archiveThresholdBytes = threshold;
    // Padded to two digits, so all forty ids, f00 to f39, have the same length and give records of
    // equal shape.
    const made = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}`);
    const checkSize = async (written: HistoryWrite | null) => {
      // An add without a read can take the document past the threshold; the next write that
      // reads it (a poll's result) brings it back under.
      if (written?.history === null) return;
      expect(documentSize(`users/${user.key}`, await storedUser())).toBeLessThanOrEqual(threshold);
    };
    // Each device makes a request, then both finish, as overlapping requests do.
    for (let i = 0; i < made.length; i += 2) {
      // For i = 0 the phone adds f00 and the laptop f01, then each finishes its own. Each step is
      // awaited, so the order of the history is fixed and can be compared below.
      const pair = [phone, laptop] as const;
      for (const [n, device] of pair.entries()) {
        await checkSize(
          await device.storeHistoryChange({ kind: 'add', record: request(made[i + n], 0) }),
        );
      }
      for (const [n, device] of pair.entries()) {
        await checkSize(
          await device.storeHistoryChange({ kind: 'replace', record: request(made[i + n]) }),
        );
      }
    }
    const { live, archived } = await everything(laptop);
    // Archiving takes finished requests from behind r0 and leaves the unfinished one at the front.
    expect(live[0]).toBe('r0');
    expect(archived.length).toBeGreaterThan(made.length / 2);
    // One comparison covers three failures: a request lost, stored in both places, or moved out of
    // order.
    expect([...archived, ...live.slice(1)]).toEqual(made);
    // Both devices archived, each guessing the next id: the ids still run 0, 1, ... unbroken.
    const pages = await archiveIds();
    // Sorted as numbers, since as text 10 would come before 2 and the comparison with 0, 1, 2
    // would fail.
    expect(pages.map(Number).sort((a, b) => a - b)).toEqual(pages.map((_, i) => i));

    await phone.storeArchivedChange(0, { kind: 'delete', messageId: archived[0] });
    expect((await everything(phone)).archived).toEqual(archived.slice(1));
  });

  it('names the owner in every archive document it writes, and in an older one it changes', async () => {
    await seed([]);
    // An archive document from before they named their owner.
    await setDoc(doc(admin, 'users', user.key, 'archive', '0'), {
      messagesGenerated: [request('old-a'), request('old-b')],
    });
    phone.archiveThresholdBytes = 2500;
    // Rewrites document 0, which has no `email` yet; the check at the end expects the change to
    // have added it.
    await phone.storeArchivedChange(0, { kind: 'delete', messageId: 'old-a' });
    // A result is stored through the transaction, which archives once the document is full.
    let archived = 0;
    // Adds and finishes requests until one write reports that it archived something. The bound of
    // 200 ends the loop if that never happens, and the check after it then fails.
    for (let i = 0; archived === 0 && i < 200; i += 1) {
      await phone.storeHistoryChange({ kind: 'add', record: request(`n${i}`, 0) });
      const write = await phone.storeHistoryChange({ kind: 'replace', record: request(`n${i}`) });
      archived = write?.archived ?? 0;
    }
    expect(archived).toBeGreaterThan(0);
    const pages = await getDocs(collection(admin, 'users', user.key, 'archive'));
    expect(pages.docs.map((page) => [page.id, page.data().email])).toEqual(
      pages.docs.map((_, i) => [String(i), user.email]),
    );
    // Document 0 holds old-b alone, so the requests archived by the loop went into a document of
    // their own.
    expect(
      pages.docs[0].data().messagesGenerated.map((r: MessageHistoricMap) => r.messageId),
    ).toEqual(['old-b']);
  });

  it.each([
    ['the only archive document', [['gone', 'a0']]],
    ['an older archive document', [['a0', 'gone'], ['a1']]],
    ['the newest of two', [['a0'], ['a1', 'gone']]],
  ])('deletes a request another device moved to the archive, from %s', async (_name, pages) => {
    await seed([request('live')]);
    // The position in the list becomes the document id, so the last entry is the newest archive
    // document.
    for (const [index, ids] of pages.entries()) {
      await setDoc(doc(admin, 'users', user.key, 'archive', String(index)), {
        messagesGenerated: ids.map((id) => request(id)),
      });
    }

    // The phone still holds the request in its user document's history.
    await phone.storeHistoryChange({ kind: 'delete', messageId: 'gone' });

    // Read through the laptop, which took no part in the delete, so the result cannot come from
    // anything the phone holds.
    const { live, archived } = await everything(laptop);
    expect(live).toEqual(['live']);
    expect(archived).toEqual(pages.flat().filter((id) => id !== 'gone'));
  });

  it('shortens a document grown under the earlier 900 KB threshold, after its older archive', async () => {
    const path = `users/${user.key}`;
    // The same text and index give the same record each time, so the expected ids can be worked
    // out from these lists.
    const requests = (seedText: string, count: number) =>
      Array.from({ length: count }, (_, i) => realisticRequest(seedText, i));
    // About 850 KB each: the earlier threshold's archive document and user document.
    const oldArchive = requests('old-archive', 1400);
    const oldLive = requests('old-live', 1400);
    await setDoc(doc(admin, 'users', user.key, 'archive', '0'), { messagesGenerated: oldArchive });
    await seed(oldLive);
    const fresh = ['new-0', 'new-1', 'new-2'];
    // The existing archive document and the live history together exceed what one document can
    // hold, so the old requests cannot simply be appended to document 0.
    for (const id of fresh) {
      await phone.storeHistoryChange({ kind: 'add', record: request(id, 0) });
      await phone.storeHistoryChange({ kind: 'replace', record: request(id) });
    }

    expect(documentSize(path, await storedUser())).toBeLessThanOrEqual(ARCHIVE_THRESHOLD_BYTES);
    for (const id of await archiveIds()) {
      const page = (await getDoc(doc(admin, 'users', user.key, 'archive', id))).data()!;
      // Checked for each page, as moving about 850 KB at once could overfill an archive document
      // just as well as the user document.
      expect(documentSize(`${path}/archive/${id}`, page)).toBeLessThan(MAX_DOCUMENT_BYTES);
    }
    const { live, archived } = await everything(phone);
    expect([...archived, ...live]).toEqual(
      [...oldArchive, ...oldLive].map((r) => r.messageId).concat(fresh),
    );
  });
});

describe('on the wire', () => {
  /** The bytes of every request to the store and its answer, and the answers naming `name`. */
  function meter(name: string) {
    const original = globalThis.fetch;
    const seen = { bytes: 0, answersNaming: 0 };
    // Replaces `fetch` for the whole process, so requests from any client are counted. The
    // measured stretches therefore contain calls of the phone alone, and reads by `admin` stay
    // outside them.
    globalThis.fetch = async (input, init) => {
      if (typeof init?.body === 'string') seen.bytes += new TextEncoder().encode(init.body).length;
      const answer = await original(input, init);
      // A response body can be read once, so the text is taken from a clone and the caller gets
      // the original unread.
      const text = await answer.clone().text();
      seen.bytes += new TextEncoder().encode(text).length;
      // The quotes make the match exact: a name that goes on with `/archive/0` does not count as
      // the user document.
      if (text.includes(`"${name}"`)) seen.answersNaming += 1;
      return answer;
    };
    // Has to run even when a check or call throws, hence the `finally` blocks below; otherwise
    // later requests would still go through the meter.
    return { seen, stop: () => (globalThis.fetch = original) };
  }

  it("reads the user document once at sign-in, and a request's life after it costs under 64 KB", async () => {
    // 5,000 requests as the app leaves them, most of them in the archive.
    const path = `users/${user.key}`;
    // The layout receives the fields other than the history, since they take up room in the user
    // document as well.
    const { messagesGenerated: _none, ...otherFields } = user.toMap();
    const layout = archivedLayout({ seed: user.key, count: 5000, userPath: path, otherFields });
    await seed(layout.live);
    // Writes the archive in batches of 100 documents; `start + i` keeps the ids running on from
    // one batch to the next.
    for (let start = 0; start < layout.archives.length; start += 100) {
      const batch = writeBatch(admin);
      layout.archives.slice(start, start + 100).forEach((requests, i) => {
        batch.set(doc(admin, path, 'archive', String(start + i)), { messagesGenerated: requests });
      });
      await batch.commit();
    }
    const holder = getIt.get(UserController).user;
    // With no user held, the history checked below has to come from the store during sign-in.
    holder.value = null;
    const name = `projects/${cloudOptions().projectId}/databases/(default)/documents/${path}`;

    const signIn = meter(name);
    try {
      await phone._setUserDataInFirebaseAndLocalStorage({
        uid: user.googleUID,
        email: user.email,
        displayName: user.displayName,
        photoURL: user.photoURL,
      });
      // Sign-in may leave writes running. Waiting here keeps their traffic inside this measurement
      // and out of the next one.
      await phone.userWritesSettled();
    } finally {
      signIn.stop();
    }
    const held = getIt.get(UserController).user.value;
    // Sign-in loads the live part; the archived requests are not in the held history.
    expect(held?.messagesGenerated.map((r) => r.messageId)).toEqual(
      layout.live.map((r) => r.messageId),
    );
    expect(signIn.seen.answersNaming).toBe(1);

    const life = meter(name);
    // The seeded requests use the indexes 0 to 4,999, so this is the next free one.
    const index = 5000;
    try {
      await phone.storeHistoryChange({ kind: 'add', record: realisticRequest(user.key, index, 0) });
      await phone.storeHistoryChange({
        kind: 'replace',
        record: realisticRequest(user.key, index),
      });
    } finally {
      life.stop();
    }
    // Covers the add, the finishing write and their answers, 65,536 bytes in all. An exchange that
    // carried the full history of 5,000 requests would go far beyond it.
    expect(life.seen.bytes).toBeLessThan(64 * 1024);
    const stored: MessageHistoricMap[] = (await storedUser()).messagesGenerated;
    expect(stored[stored.length - 1]).toEqual(realisticRequest(user.key, index));
  });
});
