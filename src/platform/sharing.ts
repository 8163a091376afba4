// Phone: the system share sheet, where closing it without sharing simply resolves.
import * as Sharing from 'expo-sharing';

/**
 * Offers the JPEG at `localUri` to the system's share sheet and resolves when the sheet closes;
 * the caller owns the file and deletes it afterwards.
 */
export async function shareJpegFile(localUri: string, title: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available here');
  await Sharing.shareAsync(localUri, {
    mimeType: 'image/jpeg',
    UTI: 'public.jpeg',
    dialogTitle: title,
  });
}
