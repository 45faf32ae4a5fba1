// Entry of the sync worker: headless from the command line, or forked by the shell.
import { listenForToken, main } from './sync/main.ts';

listenForToken();
main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack ?? e.message : String(e)}\n`);
  process.exit(1);
});
