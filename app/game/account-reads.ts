// Reads the account files pass after pass. The game rewrites a file while it plays, so a read can
// catch it half-written: such a file keeps its last good reading until it reads again, and each
// failure is told once per change of the file rather than once per pass.
//
// Files change only when the game saves, and parsing a big one is most of a pass: a file whose size
// and modification time are those of its last good reading is not read again, and the reading's
// value comes back as the very same object, so what callers derived from it can be kept with it.
// A modification time can hide a change, though: file systems count time in steps (2 s on FAT), so
// a save right after a read may keep the old time, and a time ahead of this computer's clock (a
// network drive) tells nothing. A reading taken in that window keeps a hash of its bytes, and the
// next pass compares the bytes until the time is safely in the past.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { now } from '../core/clock.ts';
import { withRoomToGrow } from '../core/engine.ts';
import { FileTooLarge } from '../core/files.ts';
import { error, errText } from '../core/log.ts';
import { parseLuaValue, SAVED_MAX_BYTES } from './saved-variables.ts';

/** A modification time less than this before the read (or after it) is not trusted alone. */
export const RACY_MS = 3_000;

/** An account file too large to read, for the status report: its account folder's name and size. */
export interface TooLargeFile { account: string; bytes: number }

export interface AccountReads {
  /**
   * The ORVIKDB value of an account file: read now, the same value as last time when the file did
   * not change, or, when it fails to read or parse, its last good reading (none when it never read).
   */
  read(file: string): Promise<unknown>;
  /** Account files too large to read at their last read. */
  tooLarge(): TooLargeFile[];
  /** Drops what is kept for files the pass no longer lists. */
  keepOnly(files: readonly string[]): void;
}

/** The account folder of `…/Account/<account>/SavedVariables/ORVIK.lua`. */
export function accountOf(file: string): string {
  return path.basename(path.dirname(path.dirname(file)));
}

/** What identifies one version of a file: a new write changes its size or time. */
async function signature(file: string): Promise<string> {
  try {
    const st = await fsp.stat(file);
    return `${st.size}:${st.mtimeMs}`;
  } catch (e) {
    return `stat:${(e as NodeJS.ErrnoException).code ?? errText(e)}`;
  }
}

interface Reading {
  size: bigint;
  mtimeNs: bigint;
  /** Hash of the bytes, kept while the modification time alone does not prove them unchanged. */
  hash?: string;
  value: unknown;
}

function hashOf(bytes: Buffer): string {
  return createHash('sha1').update(bytes).digest('base64');
}

function trustedTime(mtimeNs: bigint, readAt: number): boolean {
  return Number(mtimeNs / 1_000_000n) <= readAt - RACY_MS;
}

/** The file's reading: `last` itself when the file is unchanged, else a new one. Throws when it fails to read or parse. */
async function readFile(file: string, last: Reading | undefined): Promise<Reading> {
  const readAt = now();
  // The common case, a file unchanged since a reading whose time was trusted, costs one look at it:
  // the watcher looks at the same file every second in the same way.
  if (last !== undefined && last.hash === undefined) {
    const st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    if (st?.isFile() && st.size === last.size && st.mtimeNs === last.mtimeNs) return last;
  }
  const h = await fsp.open(file, 'r');
  try {
    const st = await h.stat({ bigint: true });
    const same = last !== undefined && last.size === st.size && last.mtimeNs === st.mtimeNs;
    if (same && last.hash === undefined) return last;
    if (st.size > BigInt(SAVED_MAX_BYTES)) throw new FileTooLarge(file, Number(st.size));
    const bytes = await h.readFile();
    // The file may have grown since the size was read.
    if (bytes.length > SAVED_MAX_BYTES) throw new FileTooLarge(file, bytes.length);
    const grew = BigInt(bytes.length) !== st.size;
    if (same && !grew && hashOf(bytes) === last.hash) {
      if (trustedTime(st.mtimeNs, readAt)) delete last.hash;
      return last;
    }
    const value = withRoomToGrow(() => parseLuaValue(bytes.toString('utf8'), 'ORVIKDB'));
    const reading: Reading = { size: st.size, mtimeNs: st.mtimeNs, value };
    // Written while it was read: the size and time may already belong to the next version.
    if (grew || !trustedTime(st.mtimeNs, readAt)) reading.hash = hashOf(bytes);
    return reading;
  } finally { await h.close(); }
}

export function createAccountReads(): AccountReads {
  /** Each file's last reading that parsed. */
  const good = new Map<string, Reading>();
  /** The signature of each file whose failure was told, while it keeps failing. */
  const told = new Map<string, string>();
  const large = new Map<string, TooLargeFile>();

  return {
    async read(file) {
      const last = good.get(file);
      try {
        const reading = await readFile(file, last);
        good.set(file, reading);
        told.delete(file);
        large.delete(file);
        return reading.value;
      } catch (e) {
        if (e instanceof FileTooLarge) large.set(file, { account: accountOf(file), bytes: e.size });
        else large.delete(file);
        const sig = await signature(file);
        if (told.get(file) !== sig) {
          told.set(file, sig);
          error('Could not read', file, errText(e));
        }
        return last?.value;
      }
    },
    tooLarge: () => [...large.values()],
    keepOnly(files) {
      const listed = new Set(files);
      for (const m of [good, told, large]) for (const f of m.keys()) if (!listed.has(f)) m.delete(f);
    },
  };
}
