// Fresh rating-service records for one test, wired as the worker wires its own at start.
import { createPorts, type Ports } from '../../app/characters/ports.ts';
import { createServiceClient } from '../../app/service/client.ts';
import { createFeed } from '../../app/service/feed.ts';
import { createServerLookups } from '../../app/service/lookups.ts';
import type { ParseCache } from '../../app/wcl/cache.ts';
import type { WclClient } from '../../app/wcl/client.ts';

/** A service client with its feed (without jitter) and its service lookups. */
export function serviceRecords() {
  const service = createServiceClient();
  return { service, feed: createFeed(service, 0), lookups: createServerLookups(service) };
}

/** The character ports over a Warcraft Logs client, a parse cache and fresh service records. */
export function freshPorts(wcl: WclClient, parses: ParseCache): Ports {
  const { service, feed, lookups } = serviceRecords();
  return createPorts(wcl, parses, service, feed, lookups);
}
