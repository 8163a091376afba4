// Cloud Storage for Firebase with what it needs of the sign-in, in one module: it is fetched only
// when a picture is first uploaded, so no start that uploads nothing carries it.
import {
  connectStorageEmulator,
  type FirebaseStorage,
  getDownloadURL,
  deleteObject,
  getStorage,
  listAll,
  ref,
  uploadBytes,
} from 'firebase/storage';

import { deployment } from '../utils/deployment_config';
import { loadCloudClient } from './cloud_client';
import { cloudApp } from './firebase_app';
import { cloudAuth } from './firebase_auth';

let storage: FirebaseStorage | undefined;

// The SDK would retry a failing upload for ten minutes; a user waiting at the create screen
// is told after this instead, and may try again.
const RETRY_LIMIT_MS = 12_000;

async function cloudStorage(): Promise<FirebaseStorage> {
  if (storage) return storage;
  await loadCloudClient();
  storage = getStorage(cloudApp());
  storage.maxUploadRetryTime = RETRY_LIMIT_MS;
  storage.maxOperationRetryTime = RETRY_LIMIT_MS;
  const emulators = deployment.emulators;
  if (emulators) connectStorageEmulator(storage, emulators.storageHost, emulators.storagePort);
  return storage;
}

export async function storageUserId(): Promise<string | null> {
  await loadCloudClient();
  const auth = cloudAuth();
  // Just made, the sign-in is still being read back from the device's storage.
  await auth.authStateReady();
  return auth.currentUser?.uid ?? null;
}

export async function uploadToCloudStorage(
  path: string,
  bytes: Blob,
  contentType: string,
): Promise<string> {
  const target = ref(await cloudStorage(), path);
  // Storage sends the signed-in user's ID token itself, from Firebase Auth on the same app.
  await uploadBytes(target, bytes, { contentType });
  return getDownloadURL(target);
}

/** Deletes every object in the folder at `path` (not its subfolders, which the app never makes). */
export async function deleteStoredFolder(path: string): Promise<void> {
  const { items } = await listAll(ref(await cloudStorage(), path));
  await Promise.all(items.map((item) => deleteObject(item)));
}
