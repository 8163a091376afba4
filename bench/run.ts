/*
 * Runs every benchmark in turn and prints its figures: `npm run bench [name…]` runs those whose
 * file names hold a name, `-- --smoke` runs each once at a tiny size (as `npm test` does).
 * A benchmark is a file here exporting `run…Bench(options: BenchOptions)`, listed below.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BenchOptions } from './bench_options';

type Bench = { file: string; exportName: string };

const benches: Bench[] = [
  { file: 'document_store_bench.ts', exportName: 'runDocumentStoreBench' },
  { file: 'hostile_bench.ts', exportName: 'runHostileBench' },
  { file: 'history_bench.ts', exportName: 'runHistoryBench' },
  { file: 'image_service_bench.ts', exportName: 'runImageServiceBench' },
  { file: 'tiles_bench.ts', exportName: 'runTilesBench' },
  { file: 'web_bench.ts', exportName: 'runWebBench' },
  { file: 'thumbnails_bench.ts', exportName: 'runThumbnailsBench' },
  { file: 'app_speed_bench.ts', exportName: 'runAppSpeedBench' },
  { file: 'soak_bench.ts', exportName: 'runSoakBench' },
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options: BenchOptions = { smoke: args.includes('--smoke') };
  const only = args.filter((arg) => !arg.startsWith('--'));
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(', ');
  console.log(
    `load average ${load()} on ${os.cpus().length} cores${options.smoke ? ' (smoke run)' : ''}`,
  );
  for (const bench of benches) {
    if (only.length > 0 && !only.some((name) => bench.file.includes(name))) continue;
    const file = path.join(__dirname, bench.file);
    if (!fs.existsSync(file)) throw new Error(`bench/run.ts lists ${bench.file}, which is missing`);
    console.log(`\n== ${bench.file.replace(/\.ts$/, '')} ==`);
    const started = Date.now();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const run = require(file)[bench.exportName] as (options: BenchOptions) => Promise<void>;
    if (typeof run !== 'function') throw new Error(`${bench.file} exports no ${bench.exportName}`);
    await run(options);
    console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s, load average ${load()})`);
  }
}

main().then(
  // Benchmarks leave servers' sockets and timers behind them; the figures are what counts.
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
