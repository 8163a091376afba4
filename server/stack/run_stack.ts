import { formatStackTable, launchStack } from './stack_launcher';
import { stopOnSignals, untilAborted } from './stop_signal';

/**
 * `npm start` and `npm run stack`: bring the stack up, print where it runs, stop on Ctrl-C.
 * `--test` takes the test stack's ports; `--gateway` puts the image service behind the gateway.
 */
export async function runStackUntilStopped(web: boolean, argv: string[]): Promise<number> {
  const mode = argv.includes('--test') ? 'test' : 'dev';
  const stopSignal = stopOnSignals(() => console.log('\nStopping the stack...'));
  const failed = new AbortController();
  const onFailure = (error: Error) => {
    console.error(`\n${error.message}\nStopping the stack.`);
    failed.abort(error);
  };

  let stack;
  try {
    stack = await launchStack({
      mode,
      web,
      gateway: argv.includes('--gateway'),
      signal: stopSignal,
      log: (line) => console.log(`  ${line}`),
      onFailure,
    });
  } catch (error) {
    if (stopSignal.aborted) return 130;
    console.error(`\n${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }

  console.log(`\n${formatStackTable(stack)}\n`);
  const app = stack.services.find((service) => service.name === 'web app');
  if (app) console.log(`Open ${app.url} in a browser.`);
  console.log('Press Ctrl-C to stop.');

  await untilAborted(AbortSignal.any([stopSignal, failed.signal]));
  await stack.stop();
  console.log('Stopped.');
  return failed.signal.aborted ? 1 : 0;
}
