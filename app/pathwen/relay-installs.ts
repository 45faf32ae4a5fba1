// Where the Pathwen Guides addon's saved files are: the game roots (the chosen folder, else the registry's
// installs and the common folders), their flavour folders and the accounts' saved files.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const SAVED_FILES = ['Pathwen.lua', 'PathwenGuides.lua'];
export const REGISTRY_CACHE_MS = 10 * 60 * 1000;

export const COMMON_FOLDERS = [
  'C:\\Program Files (x86)\\World of Warcraft',
  'C:\\Program Files\\World of Warcraft',
  'D:\\World of Warcraft',
  'D:\\Games\\World of Warcraft',
  'E:\\World of Warcraft',
  'C:\\Games\\World of Warcraft',
];
export const REGISTRY_KEYS = [
  'HKLM\\SOFTWARE\\WOW6432Node\\Blizzard Entertainment\\World of Warcraft',
  'HKLM\\SOFTWARE\\Blizzard Entertainment\\World of Warcraft',
];

// A Map: folder names such as "__proto__" must not reach an object's prototype.
const FLAVOR_LABELS = new Map<string, string>([
  ['_forever_', 'WoW Forever'],
  ['_classic_era_', 'Classic Era'],
  ['_classic_', 'Classic'],
  ['_retail_', 'Retail'],
]);

export interface SavedFile {
  path: string;
  /** The flavour label ("Classic Era", "WoW" when the root holds WTF itself). */
  flavor: string;
  /** The account folder's name. */
  account: string;
}

function sameFolder(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

function isDir(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

function listDir(dir: string): fs.Dirent[] {
  try { return fs.readdirSync(dir, { withFileTypes: true }); } catch { return []; }
}

function regValue(key: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('reg', ['query', key, '/v', 'InstallPath'], { timeout: 5000, windowsHide: true }, (err, stdout) => {
      if (err) return resolve(undefined);
      const m = /InstallPath\s+REG_\w+\s+(.+)/.exec(String(stdout));
      resolve(m ? m[1].trim() : undefined);
    });
  });
}

/** Adds existing folders not yet listed (compared by full path, without regard to case). */
export function addRoots(roots: string[], more: string[]): string[] {
  for (const r of more) {
    if (!r || !isDir(r) || roots.some((x) => sameFolder(x, r))) continue;
    roots.push(r);
  }
  return roots;
}

// Game folders read from the registry, kept 10 minutes: a cache of this module.
let registryCache: { at: number; roots: string[] } | undefined;

async function registryRoots(): Promise<string[]> {
  if (process.platform !== 'win32') return [];
  // Passes run every 15 s; the registry names the same installs for hours.
  if (registryCache && Date.now() - registryCache.at < REGISTRY_CACHE_MS) return registryCache.roots;
  const roots: string[] = [];
  for (const key of REGISTRY_KEYS) {
    const flavourFolder = await regValue(key);
    // The value names a flavour folder such as _retail_; its parent is the root.
    if (flavourFolder) roots.push(path.win32.dirname(flavourFolder.replace(/[\\/]+$/, '')));
  }
  registryCache = { at: Date.now(), roots };
  return roots;
}

/** The game install roots: the chosen folder alone, else the registry's installs and the common folders. */
export async function questLogRoots(chosen: string): Promise<string[]> {
  if (chosen) return addRoots([], [chosen]);
  return addRoots([], [...await registryRoots(), ...COMMON_FOLDERS]);
}

export function flavorLabel(folder: string): string {
  if (!/^_.+_$/.test(folder)) return 'WoW';
  const known = FLAVOR_LABELS.get(folder.toLowerCase());
  return known ?? (folder.replace(/_/g, ' ').trim() || 'WoW');
}

/** The flavour folders of a root: the root itself when it holds WTF, else its "_name_" folders. */
export function flavorFolders(root: string): { dir: string; name: string }[] {
  if (isDir(path.join(root, 'WTF'))) return [{ dir: root, name: path.basename(path.resolve(root)) }];
  return listDir(root)
    .filter((e) => e.isDirectory() && e.name.length > 2 && e.name.startsWith('_') && e.name.endsWith('_'))
    .map((e) => ({ dir: path.join(root, e.name), name: e.name }));
}

/** Every saved file of the addon under the roots, each once. */
export function findQuestLogFiles(roots: string[]): SavedFile[] {
  const out: SavedFile[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    for (const flavor of flavorFolders(root)) {
      const accounts = path.join(flavor.dir, 'WTF', 'Account');
      for (const entry of listDir(accounts)) {
        if (!entry.isDirectory()) continue;
        for (const name of SAVED_FILES) {
          const file = path.join(accounts, entry.name, 'SavedVariables', name);
          const id = path.resolve(file).toLowerCase();
          // A folder of that name would fail every pass; only files count.
          if (seen.has(id) || !isFile(file)) continue;
          seen.add(id);
          out.push({ path: file, flavor: flavorLabel(flavor.name), account: entry.name });
        }
      }
    }
  }
  return out;
}
