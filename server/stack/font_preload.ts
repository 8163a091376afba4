import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The fonts the first screen draws with: the headings' typeface and the icons of the tab bar. */
export const firstScreenFonts = ['Capriola_400Regular', 'MaterialIcons'];

const FONT_FILE = /^(.+)\.[0-9a-f]{32}\.(ttf|otf|woff2?)$/i;

/** The site paths of the exported files of `names`; a font the export lacks is an error. */
export async function exportedFontPaths(outDir: string, names: string[]): Promise<string[]> {
  const files = (await fs.readdir(path.join(outDir, 'assets'), { recursive: true })).map(String);
  return names.map((name) => {
    const file = files.find((candidate) => FONT_FILE.exec(path.basename(candidate))?.[1] === name);
    if (!file) throw new Error(`The web export holds no font file named ${name}`);
    return `/assets/${file.split(path.sep).join('/')}`;
  });
}

/**
 * Names the first screen's fonts in the exported page, so the browser fetches them beside the
 * script instead of only once the script has run and asks for them.
 */
export async function addFontPreloads(
  outDir: string,
  names: string[] = firstScreenFonts,
): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  // Fonts are always fetched in CORS mode: a preload without `crossorigin` would not be used.
  const links = (await exportedFontPaths(outDir, names))
    .filter((href) => !html.includes(`href="${href}"`))
    .map(
      (href) =>
        `<link rel="preload" href="${href}" as="font" type="font/${path.extname(href).slice(1)}" crossorigin />`,
    );
  if (links.length === 0) return;
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  await fs.writeFile(page, html.replace('</head>', `${links.join('')}</head>`));
}
