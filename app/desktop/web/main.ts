// `npm start` where Electron cannot run: the web shell, with the main window's address printed.
import { startWebShell } from './web-shell.ts';

const ws = await startWebShell();
if (!ws) {
  process.stdout.write('ORVIK Companion already runs; it was asked to show its window.\n');
  process.exit(0);
}
process.stdout.write(`ORVIK Companion (web shell) is running. Open the main window at:\n  ${ws.mainUrl() ?? '(no main window)'}\n`);
const stop = () => { void ws.stop(); };
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
await ws.closed;
process.exit(0);
