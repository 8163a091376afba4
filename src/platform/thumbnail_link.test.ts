/*
 * Checks the pure sizing, link and crop arithmetic with tables of worked cases, so no browser or
 * network is needed.
 */
import { coverCrop, squarePixels, thumbnailLink, thumbnailWidth } from './thumbnail_link';

describe('thumbnail links', () => {
  // The clamp runs at both steps: 48 points at ratio 1 rise to 64, and 200 at 4 is cut from 800 to
  // 512. For 16:9, 144 × 16/9 gives 256; 9:16 matches because the larger of ratio and inverse
  // counts.
  it.each([
    [48, 1, undefined, 64],
    [48, 2, undefined, 96],
    [48, 3, '1:1', 144],
    [48, 3, '16:9', 256],
    [48, 3, '9:16', 256],
    [48, 3, '3:2', 216],
    [48, 2.625, undefined, 126],
    [200, 4, undefined, 512],
    [48, 3, 'nonsense', 144],
  ])('a %p-point square at ratio %p for shape %p asks for w=%p', (points, ratio, shape, width) => {
    expect(thumbnailWidth(squarePixels(points, ratio), shape)).toBe(width);
  });

  // An existing w is replaced, not repeated, and other query parameters survive.
  it.each([
    [
      'http://127.0.0.1:8787/images/abc/combined.jpg',
      'http://127.0.0.1:8787/images/abc/combined.jpg?w=144',
    ],
    ['https://cdn.test/p.jpg?token=x', 'https://cdn.test/p.jpg?token=x&w=144'],
    ['https://cdn.test/p.jpg?w=999', 'https://cdn.test/p.jpg?w=144'],
    ['file:///data/p.jpg', null],
    ['not a link', null],
  ])('puts ?w= on %p', (uri, link) => {
    expect(thumbnailLink(uri, 144)).toBe(link);
  });
});

describe('coverCrop', () => {
  // Only the overflowing side is cut, evenly: (2048 − 1152) / 2 = 448.
  it.each([
    ['a 16:9 picture in a square', [2048, 1152, 1, 1], { x: 448, y: 0, width: 1152, height: 1152 }],
    ['a 9:16 picture in a square', [1152, 2048, 1, 1], { x: 0, y: 448, width: 1152, height: 1152 }],
    ['a square picture in a square', [1024, 1024, 1, 1], { x: 0, y: 0, width: 1024, height: 1024 }],
    [
      'a square picture in a 2:1 box',
      [1000, 1000, 2, 1],
      { x: 0, y: 250, width: 1000, height: 500 },
    ],
  ] as const)('keeps the middle of %s', (_, [w, h, bw, bh], crop) => {
    expect(coverCrop(w, h, bw, bh)).toEqual(crop);
  });
});
