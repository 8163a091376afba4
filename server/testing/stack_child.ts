// A stack in a process of its own, for tests that kill it: `tsx stack_child.ts '<StackConfig JSON>'`.
// Prints "ready" once everything answers and stops in order on SIGINT or SIGTERM.
import type { StackConfig } from '../stack_config';
import { launchStack } from '../stack/stack_launcher';
import { stopOnSignals, untilAborted } from '../stack/stop_signal';

async function main(): Promise<number> {
  const config = JSON.parse(process.argv[2]) as StackConfig;
  const stopSignal = stopOnSignals();
  const failed = new AbortController();
  const stack = await launchStack({
    mode: config.mode,
    web: false,
    config,
    signal: stopSignal,
    log: (line) => console.log(line),
    onFailure: (error) => {
      console.error(error.message);
      failed.abort(error);
    },
  });
  console.log('ready');
  await untilAborted(AbortSignal.any([stopSignal, failed.signal]));
  await stack.stop();
  return failed.signal.aborted ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
