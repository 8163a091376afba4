/*
 * Exercises the phone bundle check without running a real export: the search for codecs in module
 * paths, the reading of an export folder, the problems drawn from it, and the digest that serves
 * as cache key. Each test works in its own temporary folder, removed afterwards. The export tests
 * fill it with small fake bundles in the layout readExport looks for, one folder per platform
 * under _expo/static/js.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sourcesDigest } from '../server/stack/source_tree';
import { forbiddenPackagesIn, problemsOf, readExport, type Platform } from './phone_bundle_check';

describe('phone bundle check', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-bundle-check-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    [['/node_modules/react-native/index.js', '/src/main.tsx'], []],
    [['/node_modules/jpeg-js/lib/decoder.js'], ['jpeg-js']],
    [
      ['/node_modules/upng-js/UPNG.js', '/node_modules/pngjs/lib/png.js'],
      ['pngjs', 'upng-js'],
    ],
    [['C:\\app\\node_modules\\fast-png\\lib\\index.js'], ['fast-png']],
    // Names that only start like a codec, or a file of our own named after one, are fine.
    [['/node_modules/jpeg-js-extra/index.js', '/src/utils/pngjs_notes.ts'], []],
  ])('finds the JavaScript image codecs among %j', (sources, expected) => {
    // Found names come back sorted and without repeats, so pngjs is expected before upng-js
    // although its path comes second.
    expect(forbiddenPackagesIn(sources)).toEqual(expected);
  });

  // The bundle's content is mere filler, since readExport takes only its name and size; the codec
  // search reads the sources of the map beside it.
  function writeBundle(platform: Platform, name: string, sources: string[]) {
    const folder = path.join(dir, '_expo', 'static', 'js', platform);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), Buffer.alloc(2048));
    fs.writeFileSync(path.join(folder, `${name}.map`), JSON.stringify({ version: 3, sources }));
  }

  it('reports each platform bundle with its size and fails on a codec or plain JavaScript', () => {
    writeBundle('android', 'index-1.hbc', ['/node_modules/react/index.js']);
    writeBundle('ios', 'index-2.js', ['/node_modules/upng-js/UPNG.js']);
    const bundles = readExport(dir);
    expect(bundles).toEqual([
      { platform: 'android', file: 'index-1.hbc', bytes: 2048, forbidden: [] },
      { platform: 'ios', file: 'index-2.js', bytes: 2048, forbidden: ['upng-js'] },
    ]);
    // The name and the codecs are judged separately, so the one iOS bundle gives two problems. The
    // key plays no part here.
    expect(problemsOf({ key: 'k', bundles })).toEqual([
      'the ios bundle is not Hermes bytecode (index-2.js)',
      'the ios bundle carries a JavaScript image codec: upng-js',
    ]);
  });

  it('refuses an export that lacks a platform or its source map', () => {
    writeBundle('android', 'index-1.hbc', []);
    // The ios folder does not exist yet, which readExport treats like an empty one.
    expect(() => readExport(dir)).toThrow('no ios bundle');
    writeBundle('ios', 'index-2.hbc', []);
    // Only the map goes, so the bundle is still found and the later check is the one that throws.
    fs.rmSync(path.join(dir, '_expo', 'static', 'js', 'ios', 'index-2.hbc.map'));
    expect(() => readExport(dir)).toThrow('ios bundle has no source map');
  });

  it('keys the cache by the content of the lock file and the sources, not by tests', () => {
    fs.mkdirSync(path.join(dir, 'src'));
    fs.writeFileSync(path.join(dir, 'package-lock.json'), '{"v":1}');
    fs.writeFileSync(path.join(dir, 'src', 'main.tsx'), 'export {};');
    const sources = ['src', 'package-lock.json'];
    // Computes the digest afresh on each call, so every step below sees the files as they are
    // then.
    const key = () => sourcesDigest(dir, sources);
    const first = key();

    fs.writeFileSync(path.join(dir, 'src', 'main.test.tsx'), 'it("runs", () => {});');
    expect(key()).toBe(first);
    // A touched file with the same content keeps the key, so a fresh checkout reuses a check.
    fs.utimesSync(path.join(dir, 'src', 'main.tsx'), new Date(), new Date(Date.now() + 9000));
    expect(key()).toBe(first);

    fs.writeFileSync(path.join(dir, 'src', 'main.tsx'), 'export const a = 1;');
    const second = key();
    expect(second).not.toBe(first);
    // The content stays the same, so only the new path can change the key.
    fs.renameSync(path.join(dir, 'src', 'main.tsx'), path.join(dir, 'src', 'app.tsx'));
    expect(key()).not.toBe(second);
    fs.writeFileSync(path.join(dir, 'package-lock.json'), '{"v":2}');
    expect(key()).not.toBe(second);
  });
});
