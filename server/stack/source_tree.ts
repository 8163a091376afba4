// The files a build reads, walked one way for every cache that must notice when they change: the
// web export's stamp, the phone bundles' and the native projects' digests.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const isTestFile = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name);

/**
 * Calls `visit` for each folder and file under `sources` (relative to `root`), in name order,
 * leaving out tests beside the code; a source that does not exist is passed over.
 */
export function walkSources(
  root: string,
  sources: readonly string[],
  visit: (relative: string, stats: fs.Stats) => void,
): void {
  const walk = (relative: string) => {
    const stats = fs.statSync(path.join(root, relative), { throwIfNoEntry: false });
    if (!stats) return;
    if (stats.isDirectory()) {
      visit(relative, stats);
      for (const entry of fs.readdirSync(path.join(root, relative)).sort()) {
        walk(path.join(relative, entry));
      }
    } else if (!isTestFile(relative)) {
      visit(relative, stats);
    }
  };
  for (const source of [...sources].sort()) walk(source);
}

/** A digest of every file's path and content under `sources`. */
export function sourcesDigest(root: string, sources: readonly string[]): string {
  const hash = createHash('sha256');
  walkSources(root, sources, (relative, stats) => {
    if (stats.isDirectory()) return;
    hash.update(`${relative.split(path.sep).join('/')}\0${stats.size}\0`);
    hash.update(fs.readFileSync(path.join(root, relative)));
  });
  return hash.digest('hex');
}

/** The latest change under the sources; a folder's own time covers deleted and renamed files. */
export function newestSourceChange(root: string, sources: readonly string[]): number {
  let newest = 0;
  walkSources(root, sources, (_relative, stats) => {
    newest = Math.max(newest, stats.mtimeMs);
  });
  return newest;
}
