// Web: a browser has no photo gallery, so the picture is offered as a download, its usual place.
import { errorText, GallerySaveException } from '../utils/gallery_save_exception';
import type { SaveFileToGallery } from './media_library_client';

let saved = 0;

export const saveFileToGallery: SaveFileToGallery = async (localUri, name) => {
  const fileName = name ?? `lumivra_${Date.now()}_${++saved}.jpg`;
  try {
    const anchor = document.createElement('a');
    anchor.href = localUri;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  } catch (error) {
    throw new GallerySaveException(errorText(error));
  }
  return JSON.stringify({ isSuccess: true, fileName });
};
