import { errorText, GallerySaveException } from '../utils/gallery_save_exception';

let saved = 0;

/** A browser has no gallery: the picture is offered as a download, the usual place for it. */
export async function saveFileToGallery(localUri: string): Promise<string> {
  const fileName = `lumivra_${Date.now()}_${++saved}.jpg`;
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
}
