/**
 * One scenario of the app's own store operations plus the access rules' allow/deny cases, played
 * through the real lite SDK against our store and, where the machine has it, against Google's
 * Firestore emulator loaded with the same firestore.rules. Both must answer as the table says.
 */
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
} from 'firebase/auth';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getCount,
  getFirestore,
  limit,
  query,
  runTransaction,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore/lite';

import {
  fakeGoogleIdToken,
  startTestAuthEmulator,
  type FakeGoogleAccount,
  type TestAuthEmulator,
} from '../testing/test_auth_emulator';
import {
  findFirestoreEmulatorJar,
  startTestFirestoreEmulator,
} from '../testing/firestore_emulator';
import { documentSize, MAX_DOCUMENT_BYTES } from './document_size';
import { startDocumentStore } from './document_store_server';
import { fieldsFromPlain } from './value_codec';

/**
 * The project has to agree everywhere: the SDK apps, the Auth emulator and the document names all
 * use it, and the store refuses a token whose `aud` or `iss` names another project.
 */
const PROJECT = 'demo-conformance';
const RULES = path.resolve(__dirname, '..', '..', 'firestore.rules');
/**
 * The prefix serves twice: document names inside REST bodies start with it, and `rest` puts it
 * into the URL before the verb, as in `.../documents:commit`.
 */
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
// Google's emulator takes the bare word; ours only the secret its stack made.
const OFFICIAL_OWNER = 'owner';
const OUR_OWNER = 'conformance-owner-secret-0123456789abcdef';

const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';
const CAROL = 'carol@example.com';
/**
 * The keys double as values of `Who`, and `session` signs in with the entry of that name. The
 * rules compare e-mails, not `sub`. Carol's steps on her own e-mail differ from alice's in the
 * verified flag, so that flag alone gets them refused.
 */
const accounts: Record<'alice' | 'bob' | 'carol', FakeGoogleAccount> = {
  alice: { sub: 'alice', email: ALICE, email_verified: true },
  bob: { sub: 'bob', email: BOB, email_verified: true },
  carol: { sub: 'carol', email: CAROL, email_verified: false }, // e-mail not verified
};
type Who = 'anon' | keyof typeof accounts | 'owner';

const PARAMETERS = {
  theNextGenAuthTokenRelax: 'relax-token',
  theNextGenAuthTokenFast: 'fast-token',
  gptApiKey: 'gpt-key',
};

/**
 * Equal arguments give deeply equal objects, which the array transforms rely on, as they match
 * whole elements. `completed` needs both progress 100 and an image: `request('m1', 40)` is
 * unfinished with an empty `image`, while `request('m2f', 100, [a, b])` is completed with `image`
 * set to a. An id ending in "f" marks fast mode.
 */
function request(messageId: string, progress: number, images: string[] = []) {
  const done = progress === 100 && images.length > 0;
  return {
    messageId,
    progress,
    completed: done,
    prompt: `a lighthouse ${messageId}`,
    image: done ? images[0] : '',
    images,
    isFastMode: messageId.endsWith('f'),
  };
}

const aliceRecord = {
  key: '',
  googleUID: 'alice',
  displayName: 'Alice',
  email: ALICE,
  photoURL: '',
  lastSignIn: '2026-03-01T10:00:00.000',
  messagesGenerated: [request('m1', 40), request('m2f', 10)],
  fastMode: false,
  countOpenedApp: 3,
  dateFirstOpenedApp: '2026-01-02T03:04:05.678901',
};
const m2Done = request('m2f', 100, ['https://img.example/1.png', 'https://img.example/2.png']);
/**
 * The history shrinks from two requests to one and the counter goes from 3 to 4. After a merge the
 * stored array has to hold the one new entry, which shows that merging replaces an array whole
 * instead of joining its elements.
 */
const newerRecord = { ...aliceRecord, messagesGenerated: [m2Done], countOpenedApp: 4 };

/** What one actor holds while the scenario runs against one store. */
interface Session {
  db: Firestore;
  /** Raw REST, for what the SDK cannot express. */
  rest(verb: 'commit' | 'batchGet' | 'beginTransaction' | 'rollback', body: unknown): Promise<any>;
  /** Document ids the scenario created, by label, and back. */
  ids: Map<string, string>;
  /** The signed-in actor's e-mail. */
  email?: string;
}

/**
 * Outcomes are compared by deep equality, so a step has to produce exactly the value or the error
 * code in the table. Codes are in the SDK's spelling, such as `permission-denied`; `outcomeOf`
 * brings REST statuses into the same form.
 */
type Outcome = { ok: unknown } | { error: string };
interface Step {
  title: string;
  who: Who;
  act(session: Session): Promise<unknown>;
  expect: Outcome;
  /** Where Google's emulator knowingly answers otherwise than Firestore documents, and why. */
  emulator?: { expect: Outcome; why: string };
}

/**
 * The default 'done' is what the operations return when they have nothing to show, so a bare
 * `ok()` in the table means that the write went through.
 */
const ok = (value: unknown = 'done'): Outcome => ({ ok: value });
const denied: Outcome = { error: 'permission-denied' };

/**
 * Generated ids differ from run to run, so results are turned back into labels before they are
 * compared. An id that was never recorded comes back as it is, which is how '~older' shows up
 * under its own name.
 */
function labelOf(session: Session, id: string): string {
  for (const [label, known] of session.ids) if (known === id) return label;
  return id;
}

/**
 * A label recorded by `addUser` stands for its generated id; any other label is itself the
 * document id. So 'alice' leads to the added document, while '~older' and 'nobody' are used
 * literally.
 */
function userRef(session: Session, label: string) {
  return doc(session.db, 'users', session.ids.get(label) ?? label);
}

// The operations, as the app (or a tool) performs them.
const readAll = (name: string) => async (s: Session) =>
  (await getDocs(collection(s.db, name))).docs.map((d) => ({ id: d.id, ...d.data() }));

/**
 * The label is recorded only after the add has succeeded. A refused add, as with 'bob-as-alice',
 * rejects first and leaves `ids` unchanged.
 */
const addUser = (label: string, data: object) => async (s: Session) => {
  s.ids.set(label, (await addDoc(collection(s.db, 'users'), data)).id);
  return 'done';
};

/**
 * With `merge`, fields not named in `data` stay, and a missing document is created. The update
 * rule judges the merged result, so `{ email: BOB }` on alice's document fails because the outcome
 * would carry bob's e-mail.
 */
const mergeUser = (label: string, data: object) => async (s: Session) => {
  await setDoc(userRef(s, label), data, { merge: true });
  return 'done';
};

/**
 * A missing document is an answer, not an error: the get rule lets a verified caller read a user
 * document that is not there. 'missing' therefore stays distinct from `permission-denied`.
 */
const getUser = (label: string) => async (s: Session) => {
  const snapshot = await getDoc(userRef(s, label));
  return snapshot.exists() ? snapshot.data() : 'missing';
};

/**
 * The equality on "email" is what lets the list rule pass, and it has to be the caller's own
 * e-mail. The order of the answer is kept, because the table checks it too.
 */
const findByEmail =
  (email: string, ...constraints: QueryConstraint[]) =>
  async (s: Session) => {
    const found = await getDocs(
      query(collection(s.db, 'users'), where('email', '==', email), ...constraints),
    );
    return found.docs.map((d) => labelOf(s, d.id));
  };

/**
 * Without a filter the query could return other people's documents, so the list rule refuses it as
 * a whole instead of leaving those documents out.
 */
const allUsers = () => async (s: Session) =>
  (await getDocs(collection(s.db, 'users'))).docs.map((d) => labelOf(s, d.id));

/**
 * The rule for "errors" compares the field `user`, not `email`, with the caller's e-mail and
 * allows nothing but creation. `addDoc` fits that, as it picks a new id each time.
 */
const logError = (user: string) => async (s: Session) => {
  await addDoc(collection(s.db, 'errors'), { user, error: 'poll failed', date: '2026-03-01' });
  return 'done';
};

/**
 * Deleting needs a stored document that carries the caller's e-mail. For 'nobody' there are no
 * stored fields to compare, so the delete is denied instead of passing as a no-op.
 */
const deleteUser = (label: string) => async (s: Session) => {
  await deleteDoc(userRef(s, label));
  return 'done';
};

/** A support tool adds a field the app does not know (owner access, over REST). */
const toolAddsField = (label: string, field: string, value: unknown) => async (s: Session) => {
  // The mask confines the write to the one field; without it the update would replace the whole
  // document and alice's record would be lost. The name is built from `ids` with no fallback, so
  // the label must have been added before.
  await s.rest('commit', {
    writes: [
      {
        update: {
          name: `${DOCUMENTS}/users/${s.ids.get(label)}`,
          fields: fieldsFromPlain({ [field]: value }),
        },
        updateMask: { fieldPaths: [field] },
      },
    ],
  });
  return 'done';
};

/** The add-style create (exists: false) aimed at a document that exists. */
const createOver = (label: string) => async (s: Session) => {
  // The precondition alone should fail here. Both the stored and the incoming document carry
  // alice's e-mail, so the rules have no reason to refuse, and the expected answer is
  // `already-exists` rather than `permission-denied`.
  await s.rest('commit', {
    writes: [
      {
        update: {
          name: `${DOCUMENTS}/users/${s.ids.get(label)}`,
          fields: fieldsFromPlain({ email: ALICE }),
        },
        currentDocument: { exists: false },
      },
    ],
  });
  return 'done';
};

type ArchiveGroup = 'archive' | 'archiveIndex';

/**
 * The user label resolves as in `userRef`, but `id` is always literal, so archive ids can stand in
 * the table as they are.
 */
const archiveRef = (s: Session, label: string, id: string, group: ArchiveGroup = 'archive') =>
  doc(s.db, 'users', s.ids.get(label) ?? label, group, id);

/** Writes an archive document (or its prompt index) as the app does, naming the writer as its owner. */
const writeArchive =
  (
    label: string,
    id: string,
    data: object,
    owner: 'self' | 'none' = 'self',
    group: ArchiveGroup = 'archive',
  ) =>
  async (s: Session) => {
    // `s.email` belongs to whoever plays the step, so bob writing into alice's archive names bob.
    // `setDoc` without merge replaces the document whole; with owner 'none' the result has no
    // "email", and the rules refuse it for that.
    const ref = archiveRef(s, label, id, group);
    await setDoc(ref, owner === 'self' ? { ...data, email: s.email } : data);
    return 'done';
  };

const getArchive =
  (label: string, id: string, group: ArchiveGroup = 'archive') =>
  async (s: Session) => {
    const snapshot = await getDoc(archiveRef(s, label, id, group));
    return snapshot.exists() ? snapshot.data() : 'missing';
  };

const deleteWithArchive = (label: string, archiveIds: string[]) => async (s: Session) => {
  // One batch is essential. The rules for the archive deletes look up the user document as it was
  // before the request, so deleting it in the same commit does not take away the caller's right to
  // the archive. Were the user document deleted first in a commit of its own, the archive deletes
  // would be refused.
  const batch = writeBatch(s.db);
  for (const id of archiveIds) batch.delete(archiveRef(s, label, id));
  batch.delete(userRef(s, label));
  await batch.commit();
  return 'done';
};

/** An archive query, as the app makes it: the documents that name the caller, or all. */
const archiveQuery = (s: Session, label: string, filter: 'mine' | 'all') => {
  // 'mine' pins "email" to the caller and so satisfies the list rule; 'all' sends the bare
  // collection, which is refused even to the archive's owner.
  const archive = collection(s.db, 'users', s.ids.get(label) ?? label, 'archive');
  return filter === 'mine' ? query(archive, where('email', '==', s.email)) : archive;
};

const listArchive =
  (label: string, filter: 'mine' | 'all' = 'mine') =>
  async (s: Session) =>
    (await getDocs(archiveQuery(s, label, filter))).docs.map((d) => d.id);

/**
 * The count runs over the same filtered query as `listArchive`, and the table expects the same
 * rights for both: alice gets 2, from archive documents '0' and '1', and bob is denied. The prompt
 * index is a separate collection and does not add to the number.
 */
const countArchive = (label: string) => async (s: Session) =>
  (await getCount(archiveQuery(s, label, 'mine'))).data().count;

/** A tool deletes the user document alone, as a deletion stopped half-way would leave it. */
const toolDeletesUserOnly = (label: string) => async (s: Session) => {
  // Deleting a Firestore document leaves its subcollections in place, so the archive outlives its
  // parent. Later steps use this to have bob create a new parent under the same id.
  await s.rest('commit', {
    writes: [{ delete: `${DOCUMENTS}/users/${s.ids.get(label) ?? label}` }],
  });
  return 'done';
};

/** A tool writes an archive document as the app wrote them before they named an owner. */
const toolWritesOwnerlessArchive = (label: string, id: string) => async (s: Session) => {
  // There is no "email" among the fields, so for client callers the rules would refuse this write;
  // it has to be played as the owner. Once stored, the document counts as belonging to whoever
  // owns the user document above it.
  await s.rest('commit', {
    writes: [
      {
        update: {
          name: `${DOCUMENTS}/users/${s.ids.get(label) ?? label}/archive/${id}`,
          fields: fieldsFromPlain({
            messagesGenerated: [request('old', 100, ['https://img.example/o.png'])],
          }),
        },
      },
    ],
  });
  return 'done';
};

const deleteArchive = (label: string, id: string) => async (s: Session) => {
  await deleteDoc(archiveRef(s, label, id));
  return 'done';
};

type Request = ReturnType<typeof request>;
/**
 * A missing document and a missing history both read as an empty list. The read runs with the
 * session's own rights, so it works only for the owner of the document.
 */
const historyOf = async (s: Session, label: string) =>
  ((await getDoc(userRef(s, label))).data()?.messagesGenerated ?? []) as Request[];

/** Adds a request in a transaction while another device adds one between its read and write. */
const addRacingAnotherDevice =
  (label: string, mine: string, theirs: string) => async (s: Session) => {
    // In the scenario '~older' starts without a history. Attempt 1 reads [], the other device
    // stores [d1], and the commit of [t1] fails because the document changed after the read. The
    // SDK then runs the callback again: attempt 2 reads [d1] and commits [d1, t1]. The expected
    // answer is thus 2 attempts and both requests kept.
    let attempts = 0;
    await runTransaction(s.db, async (transaction) => {
      attempts += 1;
      const stored = ((await transaction.get(userRef(s, label))).data()?.messagesGenerated ??
        []) as Request[];
      // The rival write goes past the transaction, straight to the store, and only in the first
      // attempt. Repeated in each attempt, it would cause a new conflict every time until the SDK
      // gave up.
      if (attempts === 1) {
        await updateDoc(userRef(s, label), { messagesGenerated: [...stored, request(theirs, 0)] });
      }
      transaction.update(userRef(s, label), { messagesGenerated: [...stored, request(mine, 0)] });
    });
    return { attempts, history: (await historyOf(s, label)).map((m) => m.messageId) };
  };

/** Appends and removes requests with array transforms, each in a transaction. */
const transformHistory = (label: string) => async (s: Session) => {
  // Traced from the stored [a]: the first union gives [a, u1, u2], the second finds an equal u1
  // and adds nothing, and the removal takes out a and ignores the request that is not there. [u1,
  // u2] remains.
  const ref = userRef(s, label);
  const change = (value: unknown) =>
    runTransaction(s.db, async (transaction) => {
      // The value read is not used. The read ties the commit to the version of the document seen
      // here, so a change in between leads to a retry.
      await transaction.get(ref);
      transaction.update(ref, { messagesGenerated: value });
    });
  await change(arrayUnion(request('u1', 0), request('u2', 0)));
  await change(arrayUnion(request('u1', 0))); // present already: nothing added
  await change(arrayRemove(request('a', 0), request('not-there', 0)));
  return (await historyOf(s, label)).map((m) => m.messageId);
};

/** Moves the oldest request to archive document `id` and drops it from the user document. */
const archiveOldest = (label: string, id: string) => async (s: Session) => {
  // Both writes share one commit, so the request can neither vanish nor end up in both places.
  // After the race the history is [d1, t1]: d1 goes into the archive document and [t1] stays. The
  // history must hold at least one request, or `oldest` is undefined and cannot be stored.
  await runTransaction(s.db, async (transaction) => {
    const stored = (await transaction.get(userRef(s, label))).data()?.messagesGenerated ?? [];
    const [oldest, ...rest] = stored;
    transaction.set(archiveRef(s, label, id), { messagesGenerated: [oldest], email: s.email });
    transaction.update(userRef(s, label), { messagesGenerated: rest });
  });
  return (await historyOf(s, label)).map((m) => m.messageId);
};

/** A user document whose size by the size rules is `bytes`. */
const userOfSize = (id: string, bytes: number) => async (s: Session) => {
  const base = { email: ALICE, pad: '' };
  // The document is measured with an empty `pad`, so its path, field names and other values are
  // already counted; each 'x' then adds one byte. If the empty version measured 100 bytes and
  // 1,048,576 were wanted, `pad` would get 1,048,476 characters. The path measured must be the one
  // written below, or the boundary shifts.
  const pad = bytes - documentSize(`users/${id}`, fieldsFromPlain(base));
  await setDoc(doc(s.db, 'users', id), { ...base, pad: 'x'.repeat(pad) });
  return 'done';
};

/** The same over REST, where the error's own status shows. */
const restDocumentOfSize = (path: string, bytes: number) => async (s: Session) => {
  // The same measuring as in `userOfSize`, with `pad` as the only field. No e-mail is needed,
  // because the owner plays this step and bypasses the rules.
  const pad = bytes - documentSize(path, fieldsFromPlain({ pad: '' }));
  await s.rest('commit', {
    writes: [
      {
        update: { name: `${DOCUMENTS}/${path}`, fields: fieldsFromPlain({ pad: 'x'.repeat(pad) }) },
      },
    ],
  });
  return 'done';
};

const manyWrites = (count: number) => async (s: Session) => {
  const batch = writeBatch(s.db);
  // The count is part of the id, so the batches of 500 and 501 touch different documents. All of
  // them carry alice's e-mail and stay in the store, so a step that finds her documents by e-mail
  // has to come before these batches.
  for (let i = 0; i < count; i += 1) {
    batch.set(doc(s.db, 'users', `batch-${count}-${i}`), { email: ALICE, n: i });
  }
  await batch.commit();
  return 'done';
};

/** The REST transaction calls, as a server client sends them. */
const restTransaction =
  (finish: 'commit' | 'commit twice' | 'rollback, then commit' | 'write read-only') =>
  async (s: Session) => {
    // Only 'write read-only' asks for a read-only transaction. The other three variants open a
    // read-write one and differ in what happens between the read and the last commit.
    const options = finish === 'write read-only' ? { readOnly: {} } : { readWrite: {} };
    const { transaction } = await s.rest('beginTransaction', { options });
    await s.rest('batchGet', { documents: [`${DOCUMENTS}/parameters/tokens`], transaction });
    // The same body is sent again for 'commit twice', with the same transaction id. It leaves
    // "parameters/tx" behind, which is one reason why the step that expects 'tokens' alone in
    // "parameters" comes first.
    const commit = {
      transaction,
      writes: [
        {
          update: { name: `${DOCUMENTS}/parameters/tx`, fields: fieldsFromPlain({ done: true }) },
        },
      ],
    };
    // Either of these calls ends the transaction, so the commit after them uses an id that is no
    // longer open and should be refused. In the plain 'commit' variant neither runs, and the last
    // call is the only commit.
    if (finish === 'rollback, then commit') await s.rest('rollback', { transaction });
    if (finish === 'commit twice') await s.rest('commit', commit);
    await s.rest('commit', commit);
    return 'done';
  };

/**
 * The steps run in this order against one store and build on each other's data, so moving or
 * removing one can change later answers. Ids starting with "~" sort after the letters and digits
 * of generated ids; that is why `limit(1)` finds 'alice' and the full query answers ['alice',
 * '~older'].
 */
const scenario: Step[] = [
  // The app's own operations.
  {
    title: 'anyone reads the parameters before sign-in',
    who: 'anon',
    act: readAll('parameters'),
    expect: ok([{ id: 'tokens', ...PARAMETERS }]),
  },
  {
    title: 'alice adds her user document',
    who: 'alice',
    act: addUser('alice', aliceRecord),
    expect: ok(),
  },
  {
    title: 'a support tool adds a field of its own',
    who: 'owner',
    act: toolAddsField('alice', 'supportNote', { tier: 'gold', since: 2024 }),
    expect: ok(),
  },
  {
    title: 'alice merges her record with a shorter history',
    who: 'alice',
    act: mergeUser('alice', newerRecord),
    expect: ok(),
  },
  {
    title: 'alice gets her document: foreign field kept, history replaced whole',
    who: 'alice',
    act: getUser('alice'),
    expect: ok({ ...newerRecord, supportNote: { tier: 'gold', since: 2024 } }),
  },
  {
    title: 'alice creates a second document under a known id with merge',
    who: 'alice',
    act: mergeUser('~older', { email: ALICE, countOpenedApp: 1 }),
    expect: ok(),
  },
  {
    title: 'alice finds herself by e-mail with limit 1: the lowest id only',
    who: 'alice',
    act: findByEmail(ALICE, limit(1)),
    expect: ok(['alice']),
  },
  {
    title: 'alice finds herself by e-mail without a limit, in id order',
    who: 'alice',
    act: findByEmail(ALICE),
    expect: ok(['alice', '~older']),
  },
  {
    title: 'bob finds no document with his e-mail',
    who: 'bob',
    act: findByEmail(BOB),
    expect: ok([]),
  },
  {
    title: 'alice gets a user document that does not exist',
    who: 'alice',
    act: getUser('nobody'),
    expect: ok('missing'),
  },
  {
    title: 'alice logs an error under her e-mail',
    who: 'alice',
    act: logError(ALICE),
    expect: ok(),
  },
  {
    title: 'an add-style create over an existing document',
    who: 'alice',
    act: createOver('alice'),
    expect: { error: 'already-exists' },
  },
  // Transactions, as the lite SDK runs them: a stale read is retried, not lost.
  {
    title: 'alice adds a request in a transaction while another device adds one',
    who: 'alice',
    act: addRacingAnotherDevice('~older', 't1', 'd1'),
    expect: ok({ attempts: 2, history: ['d1', 't1'] }),
  },
  {
    title: 'alice moves her oldest request into her archive in one transaction',
    who: 'alice',
    act: archiveOldest('~older', '0'),
    expect: ok(['t1']),
  },
  {
    title: 'alice reads her archive document',
    who: 'alice',
    act: getArchive('~older', '0'),
    expect: ok({ messagesGenerated: [request('d1', 0)], email: ALICE }),
  },
  {
    title: 'alice lists her archive',
    who: 'alice',
    act: listArchive('~older'),
    expect: ok(['0']),
  },
  {
    title: 'alice reads the archive document after her last one, which does not exist',
    who: 'alice',
    act: getArchive('~older', '9'),
    expect: ok('missing'),
  },
  {
    title: 'alice lists her archive without filtering on her e-mail',
    who: 'alice',
    act: listArchive('~older', 'all'),
    expect: denied,
  },
  {
    title: 'alice writes an archive document that names no owner',
    who: 'alice',
    act: writeArchive('~older', '1', { messagesGenerated: [] }, 'none'),
    expect: denied,
  },
  {
    title: 'alice writes her next archive document',
    who: 'alice',
    act: writeArchive('~older', '1', { messagesGenerated: [] }),
    expect: ok(),
  },
  {
    title: "alice writes her archive's prompt index",
    who: 'alice',
    act: writeArchive('~older', '1', { count: 0 }, 'self', 'archiveIndex'),
    expect: ok(),
  },
  {
    title: 'alice writes a prompt index that names no owner',
    who: 'alice',
    act: writeArchive('~older', '2', { count: 0 }, 'none', 'archiveIndex'),
    expect: denied,
  },
  {
    title: "alice reads her archive's prompt index",
    who: 'alice',
    // The stored document also holds the e-mail, so only the count is compared. If the document
    // were missing, the string 'missing' would pass through and show up in the result.
    act: async (s: Session) => {
      const data = await getArchive('~older', '1', 'archiveIndex')(s);
      return typeof data === 'object' ? data.count : data;
    },
    expect: ok(0),
  },
  {
    title: 'alice creates a document for array transforms',
    who: 'alice',
    act: mergeUser('~arrays', { email: ALICE, messagesGenerated: [request('a', 0)] }),
    expect: ok(),
  },
  {
    title: 'alice appends and removes requests with arrayUnion and arrayRemove in transactions',
    who: 'alice',
    act: transformHistory('~arrays'),
    expect: ok(['u1', 'u2']),
  },
  {
    title: 'alice counts her archive documents',
    who: 'alice',
    act: countArchive('~older'),
    expect: ok(2),
  },
  {
    title: 'a begun transaction that reads and commits',
    who: 'owner',
    act: restTransaction('commit'),
    expect: ok(),
  },
  {
    title: 'a transaction committed a second time',
    who: 'owner',
    act: restTransaction('commit twice'),
    expect: { error: 'invalid-argument' },
  },
  {
    title: 'a transaction committed after its rollback',
    who: 'owner',
    act: restTransaction('rollback, then commit'),
    expect: { error: 'invalid-argument' },
  },
  {
    title: 'a read-only transaction that writes',
    who: 'owner',
    act: restTransaction('write read-only'),
    expect: { error: 'invalid-argument' },
  },
  // Firestore's limits. The lite SDK reads every HTTP 400, INVALID_ARGUMENT included, as
  // failed-precondition.
  {
    title: 'alice writes a user document of exactly 1 MiB',
    who: 'alice',
    act: userOfSize('~full', MAX_DOCUMENT_BYTES),
    expect: ok(),
  },
  {
    title: 'alice writes a user document one byte over 1 MiB',
    who: 'alice',
    act: userOfSize('~full', MAX_DOCUMENT_BYTES + 1),
    expect: { error: 'failed-precondition' },
  },
  {
    title: 'a tool writes a document one byte over 1 MiB over REST',
    who: 'owner',
    act: restDocumentOfSize('parameters/full', MAX_DOCUMENT_BYTES + 1),
    expect: { error: 'invalid-argument' },
  },
  {
    title: 'alice writes 500 documents in one batch',
    who: 'alice',
    act: manyWrites(500),
    expect: ok(),
  },
  {
    title: 'alice writes 501 documents in one batch',
    who: 'alice',
    act: manyWrites(501),
    expect: { error: 'failed-precondition' },
    emulator: {
      expect: ok(),
      why: 'the emulator no longer counts writes; Firestore documents 500 per commit',
    },
  },
  // What the rules refuse.
  {
    title: "bob reads alice's archive",
    who: 'bob',
    act: getArchive('~older', '0'),
    expect: denied,
  },
  {
    title: "bob reads the prompt index of alice's archive",
    who: 'bob',
    act: getArchive('~older', '1', 'archiveIndex'),
    expect: denied,
  },
  {
    title: "bob writes a prompt index into alice's archive",
    who: 'bob',
    act: writeArchive('~older', '3', { count: 0 }, 'self', 'archiveIndex'),
    expect: denied,
  },
  { title: "bob lists alice's archive", who: 'bob', act: listArchive('~older'), expect: denied },
  { title: "bob counts alice's archive", who: 'bob', act: countArchive('~older'), expect: denied },
  {
    title: "bob writes into alice's archive",
    who: 'bob',
    act: writeArchive('~older', '2', { messagesGenerated: [] }),
    expect: denied,
  },
  {
    title: "anonymous reads alice's archive",
    who: 'anon',
    act: getArchive('~older', '0'),
    expect: denied,
  },
  {
    title: 'carol (e-mail not verified) reads an archive',
    who: 'carol',
    act: getArchive('~older', '0'),
    expect: denied,
  },
  {
    title: 'alice writes an archive under a user document that does not exist',
    who: 'alice',
    act: writeArchive('nobody', '0', { messagesGenerated: [] }),
    expect: denied,
  },
  { title: 'anonymous reads alice', who: 'anon', act: getUser('alice'), expect: denied },
  { title: 'bob reads alice', who: 'bob', act: getUser('alice'), expect: denied },
  { title: "bob queries alice's e-mail", who: 'bob', act: findByEmail(ALICE), expect: denied },
  {
    title: 'alice lists users without an e-mail filter',
    who: 'alice',
    act: allUsers(),
    expect: denied,
  },
  { title: 'alice reads the error log', who: 'alice', act: readAll('errors'), expect: denied },
  {
    title: "alice logs an error under bob's e-mail",
    who: 'alice',
    act: logError(BOB),
    expect: denied,
  },
  { title: 'anonymous logs an error', who: 'anon', act: logError(''), expect: denied },
  {
    title: 'alice changes the parameters',
    who: 'alice',
    // No rule lets a client write "parameters", so this is refused whatever it contains, although
    // the same caller may read the document.
    act: async (s) =>
      setDoc(doc(s.db, 'parameters', 'tokens'), { gptApiKey: 'x' }, { merge: true }),
    expect: denied,
  },
  {
    title: "bob creates a user document with alice's e-mail",
    who: 'bob',
    act: addUser('bob-as-alice', { ...aliceRecord, googleUID: 'bob' }),
    expect: denied,
  },
  {
    title: "alice moves her document to bob's e-mail",
    who: 'alice',
    act: mergeUser('alice', { email: BOB }),
    expect: denied,
  },
  { title: "bob deletes alice's document", who: 'bob', act: deleteUser('alice'), expect: denied },
  {
    title: "anonymous deletes alice's document",
    who: 'anon',
    act: deleteUser('alice'),
    expect: denied,
  },
  {
    title: 'alice deletes a user document that does not exist',
    who: 'alice',
    act: deleteUser('nobody'),
    expect: denied,
  },
  {
    title: 'carol (e-mail not verified) creates her user document',
    who: 'carol',
    act: addUser('carol', { ...aliceRecord, email: CAROL }),
    expect: denied,
  },
  {
    title: 'carol (e-mail not verified) queries her e-mail',
    who: 'carol',
    act: findByEmail(CAROL),
    expect: denied,
  },
  // An archive whose user document went (a deletion stopped half-way) stays its owner's.
  {
    title: 'alice makes a user document with an archive',
    who: 'alice',
    // The user document must be committed before the archive is written: the rule looks up the
    // parent as it was before the request, so putting both into one batch would be refused.
    act: async (s) => {
      await mergeUser('~left', { email: ALICE })(s);
      return writeArchive('~left', '0', { messagesGenerated: [m2Done] })(s);
    },
    expect: ok(),
  },
  {
    title: 'a tool deletes her user document but not its archive',
    who: 'owner',
    act: toolDeletesUserOnly('~left'),
    expect: ok(),
  },
  {
    title: 'bob makes a user document under the same id with his own e-mail',
    who: 'bob',
    act: mergeUser('~left', { email: BOB }),
    expect: ok(),
  },
  {
    title: 'bob reads the left-over archive under the user document he made',
    who: 'bob',
    act: getArchive('~left', '0'),
    expect: denied,
  },
  {
    title: 'bob lists the archive documents that name him there: none',
    who: 'bob',
    act: listArchive('~left'),
    expect: ok([]),
  },
  {
    title: 'bob writes himself into the left-over archive',
    who: 'bob',
    act: writeArchive('~left', '0', { messagesGenerated: [] }),
    expect: denied,
  },
  {
    title: 'bob deletes the left-over archive',
    who: 'bob',
    act: deleteArchive('~left', '0'),
    expect: denied,
  },
  {
    title: 'bob writes the next archive document there, naming himself',
    who: 'bob',
    act: writeArchive('~left', '1', { messagesGenerated: [] }),
    expect: ok(),
  },
  // Archives written before they named an owner go by the user document alone.
  {
    title: 'an archive document written without an owner, under alice',
    who: 'owner',
    act: toolWritesOwnerlessArchive('alice', '0'),
    expect: ok(),
  },
  {
    title: 'alice reads her archive document that names no owner',
    who: 'alice',
    // One request is enough to show that the owner of the user document may read an archive that
    // names nobody. Bob's refusal in the next step shows that a missing owner does not open it to
    // others.
    act: async (s) =>
      ((await getArchive('alice', '0')(s)) as { messagesGenerated: unknown[] }).messagesGenerated
        .length,
    expect: ok(1),
  },
  { title: 'bob reads it', who: 'bob', act: getArchive('alice', '0'), expect: denied },
  {
    title: 'alice changes it without naming herself',
    who: 'alice',
    act: async (s) => {
      // `updateDoc` keeps the fields it does not name, so the resulting document still has no
      // "email". The stored side passes the update rule, but the incoming side does not.
      await updateDoc(archiveRef(s, 'alice', '0'), { messagesGenerated: [] });
      return 'done';
    },
    expect: denied,
  },
  {
    title: 'alice changes it, naming herself as the app does',
    who: 'alice',
    act: async (s) => {
      // Adding the e-mail satisfies the incoming check, and the filtered list then finds the
      // document. Before this step it would have been absent from the list, since it had no
      // "email" to match.
      await updateDoc(archiveRef(s, 'alice', '0'), { messagesGenerated: [], email: s.email });
      return listArchive('alice')(s);
    },
    expect: ok(['0']),
  },
  // The account deletion: the archive and then the user document, in one batch.
  {
    title: 'alice deletes her second document with its archive in one batch',
    who: 'alice',
    act: deleteWithArchive('~older', ['0', '1']),
    expect: ok(),
  },
  {
    title: 'alice reads the deleted document as missing',
    who: 'alice',
    act: getUser('~older'),
    expect: ok('missing'),
  },
  {
    title: 'a document made again under the deleted id has no archive left',
    who: 'alice',
    // The user document has to exist again first, or the list would be denied for want of a
    // parent. The empty answer then proves that the batch removed the archive documents too, since
    // otherwise they would reappear under the same id.
    act: async (s) => {
      await mergeUser('~older', { email: ALICE })(s);
      return listArchive('~older')(s);
    },
    expect: ok([]),
  },
  {
    title: 'after all that, alice still reads her document as she left it',
    who: 'alice',
    act: getUser('alice'),
    expect: ok({ ...newerRecord, supportNote: { tier: 'gold', since: 2024 } }),
  },
];

/** A store under test: where it listens and how it gets the "parameters" document. */
interface Target {
  host: string;
  port: number;
  url: string;
  /**
   * The two stores accept different owner secrets, so the token travels with the target instead of
   * being a constant inside `rest`.
   */
  ownerToken: string;
}

async function session(target: Target, auth: TestAuthEmulator, who: Who, apps: FirebaseApp[]) {
  // Firebase app names must be unique among live apps. The port keeps the sessions of the two
  // stores apart, and `who` those of the actors on one store.
  const app = initializeApp(
    { projectId: PROJECT, apiKey: 'fake-api-key' },
    `${target.port}-${who}`,
  );
  // Registered before the sign-in, so that `play` also deletes the app when a later line here
  // fails.
  apps.push(app);
  const firebaseAuth = getAuth(app);
  connectAuthEmulator(firebaseAuth, auth.url, { disableWarnings: true });
  // The anonymous and owner sessions never sign in. The owner's SDK calls would therefore count as
  // anonymous, and so each owner step in the table goes through `rest`, which sends the owner
  // token.
  if (who !== 'anon' && who !== 'owner') {
    const credential = GoogleAuthProvider.credential(fakeGoogleIdToken(accounts[who]));
    await signInWithCredential(firebaseAuth, credential);
  }
  const db = getFirestore(app);
  connectFirestoreEmulator(db, target.host, target.port);
  return {
    db,
    rest: async (verb: string, body: unknown) => {
      // Without a signed-in user the token is undefined and the header is left out, which the
      // store takes as an anonymous caller.
      const token =
        who === 'owner' ? target.ownerToken : await firebaseAuth.currentUser?.getIdToken();
      const response = await fetch(`${target.url}/v1/${DOCUMENTS}:${verb}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as { error?: { status: string } };
      // The message has the exact form that `outcomeOf` parses, such as "REST INVALID_ARGUMENT";
      // changing one means changing the other. The full answer stays available as the cause.
      if (!response.ok) throw new Error(`REST ${answer.error?.status}`, { cause: answer });
      return answer;
    },
  };
}

/**
 * SDK errors already carry a code in the table's spelling. A REST status is converted, so "REST
 * ALREADY_EXISTS" becomes 'already-exists'. An error that is neither, such as a TypeError in a
 * step, is thrown on and fails the test instead of being recorded as an answer.
 */
function outcomeOf(error: unknown): Outcome {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return { error: code }; // FirestoreError from the SDK
  const status = /^REST (\w+)$/.exec((error as Error).message)?.[1];
  if (status) return { error: status.toLowerCase().replace(/_/g, '-') };
  throw error;
}

/**
 * Each call starts with no ids and no sessions, so the two stores are played independently. Steps
 * run strictly one after another, because later ones depend on what earlier ones stored.
 */
async function play(target: Target, auth: TestAuthEmulator) {
  const apps: FirebaseApp[] = [];
  const ids = new Map<string, string>();
  const sessions = new Map<Who, Session>();
  try {
    const results: { title: string; outcome: Outcome }[] = [];
    for (const step of scenario) {
      if (!sessions.has(step.who)) {
        const email =
          step.who in accounts ? accounts[step.who as keyof typeof accounts].email : undefined;
        // A session is made at the actor's first step and reused afterwards. All sessions share
        // the one `ids` map, so bob can aim at the document that alice added under her label. This
        // stands outside the inner `try`, so a failed sign-in ends the play rather than counting
        // as a step's outcome.
        sessions.set(step.who, { ...(await session(target, auth, step.who, apps)), ids, email });
      }
      let outcome: Outcome;
      try {
        outcome = ok(await step.act(sessions.get(step.who) as Session));
      } catch (error) {
        outcome = outcomeOf(error);
      }
      results.push({ title: step.title, outcome });
    }
    return results;
  } finally {
    // This runs after a failure as well, and frees the app names for another play.
    await Promise.all(apps.map((app) => deleteApp(app)));
  }
}

// Refusals are the point of half the table; keep the SDK from logging each one.
setLogLevel('silent');

/**
 * These lists have the same shape as the results of `play`, titles included, so one comparison
 * covers the whole table and a difference shows which step it belongs to.
 */
const expected = scenario.map(({ title, expect: outcome }) => ({ title, outcome }));
/**
 * A step's `emulator` entry replaces the expectation for Google's emulator only. For the batch of
 * 501 writes our store must answer `failed-precondition`, the emulator 'done'.
 */
const expectedOfEmulator = scenario.map(({ title, expect: outcome, emulator }) => ({
  title,
  outcome: emulator?.expect ?? outcome,
}));
const official = findFirestoreEmulatorJar();
if ('missing' in official) {
  console.warn(
    `Conformance: skipping the official Firestore emulator half (${official.missing}); ` +
      'only our store is checked.',
  );
}
/**
 * The choice is made while the tests are being defined. Without a jar the official half is
 * reported as skipped, not as failed, and the warning above tells why.
 */
const itWithOfficial = 'jar' in official ? it : it.skip;

describe('document store conformance', () => {
  let auth: TestAuthEmulator;
  // Each server adds its stop function right after it has started, so `afterAll` closes whatever
  // came up, even if a test failed half-way.
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    auth = await startTestAuthEmulator({ projectId: PROJECT, port: 29099 });
    stops.push(() => auth.close());
  }, 90_000);

  afterAll(async () => {
    await Promise.all(stops.map((stop) => stop()));
  }, 30_000);

  it('our store answers the scenario as the table says', async () => {
    // Port 0 lets the system pick a free port, which is then read back from `store.url`. The store
    // gets the same Auth emulator that signs the actors in, as it looks up their ID tokens there.
    const store = await startDocumentStore({
      port: 0,
      authEmulatorUrl: auth.url,
      seed: { parameters: { tokens: PARAMETERS } },
      ownerToken: OUR_OWNER,
    });
    stops.push(() => store.close());
    const { hostname, port } = new URL(store.url);
    const target = { host: hostname, port: Number(port), url: store.url, ownerToken: OUR_OWNER };
    expect(await play(target, auth)).toEqual(expected);
  }, 60_000);

  itWithOfficial(
    "Google's Firestore emulator answers the same with firestore.rules",
    async () => {
      // The cast holds because this test runs only when a jar was found. Unlike our store, the
      // emulator listens on a fixed port, which has to be free.
      const emulator = await startTestFirestoreEmulator({
        jar: (official as { jar: string }).jar,
        projectId: PROJECT,
        rulesFile: RULES,
        port: 28080,
      });
      stops.push(() => emulator.close());
      // Our store takes its seed at start; here the same document is committed over REST. It needs
      // the owner token, because the rules allow no client to write "parameters".
      const seeded = await fetch(`${emulator.url}/v1/${DOCUMENTS}:commit`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${OFFICIAL_OWNER}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          writes: [
            {
              update: {
                name: `${DOCUMENTS}/parameters/tokens`,
                fields: fieldsFromPlain(PARAMETERS),
              },
            },
          ],
        }),
      });
      // Checked before the play, so that a failed seeding shows up as itself and not as a wrong
      // answer in the first step.
      expect(seeded.status).toBe(200);
      expect(await play({ ...emulator, ownerToken: OFFICIAL_OWNER }, auth)).toEqual(
        expectedOfEmulator,
      );
    },
    90_000,
  );
});
