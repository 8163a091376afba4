import * as MediaLibrary from 'expo-media-library/legacy';

import { errorText, GallerySaveException } from '../utils/gallery_save_exception';

/**
 * Adds the picture file at `localUri` to the photo gallery; resolves with a short text of the
 * result for the log. Any refusal by the gallery is a GallerySaveException.
 */
export async function saveFileToGallery(localUri: string): Promise<string> {
  try {
    // Adding photos only: no read access is asked for.
    const permission = await MediaLibrary.requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) throw new Error('permission to add photos was not granted');
    await MediaLibrary.saveToLibraryAsync(localUri);
  } catch (error) {
    throw new GallerySaveException(errorText(error));
  }
  return JSON.stringify({ isSuccess: true, filePath: localUri });
}
