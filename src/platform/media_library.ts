// Phone: the picture goes into the photo gallery; a browser has none (media_library.web.ts).
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import { errorText, GallerySaveException } from '../utils/gallery_save_exception';
import { withNamedCopy } from './image_files';
import type { SaveFileToGallery } from './media_library_client';

// Add-only access: iOS asks for adding photos, never for reading them; Android 11 and later
// insert through MediaStore without any permission, and older Android asks to write to storage.
// The gallery names the picture after its file: a named one is added from a copy of that name.
export const saveFileToGallery: SaveFileToGallery = async (localUri, fileName) => {
  try {
    const permission = await requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) throw new Error('permission to add photos was not granted');
    if (fileName === null) await Asset.create(localUri);
    else await withNamedCopy(localUri, fileName, (copy) => Asset.create(copy));
  } catch (error) {
    throw new GallerySaveException(errorText(error));
  }
  return JSON.stringify({ isSuccess: true, filePath: localUri, fileName });
};
