// The phone keeps the sign-in in AsyncStorage; browsers use their own storage (firebase_auth.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import { type Auth, connectAuthEmulator, initializeAuth, type Persistence } from 'firebase/auth';

import { deployment } from '../utils/deployment_config';
import type { CloudAuth } from './firebase_auth_client';

// Exported by the React Native build of firebase/auth but missing from its public typings.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence: (storage: typeof AsyncStorage) => Persistence;
};

let auth: Auth | undefined;

export const cloudAuth: CloudAuth = () => {
  if (auth) return auth;
  auth = initializeAuth(getApp(), { persistence: getReactNativePersistence(AsyncStorage) });
  const emulators = deployment.emulators;
  if (emulators) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  return auth;
};
