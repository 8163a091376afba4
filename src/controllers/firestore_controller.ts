import type { Auth, User, UserCredential } from 'firebase/auth';
import type { Firestore, QueryDocumentSnapshot } from 'firebase/firestore/lite';
import { addDoc, collection, doc, getDoc, setDoc, loadCloudClient } from '../platform/cloud_client';

import { dateTimeText, LocalDateTime } from '../core/date_time';
import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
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
  BLIND_ADD_LIMIT_BYTES,
  archiveDocumentCount,
  changeArchivedHistory,
  type HistoryWrite,
  readArchivedHistory,
  UserHistoryWriter,
} from './history_transactions';
import { Log } from './log_controller';
import { isSessionRefused } from './session_refusal';
import { UnsyncedRequests } from './unsynced_requests';
import { savedUserKey, UserController } from './user_controller';
import { findUserByEmail } from './user_documents';
import { UserModel } from './user_model';

const users = 'users';
const errors = 'errors';
const userEntry = 'user';
const reloadSettleMs = 1000;
/** Failed history writes are sent again after 5 s, then twice as long each time, up to 5 min. */
const resendFirstDelayMs = 5000;
const resendMaxDelayMs = 5 * 60 * 1000;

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

/** What the device holds back for one user document, by request id. */
export interface UnsyncedChanges {
  requests: Set<string>;
  deletions: Set<string>;
  /** The star last set on this device. */
  favourites: ReadonlyMap<string, boolean>;
}

/** The records with the stars this device set and the store has not taken yet. */
export function withKeptStars(
  records: MessageHistoricModel[],
  stars: ReadonlyMap<string, boolean>,
): MessageHistoricModel[] {
  if (stars.size === 0) return records;
  return records.map((record) => {
    const favourite = stars.get(record.messageId);
    return favourite === undefined || favourite === record.favourite
      ? record
      : record.withFavourite(favourite);
  });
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
  /** New requests are added without reading the user document while it stays under this. */
  blindAddLimitBytes = BLIND_ADD_LIMIT_BYTES;
  /** The first wait before a failed history write is sent again; each next one doubles. */
  resendDelayMs = resendFirstDelayMs;
  // Documents being deleted with their account: a late write would create them again.
  private readonly closedKeys = new Set<string>();
  // Documents deleted with their account in this run.
  private readonly deletedKeys = new Set<string>();
  private readonly unsynced = new UnsyncedRequests();
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private resendAttempts = 0;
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
  /**
   * Counts this device's writes of the user document whose stored history it then took, so
   * it holds what the store holds. An add without a read, a write of the other fields or of an
   * archive document tells nothing of what other devices wrote meanwhile, and is not counted.
   */
  readonly userWritten = new ValueNotifier(0);

  /** The document store, reached on first use: a start without a signed-in user needs none. */
  get firestore(): Firestore {
    this.madeFirestore ??= this.givenFirestore ?? cloudFirestore();
    return this.madeFirestore;
  }

  /**
   * Fetches the sign-in code with the document store's client (which a browser fetches apart
   * from the app) without starting either: a start asks for them early, and making the
   * authentication service waits until the first frame has been drawn.
   */
  loadSignInCode(): Promise<[typeof import('./sign_in_session'), void]> {
    return Promise.all([import('./sign_in_session'), loadCloudClient()]);
  }

  /**
   * The sign-in code and the authentication service, loaded once, on first use. Loading it also
   * registers Authentication with Firestore, whose requests then carry the user's ID token.
   */
  signInSession(): Promise<SignInSession> {
    this.session ??= this.loadSignInCode().then(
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
   * moves the oldest finished requests to the archive when the document passes the archive
   * threshold. A new request is added without reading the document while its size, as last
   * read or written, is far below Firestore's cap. A deletion of a request the user document no
   * longer holds (another device archived it) is made in the archive. The stored history
   * afterwards (null when not read), or null without a user or user document.
   */
  async storeHistoryChange(change: HistoryChange): Promise<HistoryWrite | null> {
    const user = this.writableUser();
    if (!user) return null;
    const { key } = user;
    getIt.get(UserController).updateUserInLocalStorage();
    // The device keeps the change until the store has it, so that a refused or failed write
    // loses nothing: it is sent again with backoff, and after the next sign-in or start.
    const added = change.kind === 'add' ? change.record.messageId : null;
    const deleted = change.kind === 'delete' ? change.messageId : null;
    const starred = change.kind === 'favourite' ? change : null;
    // A request still waiting from an earlier attempt (say, re-sent after a restart) may have
    // reached the store then: only the transaction replaces that copy instead of adding another.
    const sentBefore = added !== null && this.unsynced.has(key, added);
    if (change.kind === 'add') this.unsynced.keep(key, MessageHistoricModel.fromMap(change.record));
    else if (change.kind === 'replace') {
      this.unsynced.update(key, MessageHistoricModel.fromMap(change.record));
    } else if (change.kind === 'delete') {
      this.unsynced.clear(key, change.messageId);
      this.unsynced.keepDeletion(key, change.messageId);
    } else {
      this.unsynced.keepFavourite(key, change.messageId, change.favourite);
    }
    // A request still waiting on the device goes out with its star, as the held record has it.
    const fields = this.otherFieldsOf(user);
    const writer = this.historyWriterFor(key);
    let written: HistoryWrite | null;
    try {
      written = await this.queueUserWrite(() =>
        writer.change(change, fields, {
          threshold: this.archiveThresholdBytes,
          blindAddLimit: this.blindAddLimitBytes,
          sentBefore,
        }),
      );
      // A request the user document no longer holds (another device archived it) is
      // deleted or starred in the archive.
      if (change.kind !== 'add' && change.kind !== 'replace' && written && !written.applied) {
        await this.queueUserWrite(() => this.changeArchivedRequest(key, user.email, change));
      }
    } catch (error) {
      // A refused session waits for the next sign-in; anything else is tried again soon.
      if (change.kind !== 'replace' && !isSessionRefused(error)) this.scheduleResend();
      throw error;
    }
    if (added !== null) this.unsynced.clear(key, added);
    if (deleted !== null) this.unsynced.clearDeletion(key, deleted);
    if (starred) this.unsynced.clearFavourite(key, starred.messageId, starred.favourite);
    if (written?.history) this.userWritten.value += 1;
    return written;
  }

  /** Applies a change to the archive document that holds its request, looking at the newest first. */
  private async changeArchivedRequest(
    key: string,
    ownerEmail: string,
    change: HistoryChange & { messageId: string },
  ): Promise<void> {
    const count = await archiveDocumentCount(this.firestore, key, ownerEmail);
    for (let index = count - 1; index >= 0; index -= 1) {
      const stored = await readArchivedHistory(this.firestore, key, index);
      if (stored?.some((request) => request.messageId === change.messageId)) {
        await changeArchivedHistory(this.firestore, key, index, change, ownerEmail);
        return;
      }
    }
  }

  /**
   * Sends the held user's history changes that this device made and the store never took;
   * fails with the first write that fails, the rest staying on the device.
   */
  async storeUnsyncedRequests(): Promise<void> {
    const user = this.writableUser();
    if (!user) return;
    const { key } = user;
    const stillSignedIn = () => this.writableUser()?.key === key;
    for (const messageId of this.unsynced.deletionsOf(key)) {
      if (!stillSignedIn()) return;
      await this.storeHistoryChange({ kind: 'delete', messageId });
    }
    for (const kept of this.unsynced.of(key)) {
      const current = this.writableUser();
      if (current?.key !== key) return;
      // The held record when there is one: it may have moved on since it was kept.
      const record = current.messagesGenerated.find((m) => m.messageId === kept.messageId) ?? kept;
      await this.storeHistoryChange({ kind: 'add', record: record.toMap() });
    }
    for (const [messageId, favourite] of this.unsynced.favouritesOf(key)) {
      if (!stillSignedIn()) return;
      await this.storeHistoryChange({ kind: 'favourite', messageId, favourite });
    }
    this.resendAttempts = 0;
  }

  /**
   * A request the service accepted for an account that is no longer signed in here: kept on
   * the device for that account and stored at its next sign-in, never in another's history.
   */
  keepForAccount(key: string, record: MessageHistoricModel): void {
    if (this.deletedKeys.has(key)) {
      // Nobody can sign in to that document again: kept, it would wait forever.
      Log.to.info(`Request ${record.messageId} dropped: its account was deleted meanwhile`);
      return;
    }
    this.unsynced.keep(key, record);
  }

  /**
   * What the device holds back for the user document `key`: adds not stored, deletions not
   * made, stars not stored.
   */
  unsyncedChangesOf(key: string): UnsyncedChanges {
    return {
      requests: new Set(this.unsynced.of(key).map((record) => record.messageId)),
      deletions: new Set(this.unsynced.deletionsOf(key)),
      favourites: this.unsynced.favouritesOf(key),
    };
  }

  /** Sends what waits on the device whenever the connection returns. */
  resendOnReconnect(onConnectionRegained: (listener: () => void) => () => void): () => void {
    return onConnectionRegained(() => this.resendNow());
  }

  /** No more re-sends in this session (signed out). */
  stopResending(): void {
    if (this.resendTimer !== null) clearTimeout(this.resendTimer);
    this.resendTimer = null;
    this.resendAttempts = 0;
  }

  private scheduleResend(): void {
    if (this.resendTimer !== null) return;
    const delay = Math.min(this.resendDelayMs * 2 ** this.resendAttempts, resendMaxDelayMs);
    this.resendAttempts += 1;
    const timer = setTimeout(() => {
      this.resendTimer = null;
      this.resendNow();
    }, delay);
    // A pending re-send alone does not keep a process (a test's) alive.
    (timer as { unref?: () => void }).unref?.();
    this.resendTimer = timer;
  }

  private resendNow(): void {
    const user = this.writableUser();
    if (!user) return;
    const pending = this.unsyncedChangesOf(user.key);
    const sizes = [pending.requests.size, pending.deletions.size, pending.favourites.size];
    if (sizes.every((size) => size === 0)) return;
    this._sendUnsyncedRequests();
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
    this.deletedKeys.add(key);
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

  /**
   * The held user's history as the store holds it now, for a device to see what others added
   * or deleted; null without a user or user document.
   */
  async readStoredHistory(): Promise<HistoryWrite | null> {
    const user = this.writableUser();
    if (!user) return null;
    const snapshot = await this.watched(getDoc(doc(this.firestore, users, user.key)));
    const data = snapshot.data();
    this.historyWriterFor(user.key).noteStored(data);
    if (!snapshot.exists() || data === undefined) return null;
    const history: unknown = data.messagesGenerated;
    return { history: Array.isArray(history) ? history : [], applied: true, archived: 0 };
  }

  /** Archive document `index` of the held user's history, oldest first; null past the last. */
  async getArchivedMessages(index: number): Promise<MessageHistoricModel[] | null> {
    const user = getIt.get(UserController).user.value;
    if (!user) return null;
    const stored = await readArchivedHistory(this.firestore, user.key, index);
    return stored && stored.map((request) => MessageHistoricModel.fromMap(request));
  }

  /**
   * Applies a deletion or a star to archive document `index`; its history afterwards. As in the
   * user document, a change the store does not take waits on the device and goes out again.
   */
  async storeArchivedChange(index: number, change: HistoryChange): Promise<StoredRequest[] | null> {
    const user = this.writableUser();
    if (!user) return null;
    const { key } = user;
    if (change.kind === 'delete') this.unsynced.keepDeletion(key, change.messageId);
    if (change.kind === 'favourite') {
      this.unsynced.keepFavourite(key, change.messageId, change.favourite);
    }
    let stored: StoredRequest[] | null;
    try {
      stored = await this.queueUserWrite(() =>
        changeArchivedHistory(this.firestore, key, index, change, user.email),
      );
    } catch (error) {
      if (!isSessionRefused(error)) this.scheduleResend();
      throw error;
    }
    if (change.kind === 'delete') this.unsynced.clearDeletion(key, change.messageId);
    if (change.kind === 'favourite') {
      this.unsynced.clearFavourite(key, change.messageId, change.favourite);
    }
    return stored;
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
    const holders = getIt.get(UserController);
    const session = holders.session;
    // A sign-out (or another sign-in) while the store answered: its answer is no one's now.
    const stillCurrent = () =>
      holders.session === session && savedUserKey(storage.getItem(userEntry)) === key;

    // The document is the signed-in user's own: the read must carry its ID token.
    await this.signInSession();
    const snapshot = await this.watched(getDoc(doc(this.firestore, users, key)));
    if (!stillCurrent()) return null;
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
    const saved = cloudUser === stored ? text : cloudUser.toJson();
    // Unless another window signed out or in meanwhile.
    storage
      .update(userEntry, (entry) => (savedUserKey(entry) === key ? saved : entry))
      .catch((error: unknown) => Log.to.error(`Saving the user locally failed: ${String(error)}`));
    await wait(reloadSettleMs);
    if (!stillCurrent()) {
      Log.to.info('The reloaded user is dropped: the session ended meanwhile');
      return null;
    }

    const holder = holders.user;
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
    // One query finds the document and reads it; the history writer learns its size from it,
    // so the first request after signing in is added without reading it again.
    const found = await this._findUserByEmail(email);
    let record: UserModel | null;
    if (found) {
      record = UserModel.fromMap(found.data());
      this.historyWriterFor(record.key).noteStored(found.data());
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
      this.historyWriterFor(record.key).noteStored(record.toMap());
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
      holder.sessionChanged();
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
   * The cloud's record with the device's changes of the same document that the store never
   * took: the requests added here merged in by `messageId`, those deleted here left out.
   */
  _withUnsyncedRequests(record: UserModel): UserModel {
    const kept = this.unsynced.of(record.key);
    const deletions = new Set(this.unsynced.deletionsOf(record.key));
    const stars = this.unsynced.favouritesOf(record.key);
    if (kept.length === 0 && deletions.size === 0 && stars.size === 0) return record;
    const merged = mergeHistories(record.messagesGenerated, kept);
    const remaining = withKeptStars(
      merged.filter((request) => !deletions.has(request.messageId)),
      stars,
    );
    const unchanged =
      remaining.length === record.messagesGenerated.length &&
      remaining.every((request, i) => request === record.messagesGenerated[i]);
    return unchanged ? record : record.copyWith({ messagesGenerated: remaining });
  }

  private _sendUnsyncedRequests(): void {
    this.storeUnsyncedRequests().catch((error: unknown) =>
      Log.to.error(`Sending the device's requests failed: ${String(error)}`),
    );
  }

  /** The first user document in the store's order with this "email", or null. */
  _findUserByEmail(email: string): Promise<QueryDocumentSnapshot | null> {
    return findUserByEmail(this.firestore, email);
  }
}
