import type { User } from 'firebase/auth';
import type { DocumentReference } from 'firebase/firestore/lite';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  writeBatch,
} from '../platform/cloud_client';
import { Platform } from 'react-native';

import { getIt } from '../core/service_registry';
import { LocalStorage } from '../utils/local_storage';
import { deleteStoredFolder } from '../platform/cloud_storage';
import { archiveIndex } from './archive_index';
import { referenceFolder } from './reference_picture_controller';
import { FirestoreController } from './firestore_controller';
import { Log } from './log_controller';
import { QuestionsController } from './questions_controller';
import { UserController } from './user_controller';
import type { UserModel } from './user_model';

/** Firebase refuses to delete an account whose sign-in is older than about five minutes. */
const recentSignInMs = 4 * 60 * 1000;
/** How long signing out waits by default for requests the service has not answered yet. */
export const signOutWaitMs = 10_000;
/** Firestore's cap on the writes of one commit. */
const writesPerBatch = 500;

/** How far a failed account deletion got, so that the screen can say what is left. */
export type DeletionStage = 'nothing-removed' | 'data-removed';

export class AccountDeletionException extends Error {
  constructor(
    readonly stage: DeletionStage,
    readonly reason: unknown,
  ) {
    super(`account deletion stopped (${stage}): ${String(reason)}`);
    this.name = 'AccountDeletionException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The local entry that remembers a deletion whose data is gone and whose sign-in is not. */
export const unfinishedDeletionEntry = 'unfinishedAccountDeletion';

/** Who was being deleted: the sign-in account and its address. */
interface UnfinishedDeletion {
  uid: string;
  email: string;
}

function readUnfinished(value: unknown): UnfinishedDeletion | null {
  if (typeof value !== 'object' || value === null) return null;
  const { uid, email } = value as Record<string, unknown>;
  return typeof uid === 'string' && typeof email === 'string' ? { uid, email } : null;
}

/** The user's own account: signing out, and deleting it with everything stored for it. */
export class AccountController {
  /** How long signing out waits for requests the service has not answered yet. */
  constructor(
    private readonly requestWaitMs = signOutWaitMs,
    /** Deletes a folder of the user's Cloud Storage (the pictures their requests started from). */
    private readonly deleteFolder: (path: string) => Promise<void> = deleteStoredFolder,
  ) {}

  private get gateway(): FirestoreController {
    return getIt.get(FirestoreController);
  }

  private get users(): UserController {
    return getIt.get(UserController);
  }

  private get storage(): LocalStorage {
    return getIt.get(LocalStorage);
  }

  /**
   * Whether a deletion stopped after the data and before the sign-in account was removed; kept
   * on the device, so that it can be finished after a restart.
   */
  get deletionHalfDone(): boolean {
    return this.unfinished() !== null;
  }

  private unfinished(): UnfinishedDeletion | null {
    return readUnfinished(this.storage.getItem(unfinishedDeletionEntry));
  }

  /**
   * Stores the held user once more (requests the device holds but the cloud never got
   * included, so nothing is dropped), then ends the Firebase
   * and the provider's session and forgets the user on the device; the other local entries stay.
   * Fails, changing nothing, when that last write fails.
   */
  async signOut(): Promise<void> {
    await this.requestsRecorded();
    await this.gateway.storeUnsyncedRequests();
    await this.gateway.updateUserDataInFirestore();
    await this.endSession();
  }

  /**
   * Waits until the requests sent so far are answered and in the history, so that they are
   * stored with this session; not longer than `requestWaitMs`: one answered later is kept on
   * the device for this account.
   */
  private async requestsRecorded(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, this.requestWaitMs)),
    );
    try {
      await Promise.race([getIt.get(QuestionsController).requestsRecorded(), giveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Deletes the user's documents and then the sign-in account, asking for a fresh sign-in first
   * when Firebase would want one. A failure says how far it got; called again after
   * 'data-removed' (in this run or a later one), it only retries the account, signing in to it
   * again when its session is gone.
   */
  async deleteAccount(): Promise<void> {
    const { auth } = await this.gateway.signInSession();
    await auth.authStateReady();
    const unfinished = this.unfinished();
    let current = auth.currentUser;
    if (unfinished) {
      try {
        if (current?.uid !== unfinished.uid) current = await this.signInAgain(unfinished);
        await this.removeSignIn(current);
      } catch (error) {
        Log.to.error(`The sign-in account could not be deleted: ${String(error)}`);
        throw new AccountDeletionException('data-removed', error);
      }
      await this.finishDeletion();
      return;
    }
    const user = this.users.user.value;
    if (!current || !user) {
      throw new AccountDeletionException('nothing-removed', new Error('no signed-in user'));
    }
    await this.removeData(current, user);
    await this.storage
      .setItem(unfinishedDeletionEntry, { uid: current.uid, email: user.email })
      .catch((error: unknown) => Log.to.error(`Remembering the deletion failed: ${String(error)}`));
    try {
      await this.removeSignIn(current);
    } catch (error) {
      Log.to.error(`The sign-in account could not be deleted: ${String(error)}`);
      throw new AccountDeletionException('data-removed', error);
    }
    await this.finishDeletion();
  }

  /**
   * The user gave up on a deletion that removed the data only: end the session anyway, so the
   * app does not go on writing a user whose document is gone.
   */
  async abandonDeletion(): Promise<void> {
    await this.finishDeletion();
  }

  private async finishDeletion(): Promise<void> {
    await this.storage.removeItem(unfinishedDeletionEntry).catch((error: unknown) => {
      Log.to.error(`Forgetting the deletion failed: ${String(error)}`);
    });
    await this.endSession();
  }

  /** A fresh Google sign-in to the account being deleted, whose session the device lost. */
  private async signInAgain(unfinished: UnfinishedDeletion): Promise<User> {
    const { code, auth, googleSignIn } = await this.gateway.signInSession();
    const tokens = await googleSignIn.signIn();
    if (!tokens) throw new Error('the sign-in to finish the deletion was cancelled');
    const { user } = await code.signInWithGoogleTokens(auth, tokens);
    if (user.email !== unfinished.email) {
      await code.signOut(auth);
      throw new Error('signed in to another account than the one being deleted');
    }
    return user;
  }

  private async removeData(current: User, user: UserModel): Promise<void> {
    const gateway = this.gateway;
    try {
      if (!isRecent(current) || signsInWithApple(current)) await this.reauthenticate(current);
      // No write of this user may land after the delete: it would create the document again.
      gateway.closeUserDocument(user.key);
      await gateway.userWritesSettled();
      // The pictures first: a failure leaves everything else for a second try to remove.
      await this.deleteFolder(referenceFolder(current.uid));
      const documents = await this.documentsOf(user);
      await this.deleteAll(documents);
      for (const document of documents) gateway.forgetUserDocument(document.id);
    } catch (error) {
      gateway.reopenUserDocument(user.key);
      Log.to.error(`The account's data could not be deleted: ${String(error)}`);
      throw new AccountDeletionException('nothing-removed', error);
    }
  }

  /**
   * Every user document under the address (a double sign-in can make two), each after its
   * archive: the archive's rule asks for its user document, so that one goes last.
   */
  private async documentsOf(user: UserModel): Promise<DocumentReference[]> {
    const { firestore } = this.gateway;
    const found = await this.gateway.watched(
      getDocs(query(collection(firestore, 'users'), where('email', '==', user.email))),
    );
    const archives = await Promise.all(
      found.docs.map((entry) => this.gateway.watched(this.archiveOf(entry.ref, user.email))),
    );
    return [...archives.flat(), ...found.docs.map((entry) => entry.ref)];
  }

  /**
   * A user document's archive documents: those that name the owner, which a query finds, and
   * those written before archives named one, which only a read by id reaches (their ids run
   * 0, 1, … from the first).
   */
  private async archiveOf(user: DocumentReference, email: string): Promise<DocumentReference[]> {
    const archive = collection(user, 'archive');
    const owned = await getDocs(query(archive, where('email', '==', email)));
    const refs = new Map(owned.docs.map((entry) => [entry.id, entry.ref]));
    for (let id = 0; ; id += 1) {
      const entry = await getDoc(doc(archive, String(id)));
      if (!entry.exists()) break;
      refs.set(entry.id, entry.ref);
    }
    // The archive's prompt index, which always names its owner.
    const packed = await getDocs(
      query(collection(user, archiveIndex), where('email', '==', email)),
    );
    return [...packed.docs.map((entry) => entry.ref), ...refs.values()];
  }

  // In order, so that the user documents go in the last batch and a failure part-way leaves
  // them in place.
  private async deleteAll(documents: DocumentReference[]): Promise<void> {
    const { firestore } = this.gateway;
    for (let start = 0; start < documents.length; start += writesPerBatch) {
      const batch = writeBatch(firestore);
      for (const document of documents.slice(start, start + writesPerBatch)) batch.delete(document);
      await this.gateway.watched(batch.commit());
    }
  }

  private async removeSignIn(current: User): Promise<void> {
    const { code } = await this.gateway.signInSession();
    try {
      await code.deleteUser(current);
    } catch (error) {
      if ((error as { code?: string }).code !== 'auth/requires-recent-login') throw error;
      await this.reauthenticate(current);
      await code.deleteUser(current);
    }
  }

  /**
   * A fresh sign-in with the account's own provider. For Apple the new authorization code also
   * revokes the app's Apple tokens, as Apple asks of an app that deletes an account.
   */
  private async reauthenticate(current: User): Promise<void> {
    const gateway = this.gateway;
    const { code, auth, appleSignIn, googleSignIn } = await gateway.signInSession();
    if (signsInWithApple(current)) {
      const rawNonce = gateway.generateNonce();
      const apple = await appleSignIn.requestCredential(await gateway.sha256ofString(rawNonce));
      await code.reauthenticateWithCredential(
        current,
        code.appleCredential(apple.identityToken, rawNonce),
      );
      if (apple.authorizationCode) {
        await code
          .revokeAccessToken(auth, apple.authorizationCode)
          .catch((error: unknown) =>
            Log.to.error(`The Apple tokens could not be revoked: ${String(error)}`),
          );
      }
      return;
    }
    const tokens = await googleSignIn.signIn();
    if (!tokens) throw new Error('the sign-in to confirm the deletion was cancelled');
    await code.reauthenticateWithCredential(current, code.googleCredential(tokens));
  }

  /**
   * Forgets the user and its history in this window, sending nothing more for it; the shared
   * sign-in and the saved entry are left to the window that ended the session.
   */
  endSessionHere(): void {
    const users = this.users;
    users.sessionChanged();
    users.user.value = null;
    users.sessionRefused.value = null;
    this.gateway.stopResending();
    const questions = getIt.get(QuestionsController);
    questions.messagesHistoric.value = [];
    questions.archivedHistoric.follow(null);
  }

  /** Ends the Firebase and the provider's session and forgets the user and its history. */
  private async endSession(): Promise<void> {
    const gateway = this.gateway;
    this.endSessionHere();
    await gateway.userWritesSettled();
    const { code, auth, googleSignIn } = await gateway.signInSession();
    await code.signOut(auth);
    await googleSignIn
      .signOut()
      .catch((error: unknown) => Log.to.error(`The Google session stays: ${String(error)}`));
    await getIt.get(LocalStorage).removeItem('user');
  }
}

function isRecent(current: User): boolean {
  const at = Date.parse(current.metadata.lastSignInTime ?? '');
  return Number.isFinite(at) && Date.now() - at < recentSignInMs;
}

/** Apple where it is offered (iOS) and the account has it; Google everywhere else. */
function signsInWithApple(current: User): boolean {
  return (
    Platform.OS === 'ios' &&
    current.providerData.some((provider) => provider.providerId === 'apple.com')
  );
}
