// Raider.IO's public character profile fills class, spec, role, item level and M+ rating the game did not save.
import * as path from 'node:path';
import { now } from '../core/clock.ts';
import { config } from '../core/config.ts';
import { writeJsonInPlace } from '../core/files.ts';
import { cutCodePoints, dict, isRecord, type Dict } from '../core/guards.ts';
import { parseJson, request } from '../core/http.ts';
import { buildSettings } from '../core/settings.ts';
import { isClassToken, type PassCharacter } from '../game/record.ts';
import { readPlayerCache } from './cache-file.ts';
import { wclSlug } from '../game/realms.ts';

export const RIO_FILE = 'rio-chars.json';
/**
 * An entry holding profile data is asked again after six hours, and one marked `missing` after one
 * hour. With an entry stored at 10:00, the first is due at 16:00 and the second at 11:00.
 */
export const RIO_REFRESH = 6 * 60 * 60 * 1000;
export const RIO_RETRY = 60 * 60 * 1000;
export const RIO_PER_SYNC = 4;
/**
 * Measured from the crawl date Raider.IO reports, not from when the worker asked, so a recently
 * fetched entry can still be stale.
 */
export const RIO_STALE = 21 * 24 * 60 * 60 * 1000;
export const RIO_TIMEOUT_MS = 10_000;
export const RIO_FIELDS = 'gear,mythic_plus_scores_by_season:current';
const RIO_MAX_BYTES = 2 * 1024 * 1024;

/**
 * `at` and `crawled` are milliseconds. `missing` covers a failed request as well as an unknown
 * character, and such an entry carries no other data.
 */
export interface RioEntry {
  at: number;
  missing?: true;
  crawled?: number;
  cls?: string;
  spec?: string;
  role?: 'TANK' | 'HEALER' | 'DAMAGER';
  ilvl?: number;
  rating?: number;
  /**
   * Set when the answer listed a season, even one without a positive rating. This tells "no rating
   * this season" from "season not reported", and `apply` drops an old rating only in the first
   * case.
   */
  seasonChecked?: true;
}

const ROLES: Dict<RioEntry['role']> = Object.assign(dict<RioEntry['role']>(), { DPS: 'DAMAGER', HEALING: 'HEALER', TANK: 'TANK' });

function file(): string { return path.join(config().dataDir, RIO_FILE); }

/**
 * Zero counts as no value, so it never fills a gap.
 */
function positive(v: unknown): number | undefined { return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined; }

/** The cache entry a profile answer gives. */
export function entryFromProfile(body: Record<string, unknown>, at: number): RioEntry {
  const e: RioEntry = { at };
  const crawled = typeof body.last_crawled_at === 'string' ? Date.parse(body.last_crawled_at) : NaN;
  // An absent or unreadable crawl date becomes 0, which `apply` takes as fresh but never as newer
  // than the game's save.
  e.crawled = Number.isFinite(crawled) ? crawled : 0;
  if (typeof body.class === 'string') {
    // "Demon Hunter" becomes "DEMONHUNTER"; a result that is no known class token is left out.
    const cls = body.class.toUpperCase().replace(/\s+/g, '');
    if (isClassToken(cls)) e.cls = cls;
  }
  if (typeof body.active_spec_name === 'string' && body.active_spec_name) e.spec = cutCodePoints(body.active_spec_name, 32);
  const role = typeof body.active_spec_role === 'string' ? ROLES[body.active_spec_role] : undefined;
  if (role) e.role = role;
  const ilvl = isRecord(body.gear) ? positive(body.gear.item_level_equipped) : undefined;
  if (ilvl !== undefined) e.ilvl = ilvl;
  const seasons = body.mythic_plus_scores_by_season;
  const first: unknown = Array.isArray(seasons) ? seasons[0] : undefined;
  if (first !== undefined) {
    e.seasonChecked = true;
    const rating = isRecord(first) && isRecord(first.scores) ? positive(first.scores.all) : undefined;
    if (rating !== undefined) e.rating = rating;
  }
  return e;
}

/**
 * Checks a saved entry by reshaping it into a profile answer, so data from disk passes the same
 * tests as data from the network. An entry without a numeric `at` gives undefined.
 */
function cleanEntry(v: unknown): RioEntry | undefined {
  if (!isRecord(v) || typeof v.at !== 'number') return undefined;
  if (v.missing === true) return { at: v.at, missing: true };
  const e = entryFromProfile({
    class: v.cls, active_spec_name: v.spec, gear: { item_level_equipped: v.ilvl },
    mythic_plus_scores_by_season: v.seasonChecked === true ? [{ scores: { all: v.rating } }] : undefined,
  }, v.at);
  // Role and crawl date are restored by hand because their saved forms differ from the answer's:
  // the file holds DAMAGER where `ROLES` expects DPS, and a number where a date string is parsed.
  if (typeof v.role === 'string' && (v.role === 'TANK' || v.role === 'HEALER' || v.role === 'DAMAGER')) e.role = v.role;
  e.crawled = typeof v.crawled === 'number' && Number.isFinite(v.crawled) ? v.crawled : 0;
  return e;
}

/** Ratings saved before the addon recorded the season are compared with Raider.IO once. */
function needsRio(c: PassCharacter): boolean {
  // A missing role alone does not make a character due.
  return typeof c.ilvl !== 'number' || typeof c.rating !== 'number' || !c.cls || !c.spec
    || (c.rating !== undefined && c.season === undefined);
}

/**
 * A failed request, a status other than 200 and a body without a name all give a `missing` entry,
 * so one bad answer does not stop the loop in `fill`.
 */
async function askProfile(c: PassCharacter): Promise<RioEntry> {
  const at = now();
  const q = new URLSearchParams({
    region: c.region || 'us',
    realm: wclSlug(c.realm || c.serverSlug || '', c.serverSlug),
    name: c.name,
    fields: RIO_FIELDS,
  });
  try {
    const res = await request(`${buildSettings().rioApiUrl}/api/v1/characters/profile?${q}`, { timeoutMs: RIO_TIMEOUT_MS, maxBytes: RIO_MAX_BYTES });
    const body = res.status === 200 ? parseJson(res.text) : undefined;
    if (!isRecord(body) || typeof body.name !== 'string' || !body.name) return { at, missing: true };
    return entryFromProfile(body, at);
  } catch {
    return { at, missing: true };
  }
}

function empty(v: unknown): boolean { return v === undefined || v === null || v === ''; }


/** The Raider.IO profiles of rio-chars.json: read on the first pass, written back after each fill. */
export interface RaiderIO {
  /** Asks Raider.IO, one profile after another, for up to 4 characters whose entry is due. */
  fill(characters: PassCharacter[]): Promise<void>;
  /** Fills gaps from the Raider.IO entry; marks a character with nothing usable as needing a login. */
  apply(c: PassCharacter): PassCharacter;
  entry(key: string): RioEntry | undefined;
}

/** The worker's Raider.IO cache, made once at start; a test makes its own. */
export function createRaiderIO(): RaiderIO {
  // Unset until the first `fill` has loaded the file; before that `apply` fills nothing and
  // `entry` gives undefined.
  let cache: Dict<RioEntry> | undefined;

  async function loadCache(): Promise<Dict<RioEntry>> {
    if (cache) return cache;
    const out = await readPlayerCache(file(), cleanEntry);
    // Overlapping calls may both read the file; the first to finish sets the table and the other
    // adopts it, so both fill the same object.
    cache ??= out;
    return cache;
  }

  return {
    async fill(characters) {
      const c0 = await loadCache();
      const t = now();
      // Characters just asked are no longer due, so the next call moves on: ten due characters are
      // served as 4, 4 and 2.
      const due = characters.filter((c) => {
        if (!needsRio(c) || !(c.realm || c.serverSlug)) return false;
        const e = c0[c.key];
        return !e || t - e.at >= (e.missing ? RIO_RETRY : RIO_REFRESH);
      }).slice(0, RIO_PER_SYNC);
      if (due.length === 0) return;
      for (const c of due) c0[c.key] = await askProfile(c);
      // A failed write is ignored; the answers stay in memory for this run.
      await writeJsonInPlace(file(), c0).catch(() => {});
    },
    apply(c) {
      // Removes zero, negative and NaN ratings first, so the loop below sees a gap it can fill.
      if (typeof c.rating === 'number' && !(c.rating > 0)) delete c.rating;
      const e = cache?.[c.key];
      if (e && !e.missing) {
        const crawled = e.crawled ?? 0;
        const fresh = !crawled || now() - crawled < RIO_STALE;
        // A season-less rating that Raider.IO's current season, crawled after the save, does not have is old.
        if (c.rating !== undefined && c.season === undefined && e.seasonChecked && !(e.rating! > 0) && crawled > c.at * 1000) delete c.rating;
        for (const f of ['cls', 'spec', 'role', 'ilvl', 'rating'] as const) {
          // With a crawl 25 days old only class and rating are still taken.
          if (!fresh && (f === 'ilvl' || f === 'spec' || f === 'role')) continue;
          if (f === 'rating' && !(e.rating! > 0)) continue;
          // A value the game saved wins, including the number 0; only undefined, null and an empty
          // string are gaps.
          if (!empty(c[f]) || empty(e[f])) continue;
          (c as unknown as Record<string, unknown>)[f] = e[f];
          c.fromRio = true;
        }
      }
      // Tested after the fill, so one number from Raider.IO is enough to avoid the mark.
      if (typeof c.ilvl !== 'number' && typeof c.rating !== 'number' && typeof c.level !== 'number') c.needsLogin = true;
      return c;
    },
    entry: (key) => cache?.[key],
  };
}
