// Finds the Pathwen Guides addon's saved files, pulls out the lines the quest-guide service takes,
// and uploads one file's new lines. Uses only Node's standard library so it can ship as a package unit.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

export const SAVED_FILES = ['Pathwen.lua', 'PathwenGuides.lua'];
export const MAX_LINES_PER_UPLOAD = 2000;
export const MAX_REMEMBERED = 100_000;
/** Largest saved file read; the addon's files are a few MB at most. */
export const MAX_SAVED_BYTES = 64 * 1024 * 1024;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const MAX_ANSWER_BYTES = 64 * 1024;
export const CLIENT_NAME = 'orvik-companion';
/** Saved files whose content keys are kept; more than any computer has, oldest first out. */
export const MAX_FILES_REMEMBERED = 1000;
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

export const INSTALL_ID_RE = /^[A-Za-z0-9]{8,40}$/;
export const LINE_KEY_RE = /^[A-Za-z0-9+/=]{12}$/;

// Twelve fields, optionally the five of newer addon versions. A digit or "|" before, or a digit,
// letter or "|" after, means a field is too long or the run of fields is something else, so it is
// not a record. A letter may come before: the game saves a line break inside a string as "\n".
const TURN_IN_RE = new RegExp(
  '(?<![0-9|])' +
  '\\d{1,8}\\|\\d{1,3}\\|\\d{1,7}\\|[AHN]\\|\\d{1,6}\\|\\d{1,4}\\|\\d{1,4}\\|\\d{1,6}\\|\\d{1,4}\\|\\d{1,4}\\|\\d{1,8}\\|\\d{9,11}' +
  '(?:\\|[A-Z]{0,12}\\|[A-Za-z]{0,16}\\|\\d{0,8}\\|\\d{0,2}\\|[A-Za-z0-9]{0,12})?' +
  '(?![0-9A-Za-z_|])',
  'g',
);
const TAGGED_RE = /PW([QOE])\|[^"\r\n]*/g;
const INSTALL_RE = /(?:(?<![\w"])install(?!\w)|\[\s*"install"\s*\]|\[\s*install\s*\])\s*=\s*"([^"\r\n]*)"/;

export interface SavedFile {
  path: string;
  /** The flavour label ("Classic Era", "WoW" when the root holds WTF itself). */
  flavor: string;
  /** The account folder's name. */
  account: string;
}

export interface RelayState {
  installId: string;
  /** Line keys already uploaded, oldest first. */
  sent: Set<string>;
  /** Saved file path → content key at its last complete upload. */
  files: Map<string, string>;
  lastUpload: number;
  lastAdded: number;
  totalAdded: number;
}

export interface WebAnswer { status: number; text: string; headers: { get(name: string): string | null } }
export type WebRequest = (url: string, opts: {
  method?: string; headers?: Record<string, string>; body?: string | Uint8Array; timeoutMs?: number; maxBytes?: number;
}) => Promise<WebAnswer>;

export interface SyncFileOptions {
  server: string;
  version: string;
  request: WebRequest;
  client?: string;
}

export interface SyncFileResult {
  file: string;
  sent: number;
  added: number;
  guides: number;
  confirmed: number;
  unchanged: boolean;
}

/** An upload the service did not take; `status` 0 when there was no answer. */
export class UploadError extends Error {
  override name = 'UploadError';
  constructor(message: string, readonly status: number, readonly retryAfterMs?: number) { super(message); }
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

// Game folders read from the registry, kept 10 minutes.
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
export async function wowRoots(chosen: string): Promise<string[]> {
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
export function findSavedFiles(roots: string[]): SavedFile[] {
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

/** The distinct shared lines of a saved file: turn-in records, then quest lines, then objective and event lines. */
export function extractLines(text: string): { lines: string[]; installId?: string } {
  const turnIns: string[] = [];
  const quests: string[] = [];
  const others: string[] = [];
  const seen = new Set<string>();
  const take = (list: string[], line: string) => {
    if (seen.has(line)) return;
    seen.add(line);
    list.push(line);
  };
  for (const m of text.matchAll(TURN_IN_RE)) take(turnIns, m[0]);
  for (const m of text.matchAll(TAGGED_RE)) take(m[1] === 'Q' ? quests : others, m[0].trimEnd());
  const id = INSTALL_RE.exec(text)?.[1];
  const lines = [...turnIns, ...quests, ...others];
  return id !== undefined && INSTALL_ID_RE.test(id) ? { lines, installId: id } : { lines };
}

/** The first 12 characters of the Base64 SHA-1 of the text's UTF-8 bytes. */
export function lineKey(line: string): string {
  return createHash('sha1').update(line, 'utf8').digest('base64').slice(0, 12);
}

export function newInstallId(): string { return randomBytes(12).toString('hex'); }

export function emptyState(): RelayState {
  return { installId: newInstallId(), sent: new Set(), files: new Map(), lastUpload: 0, lastAdded: 0, totalAdded: 0 };
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
}

/** Reads a stored state record; anything malformed falls back field by field. */
export function parseState(value: unknown): RelayState {
  const state = emptyState();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return state;
  const v = value as Record<string, unknown>;
  if (typeof v.installId === 'string' && INSTALL_ID_RE.test(v.installId)) state.installId = v.installId;
  if (Array.isArray(v.sent)) {
    for (const k of v.sent.slice(-MAX_REMEMBERED)) if (typeof k === 'string' && LINE_KEY_RE.test(k)) state.sent.add(k);
  }
  if (typeof v.files === 'object' && v.files !== null && !Array.isArray(v.files)) {
    for (const [file, key] of Object.entries(v.files as Record<string, unknown>)) {
      if (typeof key === 'string' && LINE_KEY_RE.test(key)) rememberFile(state, file, key);
    }
  }
  state.lastUpload = count(v.lastUpload);
  state.lastAdded = count(v.lastAdded);
  state.totalAdded = count(v.totalAdded);
  return state;
}

/** Remembers a sent key as the newest, dropping the oldest beyond the cap. */
export function rememberSent(state: RelayState, key: string): void {
  state.sent.delete(key);
  state.sent.add(key);
  if (state.sent.size > MAX_REMEMBERED) {
    const drop = state.sent.size - MAX_REMEMBERED;
    let i = 0;
    for (const k of state.sent) { if (i++ >= drop) break; state.sent.delete(k); }
  }
}

export function rememberFile(state: RelayState, file: string, key: string): void {
  state.files.delete(file);
  state.files.set(file, key);
  for (const old of state.files.keys()) {
    if (state.files.size <= MAX_FILES_REMEMBERED) break;
    state.files.delete(old);
  }
}

/** The state file's JSON: sent keys newest last, at most the newest 100000. */
export function serializeState(state: RelayState): string {
  const sent = [...state.sent];
  return JSON.stringify({
    installId: state.installId,
    sent: sent.slice(-MAX_REMEMBERED),
    files: Object.fromEntries(state.files),
    lastUpload: state.lastUpload,
    lastAdded: state.lastAdded,
    totalAdded: state.totalAdded,
  });
}

/** Milliseconds asked for by a Retry-After header (seconds or a date), capped at an hour. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const t = value.trim();
  let ms: number;
  if (/^\d+$/.test(t)) ms = Number(t) * 1000;
  else {
    const at = Date.parse(t);
    if (!Number.isFinite(at)) return undefined;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), 60 * 60 * 1000);
}

function answerRecord(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

async function readSaved(file: string): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_SAVED_BYTES) throw new Error(`${path.basename(file)} is too large (${size} bytes)`);
    return (await handle.readFile()).toString('utf8');
  } finally { await handle.close(); }
}

/**
 * Uploads a saved file's lines that were not sent before, in batches. A batch counts as taken only
 * when the service says so (2xx with `ok` true) or answers 409/422 (it has them, or nothing usable).
 */
export async function syncFile(file: string, state: RelayState, options: SyncFileOptions): Promise<SyncFileResult> {
  const result: SyncFileResult = { file, sent: 0, added: 0, guides: 0, confirmed: 0, unchanged: false };
  const text = await readSaved(file);
  const contentKey = lineKey(text);
  if (state.files.get(file) === contentKey) return { ...result, unchanged: true };

  const { lines, installId } = extractLines(text);
  const fresh = lines.filter((l) => !state.sent.has(lineKey(l)));
  const url = `${options.server}/api/upload`;
  for (let i = 0; i < fresh.length; i += MAX_LINES_PER_UPLOAD) {
    const batch = fresh.slice(i, i + MAX_LINES_PER_UPLOAD);
    const payload = (installId ? `install = "${installId}"\n` : '') + batch.join('\n');
    let answer: WebAnswer;
    try {
      answer = await options.request(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Encoding': 'gzip',
          'X-Pathwen-Install': installId ?? state.installId,
          'X-Pathwen-Client': options.client ?? CLIENT_NAME,
          'User-Agent': `ORVIKCompanion/${options.version}`,
        },
        body: gzipSync(Buffer.from(payload, 'utf8'), { level: 9 }),
        timeoutMs: UPLOAD_TIMEOUT_MS,
        maxBytes: MAX_ANSWER_BYTES,
      });
    } catch (e) {
      throw new UploadError(e instanceof Error ? e.message : String(e), 0);
    }
    const body = answerRecord(answer.text);
    const taken = (answer.status >= 200 && answer.status <= 299 && body.ok === true) || answer.status === 409 || answer.status === 422;
    if (!taken) {
      const why = typeof body.error === 'string' && body.error ? body.error.slice(0, 200) : `Upload failed (${answer.status})`;
      throw new UploadError(why, answer.status, retryAfterMs(answer.headers.get('retry-after')));
    }
    for (const line of batch) rememberSent(state, lineKey(line));
    result.sent += batch.length;
    result.added += count(body.added);
    result.guides += count(body.guides);
    if (body.ok === true) result.confirmed += batch.length;
  }
  rememberFile(state, file, contentKey);
  return result;
}
