// Writes ORVIK_Data into every install with the ORVIK addon and into the data folder. Looks at the
// folders (sizes, times, listings) are synchronous, as for a found install's account files: every
// pass makes them, and each costs a fraction of a call through the thread pool. Writes stay asynchronous.
import * as fs from 'node:fs';
import { constants as fsConstants, promises as fsp, type Dirent } from 'node:fs';
import * as path from 'node:path';
import { config } from '../core/config.ts';
import { isDirSync, isMissing, removeLeftoversListed, writeSwap } from '../core/files.ts';
import { error, errText } from '../core/log.ts';
import { findSavedFiles, savedOverride } from '../game/installs.ts';
import { assemble, DATA_INTERFACE, sectionRows, tocText, type BuiltAddon, type DataInputs, type SectionRows } from './build.ts';
import type { Keyed } from './lua.ts';
import type { ZoneLike } from './types.ts';

export const DATA_FOLDER = 'ORVIK_Data';
export const ADDON_FOLDER = 'ORVIK';
export const TOC_FILE = 'ORVIK_Data.toc';
export const ICON_FILE = 'icon.tga';
export const EXPORT_FILE = 'cache_export.lua';
export const EXPORT_EMPTIED = '-- Written by the ORVIK companion app. Empty in the release.\n';
/** An ORVIK.toc is a few KiB; more is read no further. */
export const ADDON_TOC_MAX = 64 * 1024;
const CHUNK_NAME = /^Data\d+\.lua$/;
/** An interface list is a few build numbers; anything else falls back to the default. */
const INTERFACE_LIST = /^\d{1,8}(?:[ \t]*,[ \t]*\d{1,8}){0,31}$/;

/** Where the data addon's icon ships with the app. */
export function shippedIconFile(): string { return path.join(config().appDir, 'desktop', 'addon-icon.tga'); }

/** Replaces one file whole: a temporary file moved over it, else (the move keeps failing) a direct write. */
export async function writeWhole(file: string, text: string): Promise<void> {
  try {
    await writeSwap(file, text);
  } catch {
    await fsp.rm(file + '.tmp', { force: true }).catch(() => {});
    await fsp.writeFile(file, text);
  }
}

/** A file changed this long before it was looked at may still be changing within the same time stamp. */
const SETTLED_MS = 3_000;

/**
 * File → the text it was found or made to hold, with the file's identity, size and time then, and
 * whether that time was settled (a write within the same time stamp could not have hidden).
 */
type HeldTexts = Map<string, { text: string; sig: string; settled: boolean }>;

function signatureOf(st: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint }): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}`;
}

const settledTime = (mtimeNs: bigint) => Number(mtimeNs / 1_000_000n) <= Date.now() - SETTLED_MS;

/**
 * Whether a file already holds exactly this text; the size settles most files without reading them.
 * A file unchanged since it was found holding this very text, and settled then, is not read again;
 * nor is one unchanged since it was found or made to hold another text (Head.lua, whose time moves).
 */
async function sameText(held: HeldTexts, file: string, text: string): Promise<boolean> {
  try {
    const st = fs.statSync(file, { bigint: true });
    if (!st.isFile() || st.size !== BigInt(Buffer.byteLength(text, 'utf8'))) return false;
    const sig = signatureOf(st);
    const known = held.get(file);
    if (known && known.sig === sig) {
      if (known.text !== text) return false;
      if (known.settled) return true;
    }
    if (!(await fsp.readFile(file)).equals(Buffer.from(text, 'utf8'))) return false;
    held.set(file, { text, sig, settled: settledTime(st.mtimeNs) });
    return true;
  } catch { return false; }
}

/** Replaces a file with its text and notes what it now holds. */
async function rewrite(held: HeldTexts, file: string, text: string): Promise<void> {
  held.delete(file);
  await writeWhole(file, text);
  try {
    const st = fs.statSync(file, { bigint: true });
    held.set(file, { text, sig: signatureOf(st), settled: settledTime(st.mtimeNs) });
  } catch { /* looked at afresh next time */ }
}

async function sameBytes(file: string, bytes: Buffer): Promise<boolean> {
  try {
    const st = await fsp.stat(file);
    return st.isFile() && st.size === bytes.length && (await fsp.readFile(file)).equals(bytes);
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

/** The app's icon read once (it changes only with an update, which restarts the app), and each copy's signature once it was found equal. */
interface Icons { shipped: Map<string, Buffer>; copies: Map<string, string> }

async function copyIcon(icons: Icons, folder: string, iconFile: string): Promise<void> {
  try {
    let icon = icons.shipped.get(iconFile);
    if (!icon) icons.shipped.set(iconFile, (icon = await fsp.readFile(iconFile)));
    const target = path.join(folder, ICON_FILE);
    const st = fs.statSync(target, { bigint: true, throwIfNoEntry: false });
    if (st && icons.copies.get(target) === signatureOf(st)) return;
    icons.copies.delete(target);
    // Only a file of the icon's size can be the icon, so nothing larger is ever read.
    if (!(await sameBytes(target, icon))) await fsp.writeFile(target, icon);
    const now = fs.statSync(target, { bigint: true });
    if (settledTime(now.mtimeNs)) icons.copies.set(target, signatureOf(now));
  } catch {
    // Without the icon the game's addon list shows a blank square; the data still loads.
  }
}

export interface WriteReport { rewritten: string[] }

/**
 * Writes one ORVIK_Data folder. Chunks go first and the TOC naming them last, and old chunks are
 * deleted only after, so a game reloading mid-write never lists a chunk that is not there yet.
 */
async function writeFolder(held: HeldTexts, icons: Icons, folder: string, built: BuiltAddon, iconFile: string): Promise<WriteReport> {
  fs.mkdirSync(folder, { recursive: true });
  const rewritten: string[] = [];
  // Comparing only reads, so all files are compared at once; the writes then go in load order.
  const entries = [...built.files];
  const same = await Promise.all(entries.map(([name, text]) => sameText(held, path.join(folder, name), text)));
  for (let i = 0; i < entries.length; i++) {
    if (same[i]) continue;
    const [name, text] = entries[i];
    await rewrite(held, path.join(folder, name), text);
    rewritten.push(name);
  }
  await copyIcon(icons, folder, iconFile);
  // Last, so the game never lists a chunk not written yet; a TOC already naming these files stays.
  const toc = path.join(folder, TOC_FILE);
  if (!(await sameText(held, toc, built.toc))) {
    await rewrite(held, toc, built.toc);
    rewritten.push(TOC_FILE);
  }
  let listed: Dirent[] = [];
  try { listed = fs.readdirSync(folder, { withFileTypes: true }); } catch { /* nothing to clean */ }
  for (const e of listed) {
    // The TOC no longer names it, so a chunk that cannot be deleted yet is harmless; the next pass tries again.
    if (CHUNK_NAME.test(e.name) && !built.files.has(e.name)) await fsp.rm(path.join(folder, e.name), { force: true }).catch(() => {});
  }
  // Every write of this folder is done, so a temporary file of ours here is what a crash left.
  await removeLeftoversListed(folder, listed, (name) => CHUNK_NAME.test(name) || name === TOC_FILE);
  return { rewritten };
}

/** Reads the start of an installed addon's ORVIK.toc; none when it is missing, locked or unreadable. */
export async function readAddonToc(addonFolder: string): Promise<string | undefined> {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.join(addonFolder, 'ORVIK.toc'), 'r');
    const buf = Buffer.alloc(ADDON_TOC_MAX);
    const bytesRead = fs.readSync(fd, buf, 0, ADDON_TOC_MAX, 0);
    return buf.subarray(0, bytesRead).toString('utf8');
  } catch { return undefined; } finally { if (fd !== undefined) try { fs.closeSync(fd); } catch { /* closed */ } }
}

function tocLines(text: string): string[] {
  return text.replace(/^\ufeff/, '').split(/\r?\n/);
}

/** The first "## Interface:" value of a TOC, when it is a plain list of build numbers. */
export function tocInterface(text: string): string | undefined {
  for (const line of tocLines(text)) {
    if (!line.startsWith('## Interface:')) continue;
    const value = line.slice('## Interface:'.length).trim();
    return INTERFACE_LIST.test(value) ? value : undefined;
  }
  return undefined;
}

/** Addon versions that decode packed rows declare "## X-ORVIK-Packed: 1". */
export function tocReadsPacked(text: string): boolean {
  return tocLines(text).some((line) => line.startsWith('## X-ORVIK-Packed:') && line.slice('## X-ORVIK-Packed:'.length).trim() === '1');
}

export async function addonInterface(addonFolder: string): Promise<string | undefined> {
  const text = await readAddonToc(addonFolder);
  return text === undefined ? undefined : tocInterface(text);
}

export async function addonReadsPacked(addonFolder: string): Promise<boolean> {
  const text = await readAddonToc(addonFolder);
  return text !== undefined && tocReadsPacked(text);
}

/** The AddOns folders holding the ORVIK addon, each once, in the order their account files are listed. */
export async function targetFolders(): Promise<string[]> {
  // An account file named by ORVIK_SAVED may sit anywhere, so nothing above it is an install.
  if (savedOverride()) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const file of findSavedFiles()) {
    let retail = file;
    for (let i = 0; i < 5; i++) retail = path.dirname(retail);
    const addons = path.join(retail, 'Interface', 'AddOns');
    const id = path.resolve(addons).toLowerCase();
    if (seen.has(id)) continue;
    if (!isDirSync(path.join(addons, ADDON_FOLDER))) continue;
    seen.add(id);
    out.push(addons);
  }
  return out;
}

async function clearOldExport(addonFolder: string): Promise<void> {
  const file = path.join(addonFolder, EXPORT_FILE);
  try {
    const st = fs.statSync(file);
    if (st.size > EXPORT_EMPTIED.length + 8) await fsp.writeFile(file, EXPORT_EMPTIED);
  } catch (e) {
    if (!isMissing(e)) error('Could not clear old cache_export.lua:', errText(e));
  }
}

/**
 * Why a folder could not be written. Node's recursive mkdir says "no such file or directory" where
 * the truth is a read-only or refused folder, so the nearest folder that exists is asked itself.
 */
async function writeTrouble(folder: string, e: unknown): Promise<string> {
  if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return errText(e);
  for (let dir = folder; ; dir = path.dirname(dir)) {
    try {
      await fsp.access(dir, fsConstants.W_OK);
      return errText(e);
    } catch (denied) {
      if (!isMissing(denied)) return errText(denied);
    }
    if (path.dirname(dir) === dir) return errText(e);
  }
}

/** Folder → the last failure told: a folder that keeps failing the same way is told once. */
type ToldFailures = Map<string, string>;

async function writeFailed(failures: ToldFailures, folder: string, e: unknown): Promise<void> {
  const why = await writeTrouble(folder, e);
  if (failures.get(folder) === why) return;
  failures.set(folder, why);
  error('Could not write ORVIK_Data to', folder + ':', why);
}

/** The worker's data-addon writer: what the written files are known to hold, and the failures already told. */
export interface DataAddonWriter {
  /**
   * Writes the data-folder copy and one copy per install with the ORVIK addon; returns how many
   * AddOns folders were written. A folder that fails is logged and skipped; the others still get theirs.
   * `lookups` is the addon's lookups flag: this companion can look players up itself or through the rating service.
   */
  write(
    zone: ZoneLike,
    records: Keyed<unknown>,
    orvik: Keyed<unknown>,
    ack: Keyed<unknown>,
    store: Keyed<unknown>,
    feedback: Keyed<unknown> | undefined,
    founders: readonly unknown[] | undefined,
    lookups: boolean,
  ): Promise<number>;
  /** Writes one ORVIK_Data folder, the TOC last; a file that already holds its text is left alone. */
  writeFolder(folder: string, built: BuiltAddon, iconFile?: string): Promise<WriteReport>;
}

/** Made once by the worker and handed to each pass; a test makes its own. */
export function createDataAddonWriter(): DataAddonWriter {
  const held: HeldTexts = new Map();
  const icons: Icons = { shipped: new Map(), copies: new Map() };
  const failures: ToldFailures = new Map();
  return {
    writeFolder: (folder, built, iconFile = shippedIconFile()) => writeFolder(held, icons, folder, built, iconFile),
    async write(zone, records, orvik, ack, store, feedback, founders, lookups) {
      const input: DataInputs = { zone, records, orvik, ack, store, feedback, founders };
      const targets = await targetFolders();
      // The rows of one mode are the same for every copy of that mode; build them once.
      const modes = new Map<boolean, SectionRows>();
      const built = new Map<boolean, BuiltAddon>();
      const buildFor = (packed: boolean, iface: string | undefined): BuiltAddon => {
        let b = built.get(packed);
        if (!b) {
          let rows = modes.get(packed);
          if (!rows) { rows = sectionRows(input, packed); modes.set(packed, rows); }
          b = assemble(zone, rows, undefined, lookups);
          built.set(packed, b);
        }
        return { toc: tocText(iface ?? DATA_INTERFACE, b.files.keys()), files: b.files };
      };
      const icon = shippedIconFile();

      const own = path.join(config().dataDir, DATA_FOLDER);
      try {
        await writeFolder(held, icons, own, buildFor(true, undefined), icon);
        failures.delete(own);
      } catch (e) {
        await writeFailed(failures, own, e);
      }

      let wrote = 0;
      for (const addons of targets) {
        const addonFolder = path.join(addons, ADDON_FOLDER);
        const folder = path.join(addons, DATA_FOLDER);
        try {
          const toc = await readAddonToc(addonFolder);
          const iface = toc === undefined ? undefined : tocInterface(toc);
          const packed = toc !== undefined && tocReadsPacked(toc);
          await writeFolder(held, icons, folder, buildFor(packed, iface), icon);
          failures.delete(folder);
          wrote++;
        } catch (e) {
          await writeFailed(failures, folder, e);
        }
        await clearOldExport(addonFolder);
      }
      return wrote;
    },
  };
}
