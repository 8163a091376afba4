/*
 * Checks the splitting of a combined picture into four tiles, from the geometry and the header
 * reading up to the whole path of download, decode and crop. The end-to-end part serves generated
 * rasters from a local picture server and compares the tiles with crops of those same rasters. PNG
 * results must match byte for byte, while JPEG results are judged by psnr, where higher means
 * closer.
 */
import {
  combinedRaster,
  encodeRaster,
  type PictureServer,
  psnr,
  startPictureServer,
} from './picture_fixtures';
import sharp from 'sharp';

import { FormatException } from '../core/format_exception';
import { sniffImage } from '../tiles/image_format';
import { coverClipLayout, tileRects } from '../tiles/tile_geometry';
import {
  cropRaster,
  decodePicture,
  encodeJpeg,
  encodePng,
  splitImageIntoPartsReference,
} from './image_tiles_reference';

describe('tileRects', () => {
  // Halves are rounded down, so an odd last column or row belongs to no tile: 1025 x 1023 gives
  // 512 x 511 quarters, which leaves out column 1024 and row 1022.
  it.each([
    [1024, 1024, 512, 512],
    [1025, 1023, 512, 511],
    [2048, 2048, 1024, 1024],
    [3, 2, 1, 1],
  ])('%i x %i gives four %i x %i quarters in reading order', (width, height, w, h) => {
    expect(tileRects(width, height)).toEqual([
      { x: 0, y: 0, width: w, height: h },
      { x: w, y: 0, width: w, height: h },
      { x: 0, y: h, width: w, height: h },
      { x: w, y: h, width: w, height: h },
    ]);
  });
});

describe('coverClipLayout', () => {
  it('scales the tile to cover the box and moves the rest of the picture out of it', () => {
    // A 100 x 50 tile at (100, 50) of a 200 x 100 picture, in a 50 x 50 box: scale 1, centred.
    expect(
      coverClipLayout(
        { x: 100, y: 50, width: 100, height: 50 },
        { width: 200, height: 100 },
        { width: 50, height: 50 },
      ),
    ).toEqual({
      left: -125,
      top: -50,
      width: 200,
      height: 100,
    });
  });

  it('fills a wide box by the width', () => {
    const layout = coverClipLayout(
      { x: 0, y: 10, width: 10, height: 10 },
      { width: 20, height: 20 },
      { width: 40, height: 20 },
    );
    // Scale 4: the tile is 40 x 40, its middle 20 rows show.
    expect(layout).toEqual({ left: 0, top: -50, width: 80, height: 80 });
  });
});

describe('sniffImage', () => {
  it.each(['png', 'jpeg'] as const)(
    'reads the size of a %s picture from its header',
    async (format) => {
      // Width and height differ, so a reader that swapped them would fail.
      const bytes = await encodeRaster(combinedRaster(37, 21), format);
      expect(sniffImage(bytes)).toEqual({ format, width: 37, height: 21 });
    },
  );

  it('recognises the other formats sharp can write', async () => {
    const raw = combinedRaster(9, 7);
    // Raw pixels carry no header, so sharp has to be told their size and that there are four
    // channels.
    const image = () => sharp(Buffer.from(raw.data), { raw: { width: 9, height: 7, channels: 4 } });
    expect(sniffImage(await image().gif().toBuffer())).toEqual({
      format: 'gif',
      width: 9,
      height: 7,
    });
    // Lossless and lossy WebP store their size in different chunk layouts, so both are tried.
    expect(sniffImage(await image().webp({ lossless: true }).toBuffer())).toEqual({
      format: 'webp',
      width: 9,
      height: 7,
    });
    expect(sniffImage(await image().webp({ quality: 80 }).toBuffer())).toEqual({
      format: 'webp',
      width: 9,
      height: 7,
    });
  });

  it('reads a bottom-up and a top-down BMP header', () => {
    // Builds just the 14-byte file header and the 40-byte info header, without pixels. The height
    // is a signed little-endian number whose negative sign marks rows stored top-down, so -480
    // must still be reported as 480.
    const header = (height: number) => {
      const b = new Uint8Array(54);
      b.set([0x42, 0x4d]);
      new DataView(b.buffer).setUint32(14, 40, true);
      new DataView(b.buffer).setInt32(18, 640, true);
      new DataView(b.buffer).setInt32(22, height, true);
      return b;
    };
    expect(sniffImage(header(480))).toEqual({ format: 'bmp', width: 640, height: 480 });
    expect(sniffImage(header(-480))).toEqual({ format: 'bmp', width: 640, height: 480 });
  });

  // Input that ends too early must give null, not a read past the end. The PNG case has its eight
  // signature bytes but stops before the size; the JPEG case holds one complete segment and then
  // ends without a frame header.
  it.each([
    ['text', new TextEncoder().encode('<html>not a picture</html>')],
    ['nothing', new Uint8Array(0)],
    [
      'a PNG signature cut short',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
    ],
    ['a JPEG start without a frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])],
  ])('does not recognise %s', (_, bytes) => {
    expect(sniffImage(bytes)).toBeNull();
  });
});

describe('splitImageIntoPartsReference', () => {
  let server: PictureServer;
  const sizes = [
    [1024, 1024],
    [1025, 1023],
    [2048, 2048],
  ] as const;
  // Source rasters by "width x height" key, kept as the truth the downloaded tiles are compared
  // with.
  const pictures = new Map<string, ReturnType<typeof combinedRaster>>();

  // Runs once for the whole group, since encoding is the slow part; the tests only read the server
  // and the rasters.
  beforeAll(async () => {
    const routes: Parameters<typeof startPictureServer>[0] = {
      '/page.html': { type: 'text/html', body: '<html><body>not a picture</body></html>' },
      '/gone.png': { status: 404, type: 'text/plain', body: 'not found' },
      '/moved.png': { status: 301, type: 'text/plain', body: 'moved' },
    };
    for (const [width, height] of sizes) {
      const raster = combinedRaster(width, height);
      pictures.set(`${width}x${height}`, raster);
      for (const format of ['png', 'jpeg'] as const) {
        routes[`/${width}x${height}.${format}`] = {
          type: `image/${format}`,
          body: await encodeRaster(raster, format),
        };
      }
    }
    server = await startPictureServer(routes);
    // Encoding three sizes in pure JavaScript: seconds on an idle machine, far more on a busy one.
  }, 180_000);

  // The server is undefined when the setup failed, and closing it regardless would add a second
  // error to the first.
  afterAll(() => server?.close());

  it.each(sizes)('cuts a %i x %i PNG into four exact quarters', async (width, height) => {
    const source = pictures.get(`${width}x${height}`)!;
    const tiles = await splitImageIntoPartsReference(server.url(`/${width}x${height}.png`));
    expect(tiles.map((t) => t.rect)).toEqual(tileRects(width, height));
    // PNG is lossless, so a tile must equal the crop of its source exactly; a shift by a single
    // pixel would show.
    tiles.forEach((tile) => {
      expect(tile.raster.width).toBe(Math.floor(width / 2));
      expect(tile.raster.height).toBe(Math.floor(height / 2));
      expect(
        Buffer.from(tile.raster.data).equals(Buffer.from(cropRaster(source, tile.rect).data)),
      ).toBe(true);
    });
  });

  it.each(sizes)('cuts a %i x %i JPEG where the quarters stood', async (width, height) => {
    const source = pictures.get(`${width}x${height}`)!;
    const tiles = await splitImageIntoPartsReference(server.url(`/${width}x${height}.jpeg`));
    expect(tiles).toHaveLength(4);
    // Each tile is close to its own quarter and far from its neighbour's.
    tiles.forEach((tile, index) => {
      expect(psnr(cropRaster(source, tile.rect), tile.raster)).toBeGreaterThan(35);
      const other = tileRects(width, height)[(index + 1) % 4];
      expect(psnr(cropRaster(source, other), tile.raster)).toBeLessThan(15);
    });
  });

  it('encodes a tile as PNG without loss and as JPEG at quality 100 close to it', async () => {
    const [tile] = await splitImageIntoPartsReference(server.url('/1025x1023.png'));
    const png = encodePng(tile.raster);
    expect(sniffImage(png)).toEqual({ format: 'png', width: 512, height: 511 });
    // The PNG is decoded again before comparing, because the raster must survive the round trip,
    // whatever the encoded bytes look like.
    expect(
      Buffer.from(decodePicture(png, sniffImage(png)!).data).equals(Buffer.from(tile.raster.data)),
    ).toBe(true);
    const jpg = encodeJpeg(tile.raster);
    expect(sniffImage(jpg)).toEqual({ format: 'jpeg', width: 512, height: 511 });
    expect(psnr(tile.raster, decodePicture(jpg, sniffImage(jpg)!))).toBeGreaterThan(40);
  });

  // An answer that arrives but holds no picture resolves to an empty list, unlike a malformed link
  // or an unreachable host, which reject.
  it.each([
    ['a 404', '/gone.png'],
    ['a redirect that is not followed to a picture', '/moved.png'],
    ['a 200 page that is no picture', '/page.html'],
  ])('gives no tiles for %s', async (_, path) => {
    await expect(splitImageIntoPartsReference(server.url(path))).resolves.toEqual([]);
  });

  it.each([
    ['an empty link', ''],
    ['a link without a scheme', '127.0.0.1/1024x1024.png'],
  ])('fails for %s without sending anything', async (_, link) => {
    await expect(splitImageIntoPartsReference(link)).rejects.toBeInstanceOf(FormatException);
  });

  it('fails when the host cannot be reached', async () => {
    const closed = await startPictureServer({});
    // The address is taken while the server still runs; closing it then leaves a port where
    // nothing is expected to listen.
    const url = closed.url('/1024x1024.png');
    await closed.close();
    // Matching by name also works when the error was created in another realm, where instanceof
    // against the test's own TypeError would fail.
    await expect(splitImageIntoPartsReference(url)).rejects.toMatchObject({ name: 'TypeError' });
  });
});
