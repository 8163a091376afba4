/*
 * Web first-load figures: time to the app's first frame and to its sign-in sheet against a bare
 * Expo web app exported in the same run, the time until the app's own script has drawn that sheet
 * (the page draws a copy of it first), and the script each loads before then. Both are
 * served by the stack's own static server and loaded cold (a new browser context each time).
 * Starts a test stack on ports and folders of its own, so it runs beside `npm test`.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { stackConfig } from '../server/stack_config';
import { launchStack } from '../server/stack/stack_launcher';
import { startStaticServer } from '../server/stack/static_server';
import type { BenchOptions } from './bench_options';

const repoRoot = path.resolve(__dirname, '..');
// A full run's sizes; a smoke run makes them tiny.
let ROUNDS = 3;
let LOADS_PER_ROUND = 7;
const GOAL_RATIO = 1.5;
const GOAL_SCRIPT_BYTES = 1.5 * 1024 * 1024;

// What `create-expo-app --template blank` gives, in plain JavaScript.
export const BARE_TEXT = 'Open up App.tsx to start working on your app!';
const bareApp: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-expo-app', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'bare-expo-app', slug: 'bare-expo-app' } }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
  ].join('\n'),
  'App.js': `
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>${BARE_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  // The packages are this repository's, reached through a link, so Metro must watch them too.
  'metro.config.js': `
const fs = require('fs');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [fs.realpathSync(__dirname + '/node_modules')];
module.exports = config;
`,
};

function run(command: string, args: string[], cwd: string, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    void fs.open(logFile, 'w').then((log) => {
      const child = spawn(command, args, {
        cwd,
        stdio: ['ignore', log.fd, log.fd],
        env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
      });
      child.once('error', reject);
      child.once('exit', (code) => {
        void log.close();
        if (code === 0) resolve();
        else reject(new Error(`${command} ${args.join(' ')} failed (${code}); see ${logFile}`));
      });
    }, reject);
  });
}

/** Writes the bare app beside the installed packages and exports it for the web. */
export async function exportBareApp(dir: string): Promise<string> {
  const app = path.join(dir, 'bare_app');
  await fs.mkdir(app, { recursive: true });
  await Promise.all(
    Object.entries(bareApp).map(([name, text]) => fs.writeFile(path.join(app, name), text)),
  );
  await fs.symlink(path.join(repoRoot, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  const out = path.join(dir, 'bare_web');
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  await run(
    expo,
    ['export', '--platform', 'web', '--output-dir', out],
    app,
    path.join(dir, 'bare_export.log'),
  );
  return out;
}

interface Load {
  /** The first frame drawing the first screen: the app's tab bar, the bare app's line. */
  firstFrameMs: number;
  /** The first frame showing the sign-in sheet's text (the bare app's line again). */
  signInTextMs: number;
  /** The app's own script has drawn its sign-in sheet, which answers a press. */
  liveMs: number;
  firstContentfulPaintMs: number;
  scriptBytes: number;
  scriptTransferBytes: number;
}

interface Target {
  name: string;
  url: string;
  frameText: string;
  signInText: string;
  /** Found once the app's script has drawn the screen (the page itself may draw it before). */
  liveSelector: string;
}

/** One cold load: milliseconds from navigation to the first frames showing each text. */
async function coldLoad(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(target.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      ([frameText, signInText, liveSelector]) => {
        const seen = ((window as unknown as { __seen?: Record<string, number> }).__seen ??= {});
        const now = performance.now();
        for (const element of Array.from(document.querySelectorAll('body *'))) {
          if (element.childElementCount !== 0 || (element as HTMLElement).offsetParent === null) {
            continue;
          }
          const text = element.textContent ?? '';
          if ((text !== frameText && text !== signInText) || seen[text] !== undefined) continue;
          // A text whose typeface is still loading is not drawn yet.
          const style = getComputedStyle(element);
          if (document.fonts.check(`${style.fontSize} ${style.fontFamily}`)) seen[text] = now;
        }
        if (seen.live === undefined && document.querySelector(liveSelector)) seen.live = now;
        return (
          seen[frameText] !== undefined &&
          seen[signInText] !== undefined &&
          seen.live !== undefined &&
          seen
        );
      },
      [target.frameText, target.signInText, target.liveSelector],
      { polling: 'raf', timeout: 30_000 },
    );
    const seen = (await handle.jsonValue()) as Record<string, number>;
    const signInTextMs = seen[target.signInText];
    const measured = await page.evaluate(async (before) => {
      // The paint entry comes once the frame has been shown, a little after it was made.
      await new Promise<void>((resolve) => {
        const observer = new PerformanceObserver(() => {
          if (performance.getEntriesByName('first-contentful-paint').length === 0) return;
          observer.disconnect();
          resolve();
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(resolve, 2000);
      });
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const scripts = performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => /\.m?js(\?|$)/.test(entry.name) && entry.responseEnd <= before)
        .map((entry) => [entry.decodedBodySize, entry.encodedBodySize]);
      return { paint: paint?.startTime ?? Number.NaN, scripts };
    }, seen.live);
    return {
      firstFrameMs: seen[target.frameText],
      signInTextMs,
      liveMs: seen.live,
      firstContentfulPaintMs: measured.paint,
      scriptBytes: measured.scripts.reduce((sum, [decoded]) => sum + decoded, 0),
      scriptTransferBytes: measured.scripts.reduce((sum, [, encoded]) => sum + encoded, 0),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function runWebBench(options: BenchOptions = { smoke: false }): Promise<void> {
  if (options.smoke) [ROUNDS, LOADS_PER_ROUND] = [1, 1];
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'web-bench-'));
  try {
    // The bare app exports while the stack starts (and exports the app when its sources changed).
    const bareExport = exportBareApp(dir);
    bareExport.catch(() => {});
    const stack = await launchStack({
      mode: 'test',
      web: true,
      config: stackConfig('test', { bench: true }),
    });
    try {
      const bareServer = await startStaticServer({
        host: '127.0.0.1',
        port: 0,
        root: await bareExport,
      });
      try {
        const appUrl = stack.services.find((service) => service.name === 'web app')!.url;
        await measure(`${appUrl}/`, `${bareServer.url}/`);
      } finally {
        await bareServer.close();
      }
    } finally {
      await stack.stop();
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function measure(appUrl: string, bareUrl: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const targets = [
      {
        name: 'app',
        url: appUrl,
        frameText: 'My Images',
        signInText: 'Login with Google',
        liveSelector: '#root [data-testid="login-google"]',
      },
      {
        name: 'bare Expo app',
        url: bareUrl,
        frameText: BARE_TEXT,
        signInText: BARE_TEXT,
        liveSelector: '#root *',
      },
    ].map((target) => ({ ...target, loads: [] as Load[] }));
    // One load each first, so the server's compressed copies and the disk cache are warm.
    for (const target of targets) await coldLoad(browser, target);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the order keeps a slow moment of the machine from landing on one side.
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        for (let i = 0; i < LOADS_PER_ROUND; i++) {
          target.loads.push(await coldLoad(browser, target));
        }
      }
    }

    const [app, bare] = targets.map((target) => {
      const of = (key: keyof Load) => median(target.loads.map((load) => load[key]));
      return {
        name: target.name,
        firstFrame: of('firstFrameMs'),
        signInText: of('signInTextMs'),
        live: of('liveMs'),
        paint: of('firstContentfulPaintMs'),
        script: of('scriptBytes'),
        transfer: of('scriptTransferBytes'),
      };
    });
    for (const side of [app, bare]) {
      console.log(
        `${side.name}: first frame median ${side.firstFrame.toFixed(0)} ms, sign-in text ` +
          `${side.signInText.toFixed(0)} ms, drawn by its script ${side.live.toFixed(0)} ms, ` +
          `first contentful paint ${side.paint.toFixed(0)} ms; ` +
          `script before that ${kib(side.script)} (${kib(side.transfer)} sent)`,
      );
    }
    const ratio = (key: 'firstFrame' | 'signInText' | 'paint' | 'live', label: string) =>
      console.log(
        `${label} against the bare Expo app: ${(app[key] / bare[key]).toFixed(2)}x ` +
          `(${app[key].toFixed(0)} against ${bare[key].toFixed(0)} ms` +
          `${key === 'live' ? '' : `; goal at most ${GOAL_RATIO}x`})`,
      );
    ratio('firstFrame', 'first frame');
    ratio('signInText', 'sign-in text');
    ratio('paint', 'first contentful paint');
    ratio('live', "sign-in sheet drawn by the app's script");
    console.log(
      `${ROUNDS} rounds of ${LOADS_PER_ROUND} cold loads each, headless Chromium; load average ` +
        `${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    console.log(
      `script before the app's script drew the sign-in sheet: ${kib(app.script)} (goal at most ${kib(GOAL_SCRIPT_BYTES)})`,
    );
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  runWebBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
