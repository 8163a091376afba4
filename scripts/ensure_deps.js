#!/usr/bin/env node
// Runs before node_modules exists, so it uses Node's own modules only.
//   node scripts/ensure_deps.js             installs node_modules when missing or stale
//   node scripts/ensure_deps.js --chromium  also makes sure a Chromium for browser tests exists
//   node scripts/ensure_deps.js --want-chromium
//                                            installs one where it can (the web export draws its
//                                            first screen with it), and goes on without one
//   LUMIVRA_NPM=/path/to/npm                 the npm to install with (npm on PATH otherwise)
/* global __dirname */
'use strict';

const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  return result.status === 0;
}

function countPackages(dir) {
  try {
    return fs
      .readdirSync(dir)
      .reduce(
        (sum, name) =>
          sum +
          (name.startsWith('@')
            ? countPackages(path.join(dir, name))
            : name.startsWith('.')
              ? 0
              : 1),
        0,
      );
  } catch {
    return 0;
  }
}

/** The processes below `root` (npm's own children and theirs), from /proc where there is one. */
function descendants(rootPid) {
  let parents;
  try {
    parents = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((name) => {
        try {
          const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
          // The parent is the second field after the command name, which is in parentheses.
          return [Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])];
        } catch {
          return undefined;
        }
      })
      .filter(Boolean);
  } catch {
    return [];
  }
  const found = new Set([rootPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  found.delete(rootPid);
  return [...found];
}

/** The packages whose install scripts run now: the node_modules folders npm's children work in. */
function runningScripts(rootPid, modulesDir) {
  const names = new Set();
  for (const pid of descendants(rootPid)) {
    try {
      const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      const relative = path.relative(modulesDir, cwd);
      if (!relative || relative.startsWith('..')) continue;
      const parts = relative.split(path.sep);
      names.add(parts[0].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    } catch {
      // Gone already.
    }
  }
  return [...names].sort();
}

/** Megabytes npm (and its children) have downloaded and written so far, where /proc says. */
function transferredMegabytes(rootPid) {
  let bytes = 0;
  for (const pid of [rootPid, ...descendants(rootPid)]) {
    try {
      const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
      for (const field of ['rchar', 'wchar']) {
        const match = new RegExp(`^${field}: (\\d+)$`, 'm').exec(io);
        if (match) bytes += Number(match[1]);
      }
    } catch {
      // Gone already, or no /proc here.
    }
  }
  return Math.round(bytes / 1e6);
}

/**
 * npm ci says nothing for minutes when its output is not a terminal: report how far it got. The
 * packages are unpacked first (their count grows), then their install scripts run, some of them
 * compiling native code for minutes (named while they run).
 */
function runWithProgress(command, args, dir = root, { quiet = false } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const modulesDir = path.join(dir, 'node_modules');
    // Its errors go on to the terminal as they come, and their last lines are kept to tell a
    // failed native build from any other failure.
    const child = spawn(command, args, { cwd: dir, stdio: ['inherit', 'inherit', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      tail = (tail + chunk.toString()).slice(-20_000);
    });
    const timer = setInterval(() => {
      if (quiet) return;
      const seconds = Math.round((Date.now() - started) / 1000);
      const packages = countPackages(modulesDir);
      const scripts = runningScripts(child.pid, modulesDir);
      const doing =
        scripts.length > 0
          ? `${packages} packages unpacked, running the install scripts of ${scripts.join(', ')}`
          : `${packages} packages in node_modules so far, ${transferredMegabytes(child.pid)} MB read and written`;
      console.log(`  still installing (${seconds} s): ${doing}`);
    }, 15_000);
    let finished = false;
    const done = (ok) => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      resolve({ ok, errors: tail });
    };
    child.once('error', (error) => {
      tail += `\n${command}: ${error.message}`;
      console.error(`${command}: ${error.message}`);
      done(false);
    });
    child.once('close', (code) => done(code === 0));
  });
}

// What npm prints when a package's install script (most often a native build with node-gyp)
// failed, as opposed to a registry, network or lock file problem.
const failedBuild =
  /gyp (ERR|info)|node-gyp|prebuild-install|\bmake(\[\d+\])?: \*\*\*|No such file or directory.*\.o\b|npm (ERR!|error) (command failed|code ELIFECYCLE)|lifecycle script/i;

/** Whether npm's last error lines say a package's install script (a native build) failed. */
function isFailedBuild(errors) {
  return failedBuild.test(errors);
}

/**
 * Runs npm ci in `dir`. A native build that fails on a busy machine (a compiler losing a file
 * of its own) often passes the next time, and npm ci has removed node_modules by then anyway:
 * such a failure is tried once more, and said so. Resolves with whether node_modules is there.
 */
async function installWithRetry(
  dir,
  label,
  { npm = process.env.LUMIVRA_NPM || 'npm', quiet = false } = {},
) {
  const args = ['ci', '--no-audit', '--no-fund'];
  let result = await runWithProgress(npm, args, dir, { quiet });
  if (!result.ok && isFailedBuild(result.errors)) {
    console.log(
      `npm ci for ${label} failed in a package's install script (a native build); ` +
        'trying once more, as such a build often passes the second time.',
    );
    result = await runWithProgress(npm, args, dir, { quiet });
  }
  if (result.ok) return true;
  const where = path.relative(process.cwd(), dir) || '.';
  console.error(
    `\nnpm ci for ${label} failed${isFailedBuild(result.errors) ? ' again' : ''}, so ${label} ` +
      'is missing or incomplete; the errors are above.\n' +
      `Run it again yourself with:\n    (cd ${where} && npm ci --no-audit --no-fund)\n` +
      'A failed native build may need build tools (Debian: sudo apt-get install build-essential ' +
      'python3); a network error only another try.',
  );
  return false;
}

/** npm writes node_modules/.package-lock.json on every install, so its age tells a stale tree. */
async function ensureNodeModules(dir, label) {
  const lockTime = mtimeMs(path.join(dir, 'package-lock.json'));
  const installedTime = mtimeMs(path.join(dir, 'node_modules', '.package-lock.json'));
  if (installedTime !== undefined && (lockTime === undefined || installedTime >= lockTime)) return;
  const lock = label.replace('node_modules', 'package-lock.json');
  console.log(
    installedTime === undefined
      ? `${label} is missing: running npm ci (a first install takes a few minutes)`
      : `${lock} is newer than ${label}: running npm ci`,
  );
  // package.json's allowScripts names the packages whose install scripts we need; should a newer
  // npm still warn about install scripts "not yet covered by allowScripts", that is a notice only.
  if (!(await installWithRetry(dir, label))) process.exit(1);
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

function ensureChromium(required = true) {
  const configured = process.env.LUMIVRA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return;
    console.error(`LUMIVRA_CHROMIUM is set to "${configured}", which is not an executable file.`);
    process.exit(1);
  }
  if (findOnPath('chromium')) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const canInstall = isRoot && fs.existsSync('/etc/debian_version');
  if (!required && !canInstall) {
    console.log(
      'No Chromium found: the web app is built without its first screen in the page ' +
        '(install chromium, or set LUMIVRA_CHROMIUM, to have it).',
    );
    return;
  }

  if (canInstall) {
    console.log('Chromium is missing: installing Debian package chromium');
    process.env.DEBIAN_FRONTEND = 'noninteractive';
    if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium'])) {
      if (findOnPath('chromium')) return;
    }
    console.error('Installing chromium with apt-get failed; see the output above.');
    if (!required) return;
    process.exit(1);
  }
  console.error(
    'Browser tests need Chromium, and none was found: there is no "chromium" on PATH and ' +
      'LUMIVRA_CHROMIUM is not set.\n' +
      'Install it (Debian: sudo apt-get install chromium) or set LUMIVRA_CHROMIUM to the full ' +
      'path of a Chromium or Chrome executable.',
  );
  process.exit(1);
}

if (require.main === module) {
  ensureNodeModules(root, 'node_modules')
    // The gateway function is a package of its own, as Cloud Functions deploys it.
    .then(() => ensureNodeModules(path.join(root, 'functions'), 'functions/node_modules'))
    .then(() => {
      if (process.argv.includes('--chromium')) ensureChromium();
      else if (process.argv.includes('--want-chromium')) ensureChromium(false);
    });
} else {
  module.exports = { installWithRetry, isFailedBuild };
}
