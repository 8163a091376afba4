import type { Firestore } from 'firebase/firestore/lite';

import { cloudFirestore } from '../platform/firebase_app';

export class FirestoreController {
  constructor(readonly firestore: Firestore = cloudFirestore()) {}
}
