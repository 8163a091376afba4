// The phone keeps the sign-in in AsyncStorage; browsers use their own storage (firebase_auth.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import { type Auth, connectAuthEmulator, initializeAuth, type Persistence } from 'firebase/auth';

import { deployment } from '../utils/deployment_config';

// Exported by the React Native build of firebase/auth but missing from its public typings.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence: (storage: typeof AsyncStorage) => Persistence;
};

let auth: Auth | undefined;

/** The default app's authentication service, pointed at the local stack when the deployment says so. */
export function cloudAuth(): Auth {
  if (auth) return auth;
  auth = initializeAuth(getApp(), { persistence: getReactNativePersistence(AsyncStorage) });
  const emulators = deployment.emulators;
  if (emulators) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  return auth;
}
