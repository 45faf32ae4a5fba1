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

/** Warcraft Logs' hourly point budget as this worker last heard it, and how many applicant lookups are out. */
export interface Budget {
  wclFails: number;
  wclTroubleAt: number;
  rateShare: number;
  rateResetAt: number;
  rateBlockedUntil: number;
  liveLookups: number;
  /** A request got no answer or a 5xx; the third in a row (and each one after) raises the warning. */
  noteFailure(at?: number): void;
  noteAnswer(): void;
  troubled(at?: number): boolean;
  /** Takes one `rateLimitData` reading; the last reading wins. */
  readRateLimit(data: unknown, at?: number): void;
  /**
   * Warcraft Logs refused a request for its rate (429): it sends no budget reading then, so lookups
   * pause as for a spent budget instead of asking again every pass. `retryAfter` is the header value.
   */
  noteRateLimited(retryAfter: string | null | undefined, at?: number): void;
  /** Share of the hour's points spent; a reading from an hour that has ended counts as nothing spent. */
  pointsShare(at?: number): number;
  rateBlocked(at?: number): boolean;
  /** Background work leaves the last part of each hour to applicants and yields to any applicant lookup. */
  backgroundBusy(headroom?: number, at?: number): boolean;
}

/** One worker's budget, made once at start; a test makes its own. */
export function createBudget(): Budget {
  const b: Budget = {
    wclFails: 0,
    wclTroubleAt: 0,
    rateShare: 0,
    rateResetAt: 0,
    rateBlockedUntil: 0,
    liveLookups: 0,
    noteFailure(at = now()) {
      b.wclFails++;
      if (b.wclFails >= TROUBLE_AFTER) b.wclTroubleAt = at;
    },
    noteAnswer() {
      b.wclFails = 0;
      b.wclTroubleAt = 0;
    },
    troubled(at = now()) {
      return b.wclTroubleAt > 0 && at - b.wclTroubleAt < WCL_TROUBLE_FOR;
    },
    readRateLimit(data, at = now()) {
      if (!isRecord(data)) return;
      const limit = data.limitPerHour;
      const spent = data.pointsSpentThisHour;
      if (!isFiniteNumber(limit) || limit <= 0 || !isFiniteNumber(spent)) return;
      const given = data.pointsResetIn;
      const resetIn = isFiniteNumber(given) && given > 0 ? given : RESET_DEFAULT_S;
      const seconds = Math.max(RESET_MIN_S, resetIn);
      b.rateShare = spent / limit;
      b.rateResetAt = at + seconds * 1000;
      if (spent >= RATE_HEADROOM * limit) {
        b.rateBlockedUntil = at + seconds * 1000;
        info(`Warcraft Logs hourly limit nearly used (${Math.round(spent)}/${limit}). Lookups resume in ${Math.ceil(seconds / 60)} min.`);
      }
    },
    noteRateLimited(retryAfter, at = now()) {
      const given = retryAfter && /^\d{1,6}$/.test(retryAfter.trim()) ? Number(retryAfter.trim()) : RESET_DEFAULT_S;
      const seconds = Math.min(RATE_LIMITED_MAX_S, Math.max(RESET_MIN_S, given));
      const until = at + seconds * 1000;
      if (until <= b.rateBlockedUntil) return;
      // Parallel lanes meet the same refusal: one line for the block, not one per answer.
      const wasBlocked = b.rateBlocked(at);
      b.rateBlockedUntil = until;
      if (!wasBlocked) info(`Warcraft Logs is limiting requests. Lookups resume in ${Math.ceil(seconds / 60)} min.`);
    },
    pointsShare(at = now()) {
      return at < b.rateResetAt ? b.rateShare : 0;
    },
    rateBlocked(at = now()) { return at < b.rateBlockedUntil; },
    backgroundBusy(headroom = BACKGROUND_HEADROOM, at = now()) {
      return b.liveLookups > 0 || b.rateBlocked(at) || b.pointsShare(at) >= headroom;
    },
  };
  return b;
}
