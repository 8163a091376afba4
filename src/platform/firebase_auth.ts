// Browsers keep the sign-in in their own storage; the phone twin (.native.ts) needs AsyncStorage.
import { getApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
} from 'firebase/auth';

import { deployment } from '../utils/deployment_config';

let auth: Auth | undefined;

/** The default app's authentication service, pointed at the local stack when the deployment says so. */
export function cloudAuth(): Auth {
  if (auth) return auth;
  auth = initializeAuth(getApp(), { persistence: browserLocalPersistence });
  const emulators = deployment.emulators;
  if (emulators) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  return auth;
}
