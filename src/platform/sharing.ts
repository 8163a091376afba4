// Phone: the system share sheet (expo-sharing); closing it without sharing simply resolves.
import * as Sharing from 'expo-sharing';

import { withNamedCopy } from './image_files';
import type { ShareJpegFile } from './sharing_client';

export const shareJpegFile: ShareJpegFile = async (localUri, title, fileName) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available here');
  const share = (uri: string) =>
    Sharing.shareAsync(uri, { mimeType: 'image/jpeg', UTI: 'public.jpeg', dialogTitle: title });
  // The receiving app sees the file's own name.
  if (fileName === null) await share(localUri);
  else await withNamedCopy(localUri, fileName, share);
};
