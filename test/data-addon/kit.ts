// Test-kit pieces for the data addon: a second install where the worker looks by default.
import * as path from 'node:path';
import { mkdirSync } from 'node:fs';
import { writeFile } from '../../doubles/game-tree.ts';

/**
 * Off Windows, the default game folders ("C:\World of Warcraft\_retail_\WTF" and so on) are single
 * relative names holding backslashes, so laid out under the working folder they are found exactly
 * like a second install, whose retail folder is then the working folder itself.
 */
export function defaultLocationInstall(cwd: string, accounts: Record<string, string>, addonToc?: string) {
  const wtf = path.join(cwd, path.win32.join('C:\\', 'World of Warcraft', '_retail_', 'WTF'));
  const addons = path.join(cwd, 'Interface', 'AddOns');
  mkdirSync(addons, { recursive: true });
  for (const [acc, text] of Object.entries(accounts)) writeFile(path.join(wtf, 'Account', acc, 'SavedVariables', 'ORVIK.lua'), text);
  if (addonToc !== undefined) writeFile(path.join(addons, 'ORVIK', 'ORVIK.toc'), addonToc);
  return { wtf, addons };
}

export const notWindows = process.platform === 'win32' ? { skip: 'default game folders are real drive paths on Windows' } : {};
