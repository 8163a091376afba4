/*
 * Runs the phone tile functions on a picture fetched from a server started for the suite, with the
 * platform's file, gallery and share modules replaced by mocks. A test splits the picture, hands a
 * tile to a save, share or viewer call, and compares the resulting pixels with a reference crop of
 * the source raster. Temporary files vanish once the gallery or share call settles, so the mocks
 * read the bytes while they are being called. Releasing the tiles comes last, and the cache folder
 * must then be empty.
 */
import fs from 'node:fs';
import sharp from 'sharp';

import { Log } from '../controllers/log_controller';
import { cropToFile } from '../platform/image_files';
import { saveFileToGallery } from '../platform/media_library';
import { shareJpegFile } from '../platform/sharing';
import { cropRaster } from '../testing/image_tiles_reference';
import { clearPhoneCache, localPath, phoneCacheFiles } from '../testing/phone_image_files';
import {
  combinedRaster,
  encodeRaster,
  type PictureServer,
  psnr,
  startPictureServer,
} from '../testing/picture_fixtures';
import { GallerySaveException } from '../utils/gallery_save_exception';
import {
  releaseTiles,
  saveImageToGallery,
  shareTile,
  splitImageIntoParts,
  tileViewerUri,
} from './image_tiles';
import { tileRects } from './tile_geometry';

jest.mock(
  '../platform/image_files',
  () => jest.requireActual('../testing/phone_image_files').phoneImageFiles,
);
jest.mock('../platform/media_library', () => ({ saveFileToGallery: jest.fn() }));
jest.mock('../platform/sharing', () => ({ shareJpegFile: jest.fn() }));

const saveMock = jest.mocked(saveFileToGallery);
const cacheFiles = phoneCacheFiles;

describe('image tiles on the phone', () => {
  let server: PictureServer;
  // Odd sides cannot be halved evenly, so a rounding slip in the quarters shows up as a wrong size
  // or rect.
  const source = combinedRaster(1025, 1023);
  let pngBytes: Buffer;
  /** What each gallery call was handed, read while the file still existed. */
  let gallery: { uri: string; bytes: Buffer }[];

  beforeAll(async () => {
    pngBytes = await encodeRaster(source, 'png');
    server = await startPictureServer({
      '/combined.png': { type: 'image/png', body: pngBytes },
      '/page.html': { type: 'text/html', body: '<p>no picture here</p>' },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // Call histories are not reset here, which is why later checks look at the last call or at a
  // difference between two counts.
  beforeEach(() => {
    clearPhoneCache();
    gallery = [];
    saveMock.mockImplementation(async (uri) => {
      gallery.push({ uri, bytes: fs.readFileSync(localPath(uri)) });
      return JSON.stringify({ isSuccess: true, filePath: uri });
    });
  });

  async function decodedTile(bytes: Buffer) {
    // Raw output carries no dimensions, hence `resolveWithObject`; the forced alpha channel gives
    // four bytes per pixel, as the exact comparison in the viewer test needs.
    const { data, info } = await sharp(bytes)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data) };
  }

  it('keeps the downloaded picture once and shows each quarter through a window onto it', async () => {
    const tiles = await splitImageIntoParts(server.url('/combined.png'));
    expect(tiles.map((t) => [t.index, t.rect])).toEqual(
      tileRects(1025, 1023).map((rect, i) => [i, rect]),
    );
    const uris = new Set(tiles.map((t) => t.display.uri));
    expect(uris.size).toBe(1);
    expect(
      tiles.every(
        (t) => t.display.clip && t.pictureSize.width === 1025 && t.pictureSize.height === 1023,
      ),
    ).toBe(true);
    // Byte equality shows that the download is stored as it came, not encoded again.
    expect(fs.readFileSync(localPath([...uris][0])).equals(pngBytes)).toBe(true);
    releaseTiles(tiles);
    expect(cacheFiles()).toEqual([]);
  });

  it.each([
    ['a 404', '/missing.png'],
    ['a page that is no picture', '/page.html'],
  ])('gives no tiles and writes no file for %s', async (_, route) => {
    // The missing route fails on its status, the page on its content; both return before
    // `writeCacheFile` is reached.
    await expect(splitImageIntoParts(server.url(route))).resolves.toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  it('fails for an empty link', async () => {
    await expect(splitImageIntoParts('')).rejects.toThrow('Invalid picture link');
  });

  it('saves a tile as a full-quality JPEG of that quarter and leaves no file behind', async () => {
    const info = jest.spyOn(Log.to, 'info');
    const tiles = await splitImageIntoParts(server.url('/combined.png'));
    await saveImageToGallery(tiles[3], 'a-lantern-in-the-rain_4.jpg');
    expect(gallery).toHaveLength(1);
    expect(saveMock).toHaveBeenLastCalledWith(gallery[0].uri, 'a-lantern-in-the-rain_4.jpg');
    const saved = await decodedTile(gallery[0].bytes);
    expect([saved.width, saved.height]).toEqual([512, 511]);
    // JPEG is lossy, so closeness is measured instead of equality: by the usual formula with a
    // peak of 255, 40 dB is a mean squared error of about 6.5.
    expect(psnr(cropRaster(source, tiles[3].rect), saved)).toBeGreaterThan(40);
    expect(jest.mocked(cropToFile)).toHaveBeenLastCalledWith(
      tiles[3].display.uri,
      tiles[3].rect,
      'jpeg',
    );
    expect(info).toHaveBeenCalledWith(
      `Image saved to gallery: ${JSON.stringify({ isSuccess: true, filePath: gallery[0].uri })}`,
    );
    // Checked before the release, because the crop must go with the save itself, not with the
    // split.
    expect(fs.existsSync(localPath(gallery[0].uri))).toBe(false);
    releaseTiles(tiles);
    expect(cacheFiles()).toEqual([]);
  });

  it.each([
    ['the share sheet closes', async () => {}],
    [
      'the share sheet fails',
      async () => {
        throw new Error('sharing is not available here');
      },
    ],
  ])('shares the JPEG the save makes and deletes it when %s', async (_when, outcome) => {
    const shared: { uri: string; title: string; name: string | null; bytes: Buffer }[] = [];
    jest.mocked(shareJpegFile).mockImplementationOnce(async (uri, title, name) => {
      // Recorded before `outcome` runs, so the failing case has its bytes to check too.
      shared.push({ uri, title, name, bytes: fs.readFileSync(localPath(uri)) });
      await outcome();
    });
    const tiles = await splitImageIntoParts(server.url('/combined.png'));

    // The failure passes through `shareTile` to its caller; swallowing it lets both cases share
    // the expectations below.
    await shareTile(tiles[2], 'Lumivra', 'a-lantern_3.jpg').catch(() => undefined);

    expect(shared).toHaveLength(1);
    expect([shared[0].title, shared[0].name]).toEqual(['Lumivra', 'a-lantern_3.jpg']);
    expect((await sharp(shared[0].bytes).metadata()).format).toBe('jpeg');
    const sent = await decodedTile(shared[0].bytes);
    expect(psnr(cropRaster(source, tiles[2].rect), sent)).toBeGreaterThan(40);
    expect(fs.existsSync(localPath(shared[0].uri))).toBe(false);
    expect(gallery).toEqual([]);
    releaseTiles(tiles);
    expect(cacheFiles()).toEqual([]);
  });

  it('gives overlapping saves a file each', async () => {
    const tiles = await splitImageIntoParts(server.url('/combined.png'));
    // Tile 1 is saved twice, so a file name derived from the tile alone would collide.
    await Promise.all([
      saveImageToGallery(tiles[0], null),
      saveImageToGallery(tiles[1], null),
      saveImageToGallery(tiles[1], null),
    ]);
    expect(new Set(gallery.map((g) => g.uri)).size).toBe(3);
    // Which quarter each saved file shows (they may finish in any order).
    const shown = await Promise.all(
      gallery.map(async (g) => {
        const saved = await decodedTile(g.bytes);
        // A file that matches no quarter yields -1 and fails the comparison below.
        return tiles.findIndex((t) => psnr(cropRaster(source, t.rect), saved) > 40);
      }),
    );
    expect(shown.sort()).toEqual([0, 1, 1]);
    releaseTiles(tiles);
    expect(cacheFiles()).toEqual([]);
  });

  it('reports a refusal of the gallery as such and still deletes the temporary file', async () => {
    const tiles = await splitImageIntoParts(server.url('/combined.png'));
    saveMock.mockImplementationOnce(async (uri) => {
      gallery.push({ uri, bytes: fs.readFileSync(localPath(uri)) });
      throw new GallerySaveException('permission to add photos was not granted');
    });
    await expect(saveImageToGallery(tiles[0], null)).rejects.toBeInstanceOf(GallerySaveException);
    expect(fs.existsSync(localPath(gallery[0].uri))).toBe(false);
    releaseTiles(tiles);
  });

  it('lets a save that runs when the page lets go finish before the picture is deleted', async () => {
    const tiles = await splitImageIntoParts(server.url('/combined.png'));
    // Assigned only once the gallery mock runs, so the test must wait for that call before using
    // it.
    let letGalleryFinish!: () => void;
    saveMock.mockImplementationOnce(async (uri) => {
      gallery.push({ uri, bytes: fs.readFileSync(localPath(uri)) });
      await new Promise<void>((resolve) => (letGalleryFinish = resolve));
      return 'saved';
    });
    const saving = saveImageToGallery(tiles[2], null);
    await waitFor(() => gallery.length === 1);
    // The save still counts as a user, so this only marks the picture as released.
    releaseTiles(tiles);
    expect(fs.existsSync(localPath(tiles[2].display.uri))).toBe(true);
    letGalleryFinish();
    await saving;
    // No polling needed: the last user's exit deletes the picture before `saving` resolves.
    expect(cacheFiles()).toEqual([]);
  });

  it('crops a tile for the viewer once per split and deletes it with the picture', async () => {
    const tiles = await splitImageIntoParts(server.url('/combined.png'));
    const crops = jest.mocked(cropToFile).mock.calls.length;
    // The second call arrives before the crop is done and gets the same stored promise, hence one
    // crop for two requests.
    const [a, b] = await Promise.all([tileViewerUri(tiles[1]), tileViewerUri(tiles[1])]);
    expect(a).toBe(b);
    expect(jest.mocked(cropToFile).mock.calls.length).toBe(crops + 1);
    const viewed = await decodedTile(fs.readFileSync(localPath(a)));
    // PNG is lossless, so here the pixels must match exactly.
    expect(
      Buffer.from(viewed.data).equals(Buffer.from(cropRaster(source, tiles[1].rect).data)),
    ).toBe(true);
    releaseTiles(tiles);
    // The viewer's file is deleted in a promise callback, slightly after `releaseTiles` returns.
    await waitFor(() => cacheFiles().length === 0);
  });
});

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds; the final check turns a timeout into a
 * test failure.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}
