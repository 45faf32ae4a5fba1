// Test-kit pieces for the data addon: a second install where the worker looks by itself.
import * as path from 'node:path';
import { mkdirSync } from 'node:fs';
import { writeFile } from '../../doubles/game-tree.ts';

/**
 * An install at a usual game folder inside the Wine prefix of the home folder `home`, which the
 * worker finds by itself when HOME names that folder.
 */
export function defaultLocationInstall(home: string, accounts: Record<string, string>, addonToc?: string) {
  const retail = path.join(home, '.wine', 'drive_c', 'World of Warcraft', '_retail_');
  const wtf = path.join(retail, 'WTF');
  const addons = path.join(retail, 'Interface', 'AddOns');
  mkdirSync(addons, { recursive: true });
  for (const [acc, text] of Object.entries(accounts)) writeFile(path.join(wtf, 'Account', acc, 'SavedVariables', 'ORVIK.lua'), text);
  if (addonToc !== undefined) writeFile(path.join(addons, 'ORVIK', 'ORVIK.toc'), addonToc);
  return { wtf, addons };
}

export const notWindows = process.platform === 'win32' || process.platform === 'darwin' ? { skip: 'Wine prefixes are searched on Linux only' } : {};
