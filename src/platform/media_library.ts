// Phone: the picture goes into the photo gallery; a browser has none (media_library.web.ts).
import * as MediaLibrary from 'expo-media-library/legacy';

import { errorText, GallerySaveException } from '../utils/gallery_save_exception';
import type { SaveFileToGallery } from './media_library_client';

export const saveFileToGallery: SaveFileToGallery = async (localUri) => {
  try {
    // Adding photos only: no read access is asked for.
    const permission = await MediaLibrary.requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) throw new Error('permission to add photos was not granted');
    await MediaLibrary.saveToLibraryAsync(localUri);
  } catch (error) {
    throw new GallerySaveException(errorText(error));
  }
  return JSON.stringify({ isSuccess: true, filePath: localUri });
};
