// Finding every retail game install and the addon's account files in them.
import * as path from 'node:path';
import { isDirSync, isFileSync, listDirSync, existsSync, readTextCappedSync } from '../core/files.ts';
import { config } from '../core/config.ts';

export const DRIVES = ['C', 'D', 'E', 'F'];
export const DEFAULT_GAME_FOLDERS = [
  ['Program Files (x86)', 'World of Warcraft'],
  ['Program Files', 'World of Warcraft'],
  ['World of Warcraft'],
  ['Games', 'World of Warcraft'],
];
export const ACCOUNT_FILE = 'ORVIK.lua';
export const ACCOUNT_WIDE_FOLDER = 'SavedVariables';
/** A TOC is a few lines; anything larger is not one. */
export const TOC_MAX_BYTES = 256 * 1024;

export interface RootOptions {
  wtfDir: string;
  savedFile: string;
  /** The default WTF folders searched after `wtfDir` (tests); the Windows locations otherwise. */
  defaults?: string[];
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
  accounts: number;
  withOrvik: number;
  addon: boolean;
  addonVersion?: string;
  addonLatest?: string;
  addonCurse?: CurseRelease;
}

function rootOptions(): RootOptions {
  const c = config();
  return { wtfDir: c.wtfDir, savedFile: c.savedFile };
}

/** True when ORVIK_SAVED names an existing regular file, which then is the only account file. */
export function savedOverride(opts: RootOptions = rootOptions()): string | undefined {
  return opts.savedFile && isFileSync(opts.savedFile) ? opts.savedFile : undefined;
}

function defaultRoots(): string[] {
  return DRIVES.flatMap((drive) => DEFAULT_GAME_FOLDERS.map((parts) => path.win32.join(`${drive}:\\`, ...parts, '_retail_', 'WTF')));
}

/** The game WTF folders to search, in order; not tested for existence here. */
export function wowRoots(opts: RootOptions = rootOptions()): string[] {
  if (savedOverride(opts)) return [];
  const roots: string[] = [];
  if (opts.wtfDir) roots.push(opts.wtfDir);
  roots.push(...(opts.defaults ?? defaultRoots()));
  return roots;
}

/** The search list with each folder once, compared without regard to letter case. */
export function uniqueRoots(opts: RootOptions = rootOptions()): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const root of wowRoots(opts)) {
    const id = path.resolve(root).toLowerCase();
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(root);
  }
  return out;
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

let addonReport = new Map<string, AddonReportEntry>();

export function setAddonReport(report: Map<string, AddonReportEntry>): void { addonReport = report; }
export function getAddonReport(): Map<string, AddonReportEntry> { return addonReport; }

export function retailKey(retail: string): string { return path.resolve(retail).toLowerCase(); }

/** Each install found once: its retail folder and the searched WTF folder inside it. */
function installFolders(opts: RootOptions): { retail: string; wtf: string }[] {
  const seen = new Set<string>();
  const out: { retail: string; wtf: string }[] = [];
  for (const wtf of wowRoots(opts)) {
    const retail = path.dirname(path.resolve(wtf));
    const id = retail.toLowerCase();
    if (seen.has(id)) continue;
    if (!isDirSync(path.join(retail, 'Interface')) && !isDirSync(wtf)) continue;
    seen.add(id);
    out.push({ retail, wtf });
  }
  return out;
}

/** The retail folders that exist, each once. */
export function retailFolders(opts: RootOptions = rootOptions()): string[] {
  return installFolders(opts).map((f) => f.retail);
}

/** The install records of the status report; reads the disk on every call. */
export function wowInstalls(opts: RootOptions = rootOptions(), readToc: (file: string) => string | undefined = readTocSync): InstallRecord[] {
  return installFolders(opts).map(({ retail, wtf }) => {
    let accounts = 0;
    let withOrvik = 0;
    for (const entry of listDirSync(path.join(wtf, 'Account'))) {
      if (!entry.isDirectory() || entry.name === ACCOUNT_WIDE_FOLDER) continue;
      accounts++;
      if (existsSync(accountFileOf(wtf, entry.name))) withOrvik++;
    }
    const addon = isDirSync(path.join(retail, 'Interface', 'AddOns', 'ORVIK'));
    const report = addonReport.get(retailKey(retail));
    const record: InstallRecord = { path: retail, accounts, withOrvik, addon };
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
