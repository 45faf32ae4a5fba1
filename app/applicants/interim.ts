// Stand-ins for helpers and records that the game-file and Warcraft Logs modules provide.
// Each is replaced by an import once those modules are in place.
import { buildSettings } from '../core/settings.ts';

export const KEY_RE = /^[\p{L}\p{M}\p{Nd}_:-]{3,80}$/u;

export function isPlayerKey(v: unknown): v is string { return typeof v === 'string' && KEY_RE.test(v); }

export function compactName(s: string): string { return s.toLowerCase().replace(/[\s'-]/g, ''); }

export function cacheKey(region: string, name: string, realm: string): string {
  return `${(region || 'us').toLowerCase()}-${compactName(name)}-${compactName(realm)}`;
}

const SLUG_EXCEPTIONS: Record<string, string> = { azjolnerub: 'azjolnerub' };

export function wclSlug(realm: unknown, slug?: unknown): string {
  const given = typeof slug === 'string' ? slug.toLowerCase() : '';
  if (given.includes('-')) return given;
  const name = typeof realm === 'string' ? realm.trim() : '';
  if (!name) return given;
  const compact = name.toLowerCase().replace(/['\s-]/g, '');
  if (Object.prototype.hasOwnProperty.call(SLUG_EXCEPTIONS, compact)) return SLUG_EXCEPTIONS[compact]!;
  let s = name;
  if (!/\s/u.test(s)) {
    s = s.replace(/(\p{Ll})(of|the)(\p{Lu})/gu, '$1-$2-$3');
    s = s.replace(/(\p{Ll})(\p{Lu})/gu, '$1-$2');
    s = s.replace(/(\p{L})(\p{Nd})/gu, '$1-$2');
  }
  return s.toLowerCase().replace(/'/g, '').replace(/\s+/gu, '-');
}

export function gradeFor(avg: number): string {
  if (avg >= 99) return 'S';
  if (avg >= 95) return 'A';
  if (avg >= 80) return 'B';
  if (avg >= 50) return 'C';
  return 'D';
}

export function logsUrlFor(region: string, serverSlug: string, name: string, zoneId: number): string {
  const r = (region || 'us').toLowerCase();
  return `${buildSettings().wclSiteUrl}/character/${r}/${serverSlug.toLowerCase()}/${name.toLowerCase()}?zone=${zoneId}`;
}

export const PARSE_VERSION = 3;

export interface DungeonEntry { id?: number; name: string; parse: number; key: number; kills?: number; spec?: string }

/** One player's entry in the parse cache. */
export interface CacheRow {
  display: string;
  name: string;
  realm: string;
  region: string;
  serverSlug: string;
  healChecked?: boolean;
  missing?: boolean;
  checkedAt?: number;
  zone?: number;
  parseVersion?: number;
  specSplit?: boolean;
  shared?: boolean;
  logsUrl?: string;
  avgParse?: number;
  bestAverage?: number;
  parseKind?: string;
  score?: number;
  grade?: string;
  bestKey?: number;
  runCount?: number;
  dungeons?: DungeonEntry[];
  healParse?: number;
  healBestAverage?: number;
  healParseKind?: string;
  healBestKey?: number;
  healDungeons?: DungeonEntry[];
}

export function blendedSpecs(row: CacheRow | undefined): boolean {
  return !!row && !row.missing && typeof row.avgParse === 'number' && typeof row.healParse === 'number' && row.specSplit !== true;
}

/** A player to look up. */
export interface Person {
  key: string;
  name: string;
  realm: string;
  region: string;
  serverSlug: string;
  display: string;
  at?: number;
  applicant?: number;
}

export const APPLICANT_FRESH = 6 * 60 * 60;

export function isApplicant(person: { applicant?: number }, nowSec: number): boolean {
  const a = Number(person.applicant) || 0;
  return a > 0 && nowSec - a < APPLICANT_FRESH;
}

/** The parse cache table. */
export const logCache = new Map<string, CacheRow>();

export const SHARED_KEEP = 60_000;

export function trimShared(table: Map<string, CacheRow> = logCache): void {
  const shared: [string, number][] = [];
  for (const [k, r] of table) if (r.shared) shared.push([k, Number(r.checkedAt) || 0]);
  if (shared.length <= SHARED_KEEP) return;
  shared.sort((a, b) => b[1] - a[1]);
  for (const [k] of shared.slice(SHARED_KEEP)) table.delete(k);
}

export async function saveLogs(): Promise<void> { /* the parse cache module writes logs.json */ }

/** One API request to the rating service; answers the JSON body or fails. */
export async function remote(_token: string, _method: string, pathname: string, _body?: unknown, _extra?: Record<string, string>): Promise<unknown> {
  throw new Error(`${pathname} service client not ready`);
}

export function serverDown(): boolean { return false; }
