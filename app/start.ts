// `npm start`: the desktop shell on Electron where its binary runs, else the web shell; it says which.
// ORVIK_SHELL=web or ORVIK_SHELL=electron skips the choice.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { APP_DIR } from './core/settings.ts';

/**
 * An ES module has no require of its own; this one loads the electron package and finds its
 * folder.
 */
const require = createRequire(import.meta.url);
const INSTALL_TIMEOUT_MS = 180_000;

function say(line: string): void { try { process.stdout.write(line + '\n'); } catch { /* no terminal */ } }

function electronPath(): string | undefined {
  // Outside Electron, requiring the package gives the path of its binary as a string; a throw
  // counts as no binary.
  try {
    const p = require('electron') as unknown;
    return typeof p === 'string' && existsSync(p) ? p : undefined;
  } catch { return undefined; }
}

/** The Electron binary when it is there (fetched once when missing) and runs here; else why not. */
function usableElectron(): { bin?: string; why: string } {
  // Checked first, so a Linux machine without a display never starts the download. Either variable
  // is enough.
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return { why: 'there is no display' };
  let bin = electronPath();
  if (!bin) {
    say('Fetching the Electron binary (once)...');
    let installer: string;
    try { installer = path.join(path.dirname(require.resolve('electron/package.json')), 'install.js'); } catch { return { why: 'the electron package is not installed' }; }
    // The result is not read: after a failed or timed-out install, the second electronPath() call
    // finds no binary and gives the reason.
    spawnSync(process.execPath, [installer], { stdio: 'inherit', timeout: INSTALL_TIMEOUT_MS });
    bin = electronPath();
    if (!bin) return { why: 'its binary could not be fetched' };
  }
  // Run as plain Node, the binary prints a version and exits without opening a window. A timeout
  // leaves status null, which also counts as not running.
  const probe = spawnSync(bin, ['--version'], { env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' }, timeout: 20_000, encoding: 'utf8' });
  if (probe.status !== 0) return { why: 'its binary does not run on this machine' };
  return { bin, why: '' };
}

async function runElectron(bin: string): Promise<never> {
  const { buildElectron } = await import('./desktop/electron/build.ts');
  const main = await buildElectron();
  say('Starting ORVIK Companion on Electron.');
  const child = spawn(bin, [main, ...process.argv.slice(2)], { stdio: 'inherit', cwd: APP_DIR });
  // A child ended by a signal reports a null code, passed on as 0.
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 0)));
  process.exit(code);
}

const forced = process.env.ORVIK_SHELL;
/**
 * Forcing web skips the probe, and with it any download.
 */
const choice: { bin?: string; why: string } = forced === 'web' ? { why: '' } : usableElectron();
// runElectron ends the process, so the branches below run only without a usable binary.
if (choice.bin) await runElectron(choice.bin);
else if (forced === 'electron') {
  say(`Electron cannot run here: ${choice.why}.`);
  process.exit(1);
} else {
  say(forced === 'web' ? 'Starting the web shell (ORVIK_SHELL=web).' : `Starting the web shell, because Electron cannot run here (${choice.why}).`);
  await import('./desktop/web/main.ts');
}
