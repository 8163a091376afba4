/**
 * Adds the picture at `localUri` to the photo gallery (in a browser: offers it as a download)
 * under `fileName` (null: a name the platform makes); resolves with a short text of the result
 * for the log. Any refusal is a GallerySaveException.
 */
export type SaveFileToGallery = (localUri: string, fileName: string | null) => Promise<string>;
