// A browser picks a file with its own chooser (which offers the camera on a phone); a file of
// another type or over the size is drawn again as a JPEG, as the phone's picker does.
import {
  MAX_PICTURE_BYTES,
  PICTURE_TYPES,
  type PickedPicture,
  type PicturePicker,
  type PickOutcome,
  type PictureType,
} from './picture_picker_client';

const LONG_SIDE = 2048;

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

async function asJpeg(file: File): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const scale = Math.min(1, LONG_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) return null;
  // JPEG has no transparency: what was see-through becomes white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
}

function picture(blob: Blob, contentType: PictureType): PickedPicture {
  const uri = URL.createObjectURL(blob);
  return {
    uri,
    contentType,
    read: async () => blob,
    release: () => URL.revokeObjectURL(uri),
  };
}

async function pick(): Promise<PickOutcome> {
  const file = await chooseFile();
  if (!file) return { kind: 'cancelled' };
  const type = PICTURE_TYPES.find((accepted) => accepted === file.type);
  if (type && file.size <= MAX_PICTURE_BYTES)
    return { kind: 'picked', picture: picture(file, type) };
  const jpeg = await asJpeg(file);
  if (!jpeg || jpeg.size > MAX_PICTURE_BYTES) return { kind: 'unreadable' };
  return { kind: 'picked', picture: picture(jpeg, 'image/jpeg') };
}

export const picturePicker: PicturePicker = { offersCamera: false, pick };
