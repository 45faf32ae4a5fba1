// Looks the player's own characters up, so they have parses even when they never met anyone.
import { now } from '../core/clock.ts';
import { isRegion } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import type { PassCharacter } from '../game/record.ts';
import type { Person, Ports } from './ports.ts';
import type { ZoneRecord } from '../wcl/zone.ts';

export const OWN_REFRESH = 24 * 60 * 60 * 1000;
export const OWN_RETRY = 6 * 60 * 60 * 1000;
export const OWN_BATCH = 10;

/** The own-character lookups of one worker, remembering across passes when each character was last asked about. */
export function createOwnLookup(ports: Ports) {
  const lastAttempt = new Map<string, number>();
  const refreshWanted = new Set<string>();

  /** The character page's refresh button: looked up on the next pass whatever its row says. */
  function requestRefresh(key: string): void {
    refreshWanted.add(key);
    lastAttempt.delete(key);
  }

  function isDue(c: PassCharacter, t: number): boolean {
    if (refreshWanted.has(c.key)) return true;
    const row = ports.parseRow(c.key);
    const checked = typeof row?.checkedAt === 'number' ? row.checkedAt : undefined;
    const fresh = row !== undefined && checked !== undefined && t - checked < (row.missing === true ? OWN_RETRY : OWN_REFRESH);
    const tried = lastAttempt.get(c.key);
    return !(fresh || (tried !== undefined && t - tried < OWN_RETRY));
  }

  function personOf(c: PassCharacter): Person {
    return {
      key: c.key,
      name: c.name,
      realm: c.realm || c.serverSlug || '',
      region: isRegion(c.region) ? c.region : 'us',
      serverSlug: ports.wclSlug(c.realm || '', c.serverSlug),
      display: c.display || c.name,
      at: c.at || 0,
      applicant: 0,
    };
  }

  /** Looks up to 10 due characters up: on Warcraft Logs, else through the rating service, else not at all. */
  async function lookup(token: string, characters: PassCharacter[], zone: ZoneRecord,
    isPrivate: (key: string) => boolean = () => false): Promise<void> {
    const t = now();
    const due = characters.filter((c) => (c.realm || c.serverSlug) && c.name && isDue(c, t));
    const first = due.filter((c) => refreshWanted.has(c.key));
    const rest = due.filter((c) => !refreshWanted.has(c.key));
    const batch = [...first, ...rest].slice(0, OWN_BATCH);
    if (batch.length === 0) return;
    for (const c of batch) { lastAttempt.set(c.key, t); refreshWanted.delete(c.key); }
    const people = batch.map((c) => personOf(c));

    if (ports.canFetchLogs() && zone.resolved) {
      try {
        await ports.lookupOnLogs(people, zone, (key) => !isPrivate(key));
        info(`Logs: looked up ${people.length} of your characters.`);
      } catch (e) {
        error('Logs failed for your characters:', errText(e));
      }
      return;
    }
    if (ports.canServerLookup()) {
      // Characters of a private account are asked for privately, so the service shares nothing of them.
      const priv = people.filter((p) => isPrivate(p.key));
      const pub = people.filter((p) => !isPrivate(p.key));
      if (pub.length) await ports.serverLookup(token, pub, false);
      if (priv.length && ports.canServerLookup()) await ports.serverLookup(token, priv, true);
    }
  }

  return { lookup, requestRefresh };
}

export type OwnLookup = ReturnType<typeof createOwnLookup>;
