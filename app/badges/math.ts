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

export function dampenLoneLow(samples: Sample[]): void {
  const n = samples.length;
  if (n < 3) return;
  const sorted = new Array<number>(n);
  for (let i = 0; i < n; i++) sorted[i] = samples[i]!.score;
  sorted.sort((a, b) => a - b);
  // Removing any one occurrence of a value from the sorted list gives the same list of others.
  const at = Math.floor(n / 2) - 1; // lower median of the n - 1 others, 0-based
  let low = -1;
  for (let i = 0; i < n; i++) {
    const score = samples[i]!.score;
    const j = firstAtLeast(sorted, score);
    const median = at < j ? sorted[at]! : sorted[at + 1]!;
    if (score <= median - LONE_LOW_GAP) {
      if (low >= 0) return;
      low = i;
    }
  }
  if (low >= 0) samples[low]!.weight *= LONE_LOW_FACTOR;
}

function firstAtLeast(sorted: number[], v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < v) lo = mid + 1; else hi = mid;
  }
  return lo;
}

/**
 * Halves up, on the mean cut to 9 decimals first: a mean that is exactly a half comes out of the
 * weighted sums a hair above or below it, and must not round one way for some and the other for others.
 */
function roundHalfUp(x: number): number { return Math.floor(Math.round(x * 1e9) / 1e9 + 0.5); }

function weightedMean(samples: Sample[]): number | undefined {
  let sum = 0;
  let weights = 0;
  for (const s of samples) { sum += s.score * s.weight; weights += s.weight; }
  return weights > 0 ? roundHalfUp(sum / weights) : undefined;
}

function voteValues(votes: unknown): Iterable<unknown> {
  if (Array.isArray(votes)) return votes;
  if (votes instanceof Map) return votes.values();
  return isRecord(votes) ? Object.values(votes) : [];
}

interface Row { score: number; at?: number }
interface Counted extends Sample { at?: number; record: boolean }

/** Every valid vote as a weighted sample; `record` marks the dated-or-not records that badges count. */
function collect(votes: unknown, now: number): Counted[] {
  const out: Counted[] = [];
  for (const v of voteValues(votes)) {
    let score: unknown;
    let at: unknown;
    let record = false;
    if (typeof v === 'number') score = v;
    else if (isRecord(v)) { score = v.score; at = v.at; record = true; }
    else continue;
    if (!isWholeNumber(score) || score < 0 || score > 100) continue;
    const time = isWholeNumber(at) ? at : undefined;
    out.push({ score, weight: weightOf(time, now), at: time, record });
  }
  return out;
}

function resultOf(samples: Sample[]): PublicResult | undefined {
  if (samples.length === 0) return undefined;
  dampenLoneLow(samples);
  const score = weightedMean(samples);
  return score === undefined ? undefined : { score, votes: samples.length };
}

/** The public result of a vote map, or undefined when it holds no valid vote. */
export function orvikOf(votes: unknown, now: number = nowSeconds()): PublicResult | undefined {
  return resultOf(collect(votes, now));
}

function badgesFrom(rows: Row[], score: number, now: number): string[] {
  let latest: number | undefined;
  let recent45 = 0, recent45Great = 0, recent45Bad = 0, recent30 = 0, recent30Great = 0, great = 0, timed = 0;
  const since45 = now - 45 * DAY;
  const since30 = now - 30 * DAY;
  for (const r of rows) {
    const isGreat = r.score >= 80;
    if (isGreat) great++;
    if (r.at === undefined) continue;
    timed++;
    if (latest === undefined || r.at > latest) latest = r.at;
    if (r.at >= since45) { recent45++; if (isGreat) recent45Great++; if (r.score < 40) recent45Bad++; }
    if (r.at >= since30) { recent30++; if (isGreat) recent30Great++; }
  }
  const fresh = (days: number) => latest !== undefined && now - latest <= days * DAY;
  const recentGreat = recent45 ? recent45Great / recent45 : 0;
  const greatShare = great / rows.length;

  const top = rows.length >= 8 && recent45 >= 4 && fresh(21) && score >= 90 && recentGreat >= 0.75 && recent45Bad <= 1;
  const high = !top && rows.length >= 5 && recent45 >= 3 && fresh(30) && score >= 80 && recentGreat >= 0.6;
  const rising = !top && !high && rows.length >= 6 && score >= 65 && great >= 2
    && greatShare >= 0.25 && greatShare < 0.6 && recent30 >= 3 && fresh(14) && recent30Great >= 1;

  let improving = false;
  if (!top && timed >= 6 && fresh(30)) {
    const ordered = rows.filter((r): r is Required<Row> => r.at !== undefined).sort((a, b) => a.at - b.at);
    const half = Math.floor(ordered.length / 2);
    if (half >= 3 && ordered.length - half >= 3) {
      let oldSum = 0, oldBad = 0, newSum = 0;
      for (let i = 0; i < ordered.length; i++) {
        const sc = ordered[i]!.score;
        if (i < half) { oldSum += sc; if (sc < 40) oldBad++; } else newSum += sc;
      }
      const o = oldSum / half;
      const n = newSum / (ordered.length - half);
      improving = o < 45 && oldBad / half >= 0.6 && n >= 50 && n >= o + 25;
    }
  }

  const badges: string[] = [];
  if (top) badges.push('Top Rated');
  else if (high) badges.push('Highly Rated');
  else if (rising) badges.push('Rising Star');
  if (improving) badges.push('Improving');
  return badges;
}

function badgeResult(all: Counted[], now: number, sharedScore?: number): BadgeResult {
  const rows = all.length && all.every((c) => c.record) ? all : all.filter((c) => c.record);
  if (rows.length < DISCOVERY) {
    return rows.length ? { badges: [], discovery: { have: rows.length, need: DISCOVERY } } : { badges: [] };
  }
  let score = sharedScore;
  if (score === undefined || rows !== all) {
    const samples = rows.map((r) => ({ score: r.score, weight: weightOf(r.at, now) }));
    dampenLoneLow(samples);
    score = weightedMean(samples) ?? 0;
  }
  return { badges: badgesFrom(rows, score, now) };
}

/** Badges of a consistently good or improving record; `discovery` while fewer than 5 ratings exist. */
export function badgesOf(votes: unknown, now: number = nowSeconds()): BadgeResult {
  return badgeResult(collect(votes, now), now);
}

/** The public result and the badges of one vote map, sharing the work of both. */
export function publicFigures(votes: unknown, now: number = nowSeconds()): { result?: PublicResult; badges: BadgeResult } {
  const all = collect(votes, now);
  const samples = all.map((c) => ({ score: c.score, weight: c.weight }));
  const result = resultOf(samples);
  return result ? { result, badges: badgeResult(all, now, result.score) } : { badges: badgeResult(all, now) };
}

/** The tier name and colour of a score; undefined when the score is not a number. */
export function orvikTier(score: unknown, votes?: unknown, legend?: unknown): { name: string; color: string } | undefined {
  if (typeof score !== 'number' || Number.isNaN(score)) return undefined;
  if (score >= 100 && (legend === true || (typeof votes === 'number' && votes >= LEGEND_VOTES))) return { ...LEGEND_TIER };
  const tier = ORVIK_TIERS.find((t) => score >= t.min) ?? ORVIK_TIERS[ORVIK_TIERS.length - 1]!;
  return { name: tier.name, color: tier.color };
}
