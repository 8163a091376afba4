/*
 * Runs saveFileToGallery against an in-memory gallery that stands in for expo-media-library. One
 * shared state object decides how the fake answers and records what was added; the tests change it
 * before a save and read it afterwards. Success must return the JSON result, while a refusal or a
 * native error must surface as a GallerySaveException and leave the gallery empty.
 */
import * as MediaLibrary from 'expo-media-library';

import { GallerySaveException } from '../utils/gallery_save_exception';
import { saveFileToGallery } from './media_library';

// The native gallery as a phone answers it: a permission answer and the assets it holds. Asking
// for read access fails, as it does in a build whose manifest has no read permission.
jest.mock('expo-media-library', () => {
  // Jest lifts jest.mock above the imports, so the state is created inside the factory and handed
  // out as __gallery.
  const gallery = { answer: 'granted', assets: [] as string[], failure: '' };
  return {
    __gallery: gallery,
    requestPermissionsAsync: jest.fn(async (writeOnly: boolean) => {
      if (!writeOnly) throw new Error('READ_MEDIA_IMAGES is not declared in the manifest');
      const granted = gallery.answer === 'granted';
      return { status: gallery.answer, granted, canAskAgain: !granted, expires: 'never' };
    }),
    Asset: {
      create: jest.fn(async (filePath: string) => {
        if (gallery.failure) throw new Error(gallery.failure);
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
const picture = 'file:///data/user/0/com.lumivra.app/cache/image.jpg';

beforeEach(() => {
  gallery.answer = 'granted';
  // The fake reads gallery.assets at each call, so a fresh array is enough to forget earlier
  // saves.
  gallery.assets = [];
  gallery.failure = '';
});

describe('saveFileToGallery', () => {
  it('adds the picture with add-only access', async () => {
    const result = await saveFileToGallery(picture);
    expect(gallery.assets).toEqual([picture]);
    expect(JSON.parse(result)).toEqual({ isSuccess: true, filePath: picture });
  });

  it.each([
    ['the user refuses', { answer: 'denied' }, 'permission to add photos was not granted'],
    [
      'the gallery cannot take it',
      { failure: 'Failed to create asset: could not add asset to MediaStore' },
      'Failed to create asset: could not add asset to MediaStore',
    ],
  ])('fails with a GallerySaveException when %s', async (_case, state, message) => {
    Object.assign(gallery, state);
    // One promise serves both assertions, so the save runs once.
    const saving = saveFileToGallery(picture);
    await expect(saving).rejects.toBeInstanceOf(GallerySaveException);
    await expect(saving).rejects.toThrow(message);
    expect(gallery.assets).toEqual([]);
  });
});
