import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { TileRect } from '../tiles/tile_geometry';

let written = 0;

/** A new file in the cache directory with a name no other call uses; returns its URI. */
export function writeCacheFile(bytes: Uint8Array, extension: string): string {
  const file = new File(Paths.cache, `picture_${Date.now()}_${++written}.${extension}`);
  file.create({ intermediates: true, overwrite: true });
  file.write(bytes);
  return file.uri;
}

/**
 * Copies `rect` of the picture at `uri` into a new file of its own (the manipulator names it),
 * natively: JPEG at full quality or PNG.
 */
export async function cropToFile(
  uri: string,
  rect: TileRect,
  format: 'jpeg' | 'png',
): Promise<string> {
  const context = ImageManipulator.manipulate(uri).crop({
    originX: rect.x,
    originY: rect.y,
    width: rect.width,
    height: rect.height,
  });
  try {
    const image = await context.renderAsync();
    try {
      const result = await image.saveAsync(
        format === 'jpeg' ? { format: SaveFormat.JPEG, compress: 1 } : { format: SaveFormat.PNG },
      );
      return result.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/**
 * Runs `use` with a copy of the file at `uri` named `name`, in a folder of its own so that two
 * saves of one name never meet; the copy is gone afterwards. The gallery and the share sheet
 * take a file's name from its path.
 */
export async function withNamedCopy<T>(
  uri: string,
  name: string,
  work: (copy: string) => Promise<T>,
): Promise<T> {
  const folder = new Directory(Paths.cache, `named_${Date.now()}_${++written}`);
  folder.create({ intermediates: true });
  try {
    const copy = new File(folder, name);
    new File(uri).copySync(copy);
    return await work(copy.uri);
  } finally {
    if (folder.exists) folder.delete();
  }
}

export function deleteFile(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}

export function fileExists(uri: string): boolean {
  return new File(uri).exists;
}

/**
 * The picture at `uri` as a new JPEG of at most `longSide` pixels on its long side (smaller
 * ones keep their size), natively; returns the new file's URI.
 */
export async function shrinkToJpeg(
  uri: string,
  width: number,
  height: number,
  longSide: number,
): Promise<string> {
  const scale = Math.min(1, longSide / Math.max(width, height, 1));
  const context =
    scale < 1
      ? ImageManipulator.manipulate(uri).resize({
          width: Math.round(width * scale),
          height: Math.round(height * scale),
        })
      : ImageManipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    try {
      const result = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return result.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
