// Player lookups on the rating service's web site, made for the pages, with a small short-lived cache.
import { now } from '../core/clock.ts';
import { cutCodePoints, isRecord, isRegion } from '../core/guards.ts';
import { errText } from '../core/log.ts';
import { isOk, parseJson, request } from '../core/http.ts';
import { latinClass, NAME_MAX, REALM_MAX } from './links.ts';

export const LOOKUP_CACHE_MAX = 200;
export const LOOKUP_TTL_MS = 60_000;
export const LOOKUP_TIMEOUT_MS = 15_000;
export const LOOKUP_MAX_BYTES = 4 * 1024 * 1024;
export const SEARCH_MAX = 64;
export const SEARCH_MIN = 2;
export const CLASS_MAX = 20;
export const ERROR_TEXT_MAX = 300;

export const SEARCH_FAILED = 'Search failed.';
export const LOOKUP_FAILED = 'That lookup failed.';
export const NEED_NAME = 'Type a name and realm, like Name-Realm.';

export interface LookupSite { siteUrl: string; siteName: string; version: string }

/** Insertion-ordered cache: the first stored entry leaves first; storing again keeps a key's place. */
export function createLookupCache(max = LOOKUP_CACHE_MAX, ttlMs = LOOKUP_TTL_MS) {
  const entries = new Map<string, { value: unknown; at: number }>();
  return {
    // An entry of exactly `ttlMs` age is already stale. Stale entries read as undefined but stay
    // in the map, and count in `size`, until they are overwritten, pushed out or dropped by
    // prefix.
    get(key: string): unknown {
      const e = entries.get(key);
      return e && now() - e.at < ttlMs ? e.value : undefined;
    },
    set(key: string, value: unknown): void {
      // Storing a known key renews its time but not its turn to leave. With `max` 2, storing a, b,
      // a and then c pushes out a, although it is newer than b.
      entries.set(key, { value, at: now() });
      while (entries.size > max) entries.delete(entries.keys().next().value!);
    },
    dropPrefix(prefix: string): void {
      for (const k of [...entries.keys()]) if (k.startsWith(prefix)) entries.delete(k);
    },
    size: () => entries.size,
  };
}

export type LookupCache = ReturnType<typeof createLookupCache>;

class LookupError extends Error { override name = 'LookupError'; }

async function fetchSite(site: LookupSite, pathAndQuery: string): Promise<unknown> {
  const res = await request(site.siteUrl + pathAndQuery, {
    headers: { Accept: 'application/json', 'User-Agent': `ORVIK-Companion/${site.version}` },
    timeoutMs: LOOKUP_TIMEOUT_MS,
    maxBytes: LOOKUP_MAX_BYTES,
  });
  // Parsed before the status check, because a failed answer may carry its own `error` text, which
  // is preferred over the bare status.
  const body = parseJson(res.text);
  if (!isOk(res.status)) {
    const told = isRecord(body) && typeof body.error === 'string' && body.error.trim() ? cutCodePoints(body.error, ERROR_TEXT_MAX) : '';
    throw new LookupError(told || `${site.siteName} answered ${res.status}`);
  }
  // Callers take undefined from the cache as a miss, so an undefined body becomes null and can
  // still be a hit.
  return body ?? null;
}

export async function lookupSearch(site: LookupSite, cache: LookupCache, query: unknown): Promise<unknown> {
  const q = typeof query === 'string' ? cutCodePoints(query.trim(), SEARCH_MAX) : '';
  // Counts code points, not UTF-16 units: a single emoji has `length` 2 but counts as 1, so it
  // sends no request.
  if (Array.from(q).length < SEARCH_MIN) return { results: [] };
  const key = 's|' + q.toLowerCase();
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  try {
    // A failure throws past the `set` below, so errors are never cached and the next call asks the
    // site again.
    const answer = await fetchSite(site, `/lookup/search?v=2&q=${encodeURIComponent(q)}`);
    cache.set(key, answer);
    return answer;
  } catch (e) {
    return { results: [], error: errText(e) || SEARCH_FAILED };
  }
}

export async function lookupPlayer(site: LookupSite, cache: LookupCache, query: unknown): Promise<unknown> {
  const p = isRecord(query) ? query : {};
  const name = typeof p.name === 'string' ? cutCodePoints(p.name.trim(), NAME_MAX) : '';
  const realm = typeof p.realm === 'string' ? cutCodePoints(p.realm.trim(), REALM_MAX) : '';
  if (!name || !realm) return { error: NEED_NAME };
  const region = isRegion(p.region) ? p.region : 'us';
  const refresh = p.refresh === true;
  const params = new URLSearchParams({ name, realm, region });
  const cls = latinClass(typeof p.className === 'string' ? cutCodePoints(p.className.trim(), CLASS_MAX) : undefined);
  if (cls) params.set('class', cls);
  if (refresh) params.set('refresh', '1');
  // Built from the cut and defaulted values, so a missing region and an explicit `us` share an
  // entry: Area 52 and Thrall give `p|us|area 52|thrall`.
  const key = `p|${region}|${realm.toLowerCase()}|${name.toLowerCase()}`;
  // A refresh forgets every cached search and skips the read of this player's entry. The old entry
  // is replaced only when the request succeeds.
  if (refresh) cache.dropPrefix('s|');
  else {
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
  }
  try {
    const answer = await fetchSite(site, `/lookup/player?${params.toString()}`);
    cache.set(key, answer);
    return answer;
  } catch (e) {
    return { error: errText(e) || LOOKUP_FAILED };
  }
}
