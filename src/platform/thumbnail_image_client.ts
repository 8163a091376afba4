import type { ImageStyle, StyleProp } from 'react-native';

export interface ThumbnailImageProps {
  /** The full picture's link. */
  uri: string;
  /** The square's side in points. */
  size: number;
  /** The request's shape ("16:9"), so a thumbnail in it can still fill the square. */
  aspectRatio?: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  accessibilityLabel?: string;
}
