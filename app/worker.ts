// Entry of the sync worker: headless from the command line, or forked by the shell.
import { setFlagsFromString } from 'node:v8';
import { listenForToken, main } from './sync/main.ts';

// The worker keeps a large heap for its whole life (the parse cache) and leaves garbage behind on
// every pass; left to itself V8 lets the heap grow to several times the live data before it collects.
setFlagsFromString('--optimize-for-size');

listenForToken();
// A worker whose shell went away stops too, so a restarted shell never finds two workers writing the same files.
if (typeof process.send === 'function') process.once('disconnect', () => process.exit(0));
main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack ?? e.message : String(e)}\n`);
  process.exit(1);
});
