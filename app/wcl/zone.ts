// The current Mythic+ season's Warcraft Logs zone.
import { now } from '../core/clock.ts';
import { cutCodePoints, isRecord, isWholeNumber } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import { FALLBACK_ZONE_ID, state, type WorkerState } from '../sync/state.ts';
import { canFetchLogs } from './access.ts';
import { logsAuth, wcl, type WclAuth } from './client.ts';

export const ZONE_RETRY_MS = 10 * 60 * 1000;
const ZONE_NAME_MAX = 80;

export const SEASON_ZONE_QUERY = 'query SeasonZone { worldData { expansions { id name zones { id name frozen } } } }';

const MYTHIC_PLUS = /mythic\s*\+/i;

interface ZoneSeen { id: number; name: string; frozen: boolean }

/** The season zone: the highest-id unfrozen Mythic+ zone (any Mythic+ zone when all are frozen), else 47. */
export async function resolveMythicPlusZone(auth: WclAuth): Promise<{ id: number; name: string }> {
  const data = await wcl(auth, SEASON_ZONE_QUERY);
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

/** Looks the season's zone up when it is not known yet, at most once per 10 minutes. */
export async function ensureZone(st: WorkerState = state): Promise<void> {
  if (st.zone.resolved || !canFetchLogs() || now() - st.lastZoneAttempt < ZONE_RETRY_MS) return;
  st.lastZoneAttempt = now();
  try {
    const zone = await resolveMythicPlusZone(await logsAuth());
    Object.assign(st.zone, { id: zone.id, name: zone.name, resolved: true });
    info('M+ zone', zone.id, zone.name);
  } catch (e) {
    error('Zone lookup failed:', errText(e));
  }
}
