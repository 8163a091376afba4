// The phone bundles: exports the Android and iOS apps (Hermes bytecode) and checks what went into
// them. The export is remembered by a hash of the lock file and the app's sources, so a run that
// changed neither reuses the last answer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sourcesDigest } from '../server/stack/source_tree';
import { webSources } from '../server/stack/web_build';

const repoRoot = path.resolve(__dirname, '..');
export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

// Pure-JavaScript image codecs: the phone decodes and encodes pictures natively, so one of these
// in a phone bundle means a web-only path leaked into it.
export const FORBIDDEN_PACKAGES = ['jpeg-js', 'upng-js', 'upng', 'pngjs', 'fast-png'];

export interface BundleReport {
  platform: Platform;
  file: string;
  bytes: number;
  forbidden: string[];
}

export interface CheckResult {
  key: string;
  bundles: BundleReport[];
}

/** The forbidden packages among a source map's module paths. */
export function forbiddenPackagesIn(sources: readonly string[]): string[] {
  const found = new Set<string>();
  for (const source of sources) {
    const normalised = source.split('\\').join('/');
    for (const name of FORBIDDEN_PACKAGES) {
      if (normalised.includes(`node_modules/${name}/`)) found.add(name);
    }
  }
  return [...found].sort();
}

/** The bundle of each platform in an export folder, with what its source map names. */
export function readExport(outDir: string): BundleReport[] {
  return PLATFORMS.map((platform) => {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    const bundle = names.find((name) => /\.(hbc|js)$/.test(name));
    if (!bundle) throw new Error(`the export has no ${platform} bundle in ${dir}`);
    const mapFile = path.join(dir, `${bundle}.map`);
    if (!fs.existsSync(mapFile)) throw new Error(`the ${platform} bundle has no source map`);
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources?: string[] };
    return {
      platform,
      file: bundle,
      bytes: fs.statSync(path.join(dir, bundle)).size,
      forbidden: forbiddenPackagesIn(map.sources ?? []),
    };
  });
}

export function problemsOf(result: CheckResult): string[] {
  const problems: string[] = [];
  for (const bundle of result.bundles) {
    if (!bundle.file.endsWith('.hbc')) {
      problems.push(`the ${bundle.platform} bundle is not Hermes bytecode (${bundle.file})`);
    }
    if (bundle.forbidden.length > 0) {
      problems.push(
        `the ${bundle.platform} bundle carries a JavaScript image codec: ${bundle.forbidden.join(', ')}`,
      );
    }
  }
  return problems;
}

function exportBundles(outDir: string, logFile: string): Promise<void> {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--output-dir', outDir, '--source-maps'];
  for (const platform of PLATFORMS) args.push('--platform', platform);
  return new Promise((resolve, reject) => {
    const log = fs.openSync(logFile, 'w');
    const child = spawn(expo, args, {
      cwd: repoRoot,
      stdio: ['ignore', log, log],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    fs.closeSync(log);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) return resolve();
      const tail = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-30).join('\n');
      reject(new Error(`expo export for the phones failed (${code}):\n${tail}`));
    });
  });
}

export function formatSizes(result: CheckResult): string {
  return result.bundles
    .map((bundle) => `${bundle.platform} ${(bundle.bytes / 1024 / 1024).toFixed(2)} MiB`)
    .join(', ');
}

/** Exports both phone bundles unless the sources are unchanged since the last good export. */
export async function checkPhoneBundles(
  cacheDir = path.join(repoRoot, 'node_modules', '.cache', 'phone_bundles'),
): Promise<{ result: CheckResult; cached: boolean }> {
  // This file is part of the key: a changed check must not trust an answer of the old one.
  const key = sourcesDigest(repoRoot, [...webSources, path.relative(repoRoot, __filename)]);
  const cacheFile = path.join(cacheDir, 'last_check.json');
  try {
    const last = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as CheckResult;
    if (last.key === key) return { result: last, cached: true };
  } catch {
    // no earlier check, or an unreadable one: export again
  }
  fs.mkdirSync(cacheDir, { recursive: true });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivra-phone-export-'));
  try {
    await exportBundles(outDir, path.join(cacheDir, 'export.log'));
    const result = { key, bundles: readExport(outDir) };
    // Only a passing check is remembered, so a failing one is tried again next time.
    if (problemsOf(result).length === 0) fs.writeFileSync(cacheFile, JSON.stringify(result));
    return { result, cached: false };
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  checkPhoneBundles().then(
    ({ result, cached }) => {
      console.log(`phone bundles${cached ? ' (unchanged sources)' : ''}: ${formatSizes(result)}`);
      const problems = problemsOf(result);
      for (const problem of problems) console.error(problem);
      process.exit(problems.length > 0 ? 1 : 0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
