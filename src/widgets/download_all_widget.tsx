import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { Log } from '../controllers/log_controller';
import { useBuildContext } from '../core/build_context';
import type { ImageTile } from '../tiles/image_tile';
import { Constants, fontCapriola } from '../utils/constants';
import { GallerySaveException } from '../utils/gallery_save_exception';
import { saveConfirmation } from '../utils/save_confirmation';
import { translations } from '../utils/translations';
import { Utils } from '../utils/utils';
import { ProgressRing } from './progress_ring_widget';

/**
 * Saves every tile one after another (each its own file) and says so once at the end; a press
 * while the saves run does nothing.
 */
export function DownloadAllWidget({
  tiles,
  fileNameOf,
  style,
}: {
  tiles: ImageTile[];
  /** The name each tile is saved under (numbered 1 to 4); null: the platform's own. */
  fileNameOf?: (index: number) => string | null;
  /** Where it stands: centred above the tiles unless a page places it. */
  style?: StyleProp<ViewStyle>;
}) {
  const context = useBuildContext();
  const [busy, setBusy] = useState(false);
  const onPress = async () => {
    if (busy) return;
    setBusy(true);
    try {
      for (const tile of tiles) {
        await Utils.saveImageToGallery(tile, fileNameOf?.(tile.index) ?? null);
      }
      Utils.showSnackBar(context, saveConfirmation(), 4000);
    } catch (error) {
      if (error instanceof GallerySaveException) {
        Utils.showSnackBar(context, 'Error Downloading', 4000);
      } else {
        Log.to.debug(`Saving all tiles ended: ${String(error)}`);
      }
    } finally {
      if (context.mounted) setBusy(false);
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy }}
      testID="download-all"
      style={[Constants.mainButtonStyle(), styles.button, style]}
      onPress={onPress}
    >
      {busy ? (
        <ProgressRing color={Constants.colorOnMain} size={20} strokeWidth={3} />
      ) : (
        <MaterialIcons aria-hidden name="download" size={20} color={Constants.colorOnMain} />
      )}
      <Text style={styles.label}>{translations.map.downloadAll}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', gap: 8, alignSelf: 'center', marginVertical: 8 },
  label: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 16 },
});
