/*
 * Runs `saveFileToGallery` against a fake gallery and a real cache folder on disk, and checks what
 * the gallery received, what the call returned and which files are left behind. The fake's
 * permission answer, failure message and assets sit in one shared object, which the tests change
 * to choose a case and read afterwards. Each test starts from a fresh picture file and a gallery
 * that grants access and holds nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as MediaLibrary from 'expo-media-library';

import { localPath, phoneCacheDir, phoneCacheFiles } from '../testing/phone_image_files';

import { GallerySaveException } from '../utils/gallery_save_exception';
import { saveFileToGallery } from './media_library';

// The native gallery as a phone answers it: a permission answer and the assets it holds. Asking
// for read access fails, as it does in a build whose manifest has no read permission.
jest.mock(
  './image_files',
  () => jest.requireActual('../testing/phone_image_files').phoneImageFiles,
);
// Jest lifts this call above the imports, so the factory cannot use the file's own variables. It
// makes its state inside and hands it out as `__gallery`.
jest.mock('expo-media-library', () => {
  const gallery = { answer: 'granted', assets: [] as string[], failure: '' };
  return {
    __gallery: gallery,
    requestPermissionsAsync: jest.fn(async (writeOnly: boolean) => {
      if (!writeOnly) throw new Error('READ_MEDIA_IMAGES is not declared in the manifest');
      const granted = gallery.answer === 'granted';
      return { status: gallery.answer, granted, canAskAgain: !granted, expires: 'never' };
    }),
    Asset: {
      // The gallery reads the file when it adds it, and names the picture after it.
      create: jest.fn(async (filePath: string) => {
        if (gallery.failure) throw new Error(gallery.failure);
        const { existsSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
        if (!existsSync(filePath.replace(/^file:\/\//, '')))
          throw new Error(`no file at ${filePath}`);
        gallery.assets.push(filePath);
        return { id: String(gallery.assets.length) };
      }),
    },
  };
});

const gallery = (
  MediaLibrary as unknown as {
    __gallery: { answer: string; assets: string[]; failure: string };
  }
).__gallery;
const picture = `file://${path.join(phoneCacheDir, 'crop_taken.jpg')}`;

beforeEach(() => {
  fs.writeFileSync(localPath(picture), 'jpeg bytes');
  gallery.answer = 'granted';
  // Replaces the array in the shared object, so tests must read `gallery.assets` afresh and not
  // keep the array.
  gallery.assets = [];
  gallery.failure = '';
});

describe('saveFileToGallery', () => {
  it('adds the picture with add-only access', async () => {
    const result = await saveFileToGallery(picture, null);
    expect(gallery.assets).toEqual([picture]);
    expect(JSON.parse(result)).toEqual({ isSuccess: true, filePath: picture, fileName: null });
  });

  it('adds a named picture from a copy of that name and leaves only the original', async () => {
    const result = await saveFileToGallery(picture, 'a-lantern-in-the-rain_2.jpg');
    // Compares base names, as the folder that holds the copy is not part of what is promised.
    expect(gallery.assets.map((asset) => path.basename(asset))).toEqual([
      'a-lantern-in-the-rain_2.jpg',
    ]);
    expect(JSON.parse(result)).toMatchObject({ fileName: 'a-lantern-in-the-rain_2.jpg' });
    expect(phoneCacheFiles()).toEqual(['crop_taken.jpg']);
  });

  it.each([
    ['the user refuses', { answer: 'denied' }, 'permission to add photos was not granted'],
    [
      'the gallery cannot take it',
      { failure: 'Failed to create asset: could not add asset to MediaStore' },
      'Failed to create asset: could not add asset to MediaStore',
    ],
  ])('fails with a GallerySaveException when %s', async (_case, state, message) => {
    // Overwrites just the keys the row names; the others keep the values from `beforeEach`.
    Object.assign(gallery, state);
    const saving = saveFileToGallery(picture, 'a-lantern_1.jpg');
    await expect(saving).rejects.toBeInstanceOf(GallerySaveException);
    await expect(saving).rejects.toThrow(message);
    // Whichever way the save fails, the gallery gains nothing and the named copy does not stay in
    // the cache.
    expect(gallery.assets).toEqual([]);
    expect(phoneCacheFiles()).toEqual(['crop_taken.jpg']);
  });
});
