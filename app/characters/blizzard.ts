// Blizzard profile data on own characters, asked through the rating service's roster endpoint.
import * as path from 'node:path';
import { now } from '../core/clock.ts';
import { config, isSelfHosted } from '../core/config.ts';
import { writeJsonInPlace } from '../core/files.ts';
import { isRecord, type Dict } from '../core/guards.ts';
import { parseJson, request } from '../core/http.ts';
import { realmToken } from '../game/realms.ts';
import { isClassToken, isGuid } from '../game/record.ts';
import { error, errText } from '../core/log.ts';
import type { PassCharacter } from '../game/record.ts';
import { selectOrders, WARBAND_SIZE } from '../game/select-order.ts';
import { readPlayerCache } from './cache-file.ts';
import type { ServiceClient } from '../service/client.ts';

export const BLIZZ_FILE = 'blizz-chars.json';
export const BLIZZ_REFRESH = 6 * 60 * 60 * 1000;
export const BLIZZ_RETRY = 60 * 60 * 1000;
export const BLIZZ_BATCH = 60;
export const ROSTER_TIMEOUT_MS = 20_000;
/** After a failed roster request the step rests, doubling from 5 minutes up to an hour. */
export const ROSTER_PAUSE_MIN = 5 * 60 * 1000;
export const ROSTER_PAUSE_MAX = 60 * 60 * 1000;
/** A newer Blizzard login than this after the saved time replaces the saved level. */
const NEWER_BY_S = 300;

export interface BlizzEntry {
  at: number;
  missing?: true;
  unknown?: true;
  guid?: string;
  level?: number;
  ilvl?: number;
  cls?: string;
  spec?: string;
  lastLogin?: number;
}

/** Keeps only the fields that pass their rule; undefined when nothing usable is left. */
export function cleanBlizzEntry(v: unknown, at?: number): BlizzEntry | undefined {
  if (!isRecord(v)) return undefined;
  const t = at ?? v.at;
  if (typeof t !== 'number' || !Number.isFinite(t)) return undefined;
  const e: BlizzEntry = { at: t };
  if (v.missing === true) e.missing = true;
  else if (v.unknown === true) e.unknown = true;
  if (isGuid(v.guid)) e.guid = v.guid;
  if (Number.isInteger(v.level) && (v.level as number) >= 1 && (v.level as number) <= 199) e.level = v.level as number;
  if (typeof v.ilvl === 'number' && v.ilvl > 0 && v.ilvl < 2000) e.ilvl = v.ilvl;
  if (isClassToken(v.cls)) e.cls = v.cls;
  if (typeof v.spec === 'string' && v.spec.length > 0 && v.spec.length <= 32) e.spec = v.spec;
  if (Number.isInteger(v.lastLogin) && (v.lastLogin as number) > 1_000_000_000) e.lastLogin = v.lastLogin as number;
  return e;
}

function file(): string { return path.join(config().dataDir, BLIZZ_FILE); }

function realmOf(c: PassCharacter): string { return c.realm || c.serverSlug || ''; }

/** The roster client: the profiles of blizz-chars.json, the route switched off after a 404, and its back-off. */
export interface Blizzard {
  /** Reads the cache file once; the login step needs the roster's character ids before the first fill. */
  load(): Promise<void>;
  /** The Blizzard entry for a key once the cache is loaded (none before the first fill). */
  entry(key: string): BlizzEntry | undefined;
  /** The game's character id that the roster gave for a key. */
  guid(key: string): string | undefined;
  /**
   * Fills the roster cache for characters whose entry is due, 60 per request, one request at a time.
   * `isPrivate` keeps characters of private accounts out of the request.
   */
  fill(token: string, characters: PassCharacter[], isPrivate?: (key: string) => boolean): Promise<void>;
  /** Fills gaps from the roster entry, then places the character at character select (`order`, read now without one). */
  apply(c: PassCharacter, order?: ReadonlyMap<string, number>): PassCharacter;
}

/** The worker's roster client, made once at start; a test makes its own. */
export function createBlizzard(service: Pick<ServiceClient, 'serverDown'>): Blizzard {
  // Its own state: the profiles of blizz-chars.json, the route switched off after a 404, and its back-off.
  let cache: Dict<BlizzEntry> | undefined;
  let off = false;
  let pausedUntil = 0;
  let pauseMs = ROSTER_PAUSE_MIN;
  /** Key → time of the last roster request that named it. */
  const asked = new Map<string, number>();

  async function loadCache(): Promise<Dict<BlizzEntry>> {
    if (cache) return cache;
    const out = await readPlayerCache(file(), cleanBlizzEntry);
    cache ??= out;
    return cache;
  }

  /** Reads the cache file once; the login step needs the roster's character ids before the first fill. */
  async function load(): Promise<void> { await loadCache(); }

  /** The Blizzard entry for a key once the cache is loaded (none before the first fill). */
  function entry(key: string): BlizzEntry | undefined { return cache?.[key]; }

  /** The game's character id that the roster gave for a key. */
  function guid(key: string): string | undefined { return cache?.[key]?.guid; }

  function isDue(c: PassCharacter, t: number): boolean {
    if (!c.name || !realmOf(c)) return false;
    const last = asked.get(c.key);
    if (last !== undefined && t - last < BLIZZ_RETRY) return false;
    const e = cache?.[c.key];
    if (!e) return true;
    return t - e.at >= (e.unknown ? BLIZZ_RETRY : BLIZZ_REFRESH);
  }

  function fail(why: string): void {
    pausedUntil = now() + pauseMs;
    pauseMs = Math.min(pauseMs * 2, ROSTER_PAUSE_MAX);
    if (why) error('Blizzard roster failed:', why);
  }

  /**
   * Fills the roster cache for characters whose entry is due, 60 per request, one request at a time.
   * `isPrivate` keeps characters of private accounts out of the request.
   */
  async function fill(token: string, characters: PassCharacter[], isPrivate: (key: string) => boolean = () => false): Promise<void> {
    await loadCache();
    const base = config().serverUrl;
    if (isSelfHosted() || !base || off || service.serverDown() || now() < pausedUntil) return;
    const t0 = now();
    const byRegion = new Map<string, PassCharacter[]>();
    for (const c of characters) {
      if (isPrivate(c.key) || !isDue(c, t0)) continue;
      const region = c.region || 'us';
      if (!byRegion.has(region)) byRegion.set(region, []);
      byRegion.get(region)!.push(c);
    }
    let stored = false;
    try {
      for (const [region, list] of byRegion) {
        for (let i = 0; i < list.length; i += BLIZZ_BATCH) {
          const batch = list.slice(i, i + BLIZZ_BATCH);
          const body = JSON.stringify({ region, chars: batch.map((c) => ({ n: c.name, r: realmOf(c) })) });
          let answer;
          try {
            answer = await request(`${base}/v1/roster`, {
              method: 'POST', body, timeoutMs: ROSTER_TIMEOUT_MS,
              headers: { 'x-orvik-token': token, 'Content-Type': 'application/json' },
            });
          } catch (e) { fail(errText(e)); return; }
          const at = now();
          for (const c of batch) asked.set(c.key, at);
          if (answer.status === 404) { off = true; return; }
          const json = answer.status === 200 ? parseJson(answer.text) : undefined;
          if (!isRecord(json) || !Array.isArray(json.chars)) { fail(''); return; }
          pauseMs = ROSTER_PAUSE_MIN;
          const index = new Map<string, PassCharacter>();
          for (const c of batch) index.set(`${c.name.toLowerCase()}|${realmToken(realmOf(c))}`, c);
          for (const row of json.chars) {
            if (!isRecord(row) || typeof row.n !== 'string' || typeof row.r !== 'string') continue;
            const c = index.get(`${row.n.toLowerCase()}|${realmToken(row.r)}`);
            const e = c && cleanBlizzEntry(row, at);
            if (!c || !e) continue;
            cache![c.key] = e;
            stored = true;
          }
        }
      }
    } finally {
      if (stored) await writeJsonInPlace(file(), cache).catch(() => {});
    }
  }

  function highestCachedLevel(): number {
    let max = 0;
    for (const e of Object.values(cache ?? {})) if (e.level !== undefined && e.level > max) max = e.level;
    return max;
  }

  /** Fills gaps from the roster entry, then places the character at character select. */
  function apply(c: PassCharacter, order: ReadonlyMap<string, number> = selectOrders()): PassCharacter {
    const e = cache?.[c.key];
    if (e && !e.missing && !e.unknown) {
      if (!c.guid && e.guid) c.guid = e.guid;
      const newer = e.lastLogin !== undefined && e.lastLogin > (c.at || 0) + NEWER_BY_S;
      if (e.level !== undefined && (typeof c.level !== 'number' || newer)) c.level = e.level;
      if (!c.cls && e.cls) c.cls = e.cls;
      if (e.spec && (!c.spec || (newer && !c.hasGear))) c.spec = e.spec;
      // Item levels from below the maximum level (or from before a level squish) mean nothing.
      if (e.ilvl !== undefined && typeof c.ilvl !== 'number' && e.level !== undefined && e.level === highestCachedLevel()) c.ilvl = e.ilvl;
      if (!(c.at > 0) && e.lastLogin !== undefined) c.at = e.lastLogin;
      c.fromBlizzard = true;
    }
    const pos = c.guid ? order.get(c.guid) : undefined;
    if (pos !== undefined && pos > 0) {
      c.selectOrder = pos;
      if (pos <= WARBAND_SIZE) c.warband = true;
    }
    return c;
  }

  return { load, entry, guid, fill, apply };
}
