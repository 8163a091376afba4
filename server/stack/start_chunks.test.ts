/*
 * Checks the preload script that addStartChunkPreloads writes into an exported index.html by
 * running it, not by comparing its text. Each test gets a fresh temporary export holding a bare
 * page and empty chunk files, since only the files' names matter. linksFor then runs the script
 * taken from the page against stub browser objects and returns the hrefs in the order they were
 * appended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loaderScript } from './shared_chunks';
import { addStartChunkPreloads, returningUserChunks } from './start_chunks';

const page = `<!DOCTYPE html>
<html lang="en">
  <head><title>Lumivra</title></head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-0.js" defer></script></body>
</html>`;

const scripts = '_expo/static/js/web';
/**
 * The last file is no start chunk; it lies in the same folder to show that it is not asked for.
 */
const chunkFiles = [
  ...returningUserChunks.map((name) => `${name}-0abc.js`),
  'image_download_ui-1.js',
];

/** Runs the page's added script against a device holding `saved`; the links it asked for. */
function linksFor(html: string, saved: string | null): string[] {
  const source = /<script data-start-chunks>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!source) throw new Error('no start script in the page');
  const links: { rel?: string; as?: string; href?: string }[] = [];
  const document = {
    createElement: () => ({}),
    head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
  };
  const localStorage = { getItem: (name: string) => (name === 'lumivra' ? saved : null) };
  // The parameters stand in for the browser globals of the same names. The script swallows its own
  // errors, so a stub lacking something it uses shows up as missing links, not as a throw.
  new Function('document', 'localStorage', source)(document, localStorage);
  for (const link of links) expect(link).toMatchObject({ rel: 'preload', as: 'script' });
  return links.map((link) => link.href!);
}

describe("a returning user's start chunks in the exported page", () => {
  let outDir: string;
  const html = () => fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');

  beforeEach(() => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-chunks-'));
    fs.writeFileSync(path.join(outDir, 'index.html'), page);
    fs.mkdirSync(path.join(outDir, scripts), { recursive: true });
    for (const file of chunkFiles) fs.writeFileSync(path.join(outDir, scripts, file), '');
  });

  afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('asks for the three chunks with the page on a device that holds a user, and for nothing otherwise', async () => {
    await addStartChunkPreloads(outDir);
    expect(linksFor(html(), JSON.stringify({ user: '{"key":"k"}' }))).toEqual(
      returningUserChunks.map((name) => `/${scripts}/${name}-0abc.js`),
    );
    expect(linksFor(html(), null)).toEqual([]);
    expect(linksFor(html(), JSON.stringify({ language: 'fr' }))).toEqual([]);
    // JSON.parse throws here, and the script's own catch turns that into no links.
    expect(linksFor(html(), '{not json')).toEqual([]);
    expect(html().indexOf('data-start-chunks')).toBeLessThan(html().indexOf('</head>'));
  });

  it('asks for the pieces of the shared chunk those chunks need, each once, before them', async () => {
    const chunk = (name: string) => `/${scripts}/${name}-0abc.js`;
    const pieces = {
      [chunk('sign_in_session')]: ['/p/auth.js', '/p/app.js'],
      [chunk('cloud_client_chunk')]: ['/p/app.js'],
      [`/${scripts}/image_download_ui-1.js`]: ['/p/tiles.js'],
    };
    fs.writeFileSync(
      path.join(outDir, 'index.html'),
      page.replace('<title>', `${loaderScript(pieces)}<title>`),
    );
    await addStartChunkPreloads(outDir);
    // The cloud client comes first and brings app.js; sign_in_session needs auth.js and app.js,
    // but app.js is already listed, so only auth.js is added. tiles.js stays out because its chunk
    // is not a start chunk.
    expect(linksFor(html(), JSON.stringify({ user: '{"key":"k"}' }))).toEqual([
      '/p/app.js',
      chunk('cloud_client_chunk'),
      '/p/auth.js',
      chunk('sign_in_session'),
      chunk('list_images_generated_ui'),
    ]);
  });

  it('adds nothing a second time, and fails on an export without one of the chunks', async () => {
    await addStartChunkPreloads(outDir);
    const once = html();
    await addStartChunkPreloads(outDir);
    expect(html()).toBe(once);
    // The page must lose its mark first, or the call would return early without looking for the
    // chunks.
    fs.writeFileSync(path.join(outDir, 'index.html'), page);
    fs.rmSync(path.join(outDir, scripts, chunkFiles[1]));
    await expect(addStartChunkPreloads(outDir)).rejects.toThrow('sign_in_session');
  });
});
