// Whether the game runs: the Windows process list, cached briefly; always false elsewhere.
import { execFile } from 'node:child_process';
import { now } from '../core/clock.ts';

export const GAME_EXE = 'Wow.exe';
export const CHECK_CACHE_MS = 4_000;
export const CHECK_LIMIT_MS = 5_000;

// The last answer of the process list, kept a few seconds, and the one request still out: a cache
// of this module, shared by every caller in the worker (the game poll, the pass, the pages).
let cached: { at: number; running: boolean } | undefined;
let inFlight: Promise<boolean> | undefined;

/** Asks tasklist once; any failure or a time-out counts as not running. */
export function tasklistSaysRunning(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('tasklist', ['/FI', `IMAGENAME eq ${GAME_EXE}`, '/NH', '/FO', 'CSV'],
      { timeout: CHECK_LIMIT_MS, windowsHide: true, maxBuffer: 1024 * 1024 },
      (err, stdout) => resolve(!err && stdout.toLowerCase().includes(`"${GAME_EXE.toLowerCase()}"`)));
  });
}

// How the game is looked for: the process list on Windows, never running elsewhere.
const probe = (): Promise<boolean> => (process.platform === 'win32' ? tasklistSaysRunning() : Promise.resolve(false));

/** Whether the game runs now; the answer is at most 4 seconds old. */
export async function wowIsRunning(): Promise<boolean> {
  const t = now();
  if (cached && t - cached.at < CHECK_CACHE_MS) return cached.running;
  inFlight ??= probe().catch(() => false).then((running) => {
    cached = { at: now(), running };
    inFlight = undefined;
    return running;
  });
  return inFlight;
}
