// A browser fetches the Firebase app and the Firestore client as a chunk of their own, beside
// the app: a signed-out first frame needs neither. Every call below waits for nothing; the
// callers make sure the chunk has come (`loadCloudClient`) before their first call.
type Chunk = typeof import('./cloud_client_chunk');

let chunk: Chunk | undefined;
let loading: Promise<void> | undefined;

/** Fetches the client once; a failed fetch (offline, say) is tried again at the next call. */
export function loadCloudClient(): Promise<void> {
  loading ??= import('./cloud_client_chunk').then(
    (loaded) => {
      chunk = loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the client once the first screen is drawn and the page is idle. */
export function loadCloudClientSoon(): void {
  const load = () => void loadCloudClient().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

function loaded(): Chunk {
  if (!chunk) throw new Error('The Firestore client has not been loaded yet');
  return chunk;
}

function later<K extends keyof Chunk>(name: K): Chunk[K] {
  return ((...args: unknown[]) =>
    (loaded()[name] as (...args: unknown[]) => unknown)(...args)) as Chunk[K];
}

export const getApp = later('getApp');
export const getApps = later('getApps');
export const initializeApp = later('initializeApp');
export const addDoc = later('addDoc');
export const arrayRemove = later('arrayRemove');
export const arrayUnion = later('arrayUnion');
export const bytesValue = later('bytesValue');
export const collection = later('collection');
export const connectFirestoreEmulator = later('connectFirestoreEmulator');
export const doc = later('doc');
export const getCount = later('getCount');
export const getDoc = later('getDoc');
export const getDocs = later('getDocs');
export const getFirestore = later('getFirestore');
export const limit = later('limit');
export const query = later('query');
export const runTransaction = later('runTransaction');
export const setDoc = later('setDoc');
export const updateDoc = later('updateDoc');
export const where = later('where');
export const writeBatch = later('writeBatch');
