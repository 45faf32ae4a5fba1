// Builds game install trees in temp folders, laid out the way the game writes them.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export function tempDir(prefix = 'orvik-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function removeDir(dir: string): void { rmSync(dir, { recursive: true, force: true }); }

export function writeFile(file: string, text: string | Uint8Array): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/** Sets a file's modification time `secondsAgo` in the past (or the future when negative). */
export function touch(file: string, secondsAgo = 0): void {
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(file, t, t);
}

export interface InstallOptions {
  /** Folder name of the install under the root: `World of Warcraft` by default. */
  name?: string;
  flavour?: string;
  /** Account folders and the text of their ORVIK.lua (undefined: no account file). */
  accounts?: Record<string, string | undefined>;
  /** TOC text of the ORVIK addon; undefined: the addon is not installed. */
  addonToc?: string;
  interface?: boolean;
}

export interface Install {
  root: string;
  retail: string;
  wtf: string;
  addons: string;
  accountFile(account: string): string;
  accountDir(account: string): string;
  write(relative: string, text: string | Uint8Array): string;
}

export const ORVIK_TOC = '## Interface: 110200\n## Title: ORVIK\n## Version: 1.4.2\n## SavedVariables: ORVIKDB\nORVIK.lua\n';

/** Lays out `<base>/<name>/_retail_/{WTF,Interface/AddOns,Logs}` with the given accounts. */
export function makeInstall(base: string, opts: InstallOptions = {}): Install {
  const root = path.join(base, opts.name ?? 'World of Warcraft');
  const retail = path.join(root, opts.flavour ?? '_retail_');
  const wtf = path.join(retail, 'WTF');
  const addons = path.join(retail, 'Interface', 'AddOns');
  mkdirSync(wtf, { recursive: true });
  if (opts.interface !== false) mkdirSync(addons, { recursive: true });
  const install: Install = {
    root, retail, wtf, addons,
    accountDir: (acc) => path.join(wtf, 'Account', acc),
    accountFile: (acc) => path.join(wtf, 'Account', acc, 'SavedVariables', 'ORVIK.lua'),
    write: (rel, text) => writeFile(path.join(retail, rel), text),
  };
  for (const [acc, text] of Object.entries(opts.accounts ?? {})) {
    mkdirSync(path.join(install.accountDir(acc), 'SavedVariables'), { recursive: true });
    if (text !== undefined) writeFile(install.accountFile(acc), text);
  }
  if (opts.addonToc !== undefined) writeFile(path.join(addons, 'ORVIK', 'ORVIK.toc'), opts.addonToc);
  return install;
}

/** The smallest account file the addon writes. */
export function accountLua(body = ''): string {
  return `\nORVIKDB = {\n${body}}\n`;
}
