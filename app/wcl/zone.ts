// The current Mythic+ season's Warcraft Logs zone.
import { now } from '../core/clock.ts';
import { cutCodePoints, finiteOrNone, isRecord, isWholeNumber } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import type { WclAuth, WclClient } from './client.ts';

/** The Warcraft Logs zone of the current Mythic+ season; `resolved` once Warcraft Logs named it. */
export interface ZoneRecord { id: number; name: string; resolved: boolean }

export const FALLBACK_ZONE_ID = 47;

export function fallbackZone(): ZoneRecord {
  return { id: FALLBACK_ZONE_ID, name: `fallback zone ${FALLBACK_ZONE_ID}`, resolved: false };
}

export const ZONE_RETRY_MS = 10 * 60 * 1000;
const ZONE_NAME_MAX = 80;

export const SEASON_ZONE_QUERY = 'query SeasonZone { worldData { expansions { id name zones { id name frozen } } } }';

const MYTHIC_PLUS = /mythic\s*\+/i;

interface ZoneSeen { id: number; name: string; frozen: boolean }

/** The season zone: the highest-id unfrozen Mythic+ zone (any Mythic+ zone when all are frozen), else 47. */
export async function resolveMythicPlusZone(client: WclClient, auth: WclAuth): Promise<{ id: number; name: string }> {
  const data = await client.wcl(auth, SEASON_ZONE_QUERY);
  const world = isRecord(data?.worldData) ? data!.worldData : undefined;
  const expansions = (Array.isArray(world?.expansions) ? world!.expansions : [])
    .filter((e): e is Record<string, unknown> => isRecord(e))
    .sort((a, b) => (Number(b.id) || 0) - (Number(a.id) || 0));
  const zones: ZoneSeen[] = [];
  for (const exp of expansions) {
    for (const z of Array.isArray(exp.zones) ? exp.zones : []) {
      if (!isRecord(z) || !isWholeNumber(z.id) || z.id <= 0 || typeof z.name !== 'string' || !MYTHIC_PLUS.test(z.name)) continue;
      zones.push({ id: z.id, name: cutCodePoints(z.name, ZONE_NAME_MAX), frozen: z.frozen === true });
    }
  }
  const open = zones.filter((z) => !z.frozen);
  const pool = open.length > 0 ? open : zones;
  if (pool.length === 0) return { id: FALLBACK_ZONE_ID, name: `fallback zone ${FALLBACK_ZONE_ID}` };
  const best = pool.reduce((a, b) => (b.id > a.id ? b : a));
  return { id: best.id, name: best.name };
}

export interface ZoneTracker {
  /** The one zone record of the worker: changed in place, so every holder sees the season once it is named. */
  readonly zone: ZoneRecord;
  /** Looks the season's zone up when it is not known yet, at most once per 10 minutes. */
  ensure(): Promise<void>;
  /** Until Warcraft Logs names the season, another source's zone id stands in for it. */
  standIn(id: number): void;
}

export interface ZoneTrackerOptions {
  canAsk?: () => boolean;
  auth?: () => Promise<WclAuth>;
}

export function createZoneTracker(client: WclClient, opts: ZoneTrackerOptions = {}): ZoneTracker {
  const canAsk = opts.canAsk ?? client.access.canFetchLogs;
  const auth = opts.auth ?? client.logsAuth;
  const zone = fallbackZone();
  let lastAttempt = 0;
  return {
    zone,
    async ensure() {
      if (zone.resolved || !canAsk() || now() - lastAttempt < ZONE_RETRY_MS) return;
      lastAttempt = now();
      try {
        const found = await resolveMythicPlusZone(client, await auth());
        Object.assign(zone, { id: found.id, name: found.name, resolved: true });
        info('M+ zone', found.id, found.name);
      } catch (e) {
        error('Zone lookup failed:', errText(e));
      }
    },
    standIn(id) {
      if (!zone.resolved && id) zone.id = id;
    },
  };
}

export const RAID_ZONES_QUERY = 'query CurrentRaidZones { worldData { expansions { id zones { id name frozen difficulties { id } } } } }';

const RAID_SKIP_RE = /mythic\s*\+|complete|beta|ptr|delve|challenge/i;

/** The current tier's raids: the two newest open zones of the newest expansion that has any. */
export function currentRaidZonesOf(data: unknown): { id: number; name: string }[] {
  const exps = isRecord(data) && isRecord(data.worldData) && Array.isArray(data.worldData.expansions) ? data.worldData.expansions : [];
  const sorted = exps.filter(isRecord).sort((a, b) => (finiteOrNone(b.id) ?? 0) - (finiteOrNone(a.id) ?? 0));
  let list: { id: number; name: string }[] = [];
  for (const exp of sorted) {
    const zones = (Array.isArray(exp.zones) ? exp.zones : []).filter(isRecord).filter((z) =>
      Number.isInteger(z.id) && typeof z.name === 'string' && z.frozen !== true && !RAID_SKIP_RE.test(z.name)
      && Array.isArray(z.difficulties) && z.difficulties.some((d) => isRecord(d) && d.id === 5));
    if (zones.length === 0) continue;
    list = zones.sort((a, b) => (b.id as number) - (a.id as number)).slice(0, 2).map((z) => ({ id: z.id as number, name: z.name as string }));
    break;
  }
  return list;
}
