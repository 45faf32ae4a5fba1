// A game folder the user picked or typed: checked, normalised to the install's `_retail_` folder, and
// answered with the installs under it, or why there are none. Nothing here lists the chosen folder itself
// (it may be a drive root with thousands of entries); only named sub-folders are looked at, each check
// time-limited so a folder on a stalled drive never holds the window up.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { ACCOUNT_WIDE_FOLDER } from './installs.ts';
import { CHECK_MS, FLAVOURS, RETAIL } from './install-search.ts';

export const NOT_WOW = 'That folder does not look like World of Warcraft. Pick the "World of Warcraft" or "_retail_" folder.';
export const FOLDER_EMPTY = 'Type the folder World of Warcraft is installed in.';
export const FOLDER_NOT_WHOLE = 'Type the whole path of the folder, starting with the drive (for example C:\\Program Files (x86)\\World of Warcraft).';
export const FOLDER_MISSING = 'That folder does not exist.';
export const FOLDER_IS_FILE = 'That is a file, not a folder. Pick the folder WoW is installed in.';
export const FOLDER_NETWORK = 'Network folders cannot be used. Pick the World of Warcraft folder on this PC.';
export const FOLDER_SLOW = 'That folder did not answer in time. Pick a folder on a drive of this PC.';
export const FOLDER_TOO_LONG = 'That path is too long.';
export const FOLDER_PATH_MAX = 400;
/** Account folders counted per install; a WTF folder holding more is not read further. */
export const ACCOUNTS_COUNTED_MAX = 200;

export interface ChosenInstall {
  /** The flavour folder, such as `...\World of Warcraft\_retail_`. */
  path: string;
  accounts: number;
  addon: boolean;
}

export type FolderCheck =
  | { ok: true; retail: string; installs: ChosenInstall[] }
  | { ok: false; error: string };

export interface FolderCheckOptions {
  /** The OS whose paths are typed (`win32` for the real app). */
  os?: NodeJS.Platform;
  checkMs?: number;
}

class Slow extends Error {}

function timed<T>(op: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Slow()), ms);
    op.then((v) => { clearTimeout(t); resolve(v); }, (e) => { clearTimeout(t); reject(e); });
  });
}

function pathOf(os: NodeJS.Platform): path.PlatformPath { return os === 'win32' ? path.win32 : path.posix; }

/** Why a typed path cannot even be looked at, or '' when it can. */
export function typedPathProblem(typed: string, os: NodeJS.Platform = process.platform): string {
  if (!typed) return FOLDER_EMPTY;
  if (Array.from(typed).length > FOLDER_PATH_MAX) return FOLDER_TOO_LONG;
  if (/[\u0000-\u001f\u007f]/.test(typed)) return NOT_WOW;
  // A UNC or device path (\\server\share, //server/share, \\?\...) would reach the network, or around the checks.
  if (/^[\\/]{2}/.test(typed)) return FOLDER_NETWORK;
  if (os === 'win32' ? !/^[A-Za-z]:[\\/]/.test(typed) : !path.posix.isAbsolute(typed)) return FOLDER_NOT_WHOLE;
  return '';
}

export async function checkChosenFolder(typed: string, o: FolderCheckOptions = {}): Promise<FolderCheck> {
  const os = o.os ?? process.platform;
  const ms = o.checkMs ?? CHECK_MS;
  const p = pathOf(os);
  // Quotes come along when a path is copied from the file browser.
  const given = typed.trim().replace(/^"(.*)"$/, '$1').trim();
  const problem = typedPathProblem(given, os);
  if (problem) return { ok: false, error: problem };
  const dir = p.resolve(given);

  const kind = async (f: string): Promise<'dir' | 'file' | 'none'> => {
    try { const st = await timed(fsp.stat(f), ms); return st.isDirectory() ? 'dir' : 'file'; } catch (e) {
      if (e instanceof Slow) throw e;
      return 'none';
    }
  };
  const looksLikeGame = async (f: string): Promise<boolean> => (await kind(p.join(f, 'WTF'))) === 'dir'
    || (await kind(p.join(f, 'Interface', 'AddOns'))) === 'dir'
    || (await kind(p.join(f, 'Wow.exe'))) === 'file';

  try {
    const k = await kind(dir);
    if (k === 'none') return { ok: false, error: FOLDER_MISSING };
    if (k === 'file') return { ok: false, error: FOLDER_IS_FILE };
    const base = p.basename(dir).toLowerCase();
    const parent = p.dirname(dir);
    const candidates: string[] = [];
    if (base === RETAIL) candidates.push(dir);
    // The install's top folder, or another flavour beside `_retail_`.
    candidates.push(p.join(dir, RETAIL));
    if (FLAVOURS.includes(base)) candidates.push(p.join(parent, RETAIL));
    // A folder inside the game folder (WTF, Interface): the flavour folder above it.
    if (p.basename(parent).toLowerCase() === RETAIL) candidates.push(parent);
    // An install laid out without flavour folders.
    if (!FLAVOURS.includes(base)) candidates.push(dir);
    let retail: string | undefined;
    for (const c of candidates) if (await looksLikeGame(c)) { retail = c; break; }
    if (!retail) return { ok: false, error: NOT_WOW };
    return { ok: true, retail, installs: await installsBeside(retail, p, ms, kind) };
  } catch (e) {
    if (e instanceof Slow) return { ok: false, error: FOLDER_SLOW };
    throw e;
  }
}

/** Every flavour folder of the chosen install, the chosen one first. */
async function installsBeside(
  retail: string, p: path.PlatformPath, ms: number, kind: (f: string) => Promise<'dir' | 'file' | 'none'>,
): Promise<ChosenInstall[]> {
  const root = p.dirname(retail);
  const folders = [retail];
  if (p.basename(retail).toLowerCase() === RETAIL) {
    for (const f of FLAVOURS) if (f !== RETAIL && (await kind(p.join(root, f))) === 'dir') folders.push(p.join(root, f));
  }
  const out: ChosenInstall[] = [];
  for (const folder of folders) {
    out.push({
      path: folder,
      accounts: await countAccounts(p.join(folder, 'WTF', 'Account'), ms),
      addon: (await kind(p.join(folder, 'Interface', 'AddOns', 'ORVIK'))) === 'dir',
    });
  }
  return out;
}

async function countAccounts(dir: string, ms: number): Promise<number> {
  let n = 0;
  let handle: Awaited<ReturnType<typeof fsp.opendir>> | undefined;
  const end = Date.now() + ms;
  try {
    handle = await timed(fsp.opendir(dir), ms);
    while (n < ACCOUNTS_COUNTED_MAX && Date.now() < end) {
      const e = await timed(handle.read(), ms);
      if (!e) break;
      if (e.isDirectory() && e.name !== ACCOUNT_WIDE_FOLDER) n++;
    }
  } catch { /* no account folder yet, or a slow one: what was counted stands */ }
  await handle?.close().catch(() => {});
  return n;
}
