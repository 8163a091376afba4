// Draws the app's picture assets from SVG: `npx tsx scripts/make_assets.ts`.
// The PNGs are committed; run this again only after changing a drawing.
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const assets = path.resolve(__dirname, '..', 'assets');
// Served as they are by the web export: the installed web app's icons.
const webIcons = path.resolve(__dirname, '..', 'public', 'icons');

const amber = '#FFAB00';
const blueGrey900 = '#263238';
const blueGrey700 = '#455A64';

/** A lightning ray for the fast-mode button: white with a dark rim so it reads on amber. */
const ray = `
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <path d="M76 6 L24 72 H58 L46 122 L104 50 H68 Z"
        fill="#FFFFFF" stroke="${blueGrey900}" stroke-width="6" stroke-linejoin="round"/>
</svg>`;

/** A point on the circle of radius r around (cx, cy), at `degrees` clockwise from 3 o'clock. */
function point(cx: number, cy: number, r: number, degrees: number): string {
  const radians = (degrees * Math.PI) / 180;
  return `${(cx + r * Math.cos(radians)).toFixed(2)} ${(cy + r * Math.sin(radians)).toFixed(2)}`;
}

/** One coloured stretch of the "G" ring, from `from` to `to` degrees clockwise. */
function ringArc(from: number, to: number, colour: string): string {
  const r = 34;
  const large = to - from > 180 ? 1 : 0;
  return `<path d="M ${point(48, 48, r, from)} A ${r} ${r} 0 ${large} 1 ${point(48, 48, r, to)}"
    fill="none" stroke="${colour}" stroke-width="16"/>`;
}

/** A four-colour "G": an open ring with a bar to its middle, drawn for this app. */
const googleMark = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  ${ringArc(-38, 45, '#4285F4')}
  ${ringArc(45, 140, '#34A853')}
  ${ringArc(140, 215, '#FBBC05')}
  ${ringArc(215, 322, '#EA4335')}
  <rect x="48" y="40" width="34" height="16" fill="#4285F4"/>
</svg>`;

/** The icon's drawing (a framed picture with sun and hills, and a spark) on a 1024 square. */
function iconArt(frame: string, spark: string): string {
  return `
  <rect x="212" y="262" width="560" height="500" rx="56" fill="none" stroke="${frame}" stroke-width="44"/>
  <circle cx="372" cy="410" r="58" fill="${frame}"/>
  <path d="M252 722 L430 520 L540 640 L620 560 L732 722 Z" fill="${frame}"/>
  <path d="M792 150 C804 226 830 252 906 264 C830 276 804 302 792 378
           C780 302 754 276 678 264 C754 252 780 226 792 150 Z" fill="${spark}"/>
  <path d="M690 380 C696 414 708 426 742 432 C708 438 696 450 690 484
           C684 450 672 438 638 432 C672 426 684 414 690 380 Z" fill="${frame}"/>`;
}

/** The app icon: the amber drawing on blue grey. */
const icon = `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <rect width="1024" height="1024" fill="${blueGrey900}"/>
  <circle cx="512" cy="512" r="430" fill="${blueGrey700}" opacity="0.35"/>
  ${iconArt(amber, '#FFFFFF')}
</svg>`;

/**
 * The drawing alone on a transparent square, centred and shrunk so that all of it stays inside
 * the circle a launcher may cut out of an adaptive icon (the middle 66 of its 108 units).
 */
function centredArt(frame: string, spark: string, scale: number, background?: string): string {
  // 559 x 456 is the middle of the drawing's bounds.
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  ${background ? `<rect width="1024" height="1024" fill="${background}"/>` : ''}
  <g transform="translate(512 512) scale(${scale}) translate(-559 -456)">${iconArt(frame, spark)}</g>
</svg>`;
}

/** Android's adaptive icon: this foreground on the blue grey background colour of app.config.ts. */
const adaptiveIcon = centredArt(amber, '#FFFFFF', 0.62);
/** Android 13's themed icon: one colour, which the launcher tints. */
const adaptiveIconMonochrome = centredArt('#FFFFFF', '#FFFFFF', 0.62);
/**
 * The web app's maskable icon: a browser may cut it to any shape that keeps the middle circle of
 * 80 % of its width, so the drawing sits inside that circle on a full background.
 */
const maskableIcon = centredArt(amber, '#FFFFFF', 0.62, blueGrey900);
/** The splash screen's picture, drawn on the blue grey splash background. */
const splashIcon = centredArt(amber, '#FFFFFF', 0.9);

async function render(svg: string, file: string, size?: number, dir = assets): Promise<void> {
  let image = sharp(Buffer.from(svg));
  if (size !== undefined) image = image.resize(size, size);
  await image.png({ compressionLevel: 9 }).toFile(path.join(dir, file));
  console.log(path.relative(path.resolve(__dirname, '..'), path.join(dir, file)));
}

async function main(): Promise<void> {
  fs.mkdirSync(assets, { recursive: true });
  await render(ray, 'ray.png');
  await render(googleMark, 'google_icon.png');
  await render(icon, 'icon.png');
  await render(icon, 'favicon.png', 48);
  await render(adaptiveIcon, 'adaptive_icon.png');
  await render(adaptiveIconMonochrome, 'adaptive_icon_monochrome.png');
  await render(splashIcon, 'splash_icon.png');
  fs.mkdirSync(webIcons, { recursive: true });
  await render(icon, 'icon_192.png', 192, webIcons);
  await render(icon, 'icon_512.png', 512, webIcons);
  await render(maskableIcon, 'icon_maskable_512.png', 512, webIcons);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
