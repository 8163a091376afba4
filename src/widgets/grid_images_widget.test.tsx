/*
 * Tests the picture grid with a real 200 by 100 picture, fetched from a test server and split into
 * four tiles of 100 by 50. The gallery and the share sheet are mocks, while cropping goes through
 * the testing folder's image files, so crops can be read back from disk and compared with the
 * source. Before each test the mocks' calls and the file cache are cleared and new tiles are
 * split; afterwards the tiles are released and the window gets its first size back. Layout tests
 * set the window before they render.
 */
import fs from 'node:fs';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Image, StyleSheet, Text } from 'react-native';
import sharp from 'sharp';
import { Gallery } from 'react-native-zoom-toolkit';

import { Log } from '../controllers/log_controller';
import { cropToFile } from '../platform/image_files';
import { saveFileToGallery } from '../platform/media_library';
import { shareJpegFile } from '../platform/sharing';
import { ShareCancelledException } from '../platform/sharing_client';
import { cropRaster } from '../testing/image_tiles_reference';
import { clearPhoneCache, localPath } from '../testing/phone_image_files';
import {
  combinedRaster,
  encodeRaster,
  type PictureServer,
  startPictureServer,
} from '../testing/picture_fixtures';
import { renderWithPopups } from '../testing/render';
import type { ImageTile } from '../tiles/image_tile';
import { releaseTiles, splitImageIntoParts } from '../tiles/image_tiles';
import { containedSize, coverClipLayout } from '../tiles/tile_geometry';
import { GallerySaveException } from '../utils/gallery_save_exception';
import { GridImagesWidget } from './grid_images_widget';

// Jest lifts this call above the imports, so the factory fetches its module with `requireActual`
// rather than through an imported name. `cropToFile` in it has to be a jest mock: tests below read
// its calls and make it fail once.
jest.mock(
  '../platform/image_files',
  () => jest.requireActual('../testing/phone_image_files').phoneImageFiles,
);
jest.mock('../platform/media_library', () => ({ saveFileToGallery: jest.fn() }));
// The system share sheet is native; here it closes as the user leaves it.
jest.mock('../platform/sharing', () => ({ shareJpegFile: jest.fn() }));

const gallery = jest.mocked(saveFileToGallery);
const shareSheet = jest.mocked(shareJpegFile);
/**
 * Lets promises that are already resolved run on, and applies the state updates they cause inside
 * `act`. It does not wait for timers or file work; tests that need those use `waitFor`, a `find`
 * query or a loop.
 */
const settle = () => act(async () => {});
// The viewer loads on demand and crops its page first; a busy machine needs more than a second.
// The viewer's code loads on first use: on a busy machine that takes a while.
const viewerOpening = { timeout: 20_000 };
/**
 * Takes the zero-based tile index, while the spoken name counts from one: `picture(2)` finds
 * "Picture 3 of 4".
 */
const picture = (index: number) =>
  screen.getByRole('button', { name: `Picture ${index + 1} of 4` });
const downloadButtons = () => screen.queryAllByTestId(/^download-/);

/**
 * Read while the module loads, before a test changes the window, so that `afterEach` can restore
 * it.
 */
const defaultWindow = Dimensions.get('window');

/** A window of this size, as a phone or a desktop browser would report it. */
function setWindow(width: number, height: number) {
  // The spread keeps the default's other fields, such as the pixel scale, and replaces just the
  // two sides.
  const size = { ...defaultWindow, width, height };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/** Renders the grid and lets its icons load their font. */
async function renderGrid(tiles: ImageTile[], isFastMode: boolean) {
  const view = renderWithPopups(<GridImagesWidget tiles={tiles} isFastMode={isFastMode} />);
  await settle();
  return view;
}

describe('GridImagesWidget', () => {
  let server: PictureServer;
  // Kept as raw pixels next to the served PNG. PNG is lossless, so a tile cropped from it can be
  // compared byte for byte with the same crop of this raster.
  const source = combinedRaster(200, 100);
  let tiles: ImageTile[];
  let log: jest.SpyInstance;

  beforeAll(async () => {
    server = await startPictureServer({
      '/combined.png': { type: 'image/png', body: await encodeRaster(source, 'png') },
    });
  });

  afterAll(() => server.close());

  beforeEach(async () => {
    // Clears recorded calls but keeps implementations, so the gallery's success is set again
    // below. A `Once` result that a test leaves unused would carry over into the next one.
    jest.clearAllMocks();
    clearPhoneCache();
    tiles = await splitImageIntoParts(server.url('/combined.png'));
    gallery.mockResolvedValue('{"isSuccess":true}');
    // Keeps the output quiet and records it; the viewer and download tests check the logged lines.
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    releaseTiles(tiles);
    log.mockRestore();
    setWindow(defaultWindow.width, defaultWindow.height);
  });

  it.each([
    ['a phone', 390],
    ['a desktop window', 1280],
  ])(
    'on %s (%i wide) draws each tile whole, as a window onto its own quarter',
    async (_, width) => {
      setWindow(width, 800);
      await renderGrid(tiles, true);
      // A box of another shape than the tile's: the tile is contained, never cropped.
      const box = { width: 80, height: 60 };
      // The test renderer computes no layout, so the frame's size is sent by hand. A 100 by 50
      // tile in an 80 by 60 box scales by 0.8, the smaller of 0.8 and 1.2, which gives 80 by 40.
      for (const tile of tiles) {
        const frame = screen.getByTestId(`tile-picture-${tile.index}`);
        fireEvent(frame, 'layout', { nativeEvent: { layout: box } });
        const image = within(frame).UNSAFE_getByType(Image);
        // The image loads the whole display picture, not a cropped file. Its parent is the clip of
        // the tile's size, and the offset from `coverClipLayout` brings the right quarter into it.
        expect(image.props.source).toEqual({ uri: tile.display.uri });
        expect(image.props.accessibilityLabel).toBe(`Picture ${tile.index + 1} of 4`);
        const shown = containedSize(tile.rect, box);
        expect(shown).toEqual({ width: 80, height: 40 });
        expect(StyleSheet.flatten(image.parent!.props.style)).toMatchObject(shown);
        expect(StyleSheet.flatten(image.props.style)).toMatchObject(
          coverClipLayout(tile.rect, tile.pictureSize, shown),
        );
      }
    },
  );

  // At 390, half is 195; less 16 for the margins and 4 for half the gap, that leaves 175. At 1280
  // the column is 640, so 320 less 20 gives 300.
  it.each([
    // Half the width (the 640 column, without a desktop's width given), less the cell's margins
    // and half the gap.
    [390, 844, true, 175],
    [390, 844, false, 175],
    [1280, 800, true, 300],
  ])(
    'at %i x %i (fast mode %s) every tile, offered or covered, is %i wide in its own shape',
    async (width, height, isFastMode, side) => {
      setWindow(width, height);
      await renderGrid(tiles, isFastMode);
      for (const index of [0, 1, 2, 3]) {
        // The fixture's quarters are 100 x 50.
        expect(StyleSheet.flatten(picture(index).props.style)).toMatchObject({
          width: side,
          height: side / 2,
        });
      }
    },
  );

  // For 940: less 32 of padding and the gap of 8 leaves 900, half is 450, and less the cell's
  // margins of 16 that is 434. For 2220 the same sum gives 1074, which the limit cuts to 480.
  it.each([
    // Beside the page's 340-px panel: the width less the grid's padding and one gap, halved.
    [1280, 940, 434],
    // A very wide window: no tile grows past 480.
    [2560, 2220, 480],
  ])(
    'in a %i-px desktop window (%i beside the panel) the tiles go two across at %i each',
    async (windowWidth, desktopWidth, side) => {
      setWindow(windowWidth, 800);
      renderWithPopups(
        <GridImagesWidget
          tiles={tiles}
          isFastMode
          desktopWidth={desktopWidth}
          tileActions={(index) => <Text testID={`more-${index}`}>more</Text>}
        />,
      );
      await settle();
      for (const index of [0, 1, 2, 3]) {
        expect(StyleSheet.flatten(picture(index).props.style)).toMatchObject({
          width: side,
          height: side / 2,
        });
        // Each cell is as wide as its tile, so two of them and the gap fill the grid's line.
        const cell = screen.getByTestId(`tile-cell-${index}`);
        expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ width: side + 16 });
        // The tile's own actions sit on its Download's line.
        const line = screen.getByTestId(`tile-buttons-${index}`);
        expect(within(line).getByTestId(`download-${index}`)).toBeTruthy();
        expect(within(line).getByTestId(`more-${index}`)).toBeTruthy();
      }
      const grid = screen.getByTestId('desktop-tiles');
      // For 434 this is 908, for 480 it is 1000. Without the limit, the 2220 available in the wide
      // window would let more than two cells onto a line.
      expect(StyleSheet.flatten(grid.props.style).maxWidth).toBe(2 * (side + 16) + 8);
    },
  );

  it('offers every tile of a fast-mode request, each with its own Download button', async () => {
    await renderGrid(tiles, true);
    expect(downloadButtons()).toHaveLength(4);
    // A string matches the whole text, so a longer label that merely contains "Download" would not
    // be counted.
    expect(screen.getAllByText('Download')).toHaveLength(4);
    expect(screen.queryByText('Available with Fast Mode')).toBeNull();
    expect(screen.getByText(/Not what expected\? try to be much more specific\./)).toBeTruthy();
  });

  it('opens the viewer on the tapped tile, logs page changes and the page it closed on', async () => {
    await renderGrid(tiles, true);
    fireEvent.press(picture(2));
    const viewer = await screen.findByTestId('zoom-viewer', {}, viewerOpening);
    const pager = within(viewer).UNSAFE_getByType(Gallery);
    expect(pager.props.data).toEqual(tiles);
    expect(pager.props.initialIndex).toBe(2);
    // The page shows the tile alone, cropped natively.
    const page = await screen.findByTestId('viewer-page-2', {}, viewerOpening);
    // Decoded to raw pixels with an alpha channel, the same form as the reference raster, so the
    // buffers compare directly.
    const shown = await sharp(localPath(page.props.source.uri)).ensureAlpha().raw().toBuffer();
    expect(shown.equals(Buffer.from(cropRaster(source, tiles[2].rect).data))).toBe(true);

    // Opening is no page change.
    expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/^page changed/));
    // The gallery's callback is called directly in place of a swipe.
    act(() => pager.props.onIndexChange(3));
    expect(log).toHaveBeenCalledWith('page changed to 3');
    fireEvent.press(within(viewer).getByLabelText('Close'));
    // Opened on 2 and moved to 3, the viewer has to report the page it was left on, not the one it
    // started with.
    expect(log).toHaveBeenLastCalledWith('dismissed while on page 3');
    expect(screen.queryByTestId('zoom-viewer')).toBeNull();
  });

  it('offers only the first tile of a slow-mode request and covers the others', async () => {
    await renderGrid(tiles, false);
    // Comparing the ids checks both how many buttons there are and which tile they belong to.
    expect(downloadButtons().map((b) => b.props.testID)).toEqual(['download-0']);
    for (const index of [1, 2, 3]) {
      expect(
        within(screen.getByTestId(`tile-cell-${index}`)).getByText('Available with Fast Mode'),
      ).toBeTruthy();
    }
    expect(
      within(screen.getByTestId('tile-cell-0')).queryByText('Available with Fast Mode'),
    ).toBeNull();

    // A covered tile still takes the press, but answers with a notice instead of the viewer.
    fireEvent.press(picture(3));
    expect(screen.getByText('You can only preview images available')).toBeTruthy();
    expect(screen.queryByTestId('zoom-viewer')).toBeNull();

    fireEvent.press(picture(0));
    // The viewer cannot be swiped to a tile that is not offered.
    expect(
      within(await screen.findByTestId('zoom-viewer', {}, viewerOpening)).UNSAFE_getByType(Gallery)
        .props.data,
    ).toEqual([tiles[0]]);
    // Waits for the page's crop to be shown, so that it isn't still under way when `afterEach`
    // releases the tiles.
    await screen.findByTestId('viewer-page-0', {}, viewerOpening);
  });

  describe('Share', () => {
    /** What the share sheet was handed, read while the file still existed. */
    let shared: Buffer[];

    beforeEach(() => {
      shared = [];
      shareSheet.mockImplementation(async (uri) => {
        shared.push(fs.readFileSync(localPath(uri)));
      });
    });

    // The rows hold functions because the buttons they press exist only after the test has
    // rendered the grid.
    it.each([
      ['its cell', () => fireEvent.press(screen.getByTestId('share-1'))],
      [
        'the viewer on its page',
        () => {
          fireEvent.press(picture(0));
          const pager = within(screen.getByTestId('zoom-viewer')).UNSAFE_getByType(Gallery);
          // Opened on 0 and moved to 1, so sharing has to follow the current page rather than the
          // tile that was tapped.
          act(() => pager.props.onIndexChange(1));
          fireEvent.press(screen.getByTestId('viewer-share'));
        },
      ],
    ])('hands the share sheet the JPEG of the tile from %s', async (_from, share) => {
      await renderGrid(tiles, true);
      share();
      await waitFor(() => expect(shared).toHaveLength(1));
      const sent = await sharp(shared[0]).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // JPEG is lossy, so the size is compared rather than the pixels: 100 by 50, not the 200 by
      // 100 of the whole picture.
      expect([sent.info.width, sent.info.height]).toEqual([
        tiles[1].rect.width,
        tiles[1].rect.height,
      ]);
      expect((await sharp(shared[0]).metadata()).format).toBe('jpeg');
      expect(gallery).not.toHaveBeenCalled();
    });

    it('is offered only with the tiles a slow-mode request offers', async () => {
      await renderGrid(tiles, false);
      expect(screen.queryAllByTestId(/^share-/).map((b) => b.props.testID)).toEqual(['share-0']);
      expect(screen.getByLabelText('Share')).toBeTruthy();
    });

    it.each([
      ['says so when sharing fails', new Error('sharing is not available here'), true],
      ['says nothing when the sheet is closed unshared', new ShareCancelledException(), false],
    ])('%s', async (_case, failure, told) => {
      // Takes the place of the `beforeEach` implementation for one call.
      shareSheet.mockRejectedValueOnce(failure);
      jest.spyOn(Log.to, 'error').mockImplementation(() => {});
      await renderGrid(tiles, true);
      fireEvent.press(screen.getByTestId('share-0'));
      await waitFor(() => expect(shareSheet).toHaveBeenCalledTimes(1));
      // The rejection reaches the grid after the call itself. Without this flush, the case that
      // expects no message would pass before one could appear.
      await settle();
      expect(screen.queryByText('The picture could not be shared.') !== null).toBe(told);
    });
  });

  describe('Download', () => {
    it('saves the tile and says "Saved to your gallery"', async () => {
      await renderGrid(tiles, true);
      fireEvent.press(screen.getByTestId('download-1'));
      expect(await screen.findByText('Saved to your gallery')).toBeTruthy();
      // The crop is cut from the display picture with the tile's own rectangle, and as a JPEG.
      expect(jest.mocked(cropToFile)).toHaveBeenLastCalledWith(
        tiles[1].display.uri,
        tiles[1].rect,
        'jpeg',
      );
      expect(gallery).toHaveBeenCalledTimes(1);
    });

    it('says "Error Downloading" when the gallery refuses, and the tile can be saved again', async () => {
      // Refuses once; the second press below falls back to the success set in `beforeEach`.
      gallery.mockRejectedValueOnce(
        new GallerySaveException('permission to add photos was not granted'),
      );
      await renderGrid(tiles, true);
      fireEvent.press(screen.getByTestId('download-0'));
      expect(await screen.findByText('Error Downloading')).toBeTruthy();
      expect(screen.queryByText('Saved to your gallery')).toBeNull();
      expect(log).toHaveBeenCalledWith(
        'GallerySaveException: permission to add photos was not granted',
      );
      fireEvent.press(screen.getByTestId('download-0'));
      expect(await screen.findByText('Saved to your gallery')).toBeTruthy();
    });

    it('ends silently when the tile could not be written', async () => {
      // A plain `Error` from the crop, unlike the gallery's own exception above, ends the save
      // before the gallery is reached and without a notice.
      jest.mocked(cropToFile).mockRejectedValueOnce(new Error('No space left on device'));
      await renderGrid(tiles, true);
      fireEvent.press(screen.getByTestId('download-0'));
      await settle();
      await settle();
      expect(gallery).not.toHaveBeenCalled();
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    });

    it('still saves after the grid is gone, without a snack bar', async () => {
      let finish!: () => void;
      // Holds the save open until the test calls `finish`, so the grid can be removed in the
      // middle of it.
      gallery.mockImplementationOnce(
        () => new Promise((resolve) => (finish = () => resolve('{}'))),
      );
      let leave!: () => void;
      // Removing the grid from inside a parent leaves the tree around it mounted, so a snack bar
      // would still have a place to show.
      function Page() {
        const [shown, setShown] = useState(true);
        leave = () => setShown(false);
        return shown ? <GridImagesWidget tiles={tiles} isFastMode /> : null;
      }
      renderWithPopups(<Page />);
      await settle();
      fireEvent.press(screen.getByTestId('download-3'));
      // The crop does real file work before the gallery is called, so this polls up to 50 times,
      // 10 ms apart, until the mock has set `finish`. If it is still unset, the call further down
      // throws and the test fails.
      for (let i = 0; i < 50 && !finish; i++)
        await act(() => new Promise((r) => setTimeout(r, 10)));
      act(() => leave());
      expect(screen.queryByTestId('image-grid')).toBeNull();
      await act(async () => finish());
      expect(gallery).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    });
  });

  // With no tiles there are no cells, yet the advice text still renders.
  it('shows only the advice for an empty tile list', async () => {
    await renderGrid([], true);
    expect(screen.queryAllByTestId(/^tile-cell-/)).toEqual([]);
    expect(screen.getByText(/Not what expected\?/)).toBeTruthy();
  });
});
