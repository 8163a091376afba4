import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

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

/** LUMIVRA_CHROMIUM, else `chromium` on PATH, else null; we never download a browser. */
export function findChromium(): string | null {
  const configured = process.env.LUMIVRA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`LUMIVRA_CHROMIUM is set to "${configured}", which is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && isExecutable(candidate)) return candidate;
  }
  return null;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(
    'No Chromium found: install one (Debian: apt-get install chromium) or set LUMIVRA_CHROMIUM',
  );
}

export function launchBrowser(executablePath: string = chromiumPath()): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}
