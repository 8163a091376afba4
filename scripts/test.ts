// `npm test`: typecheck (phone and web resolution), lint and format check, then every jest project against the test
// stacks, which run on their own ports so they can sit beside a developer's `npm start`: the plain one and the one
// whose image service sits behind the gateway function.
// Last, every benchmark once at a tiny size (a smoke run: nothing is timed), so one that breaks fails the tests.
//   --skip-typecheck, --skip-lint, --skip-phone-bundles, --skip-benches   leave a step out; any other argument goes to jest
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { formatStackTable, launchStack, type RunningStack } from '../server/stack/stack_launcher';
import { stopOnSignals } from '../server/stack/stop_signal';

const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const ownFlags = ['--skip-typecheck', '--skip-lint', '--skip-phone-bundles', '--skip-benches'];

interface JestSummary {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numRuntimeErrorTestSuites: number;
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.once('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function readSummary(file: string): JestSummary | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as JestSummary;
  } catch {
    return undefined;
  }
}

async function main(): Promise<number> {
  // The test stacks and the test files start many image services side by side; two drawing
  // threads each keep them all within the machine's memory (the benchmarks use every core).
  process.env.LUMIVRA_IMAGES_DRAW_THREADS ??= '2';
  const args = process.argv.slice(2);
  const jestArgs = args.filter((arg) => !ownFlags.includes(arg));
  const stopSignal = stopOnSignals(() => console.log('\nStopping...'));
  const failed: string[] = [];
  const timings: string[] = [];

  const step = async (name: string, command: string, commandArgs: string[]) => {
    const started = Date.now();
    console.log(`\n> ${name}`);
    const code = await run(command, commandArgs);
    timings.push(`${name} ${seconds(started)}`);
    if (code !== 0) failed.push(name);
  };

  // Both keep their caches under node_modules/.cache, so a second run checks only what changed.
  const cache = path.join(root, 'node_modules', '.cache');
  if (!args.includes('--skip-typecheck')) {
    // Once as the phone build resolves imports, once as the web build does (its .web.ts twins).
    for (const [name, project] of [
      ['typecheck', 'tsconfig.json'],
      ['typecheck web', 'tsconfig.web.json'],
    ]) {
      const buildInfo = path.join(cache, 'tsc', project.replace(/json$/, 'tsbuildinfo'));
      await step(name, bin('tsc'), [
        '--noEmit',
        '-p',
        project,
        '--incremental',
        '--tsBuildInfoFile',
        buildInfo,
      ]);
    }
  }
  if (stopSignal.aborted) return 130;
  if (!args.includes('--skip-lint')) {
    const lintCache = path.join(cache, 'eslint', '.eslintcache');
    await step('lint', bin('eslint'), [
      '.',
      '--max-warnings',
      '0',
      '--cache',
      '--cache-location',
      lintCache,
    ]);
    await step('format', bin('prettier'), ['--check', '--log-level', 'warn', '.']);
  }
  if (stopSignal.aborted) return 130;
  if (!args.includes('--skip-phone-bundles')) {
    // Android and iOS bundles, exported again only when the lock file or the sources changed.
    await step('phone bundles', bin('tsx'), [path.join(root, 'scripts', 'phone_bundle_check.ts')]);
  }
  if (stopSignal.aborted) return 130;

  let stacks: RunningStack[] | undefined;
  const stackStarted = Date.now();
  console.log('\n> test stacks');
  const launches = [false, true].map((gateway) =>
    launchStack({
      mode: 'test',
      web: true,
      gateway,
      signal: stopSignal,
      log: (line) => console.log(`  ${gateway ? '[gateway] ' : ''}${line}`),
      onFailure: (error) => console.error(`  ${gateway ? '[gateway] ' : ''}${error.message}`),
    }),
  );
  const outcomes = await Promise.allSettled(launches);
  const up = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  if (up.length === launches.length) {
    stacks = up;
    for (const stack of stacks) console.log(formatStackTable(stack));
  } else {
    await Promise.all(up.map((stack) => stack.stop()));
    if (stopSignal.aborted) return 130;
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        const error: unknown = outcome.reason;
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
    failed.push('test stack');
  }
  timings.push(`test stacks ${seconds(stackStarted)}`);

  let summary: JestSummary | undefined;
  if (stacks) {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivra-jest-'));
    const outputFile = path.join(outDir, 'results.json');
    try {
      const started = Date.now();
      console.log('\n> jest');
      const jestCommand = ['--ci', '--json', '--outputFile', outputFile, ...jestArgs];
      const code = await run(bin('jest'), jestCommand, { LUMIVRA_STACK: 'test' });
      timings.push(`jest ${seconds(started)}`);
      summary = readSummary(outputFile);
      if (code !== 0 || !summary || summary.numRuntimeErrorTestSuites > 0) failed.push('jest');
    } finally {
      await Promise.all(stacks.map((stack) => stack.stop()));
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  } else {
    // Without its own stacks, jest would talk to whatever holds the test ports.
    console.error('jest was not run: the test stacks did not start');
  }

  // Only for a whole run: a run of chosen test files has nothing to do with the benchmarks. Their
  // stack has ports of its own; the test stacks are stopped by now to leave the machine to them.
  if (!args.includes('--skip-benches') && jestArgs.length === 0 && !stopSignal.aborted) {
    await step('bench smoke', bin('tsx'), [path.join(root, 'bench', 'run.ts'), '--smoke']);
  }

  console.log(`\n${timings.join(', ')}`);
  if (failed.length > 0) console.log(`failed: ${failed.join(', ')}`);
  const passed = summary?.numPassedTests ?? 0;
  const failedTests = summary?.numFailedTests ?? 0;
  const skipped = (summary?.numPendingTests ?? 0) + (summary?.numTodoTests ?? 0);
  console.log(`tests: ${passed} passed, ${failedTests} failed, ${skipped} skipped`);
  return failed.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
