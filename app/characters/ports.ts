// What the character modules need from the parse cache, Warcraft Logs, the rating service and the public
// scores, as one record handed to them.
import { orvikTier } from '../badges/math.ts';
import { wclSlug } from '../game/realms.ts';
import type { ServiceClient } from '../service/client.ts';
import type { Feed } from '../service/feed.ts';
import type { ServerLookups } from '../service/lookups.ts';
import type { ParseCache } from '../wcl/cache.ts';
import type { WclClient } from '../wcl/client.ts';
import { fetchCharacters } from '../wcl/query.ts';
import { computeRater } from '../wcl/rating.ts';
import { createRaiderIO } from './raiderio.ts';
import { createBlizzard } from './blizzard.ts';
import type { PersonRecord } from '../game/addon-db.ts';
import type { ZoneRecord } from '../wcl/zone.ts';

/** The fields of a parse-cache row that the character modules read. */
export interface ParseRow {
  missing?: boolean;
  checkedAt?: number;
  logsUrl?: string;
  serverSlug?: string;
  avgParse?: number;
  bestAverage?: number;
  bestKey?: number;
  healParse?: number;
  healBestAverage?: number;
  healBestKey?: number;
  dungeons?: unknown[];
  healDungeons?: unknown[];
  [field: string]: unknown;
}

/** One player to look up (the lookup's input record). */
export type Person = PersonRecord;

export interface PublicRow { score?: unknown; votes?: unknown; legend?: unknown }
export interface Tier { name: string; color: string }


/** The worker's own wiring of what the character modules need; made once at start, a test makes its own. */
export function createPorts(client: WclClient, parses: ParseCache, service: ServiceClient, feed: Feed, lookups: ServerLookups) {
  return {
    parseRow: (key: string): ParseRow | undefined => parses.rows.get(key) as ParseRow | undefined,
    /** Looks the people up on Warcraft Logs, stores each answer (shared or not) and saves the cache. */
    lookupOnLogs: async (people: Person[], zone: ZoneRecord, shared: (key: string) => boolean): Promise<void> => {
      const answers = await fetchCharacters(client, people, zone);
      people.forEach((p, i) => parses.store(p, answers[i], zone, shared(p.key)));
      await parses.save();
    },
    canServerLookup: lookups.canServerLookup,
    serverLookup: (token: string, people: Person[], priv: boolean): Promise<number> => lookups.serverLookup(token, people, priv, parses),
    /** Warcraft Logs can be asked (sign-in or credentials). */
    canFetchLogs: client.access.canFetchLogs,
    /** Before this time (ms) page lookups are refused. */
    rateBlockedUntil: (): number => client.budget.rateBlockedUntil,
    /** One GraphQL request through the Warcraft Logs client, partial answers accepted. */
    wcl: async (query: string, variables: Record<string, unknown>): Promise<unknown> => client.wcl(await client.logsAuth(), query, variables, true),
    /** Rates a zone-rankings answer: avgParse, bestKey, runCount and dungeon entries, or none. */
    rate: (rankings: unknown, heal: boolean): Rating | undefined => computeRater(rankings, heal),
    wclSlug: (realm: string, slug?: string): string => wclSlug(realm, slug),
    publicRow: (key: string): PublicRow | undefined => feed.remotePlayers().get(key),
    tierFor: (score: number, votes: number, legend: boolean): Tier | undefined => orvikTier(score, votes, legend),
    serverDown: service.serverDown,
    /** The Raider.IO profiles of the player's own characters. */
    rio: createRaiderIO(),
    /** The Blizzard roster entries of the player's own characters. */
    blizzard: createBlizzard(service),
  };
}

export interface Rating {
  avgParse: number;
  bestKey: number;
  runCount: number;
  dungeons: { id?: unknown; name?: unknown; parse?: unknown; key?: unknown }[];
}

export type Ports = ReturnType<typeof createPorts>;
