// The game folder a user picks (Electron's picker) or types (the web shell's path field): checked by the
// game-files side, normalised to the install's `_retail_` folder, before anything is saved.
import { checkChosenFolder, NOT_WOW, type FolderCheck } from '../game/chosen-folder.ts';

export { NOT_WOW };
export const RETAIL = '_retail_';

/** Checks a chosen folder as the OS the shell runs on writes paths. */
export function checkFolder(chosen: string, os: NodeJS.Platform = process.platform): Promise<FolderCheck> {
  return checkChosenFolder(chosen, { os });
}
