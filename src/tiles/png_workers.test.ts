/*
 * Evaluates the worker's source text inside the test process, with a fake `self` and canvas, so no
 * real worker is needed. The PNG writer is checked by decoding its output with two libraries, the
 * message handling by reading what the fake scope recorded.
 */
import { PNG } from 'pngjs';
import sharp from 'sharp';

import { pngWorkerSource } from './png_workers';

type StoredPng = (width: number, height: number, rgba: Uint8ClampedArray) => Blob;

interface FakeWorkerScope {
  onmessage?: (event: { data: unknown }) => void;
  posted: { message: unknown; transfer?: unknown[] }[];
  postMessage(message: unknown, transfer?: unknown[]): void;
}

/** Runs the worker's code here, with `canvas` standing in for OffscreenCanvas. */
function loadWorker(canvas?: unknown) {
  const scope: FakeWorkerScope = {
    posted: [],
    postMessage(message, transfer) {
      this.posted.push({ message, transfer });
    },
  };
  // The parameters shadow any globals of the same name, so leaving out `canvas` makes
  // `OffscreenCanvas` undefined to the code. The appended `return` exposes a function that is
  // otherwise local to the text.
  const storedPng = new Function(
    'self',
    'OffscreenCanvas',
    `${pngWorkerSource}; return storedPng;`,
  )(scope, canvas) as StoredPng;
  return { scope, storedPng };
}

/**
 * Repeatable noise, alpha included: the seed 7 gives 204 as its first byte.
 */
function noise(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  return data;
}

describe('the PNG worker', () => {
  const { storedPng } = loadWorker();

  // The raw length, (width * 4 + 1) * height, sets the number of blocks of at most 65535 bytes: 5
  // bytes need one, 1000 x 70 (280070) five, 17000 x 2 (136002) three.
  it.each([
    [1, 1],
    [3, 2],
    // Many blocks, most of them ending inside a row.
    [1000, 70],
    // Rows longer than a block.
    [17_000, 2],
  ])('writes a %i x %i PNG that decoders read back exactly', async (width, height) => {
    const rgba = noise(width, height);
    const png = Buffer.from(await storedPng(width, height, rgba).arrayBuffer());
    // pngjs checks every chunk's CRC and zlib the stream's Adler-32.
    const read = PNG.sync.read(png, { checkCRC: true } as never);
    expect([read.width, read.height]).toEqual([width, height]);
    expect(Buffer.from(read.data).equals(Buffer.from(rgba))).toBe(true);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    expect(data.equals(Buffer.from(rgba))).toBe(true);
  });

  it('says it is ready only where OffscreenCanvas exists', () => {
    expect(loadWorker().scope.posted.map((p) => p.message)).toEqual([{ ready: false }]);
    expect(loadWorker(function OffscreenCanvas() {}).scope.posted.map((p) => p.message)).toEqual([
      { ready: true },
    ]);
  });

  it('hands the bitmap back with the error when it cannot encode', () => {
    // Called with `new`, a function that returns an object yields that object; an arrow function
    // could not be constructed.
    const noContext = function () {
      return { getContext: () => null };
    };
    const { scope } = loadWorker(noContext);
    const bitmap = { width: 2, height: 2 };
    scope.onmessage!({ data: { id: 5, bitmap } });
    // Entry 0 is the ready message posted while the source was loading.
    const reply = scope.posted[1];
    expect(reply.message).toEqual({
      id: 5,
      error: expect.stringContaining('No 2d canvas context'),
      bitmap,
    });
    // The bitmap must be in the transfer list so that its ownership returns to the page, which can
    // then encode it itself.
    expect(reply.transfer).toEqual([bitmap]);
  });
});
