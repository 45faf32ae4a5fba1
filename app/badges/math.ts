// The public score of a player, their badges and the tier that names a score band. The rating
// service computes its feed by the same rules, and the self-hosted store uses them directly.
import { nowSeconds } from '../core/clock.ts';
import { isRecord, isWholeNumber } from '../core/guards.ts';

export const DAY = 86_400;
export const DISCOVERY = 5;
export const HALF_LIFE_DAYS = 14;
export const WEIGHT_FLOOR = 0.15;
export const LONE_LOW_GAP = 50;
export const LONE_LOW_FACTOR = 0.25;

export interface Tier { min: number; name: string; color: string }

/** Score bands, read from the top; the game addon colours scores with the same table. */
export const ORVIK_TIERS: readonly Tier[] = [
  { min: 95, name: 'Legendary', color: 'ff8000' },
  { min: 90, name: 'Mythic Hero', color: 'e268a8' },
  { min: 85, name: 'Elite', color: 'a335ee' },
  { min: 80, name: 'Champion', color: '0070ff' },
  { min: 70, name: 'Trusted', color: '1eff00' },
  { min: 60, name: 'Dependable', color: '9fd4ff' },
  { min: 50, name: 'Steady', color: 'ffd100' },
  { min: 40, name: 'Shaky', color: 'ffb347' },
  { min: 25, name: 'Risky', color: 'ff7a33' },
  { min: 10, name: 'Wipe Risk', color: 'e04b4b' },
  { min: 0, name: 'Wipe Magnet', color: 'cc3333' },
];

export const LEGEND_TIER = { name: 'Mythic Legend', color: 'e5cc80' } as const;
export const LEGEND_VOTES = 1000;

export interface VoteParts { score: number; at?: number }
export interface Sample { score: number; weight: number }
export interface PublicResult { score: number; votes: number }
export interface BadgeResult { badges: string[]; discovery?: { have: number; need: number } }

/** A vote's score and time: a bare whole number (the old form) or a record with a whole-number score. */
export function voteParts(value: unknown): VoteParts | undefined {
  if (isWholeNumber(value)) return { score: value };
  if (!isRecord(value) || !isWholeNumber(value.score)) return undefined;
  return isWholeNumber(value.at) ? { score: value.score, at: value.at } : { score: value.score };
}

/** A row's score as entered, or undefined when it is absent or blank (0 is a real score). */
export function takeScore(row: unknown): unknown {
  if (!isRecord(row)) return undefined;
  const s = row.score;
  return s === undefined || s === null || s === '' ? undefined : s;
}

const SCORE_TEXT = /^(0|[1-9][0-9]{0,2})$/;

/** "clear", or a whole number 0–100 (also as plain decimal text without a leading zero). */
export function normalizeScore(score: unknown): number | 'clear' | undefined {
  if (score === 'clear') return 'clear';
  let n: number;
  if (typeof score === 'string') {
    if (!SCORE_TEXT.test(score)) return undefined;
    n = Number(score);
  } else if (typeof score === 'number') n = score;
  else return undefined;
  return Number.isInteger(n) && n >= 0 && n <= 100 ? n : undefined;
}

/** Half the weight every 14 days, never below 0.15; undated and future ratings weigh 1. */
export function weightOf(at: number | undefined, now: number): number {
  if (at === undefined || !Number.isInteger(at)) return 1;
  const ageDays = Math.max(0, (now - at) / DAY);
  return Math.max(WEIGHT_FLOOR, 0.5 ** (ageDays / HALF_LIFE_DAYS));
}

export function scoreWeight(at: number | undefined): number { return weightOf(at, nowSeconds()); }

/**
 * Quarters the weight of a single sample that sits 50 or more below the lower median of the
 * others. Two or more such samples are a pattern, not an outlier, so nothing is damped then.
 */
export function dampenLoneLow(samples: Sample[]): void {
  const n = samples.length;
  if (n < 3) return;
  const sorted = samples.map((s) => s.score).sort((a, b) => a - b);
  // Removing any one occurrence of a value from the sorted list gives the same list of others.
  const firstIndex = new Map<number, number>();
  sorted.forEach((v, i) => { if (!firstIndex.has(v)) firstIndex.set(v, i); });
  const at = Math.floor(n / 2) - 1; // lower median of n - 1 others, 0-based
  let low = -1;
  for (let i = 0; i < n; i++) {
    const score = samples[i]!.score;
    const j = firstIndex.get(score)!;
    const median = at < j ? sorted[at]! : sorted[at + 1]!;
    if (score <= median - LONE_LOW_GAP) {
      if (low >= 0) return;
      low = i;
    }
  }
  if (low >= 0) samples[low]!.weight *= LONE_LOW_FACTOR;
}

function roundHalfUp(x: number): number { return Math.floor(x + 0.5); }

function weightedMean(samples: Sample[]): number | undefined {
  let sum = 0;
  let weights = 0;
  for (const s of samples) { sum += s.score * s.weight; weights += s.weight; }
  return weights > 0 ? roundHalfUp(sum / weights) : undefined;
}

function voteValues(votes: unknown): unknown[] {
  if (Array.isArray(votes)) return votes;
  if (votes instanceof Map) return [...votes.values()];
  return isRecord(votes) ? Object.values(votes) : [];
}

/** The public result of a vote map, or undefined when it holds no valid vote. */
export function orvikOf(votes: unknown, now: number = nowSeconds()): PublicResult | undefined {
  const samples: Sample[] = [];
  for (const v of voteValues(votes)) {
    const p = voteParts(v);
    if (!p || p.score < 0 || p.score > 100) continue;
    samples.push({ score: p.score, weight: weightOf(p.at, now) });
  }
  if (samples.length === 0) return undefined;
  dampenLoneLow(samples);
  const score = weightedMean(samples);
  return score === undefined ? undefined : { score, votes: samples.length };
}

interface Row { score: number; at?: number }

const isGreat = (r: Row) => r.score >= 80;
const isBad = (r: Row) => r.score < 40;
const share = (rows: Row[], f: (r: Row) => boolean) => (rows.length ? rows.filter(f).length / rows.length : 0);
const mean = (rows: Row[]) => rows.reduce((s, r) => s + r.score, 0) / rows.length;

/** Badges of a consistently good or improving record; `discovery` while fewer than 5 ratings exist. */
export function badgesOf(votes: unknown, now: number = nowSeconds()): BadgeResult {
  const rows: Row[] = [];
  for (const v of voteValues(votes)) {
    if (!isRecord(v) || !isWholeNumber(v.score) || v.score < 0 || v.score > 100) continue;
    rows.push(isWholeNumber(v.at) ? { score: v.score, at: v.at } : { score: v.score });
  }
  if (rows.length < DISCOVERY) {
    return rows.length ? { badges: [], discovery: { have: rows.length, need: DISCOVERY } } : { badges: [] };
  }
  const samples = rows.map((r) => ({ score: r.score, weight: weightOf(r.at, now) }));
  dampenLoneLow(samples);
  const score = weightedMean(samples) ?? 0;

  const timed = rows.filter((r): r is Required<Row> => r.at !== undefined);
  const latest = timed.length ? Math.max(...timed.map((r) => r.at)) : undefined;
  const fresh = (days: number) => latest !== undefined && now - latest <= days * DAY;
  const recent45 = timed.filter((r) => r.at >= now - 45 * DAY);
  const recent30 = timed.filter((r) => r.at >= now - 30 * DAY);
  const recentGreat = share(recent45, isGreat);
  const greatCount = rows.filter(isGreat).length;
  const greatShare = greatCount / rows.length;

  const top = rows.length >= 8 && recent45.length >= 4 && fresh(21) && score >= 90 && recentGreat >= 0.75
    && recent45.filter(isBad).length <= 1;
  const high = !top && rows.length >= 5 && recent45.length >= 3 && fresh(30) && score >= 80 && recentGreat >= 0.6;
  const rising = !top && !high && rows.length >= 6 && score >= 65 && greatCount >= 2
    && greatShare >= 0.25 && greatShare < 0.6 && recent30.length >= 3 && fresh(14) && recent30.some(isGreat);

  let improving = false;
  if (!top && timed.length >= 6 && fresh(30)) {
    const ordered = [...timed].sort((a, b) => a.at - b.at);
    const half = Math.floor(ordered.length / 2);
    const older = ordered.slice(0, half);
    const newer = ordered.slice(half);
    if (older.length >= 3 && newer.length >= 3) {
      const o = mean(older);
      const n = mean(newer);
      improving = o < 45 && share(older, isBad) >= 0.6 && n >= 50 && n >= o + 25;
    }
  }

  const badges: string[] = [];
  if (top) badges.push('Top Rated');
  else if (high) badges.push('Highly Rated');
  else if (rising) badges.push('Rising Star');
  if (improving) badges.push('Improving');
  return { badges };
}

/** The tier name and colour of a score; undefined when the score is not a number. */
export function orvikTier(score: unknown, votes?: unknown, legend?: unknown): { name: string; color: string } | undefined {
  if (typeof score !== 'number' || Number.isNaN(score)) return undefined;
  if (score >= 100 && (legend === true || (typeof votes === 'number' && votes >= LEGEND_VOTES))) return { ...LEGEND_TIER };
  const tier = ORVIK_TIERS.find((t) => score >= t.min) ?? ORVIK_TIERS[ORVIK_TIERS.length - 1]!;
  return { name: tier.name, color: tier.color };
}
