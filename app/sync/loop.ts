// The heartbeat: one loop timer, one debounce timer, the pass guard and the file watchers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { clock, unref } from '../core/clock.ts';

export const LOOP_MS = 12_000;
export const WATCH_POLL_MS = 1_000;
export const GAME_POLL_MS = 5_000;
export const DELAY_ACCOUNT_FILE = 500;
export const DELAY_CONFIG_WTF = 800;
export const DELAY_ACCOUNT_LOG = 1_500;
export const DELAY_LIVE_INFO = 300;
export const DELAY_GAME_STATE = 300;

export interface LoopDeps {
  /** Steps of one pass after the guard; it catches its own failures. */
  pass(): Promise<void>;
  isPaused(): boolean;
  /** Runs after every pass, failed or not. */
  afterPass?(): void;
}

export interface SyncLoop {
  tick(forced: boolean): Promise<void>;
  /** Replaces any pending loop arming. */
  armLoop(ms?: number): void;
  cancelLoop(): void;
  /** Arms the shared debounce timer, replacing a pending arming. */
  trigger(delayMs: number): void;
  /** Cancels the loop timer, runs a forced pass, then arms the loop again. */
  forcedPass(): Promise<void>;
  isRunning(): boolean;
  stop(): void;
}

export function createSyncLoop(deps: LoopDeps): SyncLoop {
  let running = false;
  let rerun = false;
  let loopTimer: unknown;
  let debounceTimer: unknown;
  let stopped = false;

  async function tick(forced: boolean): Promise<void> {
    if (deps.isPaused() && !forced) return;
    if (running) { rerun = true; return; }
    running = true;
    try {
      await deps.pass();
    } finally {
      running = false;
      try { deps.afterPass?.(); } catch { /* watchers never fail a pass */ }
      if (rerun) {
        rerun = false;
        setImmediate(() => { void tick(false); });
      }
    }
  }

  function cancelLoop(): void {
    if (loopTimer !== undefined) clock().clearTimeout(loopTimer);
    loopTimer = undefined;
  }

  function armLoop(ms = LOOP_MS): void {
    cancelLoop();
    if (stopped) return;
    const handle = clock().setTimeout(() => {
      if (loopTimer !== handle) return;
      loopTimer = undefined;
      void tick(false).finally(() => { if (loopTimer === undefined) armLoop(); });
    }, ms);
    loopTimer = handle;
  }

  function trigger(delayMs: number): void {
    if (debounceTimer !== undefined) clock().clearTimeout(debounceTimer);
    if (stopped) return;
    debounceTimer = unref(clock().setTimeout(() => { debounceTimer = undefined; void tick(false); }, delayMs));
  }

  async function forcedPass(): Promise<void> {
    cancelLoop();
    try { await tick(true); } finally { armLoop(); }
  }

  function stop(): void {
    stopped = true;
    cancelLoop();
    if (debounceTimer !== undefined) clock().clearTimeout(debounceTimer);
  }

  return { tick, armLoop, cancelLoop, trigger, forcedPass, isRunning: () => running, stop };
}

function mtimeOf(file: string): number | undefined {
  try { return fs.statSync(file).mtimeMs; } catch { return undefined; }
}

/** Polls files' modification times once a second; only a changed time triggers. */
export function createWatcher(onChange: (delayMs: number) => void) {
  const watched = new Set<string>();
  const polled: { file: string; delayMs: number; last: number | undefined }[] = [];
  // One timer for every file, so a second of watching wakes the worker once, not once per file.
  let timer: unknown;

  function poll(): void {
    for (const w of polled) {
      const m = mtimeOf(w.file);
      if (m !== undefined && m !== w.last) { w.last = m; onChange(w.delayMs); }
      else if (m === undefined) w.last = undefined;
    }
  }

  function watch(file: string, delayMs: number): void {
    const id = path.resolve(file);
    if (watched.has(id)) return;
    const last = mtimeOf(file);
    if (last === undefined) return;
    watched.add(id);
    polled.push({ file, delayMs, last });
    timer ??= unref(clock().setInterval(poll, WATCH_POLL_MS));
  }

  /** Watches Config.wtf and Logs/AccountData.log of each WTF folder, then every account file. */
  function watchSaved(wtfFolders: string[], accountFiles: string[]): void {
    for (const wtf of wtfFolders) {
      watch(path.join(wtf, 'Config.wtf'), DELAY_CONFIG_WTF);
      watch(path.join(path.dirname(wtf), 'Logs', 'AccountData.log'), DELAY_ACCOUNT_LOG);
    }
    for (const file of accountFiles) watch(file, DELAY_ACCOUNT_FILE);
  }

  function stop(): void {
    if (timer !== undefined) clock().clearInterval(timer);
    timer = undefined;
    polled.length = 0;
  }

  return { watch, watchSaved, watched: () => [...watched], stop };
}
