/*
 * Checks the light and dark palettes against minimum contrast ratios, computed from the hex
 * strings themselves. A table of foreground and background roles runs once per palette, followed
 * by checks on fixed button colours that do not vary with the palette.
 */
import { Constants } from './constants';
import { darkPalette, lightPalette, type Palette } from './palette';

/** WCAG 2.2 contrast of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the `#` and take two hex digits per channel, so `FF` becomes 255 / 255 = 1
    // before the sRGB curve is undone.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const v = parseInt(hex.slice(at, at + 2), 16) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [la, lb] = [luminance(a), luminance(b)];
  // Putting the lighter colour on top makes the argument order irrelevant. White on black gives
  // 1.05 / 0.05 = 21.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * `scheme` is no colour, and the other two are `rgba()` strings that `contrast` cannot parse.
 */
type Role = keyof Omit<Palette, 'scheme' | 'barrier' | 'mainTint'>;
// What is drawn on what, and the ratio it needs: 4.5:1 for text, 3:1 for controls and icons.
const pairs: [Role, Role, number][] = [
  ['onMain', 'main', 4.5],
  ['onBody', 'body', 4.5],
  ['onBodySecondary', 'body', 4.5],
  ['main', 'body', 4.5],
  ['main', 'sheet', 4.5],
  ['onBody', 'sheet', 4.5],
  ['onSurface', 'surface', 4.5],
  ['onSurfaceSecondary', 'surface', 4.5],
  ['accentOnSurface', 'surface', 4.5],
  ['successOnSurface', 'surface', 4.5],
  ['errorOnSurface', 'surface', 4.5],
  ['onSurfaceSecondary', 'placeholder', 4.5],
  ['onSnackBar', 'snackBar', 4.5],
  ['main', 'snackBar', 4.5],
  ['outline', 'surface', 3],
  ['outline', 'body', 3],
];

describe.each([
  ['light', lightPalette],
  ['dark', darkPalette],
])('the %s palette', (_name, palette) => {
  it.each(pairs)('draws %s on %s at %s:1 or more', (front, back, needed) => {
    expect(contrast(palette[front], palette[back])).toBeGreaterThanOrEqual(needed);
  });

  it('keeps the main colour', () => {
    expect(palette.main).toBe('#FFAB00');
  });

  it.each([
    ['danger', Constants.colorDangerOnDark],
    ['neutral', Constants.colorNeutralOnDark],
  ])("sets the sheet's %s button apart from the sheet, with dark text on it", (_kind, colour) => {
    expect(contrast(colour, palette.sheet)).toBeGreaterThanOrEqual(3);
    expect(contrast(Constants.colorOnMain, colour)).toBeGreaterThanOrEqual(4.5);
  });
});
