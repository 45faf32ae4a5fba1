// Entry of the sync worker: headless from the command line, or forked by the shell.
import { tuneWorkerEngine } from './core/engine.ts';
import { writesSettled } from './core/files.ts';
import { listenForToken, main } from './sync/main.ts';

/** A stop message leaves this long for files being written; the shell kills the worker a little later. */
export const STOP_GRACE_MS = 2500;

tuneWorkerEngine();

const inbox = listenForToken();
// A worker whose shell went away stops too, so a restarted shell never finds two workers writing the same files.
if (typeof process.send === 'function') process.once('disconnect', () => process.exit(0));
// Before an update installs, the shell asks the worker to stop: a file half written would outlive the app.
process.on('message', (msg: unknown) => {
  if (typeof msg !== 'object' || msg === null || (msg as { type?: unknown }).type !== 'stop') return;
  const end = () => process.exit(0);
  setTimeout(end, STOP_GRACE_MS).unref();
  void writesSettled().then(end, end);
});
main(inbox).catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack ?? e.message : String(e)}\n`);
  process.exit(1);
});
