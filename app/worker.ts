// Entry of the sync worker: headless from the command line, or forked by the shell.
import { listenForToken, main } from './sync/main.ts';

listenForToken();
// A worker whose shell went away stops too, so a restarted shell never finds two workers writing the same files.
if (typeof process.send === 'function') process.once('disconnect', () => process.exit(0));
main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack ?? e.message : String(e)}\n`);
  process.exit(1);
});
