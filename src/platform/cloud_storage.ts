// The storage client is a chunk of its own (see cloud_storage_chunk.ts), fetched at first use.
type Chunk = typeof import('./cloud_storage_chunk');

let loading: Promise<Chunk> | undefined;

function chunk(): Promise<Chunk> {
  // A failed fetch (offline, say) is tried again at the next call.
  loading ??= import('./cloud_storage_chunk').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The signed-in Firebase user's id, or null when nobody is signed in to Firebase. */
export async function storageUserId(): Promise<string | null> {
  return (await chunk()).storageUserId();
}

/** Uploads `bytes` to `path` as the signed-in user and returns the object's download link. */
export async function uploadToCloudStorage(
  path: string,
  bytes: Blob,
  contentType: string,
): Promise<string> {
  return (await chunk()).uploadToCloudStorage(path, bytes, contentType);
}

/** Deletes every object in the folder at `path`, as the signed-in user. */
export async function deleteStoredFolder(path: string): Promise<void> {
  return (await chunk()).deleteStoredFolder(path);
}
