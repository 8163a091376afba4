/**
 * Adds the picture at `localUri` to the photo gallery (in a browser: offers it as a download);
 * resolves with a short text of the result for the log. Any refusal is a GallerySaveException.
 */
export type SaveFileToGallery = (localUri: string) => Promise<string>;
