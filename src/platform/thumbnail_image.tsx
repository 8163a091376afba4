// Phone: the row asks the image service for a thumbnail of its size (?w=), which expo-image
// keeps on disk, so it shows offline once seen; a link that does not answer it (another service)
// falls back to the whole picture, which expo-image decodes at the size of its view
// (allowDownscaling). expo-image drops the loads of rows that leave the screen.
import { useState } from 'react';
import { PixelRatio } from 'react-native';

import { CachedImage } from './cached_image';
import type { ThumbnailImageProps } from './thumbnail_image_client';
import {
  answersThumbnails,
  noteNoThumbnails,
  squarePixels,
  thumbnailLink,
  thumbnailWidth,
} from './thumbnail_link';

export function ThumbnailImage({
  uri,
  size,
  aspectRatio,
  style,
  testID,
  accessibilityLabel,
}: ThumbnailImageProps) {
  const width = thumbnailWidth(squarePixels(size, PixelRatio.get()), aspectRatio);
  const link = answersThumbnails(uri) ? thumbnailLink(uri, width) : null;
  // The link that failed: the row falls back to the picture itself.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = link !== null && failed !== link ? link : uri;
  return (
    <CachedImage
      uri={shown}
      style={[{ width: size, height: size }, style]}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      onError={
        shown === link
          ? () => {
              noteNoThumbnails(uri);
              setFailed(link);
            }
          : undefined
      }
    />
  );
}
