// Seeder mode: a trusted, signed-in install spends spare Warcraft Logs points on the service's fill queue.
import { now } from '../core/clock.ts';
import { config } from '../core/config.ts';
import { isRecord } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import { seederToken } from '../core/secrets.ts';
import { wclSlug } from '../game/realms.ts';
import { SEEDING_HEADROOM } from '../wcl/budget.ts';
import type { WclClient } from '../wcl/client.ts';
import type { LookupPerson, ParseCache } from '../wcl/cache.ts';
import { fetchCharacters, LOOKUP_BATCH } from '../wcl/query.ts';
import { isQuiet, type ServiceClient } from './client.ts';
import { keyNames, SLUG_RE } from '../wcl/wire-rows.ts';
import { isPlayerKey, regionOf } from '../core/player-key.ts';
import type { ZoneRecord } from '../wcl/zone.ts';

export const SEED_EVERY = 2 * 60 * 1000;
export const SEED_CLAIM = 30;
export const SEED_NAME_MAX = 24;
export const SEED_REALM_MAX = 40;
export const SEED_DISPLAY_MAX = 64;

/**
 * Length is counted in code points before trimming, so an accented or non-Latin letter outside the
 * basic plane counts once but padding counts too. Blank, overlong or non-string input gives
 * undefined.
 */
function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.trim() && Array.from(v).length <= max ? v.trim() : undefined;
}

/** The person records of a claim answer; malformed claims are dropped. */
export function claimedPeople(answer: unknown): LookupPerson[] {
  const list = isRecord(answer) && Array.isArray(answer.players) ? answer.players.slice(0, SEED_CLAIM) : [];
  const out: LookupPerson[] = [];
  const taken = new Set<string>();
  for (const c of list) {
    // The first acceptable claim for a key wins. A key joins `taken` only after every check below
    // has passed, so a malformed entry does not block a later good one for the same player.
    if (!isRecord(c) || !isPlayerKey(c.k) || taken.has(c.k)) continue;
    const name = text(c.n, SEED_NAME_MAX);
    // A missing realm is not rejected here: it becomes an empty string, and the slug test below
    // decides whether the claim can stand.
    const realm = text(c.r, SEED_REALM_MAX) ?? '';
    const serverSlug = wclSlug(realm, typeof c.s === 'string' ? c.s : undefined);
    const region = regionOf(c.g, c.k);
    // The answer is stored under the key and shared: it must be the key's player.
    if (!name || !SLUG_RE.test(serverSlug) || !keyNames(c.k, name, region)) continue;
    taken.add(c.k);
    out.push({ key: c.k, name, realm, region, serverSlug, display: text(c.d, SEED_DISPLAY_MAX) ?? name });
  }
  return out;
}

/** The seeding of one worker, remembering when it last claimed players. */
export function createSeeder(client: WclClient, parses: ParseCache, service: ServiceClient) {
  let seededAt = 0;

  /** One seeding round of the pass: claim 30 players and look them up while the hour's points allow. */
  async function seedOnce(token: string, zone: ZoneRecord): Promise<void> {
    const seeder = await seederToken(config().dataDir);
    // These checks come before the claim, so no players are claimed while lookups could not run.
    if (!seeder || !config().serverUrl || service.serverDown() || !client.access.canFetchLogs() || !zone.resolved) return;
    const t = now();
    // The `t >= seededAt` part keeps a clock set back from stalling seeding: after a claim at
    // 10:00, 10:01 is skipped and 10:02 runs, but so does 09:00.
    if (client.budget.backgroundBusy(SEEDING_HEADROOM) || (seededAt && t - seededAt < SEED_EVERY && t >= seededAt)) return;
    // Set before the request, so a failed claim also waits out the interval.
    seededAt = t;
    let people: LookupPerson[];
    try {
      people = claimedPeople(await service.remote(token, 'POST', '/v1/parses/claim', { count: SEED_CLAIM }, { 'x-orvik-seeder': seeder }));
    } catch (e) {
      if (!isQuiet(e)) error('Seeder claim failed:', errText(e));
      return;
    }
    let found = 0;
    for (let i = 0; i < people.length; i += LOOKUP_BATCH) {
      // Checked again before each batch, since the previous one may have used up the spare points.
      if (client.budget.backgroundBusy(SEEDING_HEADROOM)) break;
      const batch = people.slice(i, i + LOOKUP_BATCH);
      let answers;
      try { answers = await fetchCharacters(client, batch, zone); } catch (e) {
        error('Seeder lookup failed:', errText(e));
        // Ends the round but keeps what earlier batches stored; the save below still runs.
        break;
      }
      // Answers are matched to people by position, so `batch` must keep the order it was sent in.
      batch.forEach((p, j) => {
        const row = parses.store(p, answers[j], zone, true);
        if (row && row.missing !== true) found++;
      });
    }
    if (people.length > 0) {
      await parses.save();
      info(`Seeder: looked up ${people.length} queued players, ${found} with M+ parses.`);
    }
  }

  return { seedOnce };
}

export type Seeder = ReturnType<typeof createSeeder>;
