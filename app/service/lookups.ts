// Asking the rating service to look players up right away, for installs without Warcraft Logs.
import { now } from '../core/clock.ts';
import { config } from '../core/config.ts';
import { isRecord } from '../core/guards.ts';
import { parseJson, request } from '../core/http.ts';
import { error, errText, info } from '../core/log.ts';
import type { ServiceClient } from './client.ts';
import type { LookupPerson, ParseCache } from '../wcl/cache.ts';
import { seenRow } from './seen.ts';
import { fromWire } from '../wcl/wire-rows.ts';

export const SERVER_LOOKUP_MAX = 10;
export const LOOKUP_TIMEOUT_MS = 20_000;
export const LOOKUP_PAUSE_NO_ANSWER = 60 * 1000;
export const LOOKUP_PAUSE_LIMIT = 10 * 60 * 1000;
export const LOOKUP_PAUSE_FAILED = 2 * 60 * 1000;

/** The service lookups of one worker: their pause after a failure, and the route switched off by a 404. */
export interface ServerLookups {
  /** A rating service is set, its lookups are not switched off, it is not backing off and no pause runs. */
  canServerLookup(): boolean;
  /** Whether the service may answer lookups at all (pauses end on their own; a switch-off does not). */
  serverLookupsOn(): boolean;
  /** Asks the service about up to 10 persons; returns how many rows it stored in the parse cache. */
  serverLookup(token: string, people: readonly LookupPerson[], priv: boolean, parses: Pick<ParseCache, 'rows' | 'save'>): Promise<number>;
}

/** The worker's service lookups, made once at start over its service client; a test makes its own. */
export function createServerLookups(service: ServiceClient): ServerLookups {
  let serverLookupUntil = 0;
  let serverLookupOff = false;

  function canServerLookup(): boolean {
    return !!config().serverUrl && !serverLookupOff && !service.serverDown() && now() >= serverLookupUntil;
  }

  async function serverLookup(token: string, people: readonly LookupPerson[], priv: boolean, parses: Pick<ParseCache, 'rows' | 'save'>): Promise<number> {
    if (!canServerLookup() || people.length === 0) return 0;
    const body: Record<string, unknown> = { players: people.slice(0, SERVER_LOOKUP_MAX).map((p) => seenRow(p, true)) };
    if (priv) body.private = true;
    let status: number;
    let text: string;
    let headers: Headers;
    try {
      ({ status, text, headers } = await request(`${config().serverUrl}/v1/parses/lookup`, {
        method: 'POST',
        headers: { 'x-orvik-token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: LOOKUP_TIMEOUT_MS,
      }));
    } catch (e) {
      serverLookupUntil = now() + LOOKUP_PAUSE_NO_ANSWER;
      error('Applicant lookup failed:', errText(e));
      return 0;
    }
    if (status === 404) {
      service.switchOffOn404('/v1/parses/lookup', status, headers);
      serverLookupOff = true;
      return 0;
    }
    const answer = status === 200 ? parseJson(text) : undefined;
    if (!isRecord(answer) || !Array.isArray(answer.parses)) {
      serverLookupUntil = now() + (status === 429 ? LOOKUP_PAUSE_LIMIT : LOOKUP_PAUSE_FAILED);
      error('Applicant lookup failed:', status, ...(status === 429 ? ['hourly limit reached'] : []));
      return 0;
    }
    const table = parses.rows;
    let stored = 0;
    const at = now();
    // One row per player asked about: a longer answer is cut rather than flooding the cache.
    for (const wire of answer.parses.slice(0, SERVER_LOOKUP_MAX)) {
      const row = fromWire(wire, at);
      if (!row) continue;
      const key = (wire as { k: string }).k;
      const old = table.get(key);
      if (old && !old.shared && typeof old.checkedAt === 'number' && old.checkedAt >= row.checkedAt!) continue;
      table.set(key, row);
      stored++;
    }
    if (stored > 0) {
      await parses.save();
      info(`Applicants: the rating service looked up ${stored} sign-up(s).`);
    }
    return stored;
  }

  return {
    canServerLookup,
    serverLookupsOn: () => !!config().serverUrl && !serverLookupOff,
    serverLookup,
  };
}
