// The last good status report, kept across launches so the main window has something to show at once.
import * as path from 'node:path';
import { clock } from '../core/clock.ts';
import { readJson, writeSwap } from '../core/files.ts';
import { isRecord } from '../core/guards.ts';
import type { ShellState } from './context.ts';

export const STATUS_FILE = 'last-status.json';
export const STATUS_SAVE_MS = 5000;
export const STATUS_MAX_CHARS = 4 * 1024 * 1024;

function isGoodStatus(s: unknown): s is Record<string, unknown> {
  return isRecord(s) && s.type === 'status' && s.error === undefined && s.cached !== true;
}

export function createStatusCache(dir: string, state: ShellState) {
  const file = path.join(dir, STATUS_FILE);
  let pending = false;

  return {
    /** Loads the cached report as the last status, marked `cached`. A malformed file is ignored. */
    async load(): Promise<void> {
      const v = await readJson(file);
      if (isRecord(v) && v.type === 'status') state.lastStatus = { ...v, cached: true };
    },
    /** Saves the last status 5 s from now, at most one save pending; error reports are never stored. */
    schedule(): void {
      if (pending || !isGoodStatus(state.lastStatus)) return;
      pending = true;
      clock().setTimeout(() => {
        pending = false;
        const s = state.lastStatus;
        // A quitting shell writes nothing more: its folder may be gone or taken by the next launch.
        if (!isGoodStatus(s) || state.quitting) return;
        const text = JSON.stringify(s);
        if (text.length >= STATUS_MAX_CHARS) return;
        void writeSwap(file, text).catch(() => {});
      }, STATUS_SAVE_MS);
    },
  };
}

export type StatusCache = ReturnType<typeof createStatusCache>;
