import { useState } from 'react';
import { Image, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import type { ImageTile } from '../tiles/image_tile';
import { coverClipLayout, type PixelSize } from '../tiles/tile_geometry';

/**
 * A tile scaled to cover its box. Where the platform made no picture of the tile alone, the whole
 * combined picture is drawn behind a window onto the tile, so nothing is re-encoded to show it.
 */
export function TilePicture({ tile, style }: { tile: ImageTile; style?: StyleProp<ViewStyle> }) {
  const [box, setBox] = useState<PixelSize | null>(null);
  const { uri, clip } = tile.display;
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
        <Image source={{ uri }} style={styles.fill} resizeMode="cover" />
      ) : box ? (
        <Image
          source={{ uri }}
          resizeMode="stretch"
          style={[styles.clipped, coverClipLayout(tile.rect, tile.pictureSize, box)]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  clipped: { position: 'absolute' },
});
