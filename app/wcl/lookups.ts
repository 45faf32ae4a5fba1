// The sync pass's background lookups for one account file: who is due, in batches, each batch stored.
import { now, sleep } from '../core/clock.ts';
import { error, errText, info } from '../core/log.ts';
import { backgroundNeed, type CacheRow, type LookupPerson, type ParseCache } from './cache.ts';
import { fetchCharacters, LOOKUP_BATCH } from './query.ts';
import type { WclClient } from './client.ts';
import type { ZoneRecord } from './zone.ts';

export const LOOKUPS_PER_FILE = 60;
export const BATCH_PAUSE_MS = 300;

/** Up to 60 people in priority order: everyone due first, then rows due a refresh. */
export function chooseLookups<P extends LookupPerson>(rows: ReadonlyMap<string, CacheRow>, people: P[], at: number = now(), max = LOOKUPS_PER_FILE): P[] {
  const due: P[] = [];
  const stale: P[] = [];
  for (const p of people) {
    const need = backgroundNeed(rows.get(p.key), p, at);
    if (need === 'due') { due.push(p); if (due.length >= max) break; }
    else if (need === 'stale') stale.push(p);
  }
  for (const p of stale) { if (due.length >= max) break; due.push(p); }
  return due;
}

/**
 * Looks the due people of one account file up in batches of 10, storing every answer. A failed
 * batch ends this file's lookups; the players stay due for a later pass.
 */
export async function lookUpPeople(client: WclClient, parses: ParseCache, people: LookupPerson[], zone: ZoneRecord, share: boolean): Promise<void> {
  const due = chooseLookups(parses.rows, people);
  for (let i = 0; i < due.length; i += LOOKUP_BATCH) {
    if (client.budget.backgroundBusy()) return;
    const batch = due.slice(i, i + LOOKUP_BATCH);
    let answers;
    try {
      answers = await fetchCharacters(client, batch, zone);
    } catch (e) {
      error('Logs failed for', batch.length, 'players:', errText(e));
      return;
    }
    let found = 0;
    batch.forEach((p, j) => { const row = parses.store(p, answers[j], zone, share); if (row && row.missing !== true) found++; });
    info(`Logs: looked up ${batch.length} players, ${found} with M+ parses.`);
    // The pass saves once more at its end; in between a short debounce spares rewriting the table per batch.
    parses.saveSoon();
    await sleep(BATCH_PAUSE_MS);
  }
}
