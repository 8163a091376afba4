/** What every benchmark is run with. */
export interface BenchOptions {
  /**
   * One run at a tiny size, so `npm test` finds a benchmark that no longer runs; its figures
   * mean nothing and nothing is timed against a goal.
   */
  smoke: boolean;
}

/**
 * A port of a benchmark's own servers, moved by LUMIVRA_TEST_PORT_OFFSET like the test stacks',
 * so benchmarks of two checkouts (or `npm test`'s smoke runs) can run side by side.
 */
export function benchPort(port: number): number {
  const offset = Number(process.env.LUMIVRA_TEST_PORT_OFFSET ?? 0);
  return port + (Number.isInteger(offset) ? offset : 0);
}
