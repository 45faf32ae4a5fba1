// The worker child process: its environment, its start messages, its output lines, its messages,
// and its restart 5 s after it exits on its own, slower and slower while it keeps crashing.
import * as path from 'node:path';
import { clock } from '../core/clock.ts';
import { isRecord } from '../core/guards.ts';
import { errText } from '../core/log.ts';
import type { ShellContext } from './context.ts';
import type { Platform } from './platform.ts';
import type { Settings } from './settings.ts';
import type { WaitingRequests } from './waiting.ts';
import type { StatusCache } from './status-cache.ts';

export const RESTART_MS = 5000;
/** This many exits within a minute is a crash loop: restarts back off, doubling up to 5 minutes. */
export const CRASH_LIMIT = 5;
export const CRASH_WINDOW_MS = 60_000;
export const RESTART_MAX_MS = 5 * 60_000;
export const WCL_EXPIRED = 'Warcraft Logs sign-in expired. Click Connect Warcraft Logs again.';

/** The worker's environment: the shell's own plus what the settings say. */
export function workerEnv(p: Platform, s: Settings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...p.env };
  if (p.installed && !p.env.ORVIK_DATA_DIR) env.ORVIK_DATA_DIR = path.join(p.userDataDir, 'data');
  if (s.wowPath) {
    env.ORVIK_WTF = path.join(s.wowPath, 'WTF');
    env.ORVIK_WOW_ROOT = path.dirname(s.wowPath);
  }
  env.ORVIK_PAUSED = s.autoSync ? '0' : '1';
  env.ORVIK_PATHWEN = s.pathwen === false ? '0' : '1';
  return env;
}

/** The worker's data folder, as the shell's "open data folder" shows it. */
export function workerDataDir(p: Platform): string {
  if (p.env.ORVIK_DATA_DIR) return path.resolve(p.env.ORVIK_DATA_DIR);
  return path.join(p.installed ? p.userDataDir : p.sourceDir, 'data');
}

/** Splits a stream's chunks into trimmed, non-empty lines (CR LF or LF). */
export function lineSplitter(onLine: (line: string) => void) {
  let rest = '';
  return {
    push(chunk: string): void {
      rest += chunk;
      const parts = rest.split(/\r?\n/);
      rest = parts.pop() ?? '';
      for (const p of parts) { const t = p.trim(); if (t) onLine(t); }
    },
    flush(): void {
      const t = rest.trim();
      rest = '';
      if (t) onLine(t);
    },
  };
}

export function createWorkerHost(ctx: ShellContext, waiting: WaitingRequests, statusCache: StatusCache) {
  const { platform: p, state } = ctx;
  let restartTimer: unknown;
  let startedAt = 0;
  /** Exit times of the last minute. */
  let exits: number[] = [];
  /** The restart delay while in a crash loop; 0 when the worker is not crashing. */
  let backoffMs = 0;

  function waitLabel(ms: number): string { return ms < 60_000 ? `${Math.round(ms / 1000)}s` : `${Math.round(ms / 60_000)} min`; }

  /** Notes an exit of the worker's own and says when it starts again. */
  function afterExit(reason: string): void {
    const t = clock().now();
    // A worker that ran a whole minute has left its crash loop.
    if (t - startedAt >= CRASH_WINDOW_MS) backoffMs = 0;
    exits = exits.filter((at) => t - at < CRASH_WINDOW_MS);
    exits.push(t);
    if (backoffMs === 0 && exits.length < CRASH_LIMIT) {
      ctx.log('err', `Companion stopped (${reason}). Restarting in 5s.`);
      scheduleRestart(RESTART_MS);
      return;
    }
    backoffMs = backoffMs === 0 ? RESTART_MS * 2 : Math.min(backoffMs * 2, RESTART_MAX_MS);
    ctx.log('err', `Companion stopped (${reason}) and keeps stopping. Restarting in ${waitLabel(backoffMs)}.`);
    scheduleRestart(backoffMs);
  }

  function onLine(kind: 'out' | 'err', line: string): void {
    state.lastLine = line;
    ctx.log(kind, line);
  }

  function handleMessage(msg: unknown): void {
    if (!isRecord(msg)) return;
    switch (msg.type) {
      case 'status':
      case 'statusError':
        state.lastStatus = msg;
        ctx.pushMain('onStatus', msg);
        ctx.updateTray();
        statusCache.schedule();
        return;
      case 'wclExpired':
        ctx.parts.wcl.expired();
        ctx.log('err', WCL_EXPIRED);
        return;
      case 'applicantRows':
        ctx.parts.gep.onApplicantRows(msg);
        return;
      case 'pathwenState':
        state.lastPathwen = msg;
        ctx.pushMain('onPathwen', msg);
        return;
      case 'answer':
        waiting.answer('other', msg.id, msg.data);
        return;
      case 'runsReply':
        waiting.answer('other', msg.id, msg.runs);
        return;
      case 'detailReply':
        waiting.answer('detail', msg.id, msg.detail);
        return;
    }
  }

  function start(): void {
    if (state.worker || state.quitting) return;
    const child = p.forkWorker({ env: workerEnv(p, state.settings), cwd: p.installed ? p.userDataDir : p.sourceDir });
    state.worker = child;
    startedAt = clock().now();
    const out = lineSplitter((l) => onLine('out', l));
    const err = lineSplitter((l) => onLine('err', l));
    child.onMessage((m) => {
      try { handleMessage(m); } catch (e) { p.consoleErr(`worker message failed: ${errText(e)}`); }
    });
    child.onStdout((c) => out.push(c));
    child.onStderr((c) => err.push(c));
    child.onExit((code, signal) => {
      out.flush();
      err.flush();
      if (state.worker !== child) return;
      state.worker = undefined;
      afterExit(String(signal ?? code));
    });
    const wcl = ctx.parts.wcl.token();
    child.send({ type: 'wclToken', token: wcl ?? null });
    const live = ctx.parts.gep.liveInfo();
    if (live) child.send({ type: 'liveInfo', ...live });
    const raw = ctx.parts.gep.lastRaw();
    if (raw !== undefined) child.send({ type: 'applicants', raw });
  }

  function scheduleRestart(delayMs: number): void {
    if (state.quitting) return;
    const c = clock();
    if (restartTimer !== undefined) c.clearTimeout(restartTimer);
    restartTimer = c.setTimeout(() => {
      restartTimer = undefined;
      if (state.quitting || state.worker) return;
      try { start(); } catch (e) {
        p.consoleErr(`starting the worker failed: ${errText(e)}`);
        scheduleRestart(delayMs);
      }
    }, delayMs);
  }

  /** Stops the worker for good: its listeners go first, so its exit restarts nothing. */
  function stop(): void {
    const child = state.worker;
    state.worker = undefined;
    if (restartTimer !== undefined) { clock().clearTimeout(restartTimer); restartTimer = undefined; }
    if (!child) return;
    child.detach();
    try { child.kill(); } catch (e) { p.consoleErr(`stopping the worker failed: ${errText(e)}`); }
  }

  /**
   * Stops the worker for good, but first tells it to stop and waits up to `graceMs` for it to end on
   * its own, so a file it is writing is finished; then it is killed.
   */
  function stopGently(graceMs: number): Promise<void> {
    const child = state.worker;
    if (!child?.connected()) { stop(); return Promise.resolve(); }
    state.worker = undefined;
    if (restartTimer !== undefined) { clock().clearTimeout(restartTimer); restartTimer = undefined; }
    return new Promise<void>((resolve) => {
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        clock().clearTimeout(timer);
        child.detach();
        try { child.kill(); } catch { /* already gone */ }
        resolve();
      };
      const timer = clock().setTimeout(end, graceMs);
      child.onExit(end);
      try { child.send({ type: 'stop' }); } catch { end(); }
    });
  }

  function restart(): void {
    stop();
    start();
  }

  return { start, stop, stopGently, restart, handleMessage };
}

export type WorkerHost = ReturnType<typeof createWorkerHost>;
