// Browsers keep the sign-in in their own storage; the phone twin (.native.ts) needs AsyncStorage.
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
} from 'firebase/auth';

import { deployment } from '../utils/deployment_config';
import { cloudApp } from './firebase_app';
import type { CloudAuth } from './firebase_auth_client';

let auth: Auth | undefined;

export const cloudAuth: CloudAuth = () => {
  if (auth) return auth;
  auth = initializeAuth(cloudApp(), { persistence: browserLocalPersistence });
  const emulators = deployment.emulators;
  if (emulators) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  return auth;
};
