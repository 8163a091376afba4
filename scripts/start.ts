// The local stack with the web app: `npm start` (dev) or `npm start -- --test`.
import { runStackUntilStopped } from '../server/stack/run_stack';

runStackUntilStopped(true, process.argv.slice(2)).then((code) => process.exit(code));
