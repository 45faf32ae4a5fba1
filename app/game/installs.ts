// Finding every game install and the addon's account files in them: the folder named in the
// environment first, then what the install search found (the folder chosen in the app, the
// launcher's lists, the usual folders), each install once.
import { realpathSync } from 'node:fs';
import * as path from 'node:path';
import { isDirSync, isFileSync, listDirSync, existsSync, readTextCappedSync } from '../core/files.ts';
import { config, type WorkerConfig } from '../core/config.ts';
import { error } from '../core/log.ts';
import { listFixedDrives } from './drives.ts';
import { createInstallSearch, RETAIL, type FoundBy, type FoundRoot, type InstallSearch, type SearchOptions } from './install-search.ts';

export type { FoundBy, FoundRoot } from './install-search.ts';
export const ACCOUNT_FILE = 'ORVIK.lua';
export const ACCOUNT_WIDE_FOLDER = 'SavedVariables';
/** A TOC is a few lines; anything larger is not one. */
export const TOC_MAX_BYTES = 256 * 1024;

export interface RootOptions {
  wtfDir: string;
  savedFile: string;
  /** The install chosen in the app (its top folder), so `wtfDir` inside it counts as chosen. */
  wowRoot?: string;
  /** The WTF folders the install search found, searched after `wtfDir`. */
  found?: FoundRoot[];
}

export interface AddonReportEntry {
  state: 'installed' | 'missing';
  version?: string;
  latest?: string;
  curse?: CurseRelease;
}

export interface CurseRelease { version: string; fileId: number; projectId: number }

export interface InstallRecord {
  path: string;
  /** How the install was found: named in the environment, chosen in the app, the launcher's list, a usual folder. */
  found: FoundBy;
  accounts: number;
  withOrvik: number;
  addon: boolean;
  addonVersion?: string;
  addonLatest?: string;
  addonCurse?: CurseRelease;
}

/** Where this computer keeps games: drive letters on Windows, `/` on a Mac, Wine prefixes elsewhere. */
export function searchOptionsFor(c: WorkerConfig, platform: NodeJS.Platform = process.platform): SearchOptions {
  const opts: SearchOptions = { log: (line) => error(line) };
  if (c.wowRoot) opts.chosenRoot = c.wowRoot;
  if (platform === 'win32') {
    opts.drives = () => listFixedDrives(platform);
    opts.anyDrive = true;
  } else if (platform === 'darwin') {
    opts.macRoot = '/';
  } else if (c.homeDir) {
    opts.home = c.homeDir;
    opts.env = { XDG_DATA_HOME: c.xdgDataHome, XDG_CONFIG_HOME: c.xdgConfigHome };
  }
  return opts;
}

// The run's install search, owned here beside the run's configuration it is made from: made on
// first use (again when the configuration is replaced), refreshed at the start of each pass, read
// by everything that lists installs.
let runSearch: { cfg: WorkerConfig; search: InstallSearch } | undefined;

export function installSearch(): InstallSearch {
  const cfg = config();
  if (runSearch?.cfg !== cfg) runSearch = { cfg, search: createInstallSearch(searchOptionsFor(cfg)) };
  return runSearch.search;
}

/** Searches for installs again, unless ORVIK_SAVED names the only account file. */
export async function refreshInstalls(): Promise<void> {
  if (savedOverride()) return;
  await installSearch().refresh();
}

function rootOptions(): RootOptions {
  const c = config();
  const found = runSearch?.cfg === c ? runSearch.search.found() : [];
  return { wtfDir: c.wtfDir, savedFile: c.savedFile, wowRoot: c.wowRoot, found };
}

/** True when ORVIK_SAVED names an existing regular file, which then is the only account file. */
export function savedOverride(opts: RootOptions = rootOptions()): string | undefined {
  return opts.savedFile && isFileSync(opts.savedFile) ? opts.savedFile : undefined;
}

/** A folder's identity: its real path (links followed), lower-cased, as the game's file system compares. */
export function folderId(folder: string): string {
  let real: string;
  try { real = realpathSync.native(folder); } catch { real = path.resolve(folder); }
  return real.toLowerCase();
}

function envRoot(opts: RootOptions): FoundRoot | undefined {
  if (!opts.wtfDir) return undefined;
  const install = path.dirname(path.resolve(opts.wtfDir));
  const chosen = !!opts.wowRoot && path.dirname(install).toLowerCase() === path.resolve(opts.wowRoot).toLowerCase();
  return { wtf: opts.wtfDir, found: chosen ? 'chosen' : 'setting', id: folderId(install) };
}

/** The search list with how each folder was found; ORVIK_WTF first. Not tested for existence here. */
export function searchList(opts: RootOptions = rootOptions()): FoundRoot[] {
  if (savedOverride(opts)) return [];
  const env = envRoot(opts);
  return env ? [env, ...(opts.found ?? [])] : [...(opts.found ?? [])];
}

/** The game WTF folders to search, in order. */
export function wowRoots(opts: RootOptions = rootOptions()): string[] {
  return searchList(opts).map((r) => r.wtf);
}

/** The search list with each install once: a folder reached twice (other letter case, a link) counts once. */
function uniqueList(opts: RootOptions): FoundRoot[] {
  const seen = new Set<string>();
  const out: FoundRoot[] = [];
  for (const root of searchList(opts)) {
    if (seen.has(root.id)) continue;
    seen.add(root.id);
    out.push(root);
  }
  return out;
}

/** The WTF folders of the search list, each install once. */
export function uniqueRoots(opts: RootOptions = rootOptions()): string[] {
  return uniqueList(opts).map((r) => r.wtf);
}

/**
 * The retail WTF folders of the search list, each install once: ORVIK_WTF, whatever its name, and
 * every `_retail_` folder found. Own characters and who is playing now come from these only, as the
 * profiles and the game process the companion looks at are the retail game's.
 */
export function retailRoots(opts: RootOptions = rootOptions()): string[] {
  const list = uniqueList(opts);
  return list
    .filter((r, i) => (i === 0 && !!opts.wtfDir && r.wtf === opts.wtfDir) || path.basename(path.dirname(r.wtf)).toLowerCase() === RETAIL)
    .map((r) => r.wtf);
}

export function accountFileOf(wtf: string, account: string): string {
  return path.join(wtf, 'Account', account, 'SavedVariables', ACCOUNT_FILE);
}

/** The account files, in search order. */
export function findSavedFiles(opts: RootOptions = rootOptions()): string[] {
  const only = savedOverride(opts);
  if (only) return [only];
  const files: string[] = [];
  for (const wtf of uniqueRoots(opts)) {
    for (const entry of listDirSync(path.join(wtf, 'Account'))) {
      const file = accountFileOf(wtf, entry.name);
      if (existsSync(file)) files.push(file);
    }
  }
  return files;
}

// The last release check's answer per install: set by the worker's addon check, read by the status
// report's install records (this module's cache beside the install search).
let addonReport = new Map<string, AddonReportEntry>();

export function setAddonReport(report: Map<string, AddonReportEntry>): void { addonReport = report; }
export function getAddonReport(): Map<string, AddonReportEntry> { return addonReport; }

export function retailKey(retail: string): string { return path.resolve(retail).toLowerCase(); }

/** Each install found once: its flavour folder, the searched WTF folder inside it, how it was found. */
function installFolders(opts: RootOptions): { retail: string; wtf: string; found: FoundBy }[] {
  const out: { retail: string; wtf: string; found: FoundBy }[] = [];
  for (const { wtf, found } of uniqueList(opts)) {
    const retail = path.dirname(path.resolve(wtf));
    if (!isDirSync(path.join(retail, 'Interface')) && !isDirSync(wtf)) continue;
    out.push({ retail, wtf, found });
  }
  return out;
}

/** The install folders (retail and every other flavour) that exist, each once. */
export function retailFolders(opts: RootOptions = rootOptions()): string[] {
  return installFolders(opts).map((f) => f.retail);
}

/** The install records of the status report; reads the disk on every call. */
export function wowInstalls(opts: RootOptions = rootOptions(), readToc: (file: string) => string | undefined = readTocSync): InstallRecord[] {
  return installFolders(opts).map(({ retail, wtf, found }) => {
    let accounts = 0;
    let withOrvik = 0;
    for (const entry of listDirSync(path.join(wtf, 'Account'))) {
      if (!entry.isDirectory() || entry.name === ACCOUNT_WIDE_FOLDER) continue;
      accounts++;
      if (existsSync(accountFileOf(wtf, entry.name))) withOrvik++;
    }
    const addon = isDirSync(path.join(retail, 'Interface', 'AddOns', 'ORVIK'));
    const report = addonReport.get(retailKey(retail));
    const record: InstallRecord = { path: retail, found, accounts, withOrvik, addon };
    if (addon) {
      const toc = readToc(path.join(retail, 'Interface', 'AddOns', 'ORVIK', 'ORVIK.toc'));
      const version = (toc === undefined ? undefined : tocVersion(toc)) ?? report?.version;
      if (version !== undefined) record.addonVersion = version;
    }
    if (report?.latest !== undefined) record.addonLatest = report.latest;
    if (report?.curse !== undefined) record.addonCurse = report.curse;
    return record;
  });
}

function readTocSync(file: string): string | undefined {
  try { return readTextCappedSync(file, TOC_MAX_BYTES); } catch { return undefined; }
}

/** The value of the first "## Version:" line of a TOC, trimmed. */
export function tocVersion(text: string): string | undefined {
  // A TOC saved by an editor may start with a byte-order mark.
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (line.startsWith('## Version:')) return line.slice('## Version:'.length).trim();
  }
  return undefined;
}
