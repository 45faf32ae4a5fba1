// Persistence helpers: JSON read (missing gives nothing), write in place, write by swap.
import { promises as fsp } from 'node:fs';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const SWAP_RETRIES = 5;
export const SWAP_RETRY_MS = 40;
/** The temporary name a write by swap goes to before it is moved into place. */
export const TMP_SUFFIX = '.tmp';

export function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads a text file; undefined when it does not exist, throws on other failures. */
export async function readTextMaybe(file: string): Promise<string | undefined> {
  try { return await fsp.readFile(file, 'utf8'); } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

/** A file larger than its reader accepts; refused before any of it is read. */
export class FileTooLarge extends Error {
  override name = 'FileTooLarge';
  constructor(readonly file: string, readonly size: number) {
    super(`${path.basename(file)} is too large (${size} bytes)`);
  }
}

/** Reads a text file whole when it holds at most `maxBytes`; a larger one throws `FileTooLarge`. */
export async function readTextCapped(file: string, maxBytes: number, encoding: BufferEncoding = 'utf8'): Promise<string> {
  const h = await fsp.open(file, 'r');
  try {
    const { size } = await h.stat();
    if (size > maxBytes) throw new FileTooLarge(file, size);
    const bytes = await h.readFile();
    // The file may have grown since the size was read.
    if (bytes.length > maxBytes) throw new FileTooLarge(file, bytes.length);
    return bytes.toString(encoding);
  } finally { await h.close(); }
}

/** The same as `readTextCapped`, synchronously. */
export function readTextCappedSync(file: string, maxBytes: number, encoding: BufferEncoding = 'utf8'): string {
  const fd = fs.openSync(file, 'r');
  try {
    const { size } = fs.fstatSync(fd);
    if (size > maxBytes) throw new FileTooLarge(file, size);
    const bytes = fs.readFileSync(fd);
    if (bytes.length > maxBytes) throw new FileTooLarge(file, bytes.length);
    return bytes.toString(encoding);
  } finally { fs.closeSync(fd); }
}

/** Reads and parses a JSON file; undefined when missing or not JSON. */
export async function readJson(file: string): Promise<unknown> {
  let text: string | undefined;
  try { text = await readTextMaybe(file); } catch { return undefined; }
  if (text === undefined) return undefined;
  try { return JSON.parse(text); } catch { return undefined; }
}

export async function ensureDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
}

// This module's writes still running, so a worker told to stop can let them finish instead of being cut mid-write.
const inFlight = new Set<Promise<unknown>>();

function tracked<T>(p: Promise<T>): Promise<T> {
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p)).catch(() => {});
  return p;
}

/** Resolves once no write started through this module is running. */
export async function writesSettled(): Promise<void> {
  while (inFlight.size) await Promise.allSettled([...inFlight]);
}

/** Writes a file in place, creating its folder first. */
export function writeInPlace(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  return tracked((async () => {
    await ensureDir(path.dirname(file));
    await fsp.writeFile(file, data, mode === undefined ? undefined : { mode });
  })());
}

function sleepMs(ms: number): Promise<void> { return new Promise((r) => setTimeout(r, ms)); }

/** Moves `from` over `to`, retrying briefly while the target is busy (Windows locks files being read). */
export async function moveIntoPlace(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try { await fsp.rename(from, to); return; } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const busy = code === 'EPERM' || code === 'EBUSY' || code === 'EACCES';
      if (!busy || attempt >= SWAP_RETRIES) throw e;
      await sleepMs(SWAP_RETRY_MS * (attempt + 1));
    }
  }
}

/**
 * Flushes a folder's entries to the disk after a rename, so a power loss cannot undo the move.
 * Windows cannot open a folder for that, and some file systems refuse it; the rename stands then.
 */
export async function flushDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch { /* not supported here */ } finally { await fh?.close().catch(() => {}); }
}

export function flushDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch { /* not supported here */ } finally { if (fd !== undefined) try { fs.closeSync(fd); } catch { /* closed */ } }
}

/** Writes a whole file and flushes it to the disk before closing it. */
export async function writeFlushed(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  await ensureDir(path.dirname(file));
  const fh = await fsp.open(file, 'w', mode);
  try {
    await fh.writeFile(data);
    await fh.datasync();
  } finally { await fh.close(); }
}

/** The synchronous form, for a worker that is ending. */
export function writeFlushedSync(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fdatasyncSync(fd);
  } finally { fs.closeSync(fd); }
}

/**
 * Removes the temporary files a crash mid-save left in `dir`: `<name>.tmp` for the given names
 * only, so nothing the worker did not write is touched. Returns the names removed.
 */
export async function removeLeftovers(dir: string, isOwn: (name: string) => boolean): Promise<string[]> {
  let entries: fs.Dirent[];
  try { entries = await fsp.readdir(dir, { withFileTypes: true }); } catch { return []; }
  return removeLeftoversListed(dir, entries, isOwn);
}

/** The same, for a folder its caller has just listed. */
export async function removeLeftoversListed(dir: string, entries: readonly fs.Dirent[], isOwn: (name: string) => boolean): Promise<string[]> {
  const removed: string[] = [];
  for (const e of entries) {
    if (!e.isFile() || !e.name.endsWith(TMP_SUFFIX) || !isOwn(e.name.slice(0, -TMP_SUFFIX.length))) continue;
    try { await fsp.rm(path.join(dir, e.name)); removed.push(e.name); } catch { /* gone or locked; the next save replaces it */ }
  }
  return removed;
}

// This module's writes by swap, queued per file so two never race for the same .tmp.
const swapChains = new Map<string, Promise<void>>();

/**
 * Writes `<file>.tmp`, flushes it to the disk and moves it over `file`, so a crash, a power loss
 * or a full disk mid-write leaves the old file or the new one, never a broken or empty one.
 * Writes to one path are queued, so two saves never interleave.
 */
export function writeSwap(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const prev = swapChains.get(file) ?? Promise.resolve();
  const run = prev.catch(() => {}).then(async () => {
    const tmp = file + TMP_SUFFIX;
    try {
      await writeFlushed(tmp, data, mode);
      await moveIntoPlace(tmp, file);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
    await flushDir(path.dirname(file));
  });
  swapChains.set(file, run);
  tracked(run);
  void run.finally(() => { if (swapChains.get(file) === run) swapChains.delete(file); }).catch(() => {});
  return run;
}

export function writeJsonSwap(file: string, value: unknown, indent?: number): Promise<void> {
  return writeSwap(file, JSON.stringify(value, null, indent));
}

export async function writeJsonInPlace(file: string, value: unknown, indent?: number): Promise<void> {
  await writeInPlace(file, JSON.stringify(value, null, indent));
}

export function existsSync(p: string): boolean {
  try { fs.statSync(p); return true; } catch { return false; }
}

export function isDirSync(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

export function isFileSync(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/** Lists a folder's entries with their kinds; an unlistable folder is empty. */
export function listDirSync(dir: string): fs.Dirent[] {
  try { return fs.readdirSync(dir, { withFileTypes: true }); } catch { return []; }
}

export async function isDir(p: string): Promise<boolean> {
  try { return (await fsp.stat(p)).isDirectory(); } catch { return false; }
}

export async function isFile(p: string): Promise<boolean> {
  try { return (await fsp.stat(p)).isFile(); } catch { return false; }
}
