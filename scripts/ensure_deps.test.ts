// The install step as a fresh clone meets it, with npm replaced by a small script that plays
// npm's part: a native build that fails once and then passes is tried again, and a failure
// that stays leaves the command to run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ensureDeps = path.join(__dirname, 'ensure_deps.js');

// What npm prints when better-sqlite3's build loses a file on a busy machine, and when the
// registry cannot be reached.
const buildFailure = [
  'npm error code 1',
  'npm error path /repo/node_modules/better-sqlite3',
  'npm error command failed',
  'npm error command sh -c prebuild-install || node-gyp rebuild --release',
  'npm error make: *** [deps/sqlite3.target.mk:141: Release/obj.target/sqlite3/gen/sqlite3/sqlite3.o] Error 1',
  'npm error sqlite3.o.d.raw: No such file or directory',
].join('\n');
const networkFailure = 'npm error code ECONNRESET\nnpm error network aborted';

/**
 * A folder with a lock file and no node_modules, and an npm that fails (printing `errors`) the
 * first `failures` times and then installs.
 */
function fixture(failures: number, errors: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ensure-deps-'));
  fs.writeFileSync(path.join(dir, 'package-lock.json'), '{}');
  const npm = path.join(dir, 'fake_npm.js');
  fs.writeFileSync(
    npm,
    `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const count = path.join(${JSON.stringify(dir)}, 'attempts');
const attempts = (fs.existsSync(count) ? Number(fs.readFileSync(count, 'utf8')) : 0) + 1;
fs.writeFileSync(count, String(attempts));
fs.appendFileSync(path.join(${JSON.stringify(dir)}, 'args'), process.argv.slice(2).join(' ') + '\\n');
if (attempts <= ${failures}) {
  process.stderr.write(${JSON.stringify(errors)} + '\\n');
  process.exit(1);
}
fs.mkdirSync(path.join(process.cwd(), 'node_modules'), { recursive: true });
fs.writeFileSync(path.join(process.cwd(), 'node_modules', '.package-lock.json'), '{}');
`,
  );
  fs.chmodSync(npm, 0o755);
  return { dir, npm };
}

/** Installs in the fixture through ensure_deps' own install step; its output and outcome. */
function install(dir: string, npm: string) {
  const script = `
    const { installWithRetry } = require(${JSON.stringify(ensureDeps)});
    installWithRetry(${JSON.stringify(dir)}, 'node_modules', { npm: ${JSON.stringify(npm)}, quiet: true })
      .then((ok) => process.exit(ok ? 0 : 3));
  `;
  const result = spawnSync(process.execPath, ['-e', script], { cwd: dir, encoding: 'utf8' });
  const attempts = Number(fs.readFileSync(path.join(dir, 'attempts'), 'utf8'));
  const args = fs.readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n');
  return {
    ok: result.status === 0,
    output: `${result.stdout}${result.stderr}`,
    attempts,
    args,
    installed: fs.existsSync(path.join(dir, 'node_modules', '.package-lock.json')),
  };
}

describe('the install step', () => {
  it.each([
    ['installs at once', 0, buildFailure, { ok: true, attempts: 1, retried: false }],
    [
      'tries a failed native build once more, which passes',
      1,
      buildFailure,
      { ok: true, attempts: 2, retried: true },
    ],
    [
      'gives up after a second failed native build',
      2,
      buildFailure,
      { ok: false, attempts: 2, retried: true },
    ],
    [
      'does not try a network failure again',
      1,
      networkFailure,
      { ok: false, attempts: 1, retried: false },
    ],
  ])('%s', (_what, failures, errors, expected) => {
    const { dir, npm } = fixture(failures, errors);
    const result = install(dir, npm);
    expect({
      ok: result.ok,
      attempts: result.attempts,
      retried: result.output.includes('trying once more'),
    }).toEqual(expected);
    expect(result.installed).toBe(expected.ok);
    expect(new Set(result.args)).toEqual(new Set(['ci --no-audit --no-fund']));
    // npm's own errors reach the terminal.
    if (failures > 0) expect(result.output).toContain(errors.split('\n')[0]);
    if (!expected.ok) {
      expect(result.output).toContain('Run it again yourself with:');
      expect(result.output).toContain('npm ci --no-audit --no-fund');
    } else {
      expect(result.output).not.toContain('Run it again yourself');
    }
  });
});
