/* Runs every benchmark in turn and prints its figures. */
import fs from 'node:fs';
import path from 'node:path';

type Bench = { file: string; exportName: string };

const benches: Bench[] = [
  { file: 'document_store_bench.ts', exportName: 'runDocumentStoreBench' },
  { file: 'hostile_bench.ts', exportName: 'runHostileBench' },
  { file: 'history_bench.ts', exportName: 'runHistoryBench' },
  { file: 'image_service_bench.ts', exportName: 'runImageServiceBench' },
  { file: 'tiles_bench.ts', exportName: 'runTilesBench' },
  { file: 'web_bench.ts', exportName: 'runWebBench' },
  { file: 'soak_bench.ts', exportName: 'runSoakBench' },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  for (const bench of benches) {
    if (only.length > 0 && !only.some((name) => bench.file.includes(name))) continue;
    const file = path.join(__dirname, bench.file);
    if (!fs.existsSync(file)) continue;
    console.log(`\n== ${bench.file.replace(/\.ts$/, '')} ==`);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const run = require(file)[bench.exportName] as () => Promise<void>;
    await run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
