// Web: the Web Share API with the file where the browser can share files, else a download.
import { saveFileToGallery } from './media_library';
import { ShareCancelledException } from './share_cancelled_exception';

let shared = 0;

/** `localUri` is an object URL of the JPEG; the caller revokes it afterwards. */
export async function shareJpegFile(localUri: string, title: string): Promise<void> {
  const blob = await (await fetch(localUri)).blob();
  const file = new File([blob], `lumivra_${Date.now()}_${++shared}.jpg`, { type: 'image/jpeg' });
  const data: ShareData = { files: [file], title };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') throw new ShareCancelledException();
      throw error;
    }
    return;
  }
  await saveFileToGallery(localUri);
}
