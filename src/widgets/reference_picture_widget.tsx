/*
 * Shows one of two views depending on whether a picture URI is given: the thumbnail with a cross
 * to remove it, or one or two buttons to add a picture. It neither picks nor uploads anything
 * itself; presses go to the owner's callbacks, and the view switches when the owner passes a
 * different URI. The busy flag disables the buttons in both views and, over a thumbnail, adds a
 * spinner.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PictureSource } from '../platform/picture_picker_client';
import { usePalette } from '../utils/palette';
import { translations } from '../utils/translations';

export interface ReferencePictureProps {
  /** The chosen picture's URI, or null when there is none. */
  uri: string | null;
  /** A phone offers the camera beside the gallery; a browser's chooser offers its own. */
  offersCamera: boolean;
  /** While the picture is being uploaded nothing here can change. */
  busy: boolean;
  /**
   * Receives 'library' or 'camera', depending on the button pressed.
   */
  onAdd: (source: PictureSource) => void;
  onRemove: () => void;
}

/** The create screen's picture to start from: buttons to add one, or its thumbnail with a cross. */
export function ReferencePictureWidget(props: ReferencePictureProps) {
  const palette = usePalette();
  const { uri, busy } = props;
  if (uri !== null) {
    // Child order matters here: the busy layer comes after the image so that it covers it, and the
    // cross comes last so that it stays visible above both, though disabled while busy.
    return (
      <View style={styles.row} testID="added-picture">
        <View style={styles.thumbnailBox}>
          <Image
            source={{ uri }}
            style={[styles.thumbnail, { borderColor: palette.outline }]}
            accessibilityLabel={translations.map.addedPictureLabel}
            accessibilityRole="image"
            testID="added-picture-thumbnail"
          />
          {busy && (
            <View style={styles.busy} testID="picture-uploading">
              <ActivityIndicator color={palette.main} />
            </View>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={translations.map.removePicture}
            disabled={busy}
            hitSlop={10}
            onPress={props.onRemove}
            style={[
              styles.remove,
              { backgroundColor: palette.surface, borderColor: palette.outline },
            ]}
            testID="remove-picture"
          >
            <MaterialIcons name="close" size={16} color={palette.onSurface} aria-hidden />
          </Pressable>
        </View>
      </View>
    );
  }
  // Builds one add button. Its source serves as the key, as the argument to onAdd and as the
  // choice of test ID, so a further source would need its own test ID or it would share
  // 'add-picture'.
  const option = (
    source: PictureSource,
    icon: 'add-photo-alternate' | 'photo-camera',
    label: string,
  ) => (
    <Pressable
      key={source}
      accessibilityRole="button"
      disabled={busy}
      onPress={() => props.onAdd(source)}
      style={[styles.option, { borderColor: palette.outline }]}
      testID={source === 'camera' ? 'take-photo' : 'add-picture'}
    >
      <MaterialIcons name={icon} size={18} color={palette.onBody} aria-hidden />
      <Text style={[styles.label, { color: palette.onBody }]}>{label}</Text>
    </Pressable>
  );
  // The library button is always present; when offersCamera is false the second expression yields
  // false, which React renders as nothing.
  return (
    <View style={styles.row}>
      {option('library', 'add-photo-alternate', translations.map.addPicture)}
      {props.offersCamera && option('camera', 'photo-camera', translations.map.takePhoto)}
    </View>
  );
}

/**
 * Shared by the image and the busy layer so that they stay the same size. It must be declared
 * before the style sheet, which reads it as the module loads.
 */
const THUMBNAIL = 56;

/**
 * The box measures 56 + 2 * 8 = 72 a side. The busy layer's top and left of 8 repeat that padding
 * to land exactly on the image, so change them together. The 24-wide cross sits in the box's
 * corner and overlaps the image by 16 each way.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: 1,
  },
  label: { fontSize: 14 },
  // Room for the cross over the top right corner.
  thumbnailBox: { padding: 8 },
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: 8, borderWidth: 1 },
  busy: {
    position: 'absolute',
    top: 8,
    left: 8,
    width: THUMBNAIL,
    height: THUMBNAIL,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
