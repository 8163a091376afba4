import type { Auth } from 'firebase/auth';
import { addDoc, collection, doc, type Firestore, getDoc, setDoc } from 'firebase/firestore/lite';

import { cloudAuth } from '../platform/firebase_auth';
import { cloudFirestore } from '../platform/firebase_app';
import { googleSignInClient } from '../platform/google_sign_in';
import type { GoogleSignInClient } from '../platform/google_sign_in_client';
import { dateTimeText } from '../utils/date_time';
import { LocalStorage } from '../utils/local_storage';
import { getIt } from '../utils/service_registry';
import { Log } from './log_controller';
import { UserController } from './user_controller';
import { UserModel } from './user_model';

const users = 'users';
const errors = 'errors';
const userEntry = 'user';
const reloadSettleMs = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The gateway to the cloud backend: the user's document, the error log and sign-in. */
export class FirestoreController {
  // The lite SDK sends each write as its own request, so two writes in flight could reach the
  // store in either order; chaining them keeps the store's order the order they were asked in.
  private userWrites: Promise<void> = Promise.resolve();

  constructor(
    readonly firestore: Firestore = cloudFirestore(),
    readonly auth: Auth = cloudAuth(),
    readonly googleSignIn: GoogleSignInClient = googleSignInClient,
  ) {}

  /**
   * Merges the held user into its document, with "lastSignIn" set to now. The user is taken as
   * it is at the call; the held record keeps its old "lastSignIn".
   */
  async updateUserDataInFirestore(): Promise<void> {
    const user = getIt.get(UserController).user.value;
    if (!user) return;
    const document = doc(this.firestore, users, user.key);
    const map = { ...user.copyWith({ lastSignIn: dateTimeText() }).toMap() };
    const write = this.userWrites.then(() => setDoc(document, map, { merge: true }));
    this.userWrites = write.catch(() => undefined);
    await write;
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

    const snapshot = await getDoc(doc(this.firestore, users, key));
    const data = snapshot.data();
    if (!snapshot.exists() || data === undefined) return null;

    const text = JSON.stringify(data);
    Log.to.debug(text);
    Log.to.debug(text);
    // Read before the local copy is replaced, so a document the app cannot read does not also
    // spoil the entry that holds the key.
    const cloudUser = UserModel.fromMap(data);
    storage
      .setItem(userEntry, text)
      .catch((error: unknown) => Log.to.error(`Saving the user locally failed: ${String(error)}`));
    await wait(reloadSettleMs);

    const holder = getIt.get(UserController).user;
    holder.value = cloudUser;
    holder.notifyListeners();
    return holder.value;
  }

  // Sign-in: signInWithGoogle, signInWithApple, _setUserDataInFirebaseAndLocalStorage,
  // _userExistsInFirestore, _getUserByEmail, generateNonce and sha256ofString go below.
}
