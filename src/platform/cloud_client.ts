// A phone loads the Firebase app and the Firestore client with the rest of the app.
export * from './cloud_client_chunk';

/** Resolves once the client can be called; on a phone it always can. */
export async function loadCloudClient(): Promise<void> {}

/** Starts loading the client once the first screen is drawn; nothing to do on a phone. */
export function loadCloudClientSoon(): void {}
