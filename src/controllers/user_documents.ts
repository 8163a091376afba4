import type { Firestore, QueryDocumentSnapshot } from 'firebase/firestore/lite';

import { collection, getDocs, limit, query, where } from '../platform/cloud_client';

/**
 * The first user document in the store's order with this "email", or null: one query, which
 * reads the document too, so a sign-in needs no second read of it.
 */
export async function findUserByEmail(
  firestore: Firestore,
  email: string,
): Promise<QueryDocumentSnapshot | null> {
  const found = await getDocs(
    query(collection(firestore, 'users'), where('email', '==', email), limit(1)),
  );
  return found.docs[0] ?? null;
}
