// Turns Warcraft Logs season zone rankings into the damage and healing parse figures the app shows.
import { cutCodePoints, isFiniteNumber, isRecord, type Dict } from '../core/guards.ts';

/** Healer specs in normalised form; tanks count as non-healers, so a tank keeps a damage parse. */
export const HEAL_SPECS: ReadonlySet<string> = new Set(['restoration', 'holy', 'discipline', 'mistweaver', 'preservation']);

export function isHealerSpec(spec: string): boolean { return HEAL_SPECS.has(spec.toLowerCase()); }

export const MAX_DUNGEONS = 8;
export const SPEC_MAX = 24;
export const DUNGEON_NAME_MAX = 48;
export const KEY_MIN = 2;
export const KEY_MAX = 40;

export interface DungeonEntry {
  id?: number;
  name: string;
  parse: number;
  key: number;
  kills?: number;
  spec?: string;
}

export interface Rating {
  avgParse: number;
  bestAverage: number;
  parseKind: 'best';
  score: number;
  grade: Grade;
  bestKey: number;
  runCount: number;
  dungeons: DungeonEntry[];
}

export type Grade = 'S' | 'A' | 'B' | 'C' | 'D';

export interface HealFields {
  healChecked: true;
  healParse?: number;
  healBestAverage?: number;
  healParseKind?: 'best';
  healBestKey?: number;
  healDungeons?: DungeonEntry[];
}

/** One character as the character query answers it; `blended` marks a failed per-spec refinement. */
export interface CharacterAnswer {
  name?: unknown;
  server?: unknown;
  dpsRankings?: unknown;
  healRankings?: unknown;
  blended?: boolean;
}

/** Rankings arrive as a JSON object or as text holding one; unparseable text is none. */
export function asRankings(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try { return JSON.parse(value); } catch { return undefined; }
}

/** Halves go up: 40.125 gives 40.1, 50.25 gives 50.3. */
export function round1(n: number): number { return Math.round(n * 10) / 10; }

export function gradeFor(avg: number): Grade {
  if (avg >= 99) return 'S';
  if (avg >= 95) return 'A';
  if (avg >= 80) return 'B';
  if (avg >= 50) return 'C';
  return 'D';
}

export function normSpec(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase().replace(/[^a-z]/g, '') : '';
}

function listOf(v: unknown): unknown[] { return Array.isArray(v) ? v : []; }

function rowSpec(row: Dict): unknown {
  return typeof row.spec === 'string' && row.spec ? row.spec : row.bestSpec;
}

function encounterId(row: Dict): string | undefined {
  const enc = row.encounter;
  if (!isRecord(enc)) return undefined;
  return typeof enc.id === 'number' || typeof enc.id === 'string' ? String(enc.id) : undefined;
}

function killsOf(v: unknown): number {
  return isFiniteNumber(v) && v > 0 ? Math.floor(v) : 0;
}

/** The distinct normalised specs the rankings show as played, in order of first appearance. */
export function specsPlayed(zone: unknown): string[] {
  const z = asRankings(zone);
  if (!isRecord(z)) return [];
  const out: string[] = [];
  const add = (v: unknown) => { const s = normSpec(v); if (s && !out.includes(s)) out.push(s); };
  for (const row of listOf(z.rankings)) {
    if (isRecord(row) && isFiniteNumber(row.totalKills) && row.totalKills > 0) add(rowSpec(row));
  }
  for (const star of listOf(z.allStars)) {
    if (isRecord(star) && isFiniteNumber(star.points) && star.points > 0) add(star.spec);
  }
  return out;
}

function isPercentile(v: unknown): v is number { return isFiniteNumber(v) && v >= 0 && v <= 100; }

/** Encounter ids in ascending order; ids that are not numbers come last, in their own order. */
function sortedIds(ids: string[]): string[] {
  const num = (s: string) => { const n = Number(s); return s.trim() !== '' && Number.isFinite(n) ? n : Infinity; };
  return ids.map((id, i) => ({ id, n: num(id), i })).sort((a, b) => a.n - b.n || a.i - b.i).map((e) => e.id);
}

/** The rating of one side (damage, or healing when `heal`), or none. */
export function computeRater(zoneRankings: unknown, heal = false): Rating | undefined {
  const z = asRankings(zoneRankings);
  if (!isRecord(z) || !isRecord(z.throughputRankings)) return undefined;
  const specs = specsPlayed(z);
  if (specs.length > 0 && !specs.some((s) => HEAL_SPECS.has(s) === heal)) return undefined;

  const table = new Map<string, { name: string; kills: number; spec: string }>();
  for (const row of listOf(z.rankings)) {
    if (!isRecord(row)) continue;
    const id = encounterId(row);
    if (id === undefined) continue;
    const enc = row.encounter as Dict;
    const spec = rowSpec(row);
    table.set(id, {
      name: typeof enc.name === 'string' && enc.name ? cutCodePoints(enc.name, DUNGEON_NAME_MAX) : '',
      kills: killsOf(row.totalKills),
      spec: typeof spec === 'string' ? spec : '',
    });
  }
  let runCount = 0;
  for (const t of table.values()) runCount += t.kills;

  const through = z.throughputRankings;
  const dungeons: DungeonEntry[] = [];
  for (const id of sortedIds(Object.keys(through))) {
    const entry = through[id];
    if (!isRecord(entry) || !isPercentile(entry.best_historical_percentile)) continue;
    const t = table.get(id);
    const level = entry.best_level;
    const numId = Number(id);
    const d: DungeonEntry = {
      id: Number.isInteger(numId) ? numId : 0,
      name: t?.name || 'Dungeon',
      parse: round1(entry.best_historical_percentile),
      key: Number.isInteger(level) && (level as number) >= KEY_MIN && (level as number) <= KEY_MAX ? (level as number) : 0,
      kills: t?.kills ?? 0,
    };
    if (t?.spec) d.spec = cutCodePoints(t.spec, SPEC_MAX);
    dungeons.push(d);
  }
  if (dungeons.length === 0) return undefined;
  dungeons.sort((a, b) => b.parse - a.parse);

  const avg = isPercentile(z.bestPerformanceAverage)
    ? z.bestPerformanceAverage
    : dungeons.reduce((s, d) => s + d.parse, 0) / dungeons.length;
  return {
    avgParse: round1(avg),
    bestAverage: round1(avg),
    parseKind: 'best',
    score: Math.round(avg),
    grade: gradeFor(avg),
    bestKey: dungeons.reduce((m, d) => Math.max(m, d.key), 0),
    runCount,
    dungeons: dungeons.slice(0, MAX_DUNGEONS),
  };
}

export function damageRater(character: CharacterAnswer | undefined): Rating | undefined {
  return character ? computeRater(character.dpsRankings, false) : undefined;
}

/** The healing fields a cache row carries; `healChecked` always, the rest only with a healing parse. */
export function healFields(rankings: unknown): HealFields {
  const r = computeRater(rankings, true);
  if (!r) return { healChecked: true };
  return {
    healChecked: true,
    healParse: r.avgParse,
    healBestAverage: r.bestAverage,
    healParseKind: r.parseKind,
    healBestKey: r.bestKey,
    healDungeons: r.dungeons,
  };
}

/** The healer and non-healer specs of an answer when it has both, else none. */
export function mixedSpecs(character: CharacterAnswer | undefined): { healer: string[]; other: string[] } | undefined {
  if (!character) return undefined;
  const all: string[] = [];
  for (const s of [...specsPlayed(character.dpsRankings), ...specsPlayed(character.healRankings)]) {
    if (!all.includes(s)) all.push(s);
  }
  const healer = all.filter((s) => HEAL_SPECS.has(s));
  const other = all.filter((s) => !HEAL_SPECS.has(s));
  return healer.length > 0 && other.length > 0 ? { healer, other } : undefined;
}

/**
 * One rankings object from several per-spec ones: per dungeon the best percentile wins (the earlier
 * spec on a tie), run counts add up. Without a Best Perf. Avg the rating averages the per-dungeon bests.
 */
export function mergeSpecZones(zones: unknown[]): Dict | undefined {
  const usable = zones.map(asRankings).filter((z): z is Dict => isRecord(z) && isRecord(z.throughputRankings));
  if (usable.length === 0) return undefined;
  if (usable.length === 1) return usable[0];

  const through: Dict<Dict> = Object.create(null);
  const winner = new Map<string, unknown>();
  for (const z of usable) {
    const specOf = new Map<string, unknown>();
    for (const row of listOf(z.rankings)) {
      if (!isRecord(row)) continue;
      const id = encounterId(row);
      if (id !== undefined && !specOf.has(id)) specOf.set(id, rowSpec(row));
    }
    for (const [id, entry] of Object.entries(z.throughputRankings as Dict)) {
      // Out-of-range percentiles are dropped by the rating anyway; letting one win would lose the dungeon.
      if (!isRecord(entry) || !isPercentile(entry.best_historical_percentile)) continue;
      const kept = through[id];
      if (kept && (entry.best_historical_percentile as number) <= (kept.best_historical_percentile as number)) continue;
      through[id] = entry;
      winner.set(id, specOf.get(id));
    }
  }

  const merged = new Map<string, Dict>();
  for (const z of usable) {
    for (const row of listOf(z.rankings)) {
      if (!isRecord(row)) continue;
      const id = encounterId(row);
      if (id === undefined) continue;
      const kept = merged.get(id);
      if (!kept) { merged.set(id, { ...row, totalKills: killsOf(row.totalKills) }); continue; }
      kept.totalKills = killsOf(kept.totalKills) + killsOf(row.totalKills);
    }
  }
  for (const [id, row] of merged) {
    const spec = winner.get(id);
    if (typeof spec === 'string' && spec) row.spec = spec;
  }
  const allStars = usable.flatMap((z) => listOf(z.allStars));
  return { throughputRankings: { ...through }, rankings: [...merged.values()], allStars };
}
