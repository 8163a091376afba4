// What the app calls of the Firebase app and the Firestore client, in one module, so that a
// browser can fetch it as a chunk of its own.
import { Bytes } from 'firebase/firestore/lite';

export { getApp, getApps, initializeApp } from 'firebase/app';
export {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';

/** A Firestore bytes value holding `data`. */
export function bytesValue(data: Uint8Array): Bytes {
  return Bytes.fromUint8Array(data);
}
