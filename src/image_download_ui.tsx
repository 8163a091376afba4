import type { ImageDownloadProps } from './navigation';

export function ImageDownloadUI(_props: ImageDownloadProps) {
  return null;
}
