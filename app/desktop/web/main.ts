// `npm start` where Electron cannot run: the web shell, with the main window's address printed.
import { quietTerminal, sayUncaught, writeLine } from '../terminal.ts';
import { startWebShell } from './web-shell.ts';

quietTerminal();
const say = (line: string) => writeLine(process.stdout, line);
sayUncaught((line) => writeLine(process.stderr, line));

// Undefined: another copy runs and was told of this launch (said by the shell), or the start failed.
const ws = await startWebShell();
if (!ws) process.exit(0);
say(`ORVIK Companion (web shell) is running. Open the main window at:\n  ${ws.mainUrl() ?? '(no main window)'}`);
const stop = () => { void ws.stop(); };
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
await ws.closed;
process.exit(0);
