/*
 * Runs `addFontPreloads` on a throwaway export in the system's temp folder and reads the resulting
 * `index.html` back from disk. A new folder is built before each test and removed after it, so the
 * tests share no state. They cover which links are written and where, a repeated run, and a
 * missing font file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addFontPreloads } from './font_preload';

const page = `<!DOCTYPE html>
<html lang="en">
  <head>
    <title>Lumivra</title>
  <link rel="icon" href="/favicon.ico" /></head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-0.js" defer></script></body>
</html>`;

const capriola =
  'assets/node_modules/@expo-google-fonts/capriola/400Regular/Capriola_400Regular.406c90dfa37a8f6622c1cd34a1f700c8.ttf';
const materialIcons =
  'assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
/**
 * Exported but not in the default `firstScreenFonts`, so a link for it would show that unnamed
 * fonts get in.
 */
const fontAwesome =
  'assets/node_modules/@expo/vector-icons/Fonts/FontAwesome.b06871f281fee6b241d60582ae9369b9.ttf';

describe('font preloads in the exported page', () => {
  let outDir: string;
  const html = () => fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // Re-reads the page on each call; in a match, item 0 is the whole link and item 1 its href.
  const preloads = () =>
    Array.from(html().matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*>/g));

  beforeEach(() => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'font-preload-'));
    fs.writeFileSync(path.join(outDir, 'index.html'), page);
    for (const file of [capriola, materialIcons, fontAwesome]) {
      fs.mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true });
      fs.writeFileSync(path.join(outDir, file), 'font');
    }
  });

  afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('names the first screen fonts in the head, fetched the way fonts are', async () => {
    await addFontPreloads(outDir);
    expect(preloads().map(([, href]) => href)).toEqual([`/${capriola}`, `/${materialIcons}`]);
    for (const [link] of preloads()) {
      expect(link).toContain('type="font/ttf"');
      // Without it the browser fetches the font a second time.
      expect(link).toContain('crossorigin');
    }
    expect(html().indexOf('rel="preload"')).toBeLessThan(html().indexOf('</head>'));
    expect(html()).toContain('<script src="/_expo/static/js/web/index-0.js" defer></script>');
  });

  it('adds nothing a second time', async () => {
    await addFontPreloads(outDir);
    // Finds both hrefs already in the page and returns before writing.
    await addFontPreloads(outDir);
    expect(preloads()).toHaveLength(2);
  });

  it('fails when the export lacks a named font, so a renamed font is noticed', async () => {
    fs.rmSync(path.join(outDir, materialIcons));
    await expect(addFontPreloads(outDir)).rejects.toThrow('MaterialIcons');
    // The font lookup throws before the write, so the page keeps its exact text.
    expect(html()).toBe(page);
  });
});
