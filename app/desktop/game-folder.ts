// The game folder a user picks, normalised to the install's `_retail_` folder.
import * as path from 'node:path';
import { isDirSync, isFileSync } from '../core/files.ts';

export const RETAIL = '_retail_';
export const NOT_WOW = 'That folder does not look like World of Warcraft. Pick the "World of Warcraft" or "_retail_" folder.';

function looksLikeRetail(dir: string): boolean {
  return isFileSync(path.join(dir, 'Wow.exe'))
    || isDirSync(path.join(dir, 'WTF'))
    || isDirSync(path.join(dir, 'Interface', 'AddOns'));
}

/** The chosen folder, its `_retail_` subfolder or its parent: the first that holds the game. */
export function retailFolder(chosen: string): string | undefined {
  const dir = path.resolve(chosen);
  return [dir, path.join(dir, RETAIL), path.dirname(dir)].find(looksLikeRetail);
}
