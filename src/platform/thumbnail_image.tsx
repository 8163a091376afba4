// Phone: expo-image decodes a picture at the size of its view (allowDownscaling) and keeps it
// on disk, so a row's thumbnail never holds the full picture and shows offline once seen.
import { CachedImage } from './cached_image';
import type { ThumbnailImageProps } from './thumbnail_image_client';

export function ThumbnailImage({
  uri,
  size,
  style,
  testID,
  accessibilityLabel,
}: ThumbnailImageProps) {
  return (
    <CachedImage
      uri={uri}
      style={[{ width: size, height: size }, style]}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
