/*
 * Checks when isWebBuildCurrent accepts an earlier export, without running one. Before each case a
 * small project is written with fixed modification times: sources three hours old, page and stamp
 * two hours old. That state counts as current, and a case then alters one thing, often by giving a
 * file a time one hour ago, which is later than the stamp.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isWebBuildCurrent, type WebBuildOptions } from './web_build';

describe('web export freshness', () => {
  let root: string;
  let options: WebBuildOptions;
  // In the past, so that a deletion now counts as newer than the stamp.
  const hour = 3_600_000;
  const stampTime = new Date(Date.now() - 2 * hour);
  const before = new Date(Date.now() - 3 * hour);
  const after = new Date(Date.now() - hour);

  const write = (file: string, time: Date) => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, file);
    fs.utimesSync(full, time, time);
  };
  const setTime = (file: string, time: Date) => fs.utimesSync(path.join(root, file), time, time);

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    for (const file of ['src/main.tsx', 'src/widgets/row.tsx', 'src/widgets/row.test.tsx']) {
      write(file, before);
    }
    write('app.config.ts', before);
    write('config/deployment.test.json', before);
    write('dist/index.html', stampTime);
    write('stamp', stampTime);
    // The first line of the stamp names the deployment the export was built for. Writing it moves
    // the file's time to now, so the time has to be set again, or later edits would look older
    // than the stamp.
    fs.writeFileSync(path.join(root, 'stamp'), 'config/deployment.test.json\n');
    setTime('stamp', stampTime);
    // Creating files inside a directory updates the directory's own time, so these are set back
    // after the last write below them.
    for (const dir of ['src/widgets', 'src']) setTime(dir, before);
    // package-lock.json is listed but never created: a missing source does not by itself make the
    // build stale.
    options = {
      root,
      sources: ['src', 'app.config.ts', 'package-lock.json'],
      deploymentFile: 'config/deployment.test.json',
      outDir: path.join(root, 'dist'),
      stampFile: path.join(root, 'stamp'),
      logFile: path.join(root, 'build.log'),
    };
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is current when nothing changed since the stamp', () => {
    expect(isWebBuildCurrent(options)).toBe(true);
  });

  it.each([['src/widgets/row.tsx'], ['app.config.ts'], ['config/deployment.test.json']])(
    'is stale after %s changes',
    (file) => {
      setTime(file, after);
      expect(isWebBuildCurrent(options)).toBe(false);
    },
  );

  it('is stale when it was built for another deployment', () => {
    // This file exists and is older than the stamp, so the mismatch with the stamp's first line is
    // all that can make the build stale.
    write('.local/dev/deployment.json', before);
    expect(isWebBuildCurrent({ ...options, deploymentFile: '.local/dev/deployment.json' })).toBe(
      false,
    );
  });

  it.each([
    ['no Chromium yet', '', true],
    ['a Chromium now', process.execPath, false],
  ])(
    'built without its first screen, with %s: current only while no Chromium is found',
    (_, chromium, current) => {
      fs.writeFileSync(
        options.stampFile,
        'config/deployment.test.json\nwithout the first screen\n',
      );
      setTime('stamp', stampTime);
      const saved = { path: process.env.PATH, chromium: process.env.LUMIVRA_CHROMIUM };
      // The search must not depend on browsers installed on the machine running the tests.
      process.env.PATH = '';
      process.env.LUMIVRA_CHROMIUM = chromium;
      try {
        expect(isWebBuildCurrent(options)).toBe(current);
      } finally {
        process.env.PATH = saved.path;
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was unset must be deleted.
        if (saved.chromium === undefined) delete process.env.LUMIVRA_CHROMIUM;
        else process.env.LUMIVRA_CHROMIUM = saved.chromium;
      }
    },
  );

  it('is stale after a file is deleted', () => {
    // A deleted file has no time left to compare; what changes is the time of src, which becomes
    // now.
    fs.rmSync(path.join(root, 'src/main.tsx'));
    expect(isWebBuildCurrent(options)).toBe(false);
  });

  it('ignores edits to tests, which are not in the bundle', () => {
    setTime('src/widgets/row.test.tsx', after);
    expect(isWebBuildCurrent(options)).toBe(true);
  });

  it.each([['stamp'], ['dist/index.html']])('is stale without %s', (file) => {
    fs.rmSync(path.join(root, file));
    expect(isWebBuildCurrent(options)).toBe(false);
  });
});
