import { useState } from 'react';
import { Image, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import type { ImageTile } from '../tiles/image_tile';
import { containedSize, coverClipLayout, type PixelSize } from '../tiles/tile_geometry';

export interface TilePictureProps {
  tile: ImageTile;
  /** What the picture says to a screen reader. */
  label: string;
  /** Cover crops the tile to fill its box; contain shows all of it, centred. */
  fit?: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
}

/**
 * A tile scaled to its box. Where the platform made no picture of the tile alone, the whole
 * combined picture is drawn behind a window onto the tile, so nothing is re-encoded to show it.
 */
export function TilePicture({ tile, label, fit = 'cover', style }: TilePictureProps) {
  const [measured, setBox] = useState<PixelSize | null>(null);
  const { uri, clip } = tile.display;
  // A contained tile is a covered one in the largest box of its own shape.
  const box = measured && fit === 'contain' ? containedSize(tile.rect, measured) : measured;
  const image = { accessibilityLabel: label, role: 'img' } as const;
  return (
    <View
      style={[styles.box, style]}
      testID={`tile-picture-${tile.index}`}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setBox((old) => (old?.width === width && old.height === height ? old : { width, height }));
      }}
    >
      {!clip ? (
        <Image {...image} source={{ uri }} style={styles.fill} resizeMode={fit} />
      ) : box ? (
        <View style={[styles.window, box]}>
          <Image
            {...image}
            source={{ uri }}
            resizeMode="stretch"
            style={[styles.clipped, coverClipLayout(tile.rect, tile.pictureSize, box)]}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  window: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  clipped: { position: 'absolute' },
});
