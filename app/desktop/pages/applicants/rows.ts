// Applicant rows as the popup draws them: every field checked, so no card ever shows "NaN", "undefined"
// or an empty name, whatever the shell sent.
import { isKey, isNum, isRec, isRegion, text } from '../shared/guards.ts';

/**
 * Turns an unknown applicant list into typed rows and decides how they are ordered and worded.
 * cleanList runs cleanRow on each entry it reads, dropping those without a usable key or name and
 * giving other bad fields a fallback. Drawing code then uses byRole for the order, parseShown to
 * choose the parse cell and noteLine to shorten notes. These functions build new values and leave
 * their input as it was.
 */
export const ROWS_MAX = 100;
export const DUNGEONS_SHOWN = 4;
export const NOTE_SHOWN = 140;

export type Role = 'tank' | 'healer' | 'dps';

export interface Dungeon { name: string; parse: number; key: number }

/**
 * Optional numbers are undefined when unknown, while required ones fall back to 0, which the cards
 * treat as nothing to show. Status 2 draws the INVITED tag.
 */
export interface Row {
  key: string; name: string; realm: string; region: string; role: Role; cls: string;
  level: number; ilvl: number; rating: number; status: 1 | 2;
  parse?: number; healParse?: number; kind?: 'best' | 'median'; bestKey: number; runs: number;
  dungeons: Dungeon[]; url?: string; noLogs: boolean; pending: boolean;
  mine?: number; mineCount?: number; blacklisted: boolean;
  orvik?: number; votes: number; confidence: string; notes: string[];
}

export interface ApplicantList { rows: Row[]; source: 'gep' | 'saved' | ''; tiers?: unknown }

const num = (v: unknown) => (isNum(v) ? v : 0);
const opt = (v: unknown) => (isNum(v) ? v : undefined);

export function cleanRow(v: unknown): Row | undefined {
  if (!isRec(v) || !isKey(v.key)) return undefined;
  const name = text(v.name, 24).trim();
  if (!name) return undefined;
  const role: Role = v.role === 'tank' || v.role === 'healer' ? v.role : 'dps';
  // The limit of 8 applies to the raw entries, so broken ones use up places. An entry needs a
  // numeric parse and a name; a missing key level becomes 0 and is left out of the card's text.
  const dungeons = Array.isArray(v.dungeons) ? v.dungeons.slice(0, 8).flatMap((d): Dungeon[] => {
    if (!isRec(d) || !isNum(d.parse)) return [];
    const n = text(d.name, 60).trim();
    return n ? [{ name: n, parse: d.parse, key: num(d.key) }] : [];
  }) : [];
  // The first two raw notes are considered, and one shorter than two characters after trimming is
  // dropped.
  const notes = Array.isArray(v.notes) ? v.notes.slice(0, 2).map((n) => text(n, NOTE_SHOWN * 2).trim()).filter((n) => n.length >= 2) : [];
  return {
    key: v.key, name, realm: text(v.realm, 40).trim(), region: isRegion(v.region) ? v.region : '',
    role, cls: typeof v.cls === 'string' && /^[A-Z]{4,12}$/.test(v.cls) ? v.cls : '',
    level: num(v.level), ilvl: num(v.ilvl), rating: num(v.rating), status: v.status === 2 ? 2 : 1,
    parse: opt(v.parse), healParse: opt(v.healParse), kind: v.kind === 'best' || v.kind === 'median' ? v.kind : undefined,
    bestKey: num(v.bestKey), runs: num(v.runs), dungeons,
    url: typeof v.url === 'string' && v.url.length < 300 ? v.url : undefined,
    noLogs: v.noLogs === true, pending: v.pending === true,
    mine: opt(v.mine), mineCount: opt(v.mineCount), blacklisted: v.blacklisted === true,
    orvik: opt(v.orvik), votes: num(v.votes), confidence: text(v.confidence, 40), notes,
  };
}

/** The rows of a pushed applicant list, each key once, at most 100. */
export function cleanList(v: unknown): ApplicantList {
  if (!isRec(v)) return { rows: [], source: '' };
  const seen = new Set<string>();
  const rows: Row[] = [];
  // The cut comes before the checks: of 120 entries the last 20 are not looked at, even when
  // earlier ones turn out broken.
  for (const r of Array.isArray(v.rows) ? v.rows.slice(0, ROWS_MAX) : []) {
    const row = cleanRow(r);
    // The first row with a key wins. The keys also identify cards in the drawing and in the new
    // marks, so they must not repeat.
    if (!row || seen.has(row.key)) continue;
    seen.add(row.key);
    rows.push(row);
  }
  const source = v.source === 'gep' || v.source === 'saved' ? v.source : '';
  // The tiers property is left out when none were sent, so that the popup keeps the colours it
  // already has.
  return { rows, source, ...(v.tiers !== undefined ? { tiers: v.tiers } : {}) };
}

const ROLE_ORDER: Record<Role, number> = { tank: 0, healer: 1, dps: 2 };

/** Tanks, then healers, then everybody else; the worker's order within each. */
export function byRole(rows: readonly Row[]): Row[] {
  // The index breaks ties and map makes a copy, so the input is not reordered. A dps, a tank and
  // another dps come out as the tank, then the two dps in their old order.
  return rows.map((r, i) => [r, i] as const).sort((a, b) => ROLE_ORDER[a[0].role] - ROLE_ORDER[b[0].role] || a[1] - b[1]).map(([r]) => r);
}

export type ParseShown =
  | { kind: 'looking' }
  | { kind: 'none' }
  | { kind: 'value'; value: number; heal: boolean; tooltip: string; url?: string };

export function parseShown(r: Row): ParseShown {
  const dmg = r.parse, heal = r.healParse;
  // A pending row that already has a value skips this and shows the value.
  if (r.pending && dmg === undefined && heal === undefined) return { kind: 'looking' };
  if (r.noLogs || (dmg === undefined && heal === undefined)) return { kind: 'none' };
  // Healers show healing when they have it; others show it only when damage is missing. A dps with
  // no parse and a healParse of 71 gives value 71 with heal true.
  const onHeal = heal !== undefined && (r.role === 'healer' || dmg === undefined);
  const tooltip = onHeal
    ? `Healing best average ${heal}.${dmg !== undefined ? ` Damage best average ${dmg}.` : ' No damage parses.'}`
    : `Damage best average ${dmg}.${heal !== undefined ? ` Healing best average ${heal}.` : ''}`;
  return { kind: 'value', value: (onHeal ? heal : dmg)!, heal: onHeal, tooltip: r.url ? `${tooltip} Click for Warcraft Logs.` : tooltip, url: r.url };
}

/** A note shown on one line: cut with an ellipsis when too long. */
export function noteLine(n: string, max = 90): string {
  // Splitting by code points keeps the cut from halving a surrogate pair. A note of 100 becomes at
  // most 89 plus the ellipsis.
  const cps = Array.from(n);
  return cps.length > max ? `${cps.slice(0, max - 1).join('').trimEnd()}…` : n;
}
