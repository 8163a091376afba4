// Phone: the system share sheet (expo-sharing); closing it without sharing simply resolves.
import * as Sharing from 'expo-sharing';

import type { ShareJpegFile } from './sharing_client';

export const shareJpegFile: ShareJpegFile = async (localUri, title) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available here');
  await Sharing.shareAsync(localUri, {
    mimeType: 'image/jpeg',
    UTI: 'public.jpeg',
    dialogTitle: title,
  });
};
