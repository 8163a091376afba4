import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..');
export const serviceWorkerSource = path.join(repoRoot, 'web', 'service_worker.js');
export const serviceWorkerFile = 'sw.js';

// What the export writes beside the app and no page ever asks for.
const NOT_SHELL = new Set(['metadata.json', serviceWorkerFile]);

/** The pictures the worker keeps; past either bound the oldest stored go. */
export const pictureLimits = { maxPictures: 300, maxPictureBytes: 200 * 1024 * 1024 };

const manifestLinks =
  '<link rel="manifest" href="/manifest.webmanifest" />' +
  // The page follows the system's appearance, as the app does: form controls and scroll bars
  // by its colour scheme, the browser's bar by the theme colour of each.
  '<meta name="color-scheme" content="light dark" />' +
  '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#FFAB00" />' +
  '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#11171A" />' +
  '<link rel="apple-touch-icon" href="/icons/icon_192.png" />';

/** The site paths of every file of the export the app may load, sorted. */
export async function shellFiles(outDir: string): Promise<string[]> {
  const entries = await fs.readdir(outDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(outDir, path.join(entry.parentPath, entry.name)))
    .filter((file) => !NOT_SHELL.has(file) && !file.endsWith('.map'))
    .map((file) => `/${file.split(path.sep).join('/')}`)
    .sort();
}

/** A digest of the files' paths and contents: any change to the shell makes a new version. */
async function shellVersion(outDir: string, files: string[]): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await fs.readFile(path.join(outDir, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Makes the export an installable, offline-capable web app: links the manifest from the page and
 * writes the service worker, with the shell's files to keep and the image service's origin,
 * whose pictures it keeps as they are seen. Run after every export, once the page is final.
 */
export async function addWebAppShell(
  outDir: string,
  options: { imageServiceHost: string },
): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  if (!html.includes('rel="manifest"')) {
    if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
    await fs.writeFile(page, html.replace('</head>', `${manifestLinks}</head>`));
  }
  const files = await shellFiles(outDir);
  const shell = {
    version: await shellVersion(outDir, files),
    files,
    imageOrigins: [new URL(options.imageServiceHost).origin],
    ...pictureLimits,
  };
  const source = await fs.readFile(serviceWorkerSource, 'utf8');
  await fs.writeFile(
    path.join(outDir, serviceWorkerFile),
    `const shell = ${JSON.stringify(shell)};\n${source}`,
  );
}
