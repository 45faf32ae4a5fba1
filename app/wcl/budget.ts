// The hourly Warcraft Logs point budget, the watch on repeated failures, and who may look up now.
import { now } from '../core/clock.ts';
import { isFiniteNumber, isRecord } from '../core/guards.ts';
import { info } from '../core/log.ts';

export const WCL_TROUBLE_FOR = 10 * 60 * 1000;
export const RATE_HEADROOM = 0.95;
export const BACKGROUND_HEADROOM = 0.75;
export const SEEDING_HEADROOM = 0.6;
/** Failures in a row (no answer or 5xx) that raise the warning. */
export const TROUBLE_AFTER = 3;
const RESET_DEFAULT_S = 600;
const RESET_MIN_S = 60;
/** Longest pause a rate refusal can ask for: the budget is hourly. */
const RATE_LIMITED_MAX_S = 3600;

// Warcraft Logs' hourly point budget as this worker last heard it, and how many applicant lookups are out.
export const budget = {
  wclFails: 0,
  wclTroubleAt: 0,
  rateShare: 0,
  rateResetAt: 0,
  rateBlockedUntil: 0,
  liveLookups: 0,
};

/** Back to a fresh worker's state (tests). */
export function resetBudget(): void {
  Object.assign(budget, { wclFails: 0, wclTroubleAt: 0, rateShare: 0, rateResetAt: 0, rateBlockedUntil: 0, liveLookups: 0 });
}

/** A request got no answer or a 5xx; the third in a row (and each one after) raises the warning. */
export function noteFailure(at: number = now()): void {
  budget.wclFails++;
  if (budget.wclFails >= TROUBLE_AFTER) budget.wclTroubleAt = at;
}

export function noteAnswer(): void {
  budget.wclFails = 0;
  budget.wclTroubleAt = 0;
}

export function wclTroubled(at: number = now()): boolean {
  return budget.wclTroubleAt > 0 && at - budget.wclTroubleAt < WCL_TROUBLE_FOR;
}

/** Takes one `rateLimitData` reading; the last reading wins. */
export function readRateLimit(data: unknown, at: number = now()): void {
  if (!isRecord(data)) return;
  const limit = data.limitPerHour;
  const spent = data.pointsSpentThisHour;
  if (!isFiniteNumber(limit) || limit <= 0 || !isFiniteNumber(spent)) return;
  const given = data.pointsResetIn;
  const resetIn = isFiniteNumber(given) && given > 0 ? given : RESET_DEFAULT_S;
  const seconds = Math.max(RESET_MIN_S, resetIn);
  budget.rateShare = spent / limit;
  budget.rateResetAt = at + seconds * 1000;
  if (spent >= RATE_HEADROOM * limit) {
    budget.rateBlockedUntil = at + seconds * 1000;
    info(`Warcraft Logs hourly limit nearly used (${Math.round(spent)}/${limit}). Lookups resume in ${Math.ceil(seconds / 60)} min.`);
  }
}

/**
 * Warcraft Logs refused a request for its rate (429): it sends no budget reading then, so lookups
 * pause as for a spent budget instead of asking again every pass. `retryAfter` is the header value.
 */
export function noteRateLimited(retryAfter: string | null | undefined, at: number = now()): void {
  const given = retryAfter && /^\d{1,6}$/.test(retryAfter.trim()) ? Number(retryAfter.trim()) : RESET_DEFAULT_S;
  const seconds = Math.min(RATE_LIMITED_MAX_S, Math.max(RESET_MIN_S, given));
  const until = at + seconds * 1000;
  if (until <= budget.rateBlockedUntil) return;
  // Parallel lanes meet the same refusal: one line for the block, not one per answer.
  const wasBlocked = rateBlocked(at);
  budget.rateBlockedUntil = until;
  if (!wasBlocked) info(`Warcraft Logs is limiting requests. Lookups resume in ${Math.ceil(seconds / 60)} min.`);
}

/** Share of the hour's points spent; a reading from an hour that has ended counts as nothing spent. */
export function pointsShare(at: number = now()): number {
  return at < budget.rateResetAt ? budget.rateShare : 0;
}

export function rateBlocked(at: number = now()): boolean { return at < budget.rateBlockedUntil; }

/** Background work leaves the last part of each hour to applicants and yields to any applicant lookup. */
export function backgroundBusy(headroom: number = BACKGROUND_HEADROOM, at: number = now()): boolean {
  return budget.liveLookups > 0 || rateBlocked(at) || pointsShare(at) >= headroom;
}
