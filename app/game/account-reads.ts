// Reads the account files pass after pass. The game rewrites a file while it plays, so a read can
// catch it half-written: such a file keeps its last good reading until it reads again, and each
// failure is told once per change of the file rather than once per pass.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { FileTooLarge, readTextCapped } from '../core/files.ts';
import { error, errText } from '../core/log.ts';
import { parseLuaValue, SAVED_MAX_BYTES } from './saved-variables.ts';

/** An account file too large to read, for the status report: its account folder's name and size. */
export interface TooLargeFile { account: string; bytes: number }

export interface AccountReads {
  /**
   * The ORVIKDB value of an account file: read now, or, when it fails to read or parse, its last
   * good reading (none when it never read).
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

export function createAccountReads(): AccountReads {
  /** The text of each file's last reading that parsed. */
  const good = new Map<string, string>();
  /** The signature of each file whose failure was told, while it keeps failing. */
  const told = new Map<string, string>();
  const large = new Map<string, TooLargeFile>();

  return {
    async read(file) {
      let text: string | undefined;
      try {
        text = await readTextCapped(file, SAVED_MAX_BYTES);
        const value = parseLuaValue(text, 'ORVIKDB');
        good.set(file, text);
        told.delete(file);
        large.delete(file);
        return value;
      } catch (e) {
        if (e instanceof FileTooLarge) large.set(file, { account: accountOf(file), bytes: e.size });
        else large.delete(file);
        const sig = await signature(file);
        if (told.get(file) !== sig) {
          told.set(file, sig);
          error('Could not read', file, errText(e));
        }
        const last = good.get(file);
        return last === undefined ? undefined : parseLuaValue(last, 'ORVIKDB');
      }
    },
    tooLarge: () => [...large.values()],
    keepOnly(files) {
      const listed = new Set(files);
      for (const m of [good, told, large]) for (const f of m.keys()) if (!listed.has(f)) m.delete(f);
    },
  };
}
