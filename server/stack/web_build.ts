import fs from 'node:fs';
import path from 'node:path';

import { findChromium } from '../chromium';
import { addFirstScreen } from './first_screen';
import { addFontPreloads } from './font_preload';
import { spawnGuarded } from './guarded_spawn';
import { splitSharedChunk } from './shared_chunks';
import { addStartChunkPreloads } from './start_chunks';
import { addWebAppShell } from './web_shell';
import { newestSourceChange } from './source_tree';

const repoRoot = path.resolve(__dirname, '..', '..');

/** What goes into the web bundle; tests beside the code do not. */
export const webSources = [
  'src',
  'assets',
  'public',
  'web',
  'config',
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

/** The build's steps that finish the exported page: a change to one makes the page again. */
const pageSteps = [
  'server/stack/web_build.ts',
  'server/stack/first_screen.ts',
  'server/stack/font_preload.ts',
  'server/stack/shared_chunks.ts',
  'server/stack/start_chunks.ts',
  'server/stack/web_shell.ts',
];

export interface WebBuildOptions {
  /** The deployment file the bundle is built for, relative to the repository. */
  deploymentFile: string;
  outDir: string;
  /** Touched when an export succeeds; sources newer than it mean a rebuild. */
  stampFile: string;
  logFile: string;
  root?: string;
  sources?: string[];
  signal?: AbortSignal;
}

export function isWebBuildCurrent(options: WebBuildOptions): boolean {
  const root = options.root ?? repoRoot;
  let stampTime: number;
  try {
    stampTime = fs.statSync(options.stampFile).mtimeMs;
  } catch {
    return false;
  }
  if (!fs.existsSync(path.join(options.outDir, 'index.html'))) return false;
  // Built for another deployment, or for an older version of this one.
  const [builtFor, ...notes] = fs.readFileSync(options.stampFile, 'utf8').trim().split('\n');
  if (builtFor !== options.deploymentFile) return false;
  // Built without its first screen (no Chromium, or drawing it failed): try again with one.
  if (notes.includes(withoutFirstScreen) && findChromium()) return false;
  const deploymentTime = fs.statSync(path.resolve(root, options.deploymentFile), {
    throwIfNoEntry: false,
  })?.mtimeMs;
  if (deploymentTime === undefined) return false;
  return (
    Math.max(
      newestSourceChange(root, options.sources ?? [...webSources, ...pageSteps]),
      deploymentTime,
    ) <= stampTime
  );
}

/** The stamp's note of an export whose page lacks the first screen. */
const withoutFirstScreen = 'without the first screen';

function logTail(file: string, lines = 30): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/**
 * Puts the first screen into the exported page where a Chromium can draw it. Without one, or
 * when drawing fails, the page draws nothing before the app's script, as an export does.
 */
async function drawFirstScreen(options: WebBuildOptions): Promise<boolean> {
  const chromium = findChromium();
  const note = (text: string) => fs.appendFileSync(options.logFile, `${text}\n`);
  if (!chromium) {
    note('No Chromium found: the page draws no first screen before the app has loaded.');
    return false;
  }
  try {
    await addFirstScreen(options.outDir, chromium);
    return true;
  } catch (error) {
    note(`The first screen could not be drawn into the page: ${String(error)}`);
    console.warn(`The web app's page draws no first screen: ${String(error)}`);
    return false;
  }
}

/** Exports the web app with Expo unless the last export is still current. */
export async function buildWebApp(options: WebBuildOptions): Promise<'built' | 'current'> {
  if (isWebBuildCurrent(options)) return 'current';
  const root = options.root ?? repoRoot;
  const startedAt = new Date();
  fs.rmSync(options.stampFile, { force: true });
  fs.mkdirSync(path.dirname(options.stampFile), { recursive: true });
  fs.mkdirSync(path.dirname(options.logFile), { recursive: true });

  const log = fs.openSync(options.logFile, 'w');
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  // Under the watchdog: a launcher that dies mid-export takes the export with it.
  const guarded = spawnGuarded(
    expo,
    ['export', '--platform', 'web', '--output-dir', options.outDir],
    {
      cwd: root,
      output: log,
      graceMs: 5000,
      env: {
        ...process.env,
        EXPO_NO_TELEMETRY: '1',
        LUMIVRA_DEPLOYMENT_FILE: options.deploymentFile,
      },
    },
  );
  fs.closeSync(log);
  const onAbort = () => guarded.stop();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) onAbort();

  const outcome = await new Promise<number | string>((resolve) => {
    guarded.child.once('error', (error) => resolve(error.message));
    guarded.child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  options.signal?.removeEventListener('abort', onAbort);
  if (options.signal?.aborted) throw new Error('The web export was stopped');
  if (outcome !== 0) {
    throw new Error(
      `The web export failed (${outcome}). The end of ${options.logFile}:\n${logTail(options.logFile)}`,
    );
  }
  await addFontPreloads(options.outDir);
  await splitSharedChunk(options.outDir);
  await addStartChunkPreloads(options.outDir);
  const firstScreen = await drawFirstScreen(options);
  const { imageServiceHost } = JSON.parse(
    fs.readFileSync(path.resolve(root, options.deploymentFile), 'utf8'),
  ) as { imageServiceHost: string };
  await addWebAppShell(options.outDir, { imageServiceHost });
  // The stamp carries the time the export started, so edits made during it count as newer.
  const stamp = [options.deploymentFile, ...(firstScreen ? [] : [withoutFirstScreen])];
  fs.writeFileSync(options.stampFile, `${stamp.join('\n')}\n`);
  fs.utimesSync(options.stampFile, startedAt, startedAt);
  return 'built';
}
