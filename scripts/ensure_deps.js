#!/usr/bin/env node
// Runs before node_modules exists, so it uses Node's own modules only.
//   node scripts/ensure_deps.js             installs node_modules when missing or stale
//   node scripts/ensure_deps.js --chromium  also makes sure a Chromium for browser tests exists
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

/** npm ci says nothing for minutes when its output is not a terminal: report how far it got. */
function runWithProgress(command, args, dir = root) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: dir, stdio: 'inherit' });
    const timer = setInterval(() => {
      const seconds = Math.round((Date.now() - started) / 1000);
      const packages = countPackages(path.join(dir, 'node_modules'));
      console.log(`  still installing: ${seconds} s, ${packages} packages in node_modules so far`);
    }, 15_000);
    const done = (ok) => {
      clearInterval(timer);
      resolve(ok);
    };
    child.once('error', (error) => {
      console.error(`${command}: ${error.message}`);
      done(false);
    });
    child.once('exit', (code) => done(code === 0));
  });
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
  if (!(await runWithProgress('npm', ['ci', '--no-audit', '--no-fund'], dir))) {
    console.error(`npm ci for ${label} failed; see the output above.`);
    process.exit(1);
  }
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

function ensureChromium() {
  const configured = process.env.LUMIVRA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return;
    console.error(`LUMIVRA_CHROMIUM is set to "${configured}", which is not an executable file.`);
    process.exit(1);
  }
  if (findOnPath('chromium')) return;

  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && fs.existsSync('/etc/debian_version')) {
    console.log('Chromium is missing: installing Debian package chromium');
    process.env.DEBIAN_FRONTEND = 'noninteractive';
    if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium'])) {
      if (findOnPath('chromium')) return;
    }
    console.error('Installing chromium with apt-get failed; see the output above.');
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

ensureNodeModules(root, 'node_modules')
  // The gateway function is a package of its own, as Cloud Functions deploys it.
  .then(() => ensureNodeModules(path.join(root, 'functions'), 'functions/node_modules'))
  .then(() => {
    if (process.argv.includes('--chromium')) ensureChromium();
  });
