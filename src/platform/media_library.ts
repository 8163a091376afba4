// Phone: the picture goes into the photo gallery; a browser has none (media_library.web.ts).
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import { errorText, GallerySaveException } from '../utils/gallery_save_exception';
import type { SaveFileToGallery } from './media_library_client';

// Add-only access: iOS asks for adding photos, never for reading them; Android 11 and later
// insert through MediaStore without any permission, and older Android asks to write to storage.
export const saveFileToGallery: SaveFileToGallery = async (localUri) => {
  try {
    const permission = await requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) throw new Error('permission to add photos was not granted');
    await Asset.create(localUri);
  } catch (error) {
    throw new GallerySaveException(errorText(error));
  }
  return JSON.stringify({ isSuccess: true, filePath: localUri });
};
