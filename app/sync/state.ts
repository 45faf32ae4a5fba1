// State the worker keeps for its whole life, touched only on its one thread.
import type { Region } from '../core/guards.ts';

export interface ZoneRecord { id: number; name: string; resolved: boolean }

export const FALLBACK_ZONE_ID = 47;

export function fallbackZone(): ZoneRecord {
  return { id: FALLBACK_ZONE_ID, name: `fallback zone ${FALLBACK_ZONE_ID}`, resolved: false };
}

export interface WorkerState {
  zone: ZoneRecord;
  lastZoneAttempt: number;
  paused: boolean;
  pathwenOn: boolean;
  homeRegion: Region;
  homePrivate: boolean;
  /** Account file path → signature of the own-character list last accepted by the service. */
  charsSent: Map<string, string>;
  lastSummary: string;
}

export const state: WorkerState = {
  zone: fallbackZone(),
  lastZoneAttempt: 0,
  paused: false,
  pathwenOn: true,
  homeRegion: 'us',
  homePrivate: false,
  charsSent: new Map(),
  lastSummary: '',
};
