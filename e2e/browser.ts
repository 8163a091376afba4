import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { stackConfig } from '../server/stack_config';

const root = path.resolve(__dirname, '..');
export const defaultScreenshotDir = path.join(root, '.local', 'screenshots');

// Without the background-networking flags Chromium keeps dialling Google's hosts, which a
// closed network refuses many times a second.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** LUMIVRA_CHROMIUM, else `chromium` on PATH; we never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.LUMIVRA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`LUMIVRA_CHROMIUM is set to "${configured}", which is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'No Chromium found: install one (Debian: apt-get install chromium) or set LUMIVRA_CHROMIUM',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
}

/** The test stack's web app, which `npm test` starts. */
export function appUrl(route = '/'): string {
  const { host, ports } = stackConfig('test');
  return `http://${host}:${ports.web}${route}`;
}

export async function openApp(page: Page, route = '/'): Promise<void> {
  const url = appUrl(route);
  try {
    await page.goto(url, { waitUntil: 'load' });
  } catch (error) {
    throw new Error(
      `The test web app does not answer at ${url}. Browser tests run against the test stack: ` +
        `use "npm test", or start it with "npm start -- --test". (${(error as Error).message})`,
    );
  }
}

/** Saves a PNG named `name` under .local/screenshots, or under `dir`, and returns its path. */
export async function saveScreenshot(page: Page, name: string, dir = defaultScreenshotDir) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name.endsWith('.png') ? name : `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
