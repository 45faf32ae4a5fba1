// The player key, the one identifier of a character everywhere, and the region it carries.
import { isRegion, type Region } from './guards.ts';

/** A player key: 3 to 80 code points, each a letter, combining mark, digit, "_", ":" or "-". */
export const KEY_RE = /^[\p{L}\p{M}\p{Nd}_:-]{3,80}$/u;

export function isPlayerKey(v: unknown): v is string {
  return typeof v === 'string' && KEY_RE.test(v);
}

function compact(s: string): string {
  return s.toLowerCase().replace(/[\s'-]/gu, '');
}

/** The player key of a character: "region-name-realm", lower-cased and compacted; the region defaults to us. */
export function cacheKey(name: string, realm: string, region = 'us'): string {
  return `${region.trim().toLowerCase() || 'us'}-${compact(name)}-${compact(realm)}`;
}

/** The region a player key starts with, when it is one of the five. */
export function keyRegion(key: string): Region | undefined {
  const dash = key.indexOf('-');
  const region = (dash < 0 ? key : key.slice(0, dash)).toLowerCase();
  return isRegion(region) ? region : undefined;
}

/** An entry's region lower-cased, else its key's, else us: a wrong region would look up a namesake. */
export function regionOf(region: unknown, key: string): Region {
  if (typeof region === 'string') {
    const r = region.trim().toLowerCase();
    if (isRegion(r)) return r;
  }
  return keyRegion(key) ?? 'us';
}
