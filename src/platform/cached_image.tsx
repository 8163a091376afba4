// expo-image keeps fetched pictures in memory and on disk (on the web, the browser's cache), so a
// preview that a later poll names again is not fetched twice.
import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

export interface CachedImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** Told when the picture cannot be loaded. */
  onError?: () => void;
}

/** A remote picture, cached in memory and on disk. */
export function CachedImage({ uri, style, testID, accessibilityLabel, onError }: CachedImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      cachePolicy="memory-disk"
      contentFit="cover"
      transition={150}
      allowDownscaling
      onError={onError}
    />
  );
}
