// The native projects a store build would start from, made by `expo prebuild` in a temporary copy
// of the app (never in the repo's own android/ and ios/), and kept under node_modules/.cache by
// a digest of everything prebuild reads, so a second run with the same inputs costs nothing.
//   npx tsx scripts/native_prebuild.ts [deployment file]   prints the folder with android/ and ios/
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { sourcesDigest } from '../server/stack/source_tree';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const cacheRoot = path.join(root, 'node_modules', '.cache', 'prebuild');
/** What prebuild reads besides node_modules (which the lock file stands for). */
const inputs = ['package.json', 'package-lock.json', 'app.config.ts', 'config', 'assets'];
const offline = { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
/** Entries kept: one per deployment the check uses, and a few older states of the inputs. */
const keptEntries = 8;

export interface NativeProjects {
  /** Holds android/ and ios/ as prebuild wrote them. */
  dir: string;
  /** Everything prebuild printed, its warnings included. */
  log: string;
  /** Permissions each autolinked native library's own manifest asks for, by package. */
  libraryPermissions: Record<string, string[]>;
}

function cacheKey(deployment: string): string {
  return crypto
    .createHash('sha256')
    .update(sourcesDigest(root, [...inputs, path.relative(root, __filename)]))
    .update(deployment)
    .digest('hex')
    .slice(0, 20);
}

/** Native libraries as Gradle would link them: Expo modules and React Native packages. */
async function androidLibraryDirs(): Promise<Record<string, string>> {
  const autolinking = path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
  const options = { cwd: root, env: { ...process.env, ...offline }, maxBuffer: 32 << 20 };
  const [expoModules, reactNative] = await Promise.all([
    run(autolinking, ['resolve', '--platform', 'android', '--json'], options),
    run(autolinking, ['react-native-config', '--platform', 'android', '--json'], options),
  ]);
  const dirs: Record<string, string> = {};
  for (const module of JSON.parse(expoModules.stdout).modules) {
    for (const project of module.projects) dirs[project.name] = project.sourceDir;
  }
  const { dependencies } = JSON.parse(reactNative.stdout);
  for (const [name, dependency] of Object.entries<{
    platforms: { android?: { sourceDir: string } };
  }>(dependencies)) {
    const android = dependency.platforms.android;
    if (android) dirs[name] = android.sourceDir;
  }
  return dirs;
}

async function libraryPermissions(): Promise<Record<string, string[]>> {
  const permissions: Record<string, string[]> = {};
  for (const [name, dir] of Object.entries(await androidLibraryDirs())) {
    const manifest = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(manifest)) continue;
    const text = fs.readFileSync(manifest, 'utf8');
    const asked = [...text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map(
      (match) => match[1],
    );
    if (asked.length > 0) permissions[name] = asked;
  }
  return permissions;
}

async function prebuildInto(target: string, deployment: string): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivra-prebuild-'));
  try {
    for (const input of inputs) {
      fs.cpSync(path.join(root, input), path.join(work, input), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    const deploymentFile = path.join(work, 'deployment.json');
    fs.writeFileSync(deploymentFile, deployment);
    const expo = path.join(root, 'node_modules', '.bin', 'expo');
    const [prebuilt, permissions] = await Promise.all([
      run(expo, ['prebuild', '--no-install', '--clean'], {
        cwd: work,
        env: { ...process.env, ...offline, LUMIVRA_DEPLOYMENT_FILE: deploymentFile },
        maxBuffer: 32 << 20,
      }),
      libraryPermissions(),
    ]);
    // Built aside and renamed into place, so a stopped run never leaves half a cache entry.
    const staging = `${target}.${process.pid}.tmp`;
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    for (const platform of ['android', 'ios']) {
      fs.renameSync(path.join(work, platform), path.join(staging, platform));
    }
    fs.writeFileSync(path.join(staging, 'prebuild.log'), prebuilt.stdout + prebuilt.stderr);
    fs.writeFileSync(path.join(staging, 'library_permissions.json'), JSON.stringify(permissions));
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Drops all but the most recently used entries. */
function pruneCache(): void {
  const entries = fs
    .readdirSync(cacheRoot)
    .map((name) => ({ name, used: fs.statSync(path.join(cacheRoot, name)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const { name } of entries.slice(keptEntries)) {
    fs.rmSync(path.join(cacheRoot, name), { recursive: true, force: true });
  }
}

/** The native projects for one deployment (its JSON text), from the cache when inputs match. */
export async function prebuildNative(deployment: string): Promise<NativeProjects> {
  const dir = path.join(cacheRoot, cacheKey(deployment));
  if (fs.existsSync(path.join(dir, 'library_permissions.json'))) {
    const now = new Date();
    fs.utimesSync(dir, now, now);
  } else {
    fs.mkdirSync(cacheRoot, { recursive: true });
    await prebuildInto(dir, deployment);
    pruneCache();
  }
  return {
    dir,
    log: fs.readFileSync(path.join(dir, 'prebuild.log'), 'utf8'),
    libraryPermissions: JSON.parse(
      fs.readFileSync(path.join(dir, 'library_permissions.json'), 'utf8'),
    ),
  };
}

if (require.main === module) {
  const file = path.resolve(process.argv[2] ?? path.join(root, 'config', 'deployment.local.json'));
  prebuildNative(fs.readFileSync(file, 'utf8')).then(
    (projects) => console.log(projects.dir),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
