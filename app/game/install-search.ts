// The search for the game's WTF folders beyond the ones named in the environment: the folder
// chosen in the app, the Battle.net launcher's install lists, and the usual folders on every
// fixed drive, on macOS and inside Linux Wine-style prefixes. Every check is asynchronous and
// time-limited, so a drive that does not answer never holds a pass up.
import { promises as fsp, type Dirent, type Stats } from 'node:fs';
import * as path from 'node:path';
import { now as clockNow } from '../core/clock.ts';
import { isMissing } from '../core/files.ts';
import { errText } from '../core/log.ts';
import type { DriveRoot } from './drives.ts';
import { driveLabel, macPathMap, windowsPathMap, winePathMap, type PathMap } from './launcher-paths.ts';
import { gameFolders, PRODUCT_DB_MAX_BYTES, readProductDb } from './product-db.ts';
import { isShortcutId, prefixPlaces, yamlValues, type PrefixEnv } from './wine-prefixes.ts';

/** The flavour folders of one install, in the order they are listed. */
export const FLAVOURS = [
  '_retail_', '_classic_', '_classic_era_', '_anniversary_', '_ptr_', '_xptr_', '_beta_',
  '_classic_ptr_', '_classic_era_ptr_', '_classic_beta_',
];
export const RETAIL = '_retail_';
/** The usual top folders of an install, under a drive or a prefix's `drive_c`. */
export const GAME_FOLDERS = [
  ['Program Files (x86)', 'World of Warcraft'],
  ['Program Files', 'World of Warcraft'],
  ['World of Warcraft'],
  ['Games', 'World of Warcraft'],
];
export const MAC_GAME_FOLDER = ['Applications', 'World of Warcraft'];
/** Where the launcher keeps its list, under a Windows drive or `drive_c`; and on macOS. */
export const PRODUCT_DB_WINDOWS = ['ProgramData', 'Battle.net', 'Agent', 'product.db'];
export const PRODUCT_DB_MAC = ['Users', 'Shared', 'Battle.net', 'Agent', 'product.db'];
/** How long one file-system check may take before its drive or prefix is skipped. */
export const CHECK_MS = 2000;
/** Sub-folders looked at in one folder of prefixes; a folder with thousands more is cut here. */
export const HOLDER_SCAN_MAX = 500;
/**
 * A would-be prefix that held no game is looked at again only after this long, so a folder of
 * hundreds of other games' prefixes costs a listing per pass, not hundreds of checks.
 */
export const QUIET_RECHECK_MS = 60_000;
/** Lutris game configs read per configuration folder, and the size of one. */
export const LUTRIS_CONFIGS_MAX = 500;
export const LUTRIS_CONFIG_MAX_BYTES = 64 * 1024;

export type FoundBy = 'setting' | 'chosen' | 'launcher' | 'folder';

/** One game WTF folder and how it was found. */
export interface FoundRoot {
  wtf: string;
  found: FoundBy;
  /** The flavour folder's identity: its real path, lower-cased, as the game's file system compares. */
  id: string;
}

/** The few file-system calls the search makes; node's own by default, slowed down in tests. */
export interface SearchFs {
  stat(p: string): Promise<Stats>;
  readdir(p: string): Promise<Dirent[]>;
  realpath(p: string): Promise<string>;
  readFile(p: string): Promise<Uint8Array>;
}

export const nodeSearchFs: SearchFs = {
  stat: (p) => fsp.stat(p),
  readdir: (p) => fsp.readdir(p, { withFileTypes: true }),
  realpath: (p) => fsp.realpath(p),
  readFile: (p) => fsp.readFile(p),
};

export interface SearchOptions {
  /** The install chosen in the app: the top folder holding `_retail_` and the other flavours. */
  chosenRoot?: string;
  /** The fixed drives, asked once per search (once per start). */
  drives?: () => Promise<DriveRoot[]>;
  /** Windows paths on a drive not in the list still count as they are (a real Windows computer). */
  anyDrive?: boolean;
  /** The macOS root: `/` on a Mac, a folder laid out like one in tests. */
  macRoot?: string;
  /** The home folder whose Wine-style prefixes are searched (Linux). */
  home?: string;
  env?: PrefixEnv;
  fs?: SearchFs;
  checkMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

export interface InstallSearch {
  /** Looks at every place again and keeps what it found; never throws. */
  refresh(): Promise<FoundRoot[]>;
  /** What the last refresh found, in order of precedence, each flavour folder once. */
  found(): FoundRoot[];
}

/** One place the launcher's list and the usual folders are looked for. */
interface Place {
  /** What a log line calls it, and the key under which its checks are held back when it stalls. */
  label: string;
  productDb: string;
  fixed: string[];
  map: PathMap;
  /** For a Wine prefix: the prefix, which goes quiet when it holds no game. */
  prefix?: string;
  /** The label of a listed folder: on Windows its own drive's, so one slow drive holds back only itself. */
  labelOf?: (listed: string) => string | undefined;
}

interface Top { folder: string; found: FoundBy; label: string; place?: Place }

/** A listed entry that may be a folder: links are followed when they are looked into. */
const folderLike = (d: Dirent): boolean => d.isDirectory() || d.isSymbolicLink();

type Outcome<T> = { ok: true; value: T } | { ok: false; error?: unknown };

export function createInstallSearch(opts: SearchOptions): InstallSearch {
  const fs = opts.fs ?? nodeSearchFs;
  const checkMs = opts.checkMs ?? CHECK_MS;
  const log = opts.log ?? (() => {});
  const now = opts.now ?? clockNow;
  /** Would-be prefixes that held no game, with the time they are looked at again. */
  const quiet = new Map<string, number>();
  let drives: Promise<DriveRoot[]> | undefined;
  let last: FoundRoot[] = [];
  /** Places whose last check ran out of time, until that check settles. */
  const stalled = new Map<string, Promise<unknown>>();
  const said = new Set<string>();
  /**
   * Folders of prefixes and Lutris files that were not there, with the time they are looked at
   * again (as a prefix without a game): most homes lack most of them, each a call on every pass.
   */
  const absent = new Map<string, number>();
  /** Parsed small files by path, kept while their size and time stay the same. */
  const parsed = new Map<string, { sig: string; value: unknown }>();

  function once(key: string, line: string): void {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  }

  /** Runs one check on a place, within the time limit; a place still stuck is not asked again. */
  function check<T>(label: string, op: () => Promise<T>): Promise<Outcome<T>> {
    if (stalled.has(label)) return Promise.resolve({ ok: false });
    let run: Promise<T>;
    try { run = op(); } catch (error) { return Promise.resolve({ ok: false, error }); }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        stalled.set(label, run);
        void run.catch(() => {}).finally(() => { if (stalled.get(label) === run) stalled.delete(label); });
        once(`stall:${label}`, `${label} did not answer within ${checkMs / 1000} s; it is skipped until it answers.`);
        resolve({ ok: false });
      }, checkMs);
      run.then(
        (value) => { clearTimeout(timer); resolve({ ok: true, value }); },
        (error: unknown) => { clearTimeout(timer); resolve({ ok: false, error }); },
      );
    });
  }

  async function isDir(label: string, p: string): Promise<boolean> {
    const r = await check(label, () => fs.stat(p));
    return r.ok && r.value.isDirectory();
  }

  async function dirsIn(label: string, p: string): Promise<Dirent[]> {
    const r = await check(label, () => fs.readdir(p));
    return r.ok ? r.value.filter(folderLike) : [];
  }

  /** Whether a place found missing is still left alone. */
  function stillAbsent(p: string): boolean {
    const until = absent.get(p);
    if (until === undefined) return false;
    if (now() < until) return true;
    absent.delete(p);
    return false;
  }

  function noteAbsent<T>(p: string, r: Outcome<T>): Outcome<T> {
    if (!r.ok && isMissing(r.error)) absent.set(p, now() + QUIET_RECHECK_MS);
    return r;
  }

  /** The entries of a folder that holds prefixes or Lutris files; a missing one goes quiet. */
  async function placeEntries(label: string, p: string): Promise<Dirent[]> {
    if (stillAbsent(p)) return [];
    const r = noteAbsent(p, await check(label, () => fs.readdir(p)));
    return r.ok ? r.value : [];
  }

  /**
   * A small file parsed by `parse`, read again only when its size or time changed, so a broken
   * file is reported once and an unchanged one costs one check per pass.
   */
  async function readParsed<T>(label: string, file: string, maxBytes: number, parse: (bytes: Uint8Array) => T, onError: (line: string) => void, quietWhenMissing = false): Promise<T | undefined> {
    if (quietWhenMissing && stillAbsent(file)) return undefined;
    const st = await check(label, () => fs.stat(file));
    if (quietWhenMissing) noteAbsent(file, st);
    if (!st.ok) {
      if (st.error !== undefined) parsed.delete(file);
      return undefined;
    }
    if (!st.value.isFile()) return undefined;
    const sig = `${st.value.size}:${st.value.mtimeMs}`;
    const known = parsed.get(file);
    if (known?.sig === sig) return known.value as T | undefined;
    let value: T | undefined;
    if (st.value.size > maxBytes) {
      onError(`it is larger than ${maxBytes / (1024 * 1024)} MiB, so it was not read`);
    } else {
      const r = await check(label, () => fs.readFile(file));
      if (!r.ok) {
        // Tried again next pass (the launcher may hold the file for a moment); said once per version.
        if (r.error !== undefined && !said.has(`read:${file}:${sig}`)) {
          said.add(`read:${file}:${sig}`);
          onError(errText(r.error));
        }
        return undefined;
      }
      if (r.value.length <= maxBytes) {
        value = parse(r.value);
      }
    }
    parsed.set(file, { sig, value });
    return value;
  }

  async function launcherFolders(place: Place): Promise<string[]> {
    const folders = await readParsed(place.label, place.productDb, PRODUCT_DB_MAX_BYTES, (bytes) => {
      const db = readProductDb(bytes);
      if (db.problem) {
        const why = db.problem === 'truncated' ? 'it ends early' : 'it is not in the launcher\'s format';
        log(`Could not read all of the Battle.net install list ${place.productDb}: ${why}.`);
      }
      return gameFolders(db);
    }, (why) => log(`Could not read the Battle.net install list ${place.productDb}: ${why}.`));
    return folders ?? [];
  }

  async function lutrisPaths(label: string, dir: string, home: string): Promise<{ prefixes: string[]; holders: string[] }> {
    const values = (key: string) => (bytes: Uint8Array) => yamlValues(Buffer.from(bytes).toString('utf8'), key, home);
    const ignore = () => {};
    const holders = (await readParsed(label, path.join(dir, 'system.yml'), LUTRIS_CONFIG_MAX_BYTES, values('game_path'), ignore, true)) ?? [];
    const games = await placeEntries(label, path.join(dir, 'games'));
    const files = games.filter((d) => d.name.endsWith('.yml')).slice(0, LUTRIS_CONFIGS_MAX);
    const lists = await Promise.all(files.map((f) =>
      readParsed(label, path.join(dir, 'games', f.name), LUTRIS_CONFIG_MAX_BYTES, values('prefix'), ignore)));
    return { prefixes: lists.flatMap((l) => l ?? []), holders };
  }

  /** Every Wine-style prefix under the home folder, each once, in the order they are looked for. */
  async function findPrefixes(home: string): Promise<string[]> {
    const places = prefixPlaces(home, opts.env);
    const label = home;
    const lutris = await Promise.all(places.lutris.map((dir) => lutrisPaths(label, dir, home)));
    const direct = [...places.prefixes, ...lutris.flatMap((l) => l.prefixes)];
    const holders = [...lutris.flatMap((l) => l.holders), ...places.holders];
    // Sorted, so which prefix wins a tie does not depend on the order the disk lists them in.
    const names = async (dir: string) => (await placeEntries(label, dir)).filter(folderLike).map((d) => d.name).sort();
    const fromHolders = await Promise.all(holders.map(async (h) =>
      (await names(h)).slice(0, HOLDER_SCAN_MAX).map((n) => path.join(h, n))));
    const fromCompat = await Promise.all(places.compat.map(async (c) =>
      (await names(c)).filter(isShortcutId).slice(0, HOLDER_SCAN_MAX).map((n) => path.join(c, n, 'pfx'))));
    const t = now();
    const candidates = [...new Set([...direct, ...fromHolders.flat(), ...fromCompat.flat()])].filter((c) => {
      const until = quiet.get(c);
      if (until === undefined) return true;
      if (t < until) return false;
      quiet.delete(c);
      return true;
    });
    const checked = await Promise.all(candidates.map(async (c) => {
      if (!(await isDir(label, path.join(c, 'drive_c')))) { quiet.set(c, t + QUIET_RECHECK_MS); return undefined; }
      const real = await check(label, () => fs.realpath(c));
      return { prefix: c, id: (real.ok ? real.value : path.resolve(c)).toLowerCase() };
    }));
    const seen = new Set<string>();
    const out: string[] = [];
    for (const c of checked) {
      if (!c || seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c.prefix);
    }
    return out;
  }

  async function places(): Promise<Place[]> {
    const out: Place[] = [];
    if (opts.drives) {
      drives ??= opts.drives().catch(() => []);
      const list = await drives;
      const map = windowsPathMap(list, opts.anyDrive ?? false);
      for (const d of list) {
        out.push({
          label: `Drive ${d.letter}:`, map, labelOf: driveLabel,
          productDb: path.join(d.root, ...PRODUCT_DB_WINDOWS),
          fixed: GAME_FOLDERS.map((parts) => path.join(d.root, ...parts)),
        });
      }
    }
    if (opts.macRoot !== undefined) {
      const root = opts.macRoot;
      out.push({ label: root, map: macPathMap(root), productDb: path.join(root, ...PRODUCT_DB_MAC), fixed: [path.join(root, ...MAC_GAME_FOLDER)] });
    }
    if (opts.home) {
      for (const prefix of await findPrefixes(opts.home)) {
        const c = path.join(prefix, 'drive_c');
        out.push({
          label: prefix, map: winePathMap(prefix), prefix,
          productDb: path.join(c, ...PRODUCT_DB_WINDOWS),
          fixed: GAME_FOLDERS.map((parts) => path.join(c, ...parts)),
        });
      }
    }
    return out;
  }

  /** The flavour folders of one top folder that hold a WTF folder (retail: or an Interface folder). */
  async function flavoursOf(top: Top): Promise<{ wtf: string; id: string }[]> {
    let folder = top.folder;
    // A list may name the flavour folder itself rather than the install's top folder.
    if (FLAVOURS.includes(path.basename(folder).toLowerCase())) folder = path.dirname(folder);
    const entries = await dirsIn(top.label, folder);
    const byName = new Map<string, string>();
    for (const e of entries) {
      const lower = e.name.toLowerCase();
      if (FLAVOURS.includes(lower) && !byName.has(lower)) byName.set(lower, e.name);
    }
    const found = await Promise.all(FLAVOURS.map(async (flavour) => {
      const name = byName.get(flavour);
      if (name === undefined) return undefined;
      const dir = path.join(folder, name);
      const wtf = path.join(dir, 'WTF');
      const holds = (await isDir(top.label, wtf)) || (flavour === RETAIL && (await isDir(top.label, path.join(dir, 'Interface'))));
      if (!holds) return undefined;
      const real = await check(top.label, () => fs.realpath(dir));
      return { wtf, id: (real.ok ? real.value : path.resolve(dir)).toLowerCase() };
    }));
    return found.filter((f): f is { wtf: string; id: string } => f !== undefined);
  }

  async function search(): Promise<FoundRoot[]> {
    const list = await places();
    const tops: Top[] = [];
    if (opts.chosenRoot) tops.push({ folder: opts.chosenRoot, found: 'chosen', label: opts.chosenRoot });
    const listed = await Promise.all(list.map((p) => launcherFolders(p)));
    list.forEach((p, i) => {
      for (const listedPath of listed[i]) {
        const folder = p.map(listedPath);
        if (folder !== undefined) tops.push({ folder, found: 'launcher', label: p.labelOf?.(listedPath) ?? p.label, place: p });
      }
    });
    for (const p of list) for (const folder of p.fixed) tops.push({ folder, found: 'folder', label: p.label, place: p });
    const flavours = await Promise.all(tops.map((t) => flavoursOf(t)));
    // A prefix that names no game folder and holds none goes quiet for a while.
    const busy = new Set<Place>();
    tops.forEach((t, i) => { if (t.place && (t.found === 'launcher' || flavours[i].length)) busy.add(t.place); });
    const t = now();
    for (const p of list) if (p.prefix && !busy.has(p)) quiet.set(p.prefix, t + QUIET_RECHECK_MS);
    const seen = new Set<string>();
    const out: FoundRoot[] = [];
    tops.forEach((t, i) => {
      for (const f of flavours[i]) {
        if (seen.has(f.id)) continue;
        seen.add(f.id);
        out.push({ wtf: f.wtf, found: t.found, id: f.id });
      }
    });
    return out;
  }

  return {
    async refresh() {
      try { last = await search(); } catch (e) {
        // Every check catches its own failure; this guards the pass against a fault in the search itself.
        once(`fault:${errText(e)}`, `Install search failed: ${errText(e)}`);
      }
      return last;
    },
    found: () => last,
  };
}
