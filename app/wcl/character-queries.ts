// The character page's Warcraft Logs queries and the pure readers of their answers.
import { cutCodePoints, finiteOrNone as num, isRecord } from '../core/guards.ts';
import type { Run } from '../core/messages.ts';
import { isHealerSpec } from './rating.ts';

const MAX_SPECS = 4;
const CODE_RE = /^[A-Za-z0-9]{8,40}$/;
const SPEC_NAME_RE = /^[A-Za-z]{3,24}$/;

const CHAR_VARS = '$n: String!, $s: String!, $r: String!';

/** One character query with the given aliased fields. */
export function characterQuery(name: string, fields: string[], extraVars = ''): string {
  return `query Character${name}(${CHAR_VARS}${extraVars}) { characterData { character(name: $n, serverSlug: $s, serverRegion: $r) { ${fields.join(' ')} } } }`;
}

/** The dungeons' encounter rankings, aliased `{kind}{position}`. */
export function runsQuery(entries: { alias: string; id: number; kind: 'dps' | 'heal' }[]): string {
  return characterQuery('Runs', entries.map((e) => `${e.alias}: encounterRankings(encounterID: ${e.id}, metric: ${e.kind === 'heal' ? 'hps' : 'dps'})`));
}

/** Zone rankings for every raid zone, difficulty and metric, aliased `z{zone}_{difficulty}_{metric}`. */
export function raidQuery(zoneIds: number[], metrics: ('dps' | 'hps')[]): string {
  const fields: string[] = [];
  for (const z of zoneIds) {
    for (const d of [3, 4, 5]) for (const m of metrics) fields.push(`z${z}_${d}_${m}: zoneRankings(zoneID: ${z}, difficulty: ${d}, metric: ${m})`);
  }
  return characterQuery('Raid', fields);
}

export function raidRunQuery(encounter: number, difficulty: number, metric: 'dps' | 'hps'): string {
  return characterQuery('RaidRun', [`e: encounterRankings(encounterID: ${encounter}, difficulty: ${difficulty}, metric: ${metric})`]);
}

export const SPECS_FIRST_QUERY = characterQuery('Builds', [
  'd: zoneRankings(zoneID: $z, metric: points_and_damage)',
  'h: zoneRankings(zoneID: $z, metric: points_and_healing)',
], ', $z: Int!');

/** One season zone ranking per spec played, aliased `s{position}`. */
export function specsEachQuery(specs: string[]): string {
  return characterQuery('BuildsEach', specs.map((s, i) =>
    `s${i}: zoneRankings(zoneID: $z, metric: ${isHealerSpec(s) ? 'points_and_healing' : 'points_and_damage'}, specName: ${JSON.stringify(s)})`), ', $z: Int!');
}

export const ZONE_ENCOUNTERS_QUERY = 'query ZoneEncounters($z: Int!) { worldData { zone(id: $z) { encounters { id name } } } }';

export function characterOf(data: unknown): Record<string, unknown> | undefined {
  if (!isRecord(data) || !isRecord(data.characterData)) return undefined;
  const c = data.characterData.character;
  return isRecord(c) ? c : undefined;
}

/** Rankings arrive as objects or as text holding JSON. */
export function readRankings(v: unknown): Record<string, unknown> | undefined {
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return undefined; }
  }
  return isRecord(v) ? v : undefined;
}

/** The run behind a ranking: the wanted key level first, then the highest parse, the first on a tie. */
export function bestRun(ranking: unknown, wantKey?: number): Run | undefined {
  const r = readRankings(ranking);
  if (!r || !Array.isArray(r.ranks)) return undefined;
  let best: { score: number; rank: Record<string, unknown>; report: Record<string, unknown> } | undefined;
  for (const rank of r.ranks) {
    if (!isRecord(rank) || !isRecord(rank.report)) continue;
    const code = rank.report.code;
    if (typeof code !== 'string' || !CODE_RE.test(code)) continue;
    let score = num(rank.historicalPercent) ?? num(Number(rank.rankPercent)) ?? 0;
    if (wantKey && rank.bracketData === wantKey) score += 1000;
    if (!best || score > best.score) best = { score, rank, report: rank.report };
  }
  if (!best) return undefined;
  return {
    code: best.report.code as string,
    fight: num(Number(best.report.fightID)) ?? 0,
    spec: typeof best.rank.spec === 'string' ? cutCodePoints(best.rank.spec, 24) : '',
  };
}


/** "BeastMastery" becomes "Beast Mastery". */
export function specLabel(spec: string): string { return spec.replace(/([a-z])([A-Z])/g, '$1 $2'); }

/** The specs played, in the order first met, by the zone rankings' rows and all-stars entries. */
export function specsPlayed(answers: unknown[]): string[] {
  const order: string[] = [];
  const form = new Map<string, string>();
  const meet = (name: unknown) => {
    if (typeof name !== 'string' || !SPEC_NAME_RE.test(name)) return;
    const id = name.toLowerCase();
    if (!form.has(id)) order.push(id);
    form.set(id, name);
  };
  for (const a of answers) {
    const r = readRankings(a);
    if (!r) continue;
    for (const row of Array.isArray(r.rankings) ? r.rankings : []) {
      if (isRecord(row) && num(row.totalKills)! > 0) meet(typeof row.spec === 'string' ? row.spec : row.bestSpec);
    }
    for (const s of Array.isArray(r.allStars) ? r.allStars : []) if (isRecord(s) && num(s.points)! > 0) meet(s.spec);
  }
  return order.slice(0, MAX_SPECS).map((id) => form.get(id)!);
}
