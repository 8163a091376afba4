// Cloud Storage for Firebase with what it needs of the sign-in, in one module: it is fetched only
// when a picture is first uploaded, so no start that uploads nothing carries it.
import {
  connectStorageEmulator,
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from 'firebase/storage';

import { deployment } from '../utils/deployment_config';
import { loadCloudClient } from './cloud_client';
import { cloudApp } from './firebase_app';
import { cloudAuth } from './firebase_auth';

let storage: FirebaseStorage | undefined;

async function cloudStorage(): Promise<FirebaseStorage> {
  if (storage) return storage;
  await loadCloudClient();
  storage = getStorage(cloudApp());
  const emulators = deployment.emulators;
  if (emulators) connectStorageEmulator(storage, emulators.storageHost, emulators.storagePort);
  return storage;
}

export async function storageUserId(): Promise<string | null> {
  await loadCloudClient();
  return cloudAuth().currentUser?.uid ?? null;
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
