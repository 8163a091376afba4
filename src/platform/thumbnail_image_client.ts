import type { ImageStyle, StyleProp } from 'react-native';

export interface ThumbnailImageProps {
  /** The full picture's link. */
  uri: string;
  /** The square's side in points. */
  size: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  accessibilityLabel?: string;
}
