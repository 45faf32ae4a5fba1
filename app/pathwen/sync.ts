// The built-in quest-log uploader: passes over the addon's saved files, its state, the addon check.
// Like the relay it needs only Node's standard library, so the same code ships as a package unit.
import { promises as fsp } from 'node:fs';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  addRoots, findQuestLogFiles, parseState, serializeState, syncFile, UploadError, questLogRoots,
  type RelayState, type SavedFile, type WebRequest,
} from './relay.ts';

export const UPLOADER_VERSION = '1.0.0';
/**
 * A timed pass leaves a file alone until its modification time is at least this old, so one still
 * being written is not read halfway; a forced pass does not wait.
 */
export const SETTLE_MS = 5_000;
export const ADDON_CHECK_MS = 60 * 60 * 1000;
export const ADDON_RETRY_MS = 5 * 60 * 1000;
export const ADDON_TIMEOUT_MS = 15_000;
export const ADDON_FLAVORS: [string, string][] = [['_forever_', 'WoW Forever'], ['_classic_era_', 'Classic Era']];
/**
 * Tried in this order; the first readable file with a version line decides.
 */
export const ADDON_TOCS = ['PathwenGuides.toc', 'PathwenGuides_Vanilla.toc'];
export const STATE_FILE = 'pathwen.json';
/** A TOC is a few lines; anything larger is not one. */
export const TOC_MAX_BYTES = 256 * 1024;
/** Per-file back-off after a failed upload: doubling from the first step up to the ceiling. */
export const FILE_RETRY_FIRST_MS = 30_000;
export const FILE_RETRY_MAX_MS = 15 * 60 * 1000;

/**
 * One to four dotted groups of digits: "1.4.2" passes, while "v1.4" or "1.4-beta" is ignored and
 * the last known version stays.
 */
const ADDON_VERSION_RE = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

export interface UploaderOptions {
  dataDir: string;
  wowRoot: string;
  version: string;
  server: string;
  log: (line: string) => void;
  /** Failure lines; the information stream when absent. */
  logError?: (line: string) => void;
  request: WebRequest;
}

export interface FoundFile { flavor: string; account: string; mtime: number }
export interface AddonInstall { flavor: string; version: string }

export interface UploaderInfo {
  files: number;
  found: FoundFile[];
  checkedAt: number;
  lastUpload: number;
  lastAdded: number;
  totalAdded: number;
  error: string;
  addon: { latest: string; url: string; installs: AddonInstall[] };
}

/**
 * In `same`, `at` is the time of the last confirmed upload, 0 when there has been none.
 */
export type PassResult =
  | { kind: 'none' | 'details' | 'busy'; added: 0 }
  | { kind: 'added'; added: number }
  | { kind: 'same'; added: 0; at: number }
  | { kind: 'fail'; added: 0; error: string };

/**
 * `at` is the earliest time for the next try and `step` the current back-off length. `fromServer`
 * marks a wait the service asked for, which even a forced pass respects.
 */
interface FileRetry { at: number; step: number; fromServer: boolean; error: string }

/** The uploader's site name as the user knows it: the service's host without an "api." prefix. */
export function siteNameOf(server: string): string {
  try { return new URL(server).hostname.replace(/^api\./, ''); } catch { return 'the Pathwen server'; }
}

/**
 * Strips a byte order mark first, since it would hide a version on the first line. An empty
 * version line gives '', which differs from undefined for no such line: addonVersionIn stops at
 * the former and tries the next file on the latter.
 */
export function tocVersion(text: string): string | undefined {
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (line.startsWith('## Version:')) return line.slice('## Version:'.length).trim();
  }
  return undefined;
}

function addonVersionIn(flavorDir: string): string {
  for (const toc of ADDON_TOCS) {
    const file = path.join(flavorDir, 'Interface', 'AddOns', 'PathwenGuides', toc);
    let text: string;
    try {
      // The size is tested before the read, so an oversized file is never loaded into memory.
      if (fs.statSync(file).size > TOC_MAX_BYTES) continue;
      text = fs.readFileSync(file, 'utf8');
    } catch { continue; }
    const v = tocVersion(text);
    if (v !== undefined) return v.slice(0, 40);
  }
  return '';
}

/** A CurseForge page on its main web site, else undefined. */
export function curseforgeUrl(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > 300) return undefined;
  try {
    const u = new URL(v);
    // The host is compared whole, so a name that merely ends in or contains the site's name fails.
    // The normalised `href` is returned, not the text received.
    return u.protocol === 'https:' && (u.hostname === 'www.curseforge.com' || u.hostname === 'curseforge.com') ? u.href : undefined;
  } catch { return undefined; }
}

export function createPathwenSync(options: UploaderOptions) {
  const logError = options.logError ?? options.log;
  const siteName = siteNameOf(options.server);
  const statePath = path.join(options.dataDir, STATE_FILE);
  const info: UploaderInfo = {
    files: 0, found: [], checkedAt: 0, lastUpload: 0, lastAdded: 0, totalAdded: 0, error: '',
    addon: { latest: '', url: '', installs: [] },
  };
  let state: RelayState | undefined;
  // The text last known to be on disk. saveState compares against it to avoid rewriting an
  // unchanged file on every pass.
  let savedText: string | undefined;
  let running = false;
  let lastLogged = '';
  let addonDueAt = 0;
  // The modification time at which each file was last synced without error. It lives only in
  // memory, so after a restart every file is looked at again.
  const mtimes = new Map<string, number>();
  const retries = new Map<string, FileRetry>();

  async function loadState(): Promise<RelayState> {
    if (state) return state;
    let text: string | undefined;
    try { text = await fsp.readFile(statePath, 'utf8'); } catch { text = undefined; }
    let value: unknown;
    try { value = text === undefined ? undefined : JSON.parse(text); } catch { value = undefined; }
    // A concurrent caller may have loaded it while this one read the file.
    if (state) return state;
    state = parseState(value);
    // Keeps the text as read, not as parsed: if parsing repaired or dropped something, the next
    // save sees a difference and writes the corrected form.
    savedText = text;
    info.lastUpload = state.lastUpload;
    info.lastAdded = state.lastAdded;
    info.totalAdded = state.totalAdded;
    return state;
  }

  async function saveState(s: RelayState): Promise<void> {
    const text = serializeState(s);
    if (text === savedText) return;
    try {
      await fsp.mkdir(options.dataDir, { recursive: true });
      // Flushed before the rename, so a power loss leaves the old state or the new, never an empty file.
      const fh = await fsp.open(statePath + '.tmp', 'w');
      try { await fh.writeFile(text); await fh.datasync(); } finally { await fh.close(); }
      await fsp.rename(statePath + '.tmp', statePath);
      // Set only after the rename succeeded; a failed write therefore still counts as unsaved.
      savedText = text;
    } catch { /* best effort: the next change writes it again */ }
  }

  async function roots(): Promise<string[]> {
    const list = await questLogRoots('');
    return addRoots(list, [options.wowRoot]);
  }

  // Does two jobs at different rates: the scan of installed copies runs on every call, the request
  // for the latest version only once `addonDueAt` has passed.
  async function checkAddon(now: number): Promise<void> {
    const installs: AddonInstall[] = [];
    const seen = new Set<string>();
    for (const root of await roots()) {
      for (const [folder, label] of ADDON_FLAVORS) {
        const dir = path.join(root, folder);
        // Lower-cased so that two roots naming the same folder in different case list it once.
        const id = path.resolve(dir).toLowerCase();
        if (seen.has(id)) continue;
        try { if (!fs.statSync(dir).isDirectory()) continue; } catch { continue; }
        seen.add(id);
        installs.push({ flavor: label, version: addonVersionIn(dir) });
      }
    }
    info.addon.installs = installs;
    if (now < addonDueAt) return;
    // Moved on before the request is awaited, so an overlapping call does not send a second one. A
    // failure below shortens the wait to five minutes.
    addonDueAt = now + ADDON_CHECK_MS;
    try {
      const answer = await options.request(`${options.server}/api/addon.json`, {
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', 'User-Agent': `ORVIKCompanion/${options.version}` },
        timeoutMs: ADDON_TIMEOUT_MS,
        maxBytes: 64 * 1024,
      });
      if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
      let record: unknown;
      // An answer that is not JSON is no failure here: the known version and link stay, and the
      // next request waits the full hour.
      try { record = JSON.parse(answer.text); } catch { record = undefined; }
      if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
        const r = record as Record<string, unknown>;
        if (typeof r.version === 'string' && ADDON_VERSION_RE.test(r.version)) info.addon.latest = r.version;
        const url = curseforgeUrl(r.url);
        if (url) info.addon.url = url;
      }
    } catch (e) {
      addonDueAt = now + ADDON_RETRY_MS;
      logError(`Pathwen Guides version check failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  function mtimeOf(file: string): number {
    // 0 stands for a file that cannot be examined; pass skips such a file.
    try { return Math.floor(fs.statSync(file).mtimeMs); } catch { return 0; }
  }

  function failureText(e: unknown): string {
    return e instanceof UploadError && e.status === 429 ? 'Pathwen server busy' : `Could not reach ${siteName}`;
  }

  function noteRetry(file: string, e: unknown, now: number): void {
    // Starting from half the first step makes the first failure wait 30 s, then 60, 120, 240 and
    // 480 s; the next doubling, 960 s, is cut to the 900 s ceiling.
    const step = Math.min((retries.get(file)?.step ?? FILE_RETRY_FIRST_MS / 2) * 2, FILE_RETRY_MAX_MS);
    const asked = e instanceof UploadError ? e.retryAfterMs : undefined;
    // A wait named by the service replaces the step for this try only, yet the step still doubles.
    // On a third failure with 10 s asked, `at` is 10 s away while `step` is stored as 120 s.
    retries.set(file, { at: now + (asked ?? step), step, fromServer: asked !== undefined, error: failureText(e) });
  }

  // Must not overlap with itself, as it changes the shared state, maps and `info` across awaits;
  // tick guards this with `running`.
  async function pass(now: number, force: boolean): Promise<PassResult> {
    // Forgetting the times makes a forced pass sync unchanged files too. The back-off entries
    // stay, because the service's own waits still hold.
    if (force) mtimes.clear();
    try { await checkAddon(now); } catch { /* the version check never stops sharing */ }
    const s = await loadState();
    const files: SavedFile[] = findQuestLogFiles(await roots());
    info.files = files.length;
    info.found = files.map((f) => ({ flavor: f.flavor, account: f.account, mtime: mtimeOf(f.path) }));
    info.checkedAt = now;

    let added = 0;
    let confirmed = 0;
    let failure: { message: string; error: string } | undefined;
    let waiting: string | undefined;
    for (let i = 0; i < files.length; i++) {
      const file = files[i].path;
      // Taken before the file is read. If the file changes during the sync, its next time differs
      // from the one stored below and a later pass reads it again.
      const mtime = info.found[i].mtime;
      if (!mtime || mtimes.get(file) === mtime) continue;
      if (!force && now - mtime < SETTLE_MS) continue;
      const retry = retries.get(file);
      // A forced pass retries at once, unless the service itself asked us to wait.
      if (retry && now < retry.at && (!force || retry.fromServer)) { waiting ??= retry.error; continue; }
      try {
        const r = await syncFile(file, s, { server: options.server, version: options.version, request: options.request });
        mtimes.set(file, mtime);
        retries.delete(file);
        added += r.added;
        confirmed += r.confirmed;
      } catch (e) {
        noteRetry(file, e, now);
        // Only the first failure is reported, and the loop goes on, so one bad file does not hold
        // up the others.
        failure ??= { message: e instanceof Error ? e.message : String(e), error: failureText(e) };
      }
    }

    // `confirmed` can be positive with nothing new added: the upload time moves on, `lastAdded`
    // becomes 0 and the result is `details`.
    if (confirmed > 0) {
      s.lastUpload = now;
      s.lastAdded = added;
      s.totalAdded += added;
      info.lastUpload = s.lastUpload;
      info.lastAdded = s.lastAdded;
      info.totalAdded = s.totalAdded;
      options.log(added > 0
        ? `Pathwen Questing: shared ${added} new quest${added === 1 ? '' : 's'}.`
        : 'Pathwen Questing: shared your latest quest details.');
    }
    // Runs before the failure return, so progress made with other files is kept even when one
    // failed.
    if (confirmed > 0 || files.length > 0) await saveState(s);

    if (failure) {
      info.error = failure.error;
      // Logs a repeated message once. Passes that merely wait out a back-off leave `lastLogged`
      // alone, so the same fault stays quiet until a pass without failure or waiting resets it.
      if (failure.message !== lastLogged) logError(`Pathwen Questing upload failed: ${failure.message}. Will retry.`);
      lastLogged = failure.message;
      return { kind: 'fail', added: 0, error: failure.error };
    }
    // Files skipped for back-off still make the pass a failure, so the error stays visible between
    // tries instead of vanishing.
    if (waiting) {
      info.error = waiting;
      return { kind: 'fail', added: 0, error: waiting };
    }
    info.error = '';
    lastLogged = '';
    if (files.length === 0) return { kind: 'none', added: 0 };
    if (added > 0) return { kind: 'added', added };
    if (confirmed > 0) return { kind: 'details', added: 0 };
    // Also the result when files were skipped because they had just changed.
    return { kind: 'same', added: 0, at: s.lastUpload };
  }

  return {
    version: UPLOADER_VERSION,
    get info(): UploaderInfo { return info; },
    get state(): RelayState | undefined { return state; },
    checkAddon,
    /** One pass; a timed pass answers the info, a forced one (the user's "Upload now") the result. */
    async tick(now: number, force: boolean): Promise<PassResult | UploaderInfo> {
      // No await separates this test from setting the flag, so two calls cannot both get through.
      if (running) return force ? { kind: 'busy', added: 0 } : info;
      running = true;
      try {
        const result = await pass(now, force);
        return force ? result : info;
      } finally { running = false; }
    },
  };
}

export type PathwenSync = ReturnType<typeof createPathwenSync>;
