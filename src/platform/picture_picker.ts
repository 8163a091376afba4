// The phone picks from the gallery or the camera with the system's own picker (expo-image-picker).
import * as ImagePicker from 'expo-image-picker';

import { shrinkToJpeg } from './image_files';
import type { PicturePicker, PickOutcome, PictureSource } from './picture_picker_client';

// Long enough for the drawing, which takes the picture's colours and layout, and well within
// the storage's 10 MB; HEIC and other formats of the camera become JPEG on the way.
const LONG_SIDE = 2048;

async function pick(source: PictureSource): Promise<PickOutcome> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { kind: 'not-allowed' };
  }
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: false,
    exif: false,
    quality: 1,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return { kind: 'cancelled' };
  let uri: string;
  try {
    uri = await shrinkToJpeg(asset.uri, asset.width, asset.height, LONG_SIDE);
  } catch {
    return { kind: 'unreadable' };
  }
  return {
    kind: 'picked',
    picture: {
      uri,
      contentType: 'image/jpeg',
      read: async () => (await fetch(uri)).blob(),
      release: () => {},
    },
  };
}

export const picturePicker: PicturePicker = { offersCamera: true, pick };
