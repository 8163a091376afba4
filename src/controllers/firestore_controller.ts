import type { Auth, User, UserCredential } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  where,
  loadCloudClient,
} from '../platform/cloud_client';

import { dateTimeText, LocalDateTime } from '../core/date_time';
import { getIt } from '../core/service_registry';
import type { AppleSignInClient } from '../platform/apple_sign_in_client';
import { secureRandomBytes, sha256Hex } from '../platform/crypto';
import { cloudFirestore } from '../platform/firebase_app';
import type { GoogleSignInClient } from '../platform/google_sign_in_client';
import {
  ARCHIVE_THRESHOLD_BYTES,
  type HistoryChange,
  type StoredRequest,
} from '../models/history_changes';
import { mergeHistories } from '../models/history_merge';
import { MessageHistoricModel } from '../models/message_historic_model';
import { LocalStorage } from '../utils/local_storage';
import {
  changeArchivedHistory,
  type HistoryWrite,
  readArchivedHistory,
  UserHistoryWriter,
} from './history_transactions';
import { Log } from './log_controller';
import { isSessionRefused } from './session_refusal';
import { UnsyncedRequests } from './unsynced_requests';
import { UserController } from './user_controller';
import { UserModel } from './user_model';

const users = 'users';
const errors = 'errors';
const userEntry = 'user';
const reloadSettleMs = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** 64 characters (no "W"), so the low 6 bits of a random byte pick one without bias. */
export const nonceAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';
const nonceLength = 32;
const appleFailure = 'Error al iniciar sesión con Apple';

/** What the sign-in reads of the signed-in cloud account. */
export type SignedInAccount = Pick<User, 'uid' | 'email' | 'displayName' | 'photoURL'>;

function accountText(account: SignedInAccount): string {
  const { uid, email, displayName, photoURL } = account;
  return JSON.stringify({ uid, email, displayName, photoURL });
}

// The completion action is started, not awaited; its failure is only logged.
function start(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => Log.to.error(`Sign-in completion failed: ${String(error)}`));
    }
  } catch (error) {
    Log.to.error(`Sign-in completion failed: ${String(error)}`);
  }
}

interface SignInSession {
  code: typeof import('./sign_in_session');
  auth: Auth;
  googleSignIn: GoogleSignInClient;
  appleSignIn: AppleSignInClient;
}

/** The gateway to the cloud backend: the user's document, the error log and sign-in. */
export class FirestoreController {
  // The lite SDK sends each write as its own request, so two writes in flight could reach the
  // store in either order; chaining them keeps the store's order the order they were asked in.
  private userWrites: Promise<void> = Promise.resolve();
  // One sign-in at a time: a double tap would otherwise create two documents for one address.
  private signInRunning = false;
  /** The user document is kept under this size; older finished requests move to the archive. */
  archiveThresholdBytes = ARCHIVE_THRESHOLD_BYTES;
  // Documents being deleted with their account: a late write would create them again.
  private readonly closedKeys = new Set<string>();
  private readonly unsynced = new UnsyncedRequests();
  private historyWriter: UserHistoryWriter | undefined;

  private session: Promise<SignInSession> | undefined;

  /** Without an `auth` or sign-in clients, the deployment's are loaded with the sign-in code. */
  constructor(
    private readonly givenFirestore?: Firestore,
    private readonly givenAuth?: Auth,
    private readonly givenGoogleSignIn?: GoogleSignInClient,
    private readonly givenAppleSignIn?: AppleSignInClient,
  ) {}

  private madeFirestore: Firestore | undefined;

  /** The document store, reached on first use: a start without a signed-in user needs none. */
  get firestore(): Firestore {
    this.madeFirestore ??= this.givenFirestore ?? cloudFirestore();
    return this.madeFirestore;
  }

  /**
   * The sign-in code and the authentication service, loaded once, on first use. Loading it also
   * registers Authentication with Firestore, whose requests then carry the user's ID token.
   */
  signInSession(): Promise<SignInSession> {
    // With the document store's client, which a browser fetches apart from the app.
    this.session ??= Promise.all([import('./sign_in_session'), loadCloudClient()]).then(
      ([code]) => ({
        code,
        auth: this.givenAuth ?? code.cloudAuth(),
        googleSignIn: this.givenGoogleSignIn ?? code.googleSignInClient,
        appleSignIn: this.givenAppleSignIn ?? code.appleSignInClient,
      }),
      (error: unknown) => {
        // A failed load (say, offline) is tried again at the next use.
        this.session = undefined;
        throw error;
      },
    );
    return this.session;
  }

  /**
   * Merges the held user's fields into its document, with "lastSignIn" set to now. The user is
   * taken as it is at the call; the held record keeps its old "lastSignIn". The history is not
   * written here: a device's copy may be behind the store's, so it changes only through
   * `storeHistoryChange`.
   */
  async updateUserDataInFirestore(): Promise<void> {
    const user = this.writableUser();
    if (!user) return;
    const document = doc(this.firestore, users, user.key);
    const fields = this.otherFieldsOf(user);
    await this.queueUserWrite(() => setDoc(document, fields, { merge: true }));
  }

  /**
   * Applies one change of the held user's history to the user document as the store holds it,
   * in a transaction, with the user's other fields as `updateUserDataInFirestore` writes them;
   * moves the oldest finished requests to the archive when the document grows too large. A new
   * request far below that size is added without reading the document. The stored history
   * afterwards (null when not read), or null without a user or user document.
   */
  async storeHistoryChange(change: HistoryChange): Promise<HistoryWrite | null> {
    const user = this.writableUser();
    if (!user) return null;
    // The device keeps an added request until the store has it, so that a refused or failed
    // write loses nothing: it is sent again after the next sign-in or start.
    getIt.get(UserController).updateUserInLocalStorage();
    const added = change.kind === 'add' ? change.record.messageId : null;
    // A request still waiting from an earlier attempt (say, re-sent after a restart) may have
    // reached the store then: only the transaction replaces that copy instead of adding another.
    const sentBefore = added !== null && this.unsynced.of(user.key).includes(added);
    if (added !== null) this.unsynced.mark(user.key, added);
    const fields = this.otherFieldsOf(user);
    const writer = this.historyWriterFor(user.key);
    const written = await this.queueUserWrite(() =>
      writer.change(change, fields, this.archiveThresholdBytes, { sentBefore }),
    );
    if (added !== null) this.unsynced.clear(user.key, added);
    return written;
  }

  /**
   * Sends the held user's requests that were added on this device and never stored; fails with
   * the first write that fails, the rest staying on the device.
   */
  async storeUnsyncedRequests(): Promise<void> {
    const user = this.writableUser();
    if (!user) return;
    const pending = new Set(this.unsynced.of(user.key));
    for (const record of user.messagesGenerated) {
      if (pending.has(record.messageId)) {
        await this.storeHistoryChange({ kind: 'add', record: record.toMap() });
      }
    }
  }

  /** Settles once every user-document write asked for so far has ended; never rejects. */
  userWritesSettled(): Promise<void> {
    return this.userWrites;
  }

  /** No more writes of this document: it is being deleted with its account. */
  closeUserDocument(key: string): void {
    this.closedKeys.add(key);
  }

  /** The deletion stopped before the document went: it may be written again. */
  reopenUserDocument(key: string): void {
    this.closedKeys.delete(key);
  }

  /** The document went with its account: nothing of it is left to send. */
  forgetUserDocument(key: string): void {
    this.unsynced.forget(key);
  }

  /** Passes `operation`'s outcome on, telling the user holder when it refused the session. */
  async watched<T>(operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } catch (error) {
      if (isSessionRefused(error)) getIt.get(UserController).reportRefusedSession(error);
      throw error;
    }
  }

  private writableUser(): UserModel | null {
    const user = getIt.get(UserController).user.value;
    return user && !this.closedKeys.has(user.key) ? user : null;
  }

  private historyWriterFor(key: string): UserHistoryWriter {
    if (this.historyWriter?.key !== key) {
      this.historyWriter = new UserHistoryWriter(this.firestore, key);
    }
    return this.historyWriter;
  }

  /** Archive document `index` of the held user's history, oldest first; null past the last. */
  async getArchivedMessages(index: number): Promise<MessageHistoricModel[] | null> {
    const user = getIt.get(UserController).user.value;
    if (!user) return null;
    const stored = await readArchivedHistory(this.firestore, user.key, index);
    return stored && stored.map((request) => MessageHistoricModel.fromMap(request));
  }

  /** Applies a replacement or deletion to archive document `index`; its history afterwards. */
  async storeArchivedChange(index: number, change: HistoryChange): Promise<StoredRequest[] | null> {
    const user = getIt.get(UserController).user.value;
    if (!user) return null;
    return this.queueUserWrite(() =>
      changeArchivedHistory(this.firestore, user.key, index, change),
    );
  }

  private otherFieldsOf(user: UserModel): Record<string, unknown> {
    const { messagesGenerated: _history, ...fields } = user
      .copyWith({ lastSignIn: dateTimeText() })
      .toMap();
    return fields;
  }

  private queueUserWrite<T>(write: () => Promise<T>): Promise<T> {
    const queued = this.userWrites.then(async () => {
      // A token that can no longer be refreshed fails here with Auth's own code; inside the
      // SDK's transaction it would only be an internal assertion. (No session loaded: nobody is
      // signed in, and the store refuses the write by itself.)
      const session = await this.session?.catch(() => undefined);
      await session?.auth.currentUser?.getIdToken();
      return write();
    });
    this.userWrites = queued.then(
      () => undefined,
      () => undefined,
    );
    return this.watched(queued);
  }

  /** Appends `error` to the cloud error log under the user's address; nothing without a user. */
  async addErrorToFirestore(error: string, user: UserModel | null | undefined): Promise<void> {
    if (!user) return;
    await addDoc(collection(this.firestore, errors), {
      user: user.email,
      error,
      date: dateTimeText(),
    });
  }

  /**
   * Reloads the signed-in user from its document, found by the key in the local entry "user".
   * Nothing when there is no entry or the document is gone; both are then left as they are.
   */
  async getUserFromFirestore(): Promise<UserModel | null> {
    const storage = getIt.get(LocalStorage);
    if (!storage.containsKey(userEntry)) return null;
    const entry = storage.getItem(userEntry);
    if (typeof entry !== 'string') {
      throw new TypeError(`The local entry "${userEntry}" must be text, got ${typeof entry}`);
    }
    const { key } = UserModel.fromJson(entry);

    // The document is the signed-in user's own: the read must carry its ID token.
    await this.signInSession();
    const snapshot = await this.watched(getDoc(doc(this.firestore, users, key)));
    const data = snapshot.data();
    this.historyWriterFor(key).noteStored(data);
    if (!snapshot.exists() || data === undefined) return null;

    const text = JSON.stringify(data);
    // Read before the local copy is replaced, so a document the app cannot read does not also
    // spoil the entry that holds the key.
    const stored = UserModel.fromMap(data);
    const cloudUser = this._withUnsyncedRequests(stored);
    // The document as it is (fields the app does not know included), unless requests of this
    // device still wait for it.
    storage
      .setItem(userEntry, cloudUser === stored ? text : cloudUser.toJson())
      .catch((error: unknown) => Log.to.error(`Saving the user locally failed: ${String(error)}`));
    await wait(reloadSettleMs);

    const holder = getIt.get(UserController).user;
    holder.value = cloudUser;
    holder.notifyListeners();
    this._sendUnsyncedRequests();
    return holder.value;
  }

  /**
   * Signs in with Google, then finds or creates the user's document and holds the user. Never
   * fails: a cancel, a failure or a press while another sign-in runs give null.
   */
  signInWithGoogle(onSuccess: () => unknown): Promise<UserCredential | null> {
    return this.oneSignInAtATime(async () => {
      try {
        const { code, auth, googleSignIn } = await this.signInSession();
        const tokens = await googleSignIn.signIn();
        if (!tokens) {
          console.log('El usuario canceló el inicio de sesión.');
          return null;
        }
        const result = await code.signInWithGoogleTokens(auth, tokens);
        await this._setUserDataInFirebaseAndLocalStorage(result.user);
        start(onSuccess);
        Log.to.debug(
          `Inicio de sesión con Google exitoso en Firebase: ${accountText(result.user)}`,
        );
        return result;
      } catch (error) {
        Log.to.error(`Error al iniciar sesión con Google en Firebase: ${String(error)}`);
        return null;
      }
    });
  }

  /**
   * Signs in with an Apple ID (iOS), then as Google. Fails with the text "Error al iniciar
   * sesión con Apple"; a press while another sign-in runs gives null.
   */
  signInWithApple(onSuccess: () => unknown): Promise<UserCredential | null> {
    return this.oneSignInAtATime(async () => {
      try {
        const { code, auth, appleSignIn } = await this.signInSession();
        const rawNonce = this.generateNonce();
        const hashedNonce = await this.sha256ofString(rawNonce);
        const apple = await appleSignIn.requestCredential(hashedNonce);
        const result = await code.signInWithAppleToken(auth, apple.identityToken, rawNonce);
        await this._setUserDataInFirebaseAndLocalStorage(result.user);
        start(onSuccess);
        return result;
      } catch (error) {
        Log.to.error(`Error al iniciar sesión con Apple en Firebase: ${String(error)}`);
        // Callers receive the plain text, not an error object.
        throw appleFailure;
      }
    });
  }

  /** Runs one sign-in; a press while another one runs is ignored and gives null. */
  private async oneSignInAtATime<T>(signIn: () => Promise<T>): Promise<T | null> {
    if (this.signInRunning) {
      Log.to.debug('Sign-in already running; this press is ignored');
      return null;
    }
    this.signInRunning = true;
    try {
      return await signIn();
    } finally {
      this.signInRunning = false;
    }
  }

  /** A fresh sign-in nonce: 32 characters drawn uniformly from `nonceAlphabet`. */
  generateNonce(): string {
    const bytes = secureRandomBytes(nonceLength);
    return Array.from(bytes, (byte) => nonceAlphabet[byte & 63]).join('');
  }

  /** SHA-256 of the UTF-8 bytes of `text`, 64 lowercase hex digits (the platform digest is async). */
  sha256ofString(text: string): Promise<string> {
    return sha256Hex(text);
  }

  /** Finds the account's user by e-mail or creates it, then keeps it locally and in memory. */
  async _setUserDataInFirebaseAndLocalStorage(account: SignedInAccount | null): Promise<void> {
    if (!account?.email) return;
    const email = account.email;
    let record: UserModel | null;
    if (await this._userExistsInFirestore(email)) {
      record = await this._getUserByEmail(email);
    } else {
      const document = doc(collection(this.firestore, users));
      const now = LocalDateTime.now();
      record = new UserModel({
        key: document.id,
        googleUID: account.uid,
        displayName: account.displayName ?? '',
        email,
        photoURL: account.photoURL ?? '',
        lastSignIn: now.toDateTimeText(),
        messagesGenerated: [],
        fastMode: false,
        countOpenedApp: 1,
        dateFirstOpenedApp: now,
      });
      await setDoc(document, record.toMap(), { merge: true });
    }
    if (record) {
      record = this._withUnsyncedRequests(record);
      const text = record.toJson();
      getIt
        .get(LocalStorage)
        .setItem(userEntry, text)
        .catch((error: unknown) =>
          Log.to.error(`Saving the user locally failed: ${String(error)}`),
        );
      const holder = getIt.get(UserController);
      holder.sessionRefused.value = null;
      holder.user.value = UserModel.fromMap(JSON.parse(text));
      this.updateUserDataInFirestore().catch((error: unknown) =>
        Log.to.error(`Refreshing the user document failed: ${String(error)}`),
      );
      this._sendUnsyncedRequests();
    }
    Log.to.debug(record ? record.toJson() : 'null');
  }

  /**
   * The cloud's record with the requests that this device added to the same document and never
   * stored (kept in the local entry "user"), merged by `messageId`.
   */
  _withUnsyncedRequests(record: UserModel): UserModel {
    const pending = new Set(this.unsynced.of(record.key));
    if (pending.size === 0) return record;
    const entry = getIt.get(LocalStorage).getItem(userEntry);
    let device: UserModel;
    try {
      device = UserModel.fromJson(String(entry));
    } catch (error) {
      Log.to.error(`The device's requests could not be read: ${String(error)}`);
      return record;
    }
    if (device.key !== record.key) return record;
    const kept = device.messagesGenerated.filter((request) => pending.has(request.messageId));
    const merged = mergeHistories(record.messagesGenerated, kept);
    return merged === record.messagesGenerated
      ? record
      : record.copyWith({ messagesGenerated: merged });
  }

  private _sendUnsyncedRequests(): void {
    this.storeUnsyncedRequests().catch((error: unknown) =>
      Log.to.error(`Sending the device's requests failed: ${String(error)}`),
    );
  }

  /** Whether any document in "users" has this "email". */
  async _userExistsInFirestore(email: string): Promise<boolean> {
    const found = await getDocs(
      query(collection(this.firestore, users), where('email', '==', email)),
    );
    return !found.empty;
  }

  /** The first user in the store's order with this "email", or null. */
  async _getUserByEmail(email: string): Promise<UserModel | null> {
    const found = await getDocs(
      query(collection(this.firestore, users), where('email', '==', email), limit(1)),
    );
    const first = found.docs[0];
    return first ? UserModel.fromMap(first.data()) : null;
  }
}
