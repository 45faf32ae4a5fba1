// Reports of the players this install met, so the service's crawler learns them, applicants first.
import { now, nowSeconds } from '../core/clock.ts';
import { config } from '../core/config.ts';
import { error, errText } from '../core/log.ts';
import { isQuiet, type ServiceClient } from './client.ts';
import { isApplicant } from '../game/addon-db.ts';
import type { LookupPerson } from '../wcl/cache.ts';

export const SEEN_QUEUE_MAX = 500;
export const SEEN_EVERY = 5 * 60 * 1000;
export const SEEN_AGAIN = 24 * 60 * 60 * 1000;
export const SEEN_REPORT_MAX = 100;
/** Past this many reported players, reports older than a day are forgotten: they decide nothing any more. */
export const SEEN_LOG_PRUNE = 20_000;

export interface SeenRow { k: string; n: string; r: string; s: string; g: string; d: string; a?: 1 }

export function seenRow(p: LookupPerson, applicant: boolean): SeenRow {
  const row: SeenRow = { k: p.key, n: p.name, r: p.realm, s: p.serverSlug, g: p.region, d: p.display };
  if (applicant) row.a = 1;
  return row;
}

/** The seen report of one worker: rows waiting to go, when each player was last reported, and when the last report went. */
export function createSeenReport(service: ServiceClient) {
  const queue = new Map<string, SeenRow>();
  const reportedAt = new Map<string, number>();
  const reportedApplicants = new Set<string>();
  let seenSentAt = 0;

  /**
   * Queues seen rows; passers-by at most once a day and while the queue has room, applicants always.
   * A list in priority order has its fresh applicants first, so a full queue ends it at the first passer-by.
   */
  function noteSeen(people: readonly (LookupPerson & { applicant?: number })[], inPriorityOrder = false): void {
    const t = now();
    const sec = nowSeconds();
    for (const p of people) {
      const applicant = isApplicant(p, sec);
      if (!applicant && queue.size >= SEEN_QUEUE_MAX) {
        if (inPriorityOrder) break;
        continue;
      }
      const last = reportedAt.get(p.key);
      const recent = last !== undefined && t - last < SEEN_AGAIN && t >= last;
      // A passer-by who now applies is reported again, so the service moves them up.
      if (recent && !(applicant && !reportedApplicants.has(p.key))) continue;
      queue.set(p.key, seenRow(p, applicant));
    }
  }

  /** Sends up to 100 queued rows, applicants first; taken rows leave the queue whether or not the post works. */
  async function flushSeen(token: string, force = false): Promise<void> {
    if (!config().serverUrl || queue.size === 0 || service.serverDown()) return;
    const t = now();
    if (!force && seenSentAt && t - seenSentAt < SEEN_EVERY && t >= seenSentAt) return;
    seenSentAt = t;
    const taken: SeenRow[] = [];
    for (const r of queue.values()) { if (taken.length >= SEEN_REPORT_MAX) break; if (r.a) taken.push(r); }
    for (const r of queue.values()) { if (taken.length >= SEEN_REPORT_MAX) break; if (!r.a) taken.push(r); }
    for (const r of taken) queue.delete(r.k);
    try {
      await service.remote(token, 'POST', '/v1/parses/seen', { players: taken });
      const at = now();
      if (reportedAt.size >= SEEN_LOG_PRUNE) forgetOldReports(at);
      for (const r of taken) {
        reportedAt.set(r.k, at);
        if (r.a) reportedApplicants.add(r.k);
      }
    } catch (e) {
      if (!isQuiet(e)) error('Reporting players failed:', errText(e));
    }
  }

  function forgetOldReports(at: number): void {
    for (const [k, last] of reportedAt) {
      if (at - last < SEEN_AGAIN && at >= last) continue;
      reportedAt.delete(k);
      reportedApplicants.delete(k);
    }
  }

  /** How many players the seen log remembers. */
  function seenLogSize(): number { return reportedAt.size; }

  function seenQueue(): ReadonlyMap<string, SeenRow> { return queue; }

  return { noteSeen, flushSeen, seenLogSize, seenQueue };
}

export type SeenReport = ReturnType<typeof createSeenReport>;
