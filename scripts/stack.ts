// The three backends only, for a phone or `npm run dev`: `npm run stack` or `npm run stack -- --test`.
import { runStackUntilStopped } from '../server/stack/run_stack';

runStackUntilStopped(false, process.argv.slice(2)).then((code) => process.exit(code));
