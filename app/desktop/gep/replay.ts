// A recorded game events session played back from a file of timed lines (ORVIK_GEP_REPLAY): the same
// package list and game events package Overwolf offers, so the whole intake runs where Overwolf cannot.
//
// One JSON record a line; blank lines and lines starting with "#" are skipped. `t` is milliseconds since
// the replay started; each line also names one thing that happens:
//   {"t":0,"game":"start"}                         the game launches (detected, running)
//   {"t":900,"listing":"created"}                  the Group Finder listing goes up ("{}")
//   {"t":5000,"applicants":"{...}"}                a raw applicant list (text or record)
//   {"t":9000,"listing":"removed"}                 the listing goes away (null)
//   {"t":100,"player":{"player_level":"80"}}       player info, one update per key
//   {"t":100,"update":{"info":{...},"feature":"game_info"}}  an update exactly as recorded
//   {"t":100,"window":[0,0,2560,1440]}             the game window's rectangle
//   {"t":0,"status":[{"game_id":765,"state":1}]}   what the status file answers from then on
//   {"t":100,"error":"text"}  {"t":100,"elevated":true}  {"t":99000,"game":"exit"}
import { readFileSync, statSync } from 'node:fs';
import { clock, unref } from '../../core/clock.ts';
import { isFiniteNumber, isRecord } from '../../core/guards.ts';
import type { GameEvents, GepPackage, PackageManager } from './types.ts';
import { WOW_GAME_ID } from './constants.ts';

export const REPLAY_FILE_MAX = 8 * 1024 * 1024;
export const REPLAY_LINES_MAX = 20_000;
/** A week: a later time is a typing error, not a recording. */
export const REPLAY_T_MAX = 7 * 24 * 3600_000;

export type ReplayLine = { t: number } & Record<string, unknown>;

const KINDS = ['game', 'listing', 'applicants', 'player', 'update', 'window', 'status', 'error', 'elevated'] as const;

function validLine(v: unknown): v is ReplayLine {
  if (!isRecord(v) || !isFiniteNumber(v.t) || v.t < 0 || v.t > REPLAY_T_MAX) return false;
  if (v.game !== undefined) return v.game === 'start' || v.game === 'exit';
  if (v.listing !== undefined) return v.listing === 'created' || v.listing === 'removed';
  if (v.player !== undefined) return isRecord(v.player);
  return KINDS.some((k) => v[k] !== undefined);
}

/** The usable lines of a replay text, in file order, and how many lines were broken. */
export function parseReplay(text: string): { lines: ReplayLine[]; broken: number } {
  const lines: ReplayLine[] = [];
  let broken = 0;
  for (const raw of text.split(/\r?\n/).slice(0, REPLAY_LINES_MAX)) {
    const s = raw.trim();
    if (!s || s.startsWith('#')) continue;
    let v: unknown;
    try { v = JSON.parse(s); } catch { broken++; continue; }
    if (validLine(v)) lines.push(v); else broken++;
  }
  return { lines, broken };
}

type Listener = (...args: unknown[]) => void;

function emitter() {
  const map = new Map<string, Listener[]>();
  return {
    on(ev: string, fn: Listener) { map.set(ev, [...(map.get(ev) ?? []), fn]); },
    emit(ev: string, ...args: unknown[]) { for (const fn of map.get(ev) ?? []) fn(...args); },
  };
}

export interface ReplaySource extends GameEvents {
  /** Lines not yet played. */
  pending(): number;
}

/**
 * Plays `lines` from the first call of `packages()`. A line whose time is earlier than the line before it
 * plays right after that one: the file's order is the order of events.
 */
export function createReplaySource(lines: readonly ReplayLine[], say: (line: string) => void = () => {}): ReplaySource {
  const gepEvents = emitter();
  const pmEvents = emitter();
  let running = false;
  let windowRect: unknown;
  let status: unknown;
  let started = false;
  let left = lines.length;
  const info: { game_info: Record<string, unknown>; player_info: Record<string, unknown> } = { game_info: {}, player_info: {} };

  const update = (feature: string, key: string, value: unknown) =>
    gepEvents.emit('new-info-update', {}, WOW_GAME_ID, { gameId: WOW_GAME_ID, feature, category: feature, key, value });

  function play(l: ReplayLine): void {
    if (l.game === 'start') { running = true; gepEvents.emit('game-detected', { enable() {} }, WOW_GAME_ID, 'World of Warcraft'); }
    else if (l.game === 'exit') { running = false; info.game_info = {}; info.player_info = {}; gepEvents.emit('game-exit', {}, WOW_GAME_ID, 'World of Warcraft'); }
    else if (l.listing !== undefined || l.applicants !== undefined) {
      const value = l.listing === 'created' ? '{}' : l.listing === 'removed' ? null : l.applicants;
      info.game_info.group_applicants = value;
      update('game_info', 'group_applicants', value);
    } else if (isRecord(l.player)) {
      for (const [k, v] of Object.entries(l.player)) { info.player_info[k] = v; update('player_info', k, v); }
    } else if (l.update !== undefined) gepEvents.emit('new-info-update', {}, WOW_GAME_ID, l.update);
    else if (l.window !== undefined) windowRect = l.window;
    else if (l.status !== undefined) status = l.status;
    else if (l.error !== undefined) gepEvents.emit('error', {}, WOW_GAME_ID, l.error);
    else if (l.elevated !== undefined) gepEvents.emit('elevated-privileges-required', {}, WOW_GAME_ID, 'World of Warcraft', 0);
  }

  function start(): void {
    if (started) return;
    started = true;
    let at = 0;
    // One timer at a time, so a long recording holds one handle and order never depends on the timer queue.
    let i = 0;
    const next = (): void => {
      if (i >= lines.length) return;
      const l = lines[i]!;
      const wait = Math.max(0, l.t - at);
      at = Math.max(at, l.t);
      unref(clock().setTimeout(() => {
        i++;
        left--;
        try { play(l); } catch (e) { say(`[gep] replay line failed: ${(e as Error).message}`); }
        next();
      }, wait));
    };
    next();
  }

  const gep: GepPackage = {
    async setRequiredFeatures() { if (!running) throw new Error('World of Warcraft is not running'); },
    async getInfo() {
      if (!running) throw new Error('World of Warcraft is not running');
      return { res: { info: structuredClone(info) } };
    },
    on(ev: string, fn: Listener) { gepEvents.on(ev, fn); return gep; },
  } as GepPackage;

  const pm: PackageManager = {
    gep,
    on(ev: string, fn: Listener) { pmEvents.on(ev, fn); return pm; },
  } as PackageManager;

  return {
    kind: 'replay',
    needsDevKey: false,
    packages() { queueMicrotask(start); return pm; },
    wowRunning: async () => running,
    wowWindow: async () => windowRect,
    statusFile: async () => status,
    pending: () => left,
  };
}

/** The replay named by a file; a missing, unreadable or oversized file plays nothing, and says so. */
export function replayFromFile(file: string, say: (line: string) => void): ReplaySource {
  let text = '';
  try {
    if (statSync(file).size > REPLAY_FILE_MAX) say(`[gep] replay file is larger than ${REPLAY_FILE_MAX} bytes; nothing is played`);
    else text = readFileSync(file, 'utf8');
  } catch (e) {
    say(`[gep] replay file could not be read: ${(e as Error).message}`);
  }
  const { lines, broken } = parseReplay(text);
  if (broken) say(`[gep] replay: skipped ${broken} broken line(s)`);
  return createReplaySource(lines, say);
}
