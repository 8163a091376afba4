import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  chunkModules,
  cutCommonChunk,
  loaderScript,
  SHARED_MARK,
  sharedPiecesIn,
  splitSharedChunk,
} from './shared_chunks';

const scripts = '_expo/static/js/web';
/**
 * File names are recognised by a 32-digit hexadecimal hash, so hash(3) gives 32 threes; the slice
 * keeps that length for numbers of several digits.
 */
const hash = (n: number) => String(n).repeat(32).slice(0, 32);
const site = (file: string) => `/${scripts}/${file}`;

/** One module as the export writes it: its factory, id and dependency map. */
const module = (id: number, map: number[] | Record<string, unknown>, body = `e.v=${id}`) =>
  `__d(function(g,r,i,a,m,e,d){"use strict";${body}},${id},${JSON.stringify(map)});`;

/**
 * The parser drops the two closing `//# ` lines. Left in, they would follow the last module's `);`
 * and make its shape unknown.
 */
const chunkText = (...modules: string[]) =>
  `${modules.join('\n')}\n//# sourceMappingURL=/x.js.map\n//# debugId=abc`;

describe("the export's shared chunk, cut into pieces", () => {
  it('reads each module with the dependencies it requires as it runs, not those it loads later', () => {
    // Module 8 maps to 7 and 9, but `paths` lists 9 as loaded on demand, so only 7 stays. The line
    // break in its body must not split it, since a new module starts only at a line beginning with
    // `__d(`.
    const text = chunkText(
      module(7, [1, 2]),
      module(8, { 0: 7, 1: 9, paths: { 9: site('later.js') } }, 'e.s=`a\nb`'),
    );
    expect(chunkModules(text, 'c.js').map(({ id, deps }) => ({ id, deps }))).toEqual([
      { id: 7, deps: [1, 2] },
      { id: 8, deps: [7] },
    ]);
    expect(() => chunkModules('var x = 1;', 'c.js')).toThrow('does not start with a module');
    expect(() => chunkModules(`${module(1, [])}\n__d(broken`, 'c.js')).toThrow('unknown shape');
  });

  it('groups the modules by the chunks that reach them, through one another', () => {
    // Module 11 is reached only through 10, and no chunk reaches 13.
    const common = chunkModules(
      chunkText(module(10, [11]), module(11, []), module(12, []), module(13, [])),
      'common',
    );
    // Following the dependencies, a reaches 10 and 11, b reaches 10, 11 and 12, and c reaches 12.
    // Module 50 is not in the common chunk and is passed over.
    const chunks = {
      'a-1.js': chunkModules(chunkText(module(1, [10, 50])), 'a'),
      'b-2.js': chunkModules(chunkText(module(2, [10, 12])), 'b'),
      'c-3.js': chunkModules(chunkText(module(3, [12])), 'c'),
    };
    const { pieces, needs } = cutCommonChunk(common, chunks);
    const ids = (file: string) =>
      pieces.find((piece) => site(piece.file) === file)!.modules.map((m) => m.id);
    // Modules with the same set of users share a piece: 10 and 11 belong to a and b, 12 to b and
    // c. 13 has no known user, so it goes with all three chunks rather than go missing.
    expect(needs[site('a-1.js')].map(ids)).toEqual([[10, 11], [13]]);
    expect(needs[site('b-2.js')].map(ids).sort()).toEqual([[10, 11], [12], [13]]);
    expect(needs[site('c-3.js')].map(ids).sort()).toEqual([[12], [13]]);
    // The name is a digest of the piece's text, so changed contents get a new file name.
    for (const piece of pieces) expect(piece.file).toMatch(/^shared-[0-9a-f]{32}\.js$/);
  });

  describe("the page's loader", () => {
    type Loader = (path: string) => Promise<void>;
    const needs = { '/c.js': ['/p1.js', '/p2.js'] };

    /** Runs the page's script against a small window; the installed loader's calls. */
    function page() {
      const window: { __loadBundleAsync?: Loader } = {};
      const links: string[] = [];
      const document = {
        createElement: () => ({}),
        head: { appendChild: (l: { href: string }) => links.push(l.href) },
      };
      const source = /<script [^>]*>([\s\S]*)<\/script>/.exec(loaderScript(needs))![1];
      // The parameters take the place of the browser's globals, so the script defines its accessor
      // on this window object.
      new Function('window', 'document', source)(window, document);
      const calls: string[] = [];
      const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
      // Assigning runs the accessor's setter, which stores this function as the app's loader.
      // Reading the property back below returns the wrapper, so `calls` records what the wrapper
      // asks for.
      window.__loadBundleAsync = (file: string) => {
        calls.push(file);
        return new Promise<void>((resolve, reject) => pending.set(file, { resolve, reject }));
      };
      return { load: window.__loadBundleAsync, calls, pending, links };
    }
    // An immediate runs after the promise callbacks already queued, so the wrapper has moved on as
    // far as it can by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    it("fetches a chunk's pieces with it and runs the chunk only after them", async () => {
      const { load, calls, pending, links } = page();
      let done = false;
      void load('/c.js').then(() => (done = true));
      // The chunk is preloaded at once along with its pieces; only running it has to wait.
      expect(links).toEqual(['/p1.js', '/p2.js', '/c.js']);
      expect(calls).toEqual(['/p1.js', '/p2.js']);
      pending.get('/p1.js')!.resolve();
      await settle();
      expect(calls).toEqual(['/p1.js', '/p2.js']);
      pending.get('/p2.js')!.resolve();
      await settle();
      expect(calls).toEqual(['/p1.js', '/p2.js', '/c.js']);
      expect(done).toBe(false);
      pending.get('/c.js')!.resolve();
      await settle();
      expect(done).toBe(true);
    });

    it('loads a chunk without pieces at once, and fails a chunk whose piece failed', async () => {
      const { load, calls, pending } = page();
      void load('/other.js');
      expect(calls).toEqual(['/other.js']);
      const failing = load('/c.js');
      pending.get('/p2.js')!.reject(new Error('offline'));
      // One failed piece is enough: `/p1.js` is still pending, yet the chunk fails and is never
      // asked for.
      await expect(failing).rejects.toThrow('offline');
      expect(calls).not.toContain('/c.js');
      // The app's own loader forgets a failed file, so the next ask fetches it again.
      void load('/c.js');
      // The wrapper remembers which files it preloaded but not which loads failed, so it asks the
      // loader for each piece again.
      expect(calls.filter((file) => file === '/p2.js')).toHaveLength(2);
    });

    it('is not there before the app installs its own loader', () => {
      const window: Record<string, unknown> = {};
      const source = /<script [^>]*>([\s\S]*)<\/script>/.exec(loaderScript(needs))![1];
      // An empty document is enough here, because the script touches it only when a chunk with
      // pieces is loaded.
      new Function('window', 'document', source)(window, {});
      expect(window.__loadBundleAsync).toBeUndefined();
    });
  });

  describe('in an exported page', () => {
    let outDir: string;
    const common = `__common-${hash(1)}.js`;
    // The split looks for exactly this text in the page and throws when it differs, so the
    // attributes and their order matter.
    const tag = `<script src="${site(common)}" defer></script>`;
    const pageHtml = `<html><head></head><body><div id="root"></div>${tag}<script src="${site(`index-${hash(2)}.js`)}" defer></script></body></html>`;
    const write = (file: string, text: string) =>
      fs.writeFileSync(path.join(outDir, scripts, file), text);
    const read = (file: string) => fs.readFileSync(path.join(outDir, file), 'utf8');

    beforeEach(() => {
      outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-chunks-'));
      fs.mkdirSync(path.join(outDir, scripts), { recursive: true });
      fs.writeFileSync(path.join(outDir, 'index.html'), pageHtml);
      // The split refuses an export whose runtime does not set an empty prefix, because the loader
      // is looked up by its bare name.
      write(`__expo-metro-runtime-${hash(3)}.js`, "var __METRO_GLOBAL_PREFIX__='';");
      write(`index-${hash(2)}.js`, chunkText(module(0, [])));
      // Both chunks below use module 10 and only the editor uses 11, so two pieces are expected:
      // one shared, one for the editor alone.
      write(common, chunkText(module(10, []), module(11, [])));
      write(`zoom-${hash(4)}.js`, chunkText(module(1, [10])));
      write(`editor-${hash(5)}.js`, chunkText(module(2, [10, 11])));
    });

    afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

    it('drops the common chunk from the page and lists the pieces each chunk needs', async () => {
      await splitSharedChunk(outDir);
      const html = read('index.html');
      expect(html).not.toContain('__common');
      // The loader script takes the place of the common chunk's tag, ahead of the entry, so the
      // accessor exists before the app installs its loader.
      expect(html.indexOf(SHARED_MARK)).toBeLessThan(html.indexOf('index-'));
      expect(fs.existsSync(path.join(outDir, scripts, common))).toBe(false);
      const needs = sharedPiecesIn(html);
      expect(Object.keys(needs).sort()).toEqual([
        site(`editor-${hash(5)}.js`),
        site(`zoom-${hash(4)}.js`),
      ]);
      // Reads the ids out of a piece's module trailers: a piece with module 10 alone gives
      // `},10,`.
      const pieceOf = (file: string) =>
        read(file)
          .match(/},(\d+),/g)!
          .join(' ');
      expect(needs[site(`zoom-${hash(4)}.js`)].map(pieceOf)).toEqual(['},10,']);
      expect(needs[site(`editor-${hash(5)}.js`)].map(pieceOf).sort()).toEqual(['},10,', '},11,']);
      // Done once: a second run changes nothing.
      await splitSharedChunk(outDir);
      expect(read('index.html')).toBe(html);
    });

    it('leaves an export without a common chunk as it is', async () => {
      fs.rmSync(path.join(outDir, scripts, common));
      // The tag goes together with the file, as in an export that never had a common chunk; the
      // split then returns before it reads the runtime.
      fs.writeFileSync(path.join(outDir, 'index.html'), pageHtml.replace(tag, ''));
      await splitSharedChunk(outDir);
      expect(read('index.html')).toBe(pageHtml.replace(tag, ''));
      expect(sharedPiecesIn(read('index.html'))).toEqual({});
    });
  });
});
