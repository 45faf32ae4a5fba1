// Overwolf's game-events status file: whether World of Warcraft's events are down. Anything that cannot be
// read counts as up, so an unreachable file never blocks the game events.
import { isRecord } from '../../core/guards.ts';
import { WOW_GAME_ID } from './constants.ts';

/** During maintenance Overwolf moves the minimum events version to an internal 600.x build. */
export const MAINTENANCE_VERSION = 600;

function leadingWhole(v: unknown): number | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined;
  const m = /^\s*(\d+)/.exec(String(v));
  return m ? Number(m[1]) : undefined;
}

export function wowEventsDown(body: unknown): boolean {
  if (!Array.isArray(body)) return false;
  const e = body.find((x) => isRecord(x) && x.game_id === WOW_GAME_ID);
  if (!isRecord(e)) return false;
  if (e.disabled_electron === true || e.disabled === true) return true;
  const min = leadingWhole(e.min_gep_version_electron ?? e.min_gep_version);
  if (min !== undefined && min >= MAINTENANCE_VERSION) return true;
  return e.state !== 1 && e.state !== 2;
}
