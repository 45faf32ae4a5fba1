// Applicant lists as person records: the raw list from the game's events and the addon's saved snapshot.
import { isRecord, isRegion, type Region } from '../core/guards.ts';
import { parseJson } from '../core/http.ts';
import { wclSlug } from '../game/realms.ts';
import type { LookupPerson } from '../wcl/cache.ts';
import { cacheKey, isPlayerKey } from '../core/player-key.ts';

/**
 * Counts the entries read, not the persons kept, so entries that fail a check use up the allowance
 * as well.
 */
export const RAW_MAX = 100;
/** A list of 100 applicants is some 30 KB; a longer text is not parsed at all. */
export const RAW_TEXT_MAX = 1024 * 1024;
export const SNAPSHOT_MAX = 40;
/**
 * Name and realm limits count code points, and a longer text drops the whole entry instead of
 * being cut.
 */
export const NAME_MAX = 24;
export const REALM_MAX = 40;
/**
 * Both snapshot limits are in seconds, the unit of the snapshot's own `at`.
 */
export const SNAPSHOT_STALE = 15 * 60;
export const SNAPSHOT_AHEAD = 5 * 60;

export type Role = 'tank' | 'healer' | 'dps';

/**
 * `parseApplicants` leaves `at` and `applicant` unset, and the applicant list stamps them on
 * arrival. `id` is set for raw entries only.
 */
export interface ApplicantPerson extends LookupPerson {
  at?: number;
  applicant?: number;
  id?: number;
  status: 1 | 2;
  role: Role;
  cls: string;
  level: number;
  ilvl: number;
  rating: number;
}

const ROLE_CODES: Record<number, Role> = { 2: 'tank', 4: 'healer', 8: 'dps' };

/**
 * The position is the class code, so the order must stay: code 8 reads MAGE. Position 0 is a
 * filler, and a code outside 1 to 13 gives an empty class.
 */
const CLASS_CODES = [
  '', 'WARRIOR', 'PALADIN', 'HUNTER', 'ROGUE', 'PRIEST', 'DEATHKNIGHT', 'SHAMAN', 'MAGE', 'WARLOCK',
  'MONK', 'DRUID', 'DEMONHUNTER', 'EVOKER',
] as const;

/** The leading decimal integer of a value's text ("12", 12 and 12.7 all read 12); 0 without one. */
export function gepInt(v: unknown): number {
  if (typeof v !== 'string' && typeof v !== 'number') return 0;
  const m = /^\s*([+-]?\d+)/.exec(String(v));
  if (!m) return 0;
  const n = Number(m[1]);
  // Digits too long for an exact integer read 0 instead of a rounded number.
  return Number.isSafeInteger(n) ? n : 0;
}

function regionOr(region: unknown): Region { return isRegion(region) ? region : 'us'; }

function codeLength(s: string): number { return Array.from(s).length; }

/**
 * Only the shown name loses spaces and apostrophes; the key and the slug are built from the realm
 * as given.
 */
function displayOf(name: string, realm: string): string { return `${name}-${realm.replace(/[\s']/g, '')}`; }

/** Entries of a list, or the values of an object with their keys, reading at most `max`. */
function entriesOf(v: unknown, max: number): [string | undefined, unknown][] {
  if (Array.isArray(v)) return v.slice(0, max).map((e) => [undefined, e]);
  if (!isRecord(v)) return [];
  const out: [string | undefined, unknown][] = [];
  // Walking the keys lets a huge object stop at `max`, without first building a list of all its
  // entries.
  for (const k in v) {
    if (out.length >= max) break;
    if (Object.prototype.hasOwnProperty.call(v, k)) out.push([k, v[k]]);
  }
  return out;
}

/** The raw applicant list from the game's events as person records (without sign-up times). */
export function parseApplicants(raw: unknown, region: unknown): ApplicantPerson[] {
  if (typeof raw !== 'string' || raw.length > RAW_TEXT_MAX || !raw.trim()) return [];
  const list = parseJson(raw);
  const reg = regionOr(region);
  const taken = new Set<string>();
  const out: ApplicantPerson[] = [];
  for (const [label, rec] of entriesOf(list, RAW_MAX)) {
    if (!isRecord(rec)) continue;
    const status = gepInt(rec.application_status);
    if (status !== 1 && status !== 2) continue;
    const ownLabel = typeof rec.label === 'string' ? rec.label : label;
    const given = typeof rec.player_name === 'string' ? rec.player_name.trim() : '';
    let name = given || (ownLabel ?? '').trim();
    let realm = typeof rec.server_name === 'string' ? rec.server_name.trim() : '';
    // The search starts at 1, so a leading dash never leaves an empty name. The first dash splits:
    // "Anna-Azjol-Nerub" gives Anna and Azjol-Nerub. A given `server_name` wins over the realm in
    // the name, but the name is still cut.
    const dash = name.indexOf('-', 1);
    if (dash > 0) {
      if (!realm) realm = name.slice(dash + 1).trim();
      name = name.slice(0, dash).trim();
    }
    if (!name || !realm || codeLength(name) > NAME_MAX || codeLength(realm) > REALM_MAX) continue;
    const key = cacheKey(name, realm, reg);
    // The first entry of a player wins; later ones with the same key are dropped.
    if (!isPlayerKey(key) || taken.has(key)) continue;
    taken.add(key);
    const cls = gepInt(rec.class);
    out.push({
      key, name, realm, region: reg, serverSlug: wclSlug(realm), display: displayOf(name, realm),
      id: gepInt(rec.applicant_id), status, role: ROLE_CODES[gepInt(rec.role)] ?? 'dps',
      cls: cls >= 1 && cls < CLASS_CODES.length ? CLASS_CODES[cls]! : '',
      level: gepInt(rec.level), ilvl: gepInt(rec.item_level), rating: gepInt(rec.rating),
    });
  }
  return out;
}

/**
 * Keeps the fraction of a real number, so 480.5 stays 480.5 where `gepInt` would give 480.
 */
function savedNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return gepInt(v);
}

function savedText(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t && codeLength(t) <= max ? t : undefined;
}

/** The addon's saved applicant snapshot of one database, or undefined when missing, malformed or not fresh. */
export function savedApplicants(db: unknown, region: unknown, nowSec: number): { at: number; people: ApplicantPerson[] } | undefined {
  const snap = isRecord(db) ? db.applicantsNow : undefined;
  if (!isRecord(snap) || !Number.isInteger(snap.at)) return undefined;
  const at = snap.at as number;
  // Both ends are included: at 10000, stamps from 9100 to 10300 pass. A fresh snapshot with no
  // usable entry still returns an empty list, which clears the shown applicants, while undefined
  // does not replace them.
  if (nowSec - at > SNAPSHOT_STALE || at > nowSec + SNAPSHOT_AHEAD) return undefined;
  const reg = regionOr(region);
  const taken = new Set<string>();
  const people: ApplicantPerson[] = [];
  for (const [, e] of entriesOf(snap.list, SNAPSHOT_MAX)) {
    if (!isRecord(e)) continue;
    const name = savedText(e.name, NAME_MAX);
    const realm = savedText(e.realm, REALM_MAX);
    const key = e.key;
    // The saved key is used as it stands, not rebuilt from name and realm, so its region prefix
    // must match the region asked for.
    if (!name || !realm || !isPlayerKey(key) || !key.startsWith(reg + '-') || taken.has(key)) continue;
    taken.add(key);
    const cls = typeof e.class === 'string' && /^[A-Z]{4,12}$/.test(e.class) ? e.class : '';
    const role: Role = e.role === 'tank' || e.role === 'healer' || e.role === 'dps' ? e.role : 'dps';
    // Each person carries the snapshot's time, not the time of reading, and status 1, as the saved
    // entry's own status is not read.
    people.push({
      key, name, realm, region: reg, serverSlug: wclSlug(realm, e.serverSlug), display: displayOf(name, realm),
      status: 1, role, cls,
      level: savedNumber(e.level), ilvl: savedNumber(e.ilvl), rating: savedNumber(e.rating),
      applicant: at, at,
    });
  }
  return { at, people };
}

