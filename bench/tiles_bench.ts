/*
 * Tile figures: the time to cut a combined picture into its four tiles, to encode them for display
 * (PNG) and to encode one save (JPEG at full quality), by the path the web build uses (the
 * browser's decoder and canvas, the display PNGs written in workers, run in headless Chromium on
 * the app's own code; a fresh page per picture, so its first split also starts the workers), next
 * to the same job done by libvips (sharp) and by the pure-JS codecs. Outputs are checked before
 * timing.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import ts from 'typescript';

import { launchBrowser } from '../e2e/browser';
import {
  decodePicture,
  encodeJpeg,
  encodePng,
  type Raster,
  splitRaster,
} from '../src/testing/image_tiles_reference';
import { psnr } from '../src/testing/picture_fixtures';
import { sniffImage } from '../src/tiles/image_format';
import { tileRects } from '../src/tiles/tile_geometry';
import type { BenchOptions } from './bench_options';

// A full run's sizes; a smoke run makes them tiny.
let RUNS = 5;
const MIB = 1024 * 1024;
/**
 * Side lengths of the square pictures. Each size is made in both formats, so a full run measures
 * four pictures and a smoke run two.
 */
let SIZES: readonly (1024 | 2048)[] = [1024, 2048];
const FORMATS = ['jpeg', 'png'] as const;
/** The browser code under src/, in dependency order; each file imports only the ones before it. */
const BROWSER_MODULES = [
  'core/format_exception',
  'tiles/tile_geometry',
  'tiles/image_format',
  'tiles/picture_fetch',
  'tiles/colour_tags',
  'tiles/png_workers',
  'tiles/canvas_tiles',
];
const srcDir = path.resolve(__dirname, '..', 'src');

type Format = (typeof FORMATS)[number];

/**
 * Milliseconds for three jobs done in turn: split covers decoding and cutting, display the four
 * PNGs, save one JPEG of tile 3. The browser's download is kept apart in BrowserRun.
 */
interface Timing {
  split: number;
  display: number;
  save: number;
}

/**
 * One test picture. The raster is decoded from these same bytes, so it serves as the reference for
 * every path's tiles.
 */
interface Picture {
  name: string;
  size: number;
  format: Format;
  bytes: Buffer;
  /** The picture as libvips decodes it, RGBA. */
  raster: Raster;
}

/**
 * Sorts a copy, so the caller's runs keep their order. An even count averages the middle two: 10,
 * 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Short times keep one decimal: 4.26 prints as 4.3 ms, 12.4 as 12 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

/** A photo-like picture: soft noise over colour ramps, so PNG has real work to do. */
async function makePicture(size: number, format: Format): Promise<Picture> {
  const noise = await sharp({
    create: {
      width: size,
      height: size,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(1.5)
    .raw()
    .toBuffer();
  const rgb = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 3;
      // Averages noise and ramp, so the sum must stay below 512 to fit a byte. The ramp stays
      // under 255, and the shift also drops the fraction: with size 1024, x 512 and noise 128 this
      // is (128 + 127.5) >> 1 = 127.
      rgb[at] = (noise[at] + (x * 255) / size) >> 1;
      rgb[at + 1] = (noise[at + 1] + (y * 255) / size) >> 1;
      // The diagonal ramp uses 127 because x + y runs to nearly twice the size; the ramp then
      // peaks just under 254.
      rgb[at + 2] = (noise[at + 2] + ((x + y) * 127) / size) >> 1;
    }
  }
  const image = sharp(rgb, { raw: { width: size, height: size, channels: 3 } });
  const bytes = await (format === 'png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
  // Decoded from the encoded file and not taken from rgb, so the loss of making the JPEG is not
  // held against the tiles later. The added alpha channel matches the RGBA layout that rasterOf
  // gives.
  const decoded = await sharp(bytes).ensureAlpha().raw().toBuffer();
  return {
    name: `${size}x${size}.${format === 'jpeg' ? 'jpg' : 'png'}`,
    size,
    format,
    bytes,
    raster: { width: size, height: size, data: new Uint8Array(decoded) },
  };
}

/** The app's browser modules, compiled as they are, behind a tiny module table. */
function browserScript(): string {
  // Each module becomes an expression that runs as soon as the script reaches it. A require
  // therefore finds only modules already in the table, which is why the order of BROWSER_MODULES
  // matters.
  const parts = BROWSER_MODULES.map((name) => {
    const source = fs.readFileSync(path.join(srcDir, `${name}.ts`), 'utf8');
    // Translates one file on its own, without type checking. CommonJS output turns imports into
    // require calls, which the wrapper below can answer.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    });
    // Each module's relative imports resolve against its own folder.
    const folder = JSON.stringify(path.posix.dirname(name));
    // For example, '../core/format_exception' required from folder 'tiles' pops 'tiles' and pushes
    // the rest, giving the table key 'core/format_exception'.
    return `modules['${name}'] = (() => { const exports = {}; const module = { exports };
      const require = (specifier) => load(${folder}, specifier);
      (function (exports, require, module) { ${outputText} })(exports, require, module);
      return module.exports; })();`;
  });
  // tsx names functions with a helper; the job function handed to the page carries calls to it.
  return `globalThis.__name = globalThis.__name || ((target) => target);
    (() => { const modules = {};
    const load = (folder, specifier) => {
      const parts = folder.split('/');
      for (const part of specifier.split('/')) {
        if (part === '..') parts.pop(); else if (part !== '.') parts.push(part);
      }
      const name = parts.join('/');
      if (!(name in modules)) throw new Error('not bundled: ' + specifier); return modules[name]; };
    ${parts.join('\n')}
    window.tiles = { fetch: modules['tiles/picture_fetch'], format: modules['tiles/image_format'],
      colour: modules['tiles/colour_tags'], canvas: modules['tiles/canvas_tiles'] }; })();`;
}

/**
 * Serves the page and the pictures from one origin, so the page can fetch and read them without
 * cross-origin rules. The script is built once, before the server starts.
 */
async function servePictures(pictures: Picture[]) {
  const page = `<!doctype html><html><body><script>${browserScript()}</script></body></html>`;
  const server = http.createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
      return;
    }
    const picture = pictures.find((p) => `/${p.name}` === request.url);
    if (!picture) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, { 'Content-Type': `image/${picture.format}`, 'Cache-Control': 'no-store' })
      .end(picture.bytes);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // address() must wait for that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() refuses new connections but calls back only when the open ones have ended.
        // Kept-alive browser connections would hold it up, so they are cut right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface BrowserRun extends Timing {
  download: number;
  /** Longest stretch the page's main thread was held (long tasks of 50 ms or more). */
  longestTask: number;
  /**
   * Present only when asked for. The files travel as base64 text because the result of
   * page.evaluate has to be serialised on its way back to Node.
   */
  outputs?: { tiles: string[]; save: string };
}

// Runs in the page: the same steps as the web build's split and save.
async function browserJob([url, withOutputs]: readonly [string, boolean]): Promise<BrowserRun> {
  type Quarters = { tiles: { bitmap: ImageBitmap }[] };
  type Tiles = {
    fetch: { fetchPicture(url: string): Promise<{ bytes: Uint8Array; info: { format: string } }> };
    format: { imageMimeTypes: Record<string, string> };
    colour: { isUntaggedPicture(bytes: Uint8Array): boolean };
    canvas: {
      cutBitmaps(blob: Blob, untagged: boolean): Promise<Quarters>;
      encodeQuarters(quarters: Quarters): Promise<{ tiles: { png: Blob; bitmap: ImageBitmap }[] }>;
      encodeBitmap(bitmap: ImageBitmap, type: string, quality?: number): Promise<Blob>;
    };
  };
  // Playwright sends this function to the page as source text, so it can use only its argument,
  // its own locals and the page's globals. The app's modules come from window.tiles, set by the
  // script of browserScript.
  const { fetch: fetcher, format, colour, canvas } = (window as unknown as { tiles: Tiles }).tiles;
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  // Without buffering, long tasks from before this job, such as loading the page, do not count.
  observer.observe({ type: 'longtask', buffered: false });
  // Each timestamp below ends one phase and starts the next, so the phases neither overlap nor
  // leave gaps, and the download stays out of split.
  const start = performance.now();
  const picture = await fetcher.fetchPicture(url);
  const fetched = performance.now();
  const blob = new Blob([picture.bytes as Uint8Array<ArrayBuffer>], {
    type: format.imageMimeTypes[picture.info.format],
  });
  const quarters = await canvas.cutBitmaps(blob, colour.isUntaggedPicture(picture.bytes));
  const cut = performance.now();
  const { tiles } = await canvas.encodeQuarters(quarters);
  const pngs = tiles.map((tile) => tile.png);
  const shown = performance.now();
  // Tile 3 is the one saved on all three paths. Quality 1 is the top of the canvas scale, the
  // counterpart of 100 in the other encoders.
  const jpeg = await canvas.encodeBitmap(tiles[3].bitmap, 'image/jpeg', 1);
  const saved = performance.now();
  // Bitmaps hold their pixels until closed. This has to follow the save, which still reads tile
  // 3's bitmap.
  for (const tile of tiles) tile.bitmap.close();
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 20));
  observer.disconnect();
  const base64 = async (b: Blob) => {
    const bytes = new Uint8Array(await b.arrayBuffer());
    let text = '';
    // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
    // pieces of 32768 bytes: 70000 bytes take three, the last of 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  return {
    download: fetched - start,
    split: cut - fetched,
    display: shown - cut,
    save: saved - shown,
    longestTask,
    outputs: withOutputs
      ? { tiles: await Promise.all(pngs.map(base64)), save: await base64(jpeg) }
      : undefined,
  };
}

async function rasterOf(bytes: Buffer): Promise<Raster> {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The browser's tiles must be the picture's quarters: exact from a PNG, >= 40 dB from a JPEG. */
async function checkBrowserOutputs(picture: Picture, outputs: { tiles: string[]; save: string }) {
  const quarters = splitRaster(picture.raster);
  for (const [index, encoded] of outputs.tiles.entries()) {
    const tile = await rasterOf(Buffer.from(encoded, 'base64'));
    const expected = quarters[index].raster;
    if (picture.format === 'png') {
      // Buffers of different length are unequal too, so a tile with too few or too many pixels
      // also fails here.
      if (!Buffer.from(tile.data).equals(Buffer.from(expected.data))) {
        throw new Error(`${picture.name}: browser tile ${index} is not pixel-exact`);
      }
    } else if (psnr(expected, tile) < 40) {
      throw new Error(
        `${picture.name}: browser tile ${index} at ${psnr(expected, tile).toFixed(1)} dB`,
      );
    }
  }
  const save = await rasterOf(Buffer.from(outputs.save, 'base64'));
  const quality = psnr(quarters[3].raster, save);
  // The format is checked as well as the likeness, because a PNG of the right pixels would pass
  // the decibel limit. The returned figure ends up in the printed report.
  if (sniffImage(Buffer.from(outputs.save, 'base64'))?.format !== 'jpeg' || quality < 40) {
    throw new Error(`${picture.name}: the saved JPEG is at ${quality.toFixed(1)} dB`);
  }
  return quality;
}

/** Each picture in a fresh page, so that its first split also starts the page's PNG workers. */
async function browserTimes(browser: Browser, origin: string, picture: Picture) {
  const page = await browser.newPage();
  try {
    await page.goto(origin);
    const url = `${origin}/${picture.name}`;
    // The first run on the page returns its files for checking and stays out of the medians. Its
    // split and display become the first figure, and its longest task still counts.
    const checked = await page.evaluate(browserJob, [url, true] as const);
    const saveDb = await checkBrowserOutputs(picture, checked.outputs!);
    const runs: BrowserRun[] = [];
    for (let i = 0; i < RUNS; i++)
      runs.push(await page.evaluate(browserJob, [url, false] as const));
    return {
      split: median(runs.map((r) => r.split)),
      display: median(runs.map((r) => r.display)),
      save: median(runs.map((r) => r.save)),
      download: median(runs.map((r) => r.download)),
      longestTask: Math.max(...runs.map((r) => r.longestTask), checked.longestTask),
      first: checked.split + checked.display,
      saveDb,
      rendererPeak: rendererPeak(),
    };
  } finally {
    // The return value above, rendererPeak included, is worked out before this runs, so the page's
    // renderer is measured while the page is still open.
    await page.close();
  }
}

async function sharpTimes(picture: Picture): Promise<Timing> {
  const quarters = splitRaster(picture.raster);
  // Check libvips' own crop against the reference geometry once.
  const first = await rasterOf(
    await sharp(picture.bytes).extract(rectOptions(picture.size, 3)).png().toBuffer(),
  );
  if (
    picture.format === 'png' &&
    !Buffer.from(first.data).equals(Buffer.from(quarters[3].raster.data))
  ) {
    throw new Error(`${picture.name}: libvips' extract differs from the reference`);
  }
  const runs: Timing[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // Decoding is part of split, as in the other paths. No alpha is added here, so the channel
    // count is passed along: raw pixels carry no header to tell it.
    const decoded = await sharp(picture.bytes).raw().toBuffer({ resolveWithObject: true });
    const channels = decoded.info.channels;
    const raw = { raw: { width: decoded.info.width, height: decoded.info.height, channels } };
    // The four crops run concurrently; Promise.all keeps them in tile order, so index 3 below is
    // still tile 3.
    const tiles = await Promise.all(
      [0, 1, 2, 3].map((q) =>
        sharp(decoded.data, raw)
          .extract(rectOptions(picture.size, q))
          .raw()
          .toBuffer({ resolveWithObject: true }),
      ),
    );
    const cut = performance.now();
    const tileInput = (q: number) =>
      sharp(tiles[q].data, {
        raw: { width: tiles[q].info.width, height: tiles[q].info.height, channels },
      });
    await Promise.all([0, 1, 2, 3].map((q) => tileInput(q).png().toBuffer()));
    const shown = performance.now();
    await tileInput(3).jpeg({ quality: 100 }).toBuffer();
    const saved = performance.now();
    runs.push({ split: cut - start, display: shown - cut, save: saved - shown });
  }
  return medianTiming(runs);
}

/**
 * Renames a tile's rectangle to the fields sharp's extract expects. One size serves as both width
 * and height, so this is for square pictures only.
 */
function rectOptions(size: number, index: number) {
  const rect = tileRects(size, size)[index];
  return { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
}

function pureJsTimes(picture: Picture): Timing & { saveDb: number } {
  const info = sniffImage(picture.bytes)!;
  // Check once: same quarters as libvips (exact for PNG; JPEG decoders may differ slightly).
  const tiles = splitRaster(decodePicture(picture.bytes, info));
  const expected = splitRaster(picture.raster);
  tiles.forEach((tile, index) => {
    const db = psnr(expected[index].raster, tile.raster);
    // Infinity means no difference at all, so a PNG must match exactly while a JPEG may fall to 40
    // dB.
    if (picture.format === 'png' ? db !== Infinity : db < 40) {
      throw new Error(`${picture.name}: pure-JS tile ${index} at ${db.toFixed(1)} dB`);
    }
  });
  // Compares the saved tile with the same tile before encoding, so only the encoder's loss shows.
  // The format is overridden because info describes the source, which may be a PNG.
  const saveDb = psnr(
    tiles[3].raster,
    decodePicture(encodeJpeg(tiles[3].raster), { ...info, format: 'jpeg' }),
  );
  const runs: Timing[] = [];
  // The pure-JS path is slow: fewer runs for the big picture.
  const count = picture.size > 1024 ? 2 : 3;
  // The count does not follow RUNS: a smoke run, with its 1024 picture, still does three.
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const cut = splitRaster(decodePicture(picture.bytes, info));
    const split = performance.now();
    // These encodes run one after another on this thread, whereas the sharp path starts its four
    // together.
    cut.forEach((tile) => encodePng(tile.raster));
    const shown = performance.now();
    encodeJpeg(cut[3].raster, 100);
    const saved = performance.now();
    runs.push({ split: split - start, display: shown - split, save: saved - shown });
  }
  return { ...medianTiming(runs), saveDb };
}

/**
 * Takes the median of each phase by itself, so the three may come from different runs, and the
 * total printed by row is a sum of medians.
 */
function medianTiming(runs: Timing[]): Timing {
  return {
    split: median(runs.map((r) => r.split)),
    display: median(runs.map((r) => r.display)),
    save: median(runs.map((r) => r.save)),
  };
}

/** Peak resident memory of the headless browser's renderer processes (VmHWM), in bytes. */
function rendererPeak(): number {
  let peak = 0;
  // Numeric names in Linux's /proc are process ids. The result is the largest single renderer, not
  // the sum of them.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!command.includes('--type=renderer')) continue;
      // Skips renderers of other browsers on the machine, which were not started from this
      // process.
      if (!isDescendant(Number(pid))) continue;
      const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (hwm) peak = Math.max(peak, Number(hwm[1]) * 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  return peak;
}

function isDescendant(pid: number): boolean {
  // Climbs from parent to parent until it meets this process, reaches the top of the tree or has
  // made ten hops. A process that ends midway makes the read throw, which rendererPeak catches.
  for (let current = pid, hops = 0; current > 1 && hops < 10; hops++) {
    if (current === process.pid) return true;
    const stat = fs.readFileSync(`/proc/${current}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
    // are counted from the last one. '812 (a (b)) S 790' leaves 'S 790', whose second field is the
    // parent, 790.
    current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return false;
}

function row(label: string, t: Timing, reference?: Timing): string {
  // The ratio compares totals, so the slowest phase weighs most. The sharp row is given itself as
  // reference and prints 1.0x.
  const total = t.split + t.display + t.save;
  const ratio = reference
    ? ` ${(total / (reference.split + reference.display + reference.save)).toFixed(1)}x`
    : '';
  return (
    `  ${label.padEnd(26)} split ${ms(t.split).padStart(8)}   4 PNG ${ms(t.display).padStart(8)}` +
    `   save JPEG ${ms(t.save).padStart(8)}   total ${ms(total).padStart(8)}${ratio}`
  );
}

export async function runTilesBench(options: BenchOptions = { smoke: false }): Promise<void> {
  // Must come before the pictures are made. It changes the module's own variables, so a later call
  // in the same process keeps the small sizes.
  if (options.smoke) [RUNS, SIZES] = [1, [1024]];
  const pictures: Picture[] = [];
  for (const size of SIZES)
    for (const format of FORMATS) pictures.push(await makePicture(size, format));
  const server = await servePictures(pictures);
  // Declared outside the try so that the finally block can still close the server when the launch
  // fails and there is no browser.
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    let peak = 0;
    console.log(
      `Tiles of a combined picture; median of ${RUNS} runs (pure JS: 2-3). Ratios: total time ` +
        'against libvips (sharp). Outputs checked first: PNG tiles pixel-exact, JPEG >= 40 dB.',
    );
    // The three paths are awaited in turn, so they do not compete for the processor while being
    // timed.
    for (const picture of pictures) {
      const web = await browserTimes(browser, server.origin, picture);
      peak = Math.max(peak, web.rendererPeak);
      const vips = await sharpTimes(picture);
      const pure = pureJsTimes(picture);
      console.log(`\n${picture.name} (${(picture.bytes.length / 1024).toFixed(0)} KiB)`);
      console.log(row('web build (Chromium canvas)', web, vips));
      console.log(row('sharp (libvips)', vips, vips));
      console.log(row('pure JS (jpeg-js, pngjs)', pure, vips));
      console.log(
        `  web: download ${ms(web.download)}, first split and display on a fresh page ` +
          `${ms(web.first)}, longest main-thread block ${ms(web.longestTask)}` +
          ` (0 = none of 50 ms or more); saved JPEG ${web.saveDb.toFixed(1)} dB,` +
          ` pure JS ${pure.saveDb.toFixed(1)} dB; pure JS takes ` +
          `${((pure.split + pure.display + pure.save) / (web.split + web.display + web.save)).toFixed(1)}x the web path`,
      );
    }
    // maxRSS is given in kilobytes, hence the factor. It is the peak of the whole process, so
    // making the pictures and checking outputs count too.
    console.log(
      `\npeak memory: Chromium renderer ${mib(peak)}, this Node process ` +
        `(sharp and pure JS) ${mib(process.resourceUsage().maxRSS * 1024)}`,
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}

// Runs only when started directly; importing the file starts nothing. A failed check ends with
// exit code 1, so a calling script notices it.
if (require.main === module) {
  runTilesBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
