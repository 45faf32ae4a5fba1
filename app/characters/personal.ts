// The account's own ratings of other players, weighted by age, for the applicant rows.
import { nowSeconds } from '../core/clock.ts';
import { isRecord } from '../core/guards.ts';
import { isPlayerKey } from '../core/player-key.ts';

export interface PersonalScore { score: number; count: number; blacklisted: boolean }

const DAY_S = 86_400;
const LOW_HALF_LIFE_DAYS = 30;
const HIGH_HALF_LIFE_DAYS = 60;
const MIN_WEIGHT = 0.1;

/** The account's personal scores: those of the last finished pass, and the ones the running pass collects. */
export interface PersonalScores {
  /** Starts a fresh table for the pass, so a lifted blacklist or a removed rating shows at once. */
  begin(): void;
  /** Collects one account file's personal scores into the pass's table. */
  collect(db: unknown, nowS?: number): void;
  /** Publishes the table the pass collected. */
  finish(): void;
  score(key: string): PersonalScore | undefined;
}

/** Made once by the worker, filled by each pass and read by the applicant rows; a test makes its own. */
export function createPersonalScores(): PersonalScores {
  let current = new Map<string, PersonalScore>();
  let next: Map<string, PersonalScore> | undefined;
  return {
    begin() { next = new Map(); },
    collect(db, nowS = nowSeconds()) { collectInto(next ?? current, db, nowS); },
    finish() {
      if (next) current = next;
      next = undefined;
    },
    score: (key) => current.get(key),
  };
}

function score(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100 ? v : undefined;
}

/** Low ratings fade twice as fast; none weighs less than 0.1. */
export function ratingWeight(value: number, at: number | undefined, nowS: number = nowSeconds()): number {
  if (at === undefined) return 1;
  const days = Math.max(0, (nowS - at) / DAY_S);
  return Math.max(MIN_WEIGHT, 0.5 ** (days / (value < 50 ? LOW_HALF_LIFE_DAYS : HIGH_HALF_LIFE_DAYS)));
}

function collectInto(table: Map<string, PersonalScore>, db: unknown, nowS: number): void {
  if (!isRecord(db)) return;
  const runs = isRecord(db.runRatings) ? db.runRatings : {};
  const black = isRecord(db.blacklist) ? db.blacklist : {};
  const mine = isRecord(db.myScores) ? db.myScores : {};
  const players = new Set([...Object.keys(runs), ...Object.keys(black), ...Object.keys(mine)]);
  for (const key of players) {
    if (!isPlayerKey(key)) continue;
    const ratings: { value: number; at?: number }[] = [];
    let zeroAdded = false;
    const byRun = Object.hasOwn(runs, key) && isRecord(runs[key]) ? runs[key] : {};
    for (const [runKey, r] of Object.entries(byRun)) {
      if (!isRecord(r)) continue;
      const value = score(r.score);
      if (value === undefined) continue;
      const atNum = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : Number(runKey);
      const at = Number.isFinite(atNum) ? atNum : undefined;
      if (r.blacklist) {
        if (zeroAdded) continue;
        zeroAdded = true;
        ratings.push({ value: 0, at });
      } else {
        ratings.push({ value, at });
      }
    }
    const listed = Object.hasOwn(black, key);
    if (listed && !zeroAdded) {
      const entry = black[key];
      const added = isRecord(entry) && typeof entry.added === 'number' && Number.isFinite(entry.added) ? entry.added : undefined;
      ratings.push({ value: 0, at: added });
    }
    const given = Object.hasOwn(mine, key) ? score(mine[key]) : undefined;
    if (given !== undefined) ratings.push({ value: given });
    if (ratings.length === 0) continue;
    let sum = 0;
    let weights = 0;
    for (const r of ratings) {
      const w = ratingWeight(r.value, r.at, nowS);
      sum += w * r.value;
      weights += w;
    }
    table.set(key, { score: Math.round(sum / weights), count: ratings.length, blacklisted: listed });
  }
}
