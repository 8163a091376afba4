// Web: no native share sheet; the Web Share API takes the file where the browser can share files,
// and everywhere else the picture is downloaded.
import { saveFileToGallery } from './media_library';
import { ShareCancelledException, type ShareJpegFile } from './sharing_client';

let shared = 0;

/** `localUri` is an object URL of the JPEG. */
export const shareJpegFile: ShareJpegFile = async (localUri, title, fileName) => {
  const blob = await (await fetch(localUri)).blob();
  const name = fileName ?? `lumivra_${Date.now()}_${++shared}.jpg`;
  const file = new File([blob], name, { type: 'image/jpeg' });
  const data: ShareData = { files: [file], title };
  if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) {
    await saveFileToGallery(localUri, fileName);
    return;
  }
  try {
    await navigator.share(data);
  } catch (error) {
    if ((error as { name?: string }).name === 'AbortError') throw new ShareCancelledException();
    throw error;
  }
};
