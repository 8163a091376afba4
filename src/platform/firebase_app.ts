import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Firestore } from 'firebase/firestore/lite';
import { Platform } from 'react-native';

import { deployment } from '../utils/deployment_config';
import {
  connectFirestoreEmulator,
  getApp,
  getApps,
  getFirestore,
  initializeApp,
} from './cloud_client';

/** The JS SDK reads no native config files, so every platform passes its options explicitly. */
export function cloudOptions(os: string = Platform.OS): FirebaseOptions {
  const { apiKey, appId, iosAppId, messagingSenderId, projectId, authDomain, storageBucket } =
    deployment.firebase;
  if (os === 'ios') return { apiKey, appId: iosAppId, messagingSenderId, projectId, storageBucket };
  return { apiKey, appId, messagingSenderId, projectId, authDomain, storageBucket };
}

/** The default app, made with the deployment's options on first use. */
export function cloudApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(cloudOptions());
}

export async function initializeCloudCore(): Promise<FirebaseApp> {
  return cloudApp();
}

let firestore: Firestore | undefined;

/** The default app's document store, pointed at the local stack when the deployment says so. */
export function cloudFirestore(): Firestore {
  if (firestore) return firestore;
  firestore = getFirestore(cloudApp());
  const emulators = deployment.emulators;
  if (emulators)
    connectFirestoreEmulator(firestore, emulators.firestoreHost, emulators.firestorePort);
  return firestore;
}
