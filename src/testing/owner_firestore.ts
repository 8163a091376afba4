import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore/lite';

import { readOwnerToken } from '../../server/owner_token';
import { deployment } from '../utils/deployment_config';

/**
 * The test stack's store as its owner reads and writes it, past the rules, like the console or an
 * admin tool would. It runs in a Firebase app of its own, which `deleteApp(store.app)` ends.
 */
export function ownerFirestore(): Firestore {
  const app = initializeApp({ projectId: deployment.firebase.projectId, apiKey: 'demo' }, 'owner');
  const store = getFirestore(app);
  const { firestoreHost, firestorePort } = deployment.emulators!;
  connectFirestoreEmulator(store, firestoreHost, firestorePort, {
    mockUserToken: readOwnerToken('test'),
  });
  return store;
}
