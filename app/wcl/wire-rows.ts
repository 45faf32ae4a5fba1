// The compact wire form of a parse-cache row: the upload body, every pack line and every lookup answer.
import { now, nowSeconds } from '../core/clock.ts';
import { cutCodePoints, isFiniteNumber, isRecord, isRegion, isWholeNumber } from '../core/guards.ts';
import { logsUrl, PARSE_VERSION, type CacheRow, type DungeonEntry } from './cache.ts';
import { gradeFor } from './rating.ts';
import { cacheKey, isPlayerKey } from '../core/player-key.ts';

export const WIRE_DUNGEONS = 8;
export const WIRE_DISPLAY_MAX = 64;
export const WIRE_NAME_MAX = 24;
export const WIRE_REALM_MAX = 40;
export const WIRE_DUNGEON_NAME_MAX = 48;
/** A Warcraft Logs realm slug as the service and the packs carry it. */
export const SLUG_RE = /^[a-z0-9-]{2,40}$/;

type WireDungeon = [string, number, number];

export interface WireRow {
  k: string; d: string; n: string; r: string; g: string; s: string; z: number; t: number;
  m?: true; v?: number; q?: number;
  a?: number; b?: number; p?: string; x?: number; c?: number; u?: WireDungeon[];
  ha?: number; hb?: number; hp?: string; hx?: number; hu?: WireDungeon[];
}

function wireDungeons(list: DungeonEntry[] | undefined): WireDungeon[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, WIRE_DUNGEONS).map((d) => [
    typeof d?.name === 'string' ? d.name : '',
    isFiniteNumber(d?.parse) ? d.parse : 0,
    isWholeNumber(d?.key) ? d.key : 0,
  ]);
}

/** The wire row of a cache row. */
export function toWire(key: string, row: CacheRow, zoneId: number): WireRow {
  const w: WireRow = {
    k: key, d: row.display, n: row.name, r: row.realm, g: row.region, s: row.serverSlug,
    z: Number(zoneId),
    t: isFiniteNumber(row.checkedAt) ? Math.floor(row.checkedAt / 1000) : nowSeconds(),
  };
  if (row.missing) { w.m = true; return w; }
  if (row.parseVersion === PARSE_VERSION) w.v = PARSE_VERSION;
  if (row.specSplit) w.q = 1;
  if (isFiniteNumber(row.avgParse)) {
    w.a = row.avgParse; w.b = row.bestAverage; w.p = row.parseKind;
    w.x = row.bestKey ?? 0; w.c = row.runCount ?? 0; w.u = wireDungeons(row.dungeons);
  }
  if (isFiniteNumber(row.healParse)) {
    w.ha = row.healParse; w.hb = row.healBestAverage; w.hp = row.healParseKind;
    w.hx = row.healBestKey ?? 0; w.hu = wireDungeons(row.healDungeons);
  }
  return w;
}

/**
 * Whether a key names this character of this region: compacted names and realms hold no "-", so the
 * key's second part is the player's name. A record that fails names somebody else.
 */
export function keyNames(key: string, name: string, region: string): boolean {
  return !!name && key.startsWith(region + '-') && cacheKey(name, '', region).split('-')[1] === key.split('-')[1];
}

function isPercent(v: unknown): v is number { return isFiniteNumber(v) && v >= 0 && v <= 100; }

function readDungeons(v: unknown): DungeonEntry[] {
  if (!Array.isArray(v)) return [];
  const out: DungeonEntry[] = [];
  for (const d of v.slice(0, WIRE_DUNGEONS)) {
    if (!Array.isArray(d) || typeof d[0] !== 'string' || !d[0] || !isPercent(d[1])) continue;
    out.push({ name: cutCodePoints(d[0], WIRE_DUNGEON_NAME_MAX), parse: d[1], key: isWholeNumber(d[2]) ? d[2] : 0 });
  }
  return out;
}

/**
 * The shared cache row of a wire row, or undefined when it is refused. A row must name the player its
 * key names, so no sharer can put a parse on somebody else; a lookup time in the future (a sharer's
 * wrong clock) is taken as now, so it can neither outrank later lookups nor look fresh for ever.
 */
export function fromWire(wire: unknown, nowMs: number = now()): CacheRow | undefined {
  if (!isRecord(wire)) return undefined;
  const { k, n, s, g, t, z } = wire;
  if (!isPlayerKey(k) || typeof n !== 'string' || typeof s !== 'string' || !SLUG_RE.test(s)) return undefined;
  if (!isRegion(g) || !keyNames(k, n, g) || !isWholeNumber(t) || !isWholeNumber(z)) return undefined;
  const name = cutCodePoints(n, WIRE_NAME_MAX);
  const row: CacheRow = {
    display: typeof wire.d === 'string' ? cutCodePoints(wire.d, WIRE_DISPLAY_MAX) : name,
    name,
    realm: typeof wire.r === 'string' ? cutCodePoints(wire.r, WIRE_REALM_MAX) : s,
    region: g,
    serverSlug: s,
    healChecked: true,
    checkedAt: Math.min(t * 1000, nowMs),
    zone: z,
    shared: true,
  };
  if (wire.m === true) { row.missing = true; return row; }
  if (wire.v !== PARSE_VERSION) return undefined;
  const dmg = isPercent(wire.a);
  const heal = isPercent(wire.ha);
  if (!dmg && !heal) return undefined;
  // Older lookups blended the parses of different specs; those players are looked up again.
  if (dmg && heal && wire.q !== 1) return undefined;
  row.parseVersion = PARSE_VERSION;
  if (wire.q === 1) row.specSplit = true;
  if (dmg) {
    const a = wire.a as number;
    row.avgParse = a;
    row.bestAverage = isPercent(wire.b) ? wire.b : a;
    row.parseKind = wire.p === 'best' ? 'best' : 'median';
    row.score = Math.round(a);
    row.grade = gradeFor(a);
    row.bestKey = isWholeNumber(wire.x) ? wire.x : 0;
    row.runCount = isWholeNumber(wire.c) ? wire.c : 0;
    row.dungeons = readDungeons(wire.u);
  }
  row.logsUrl = logsUrl(g, s, n, z);
  if (heal) {
    const ha = wire.ha as number;
    row.healParse = ha;
    row.healBestAverage = isPercent(wire.hb) ? wire.hb : ha;
    row.healParseKind = wire.hp === 'best' ? 'best' : 'median';
    row.healBestKey = isWholeNumber(wire.hx) ? wire.hx : 0;
    row.healDungeons = readDungeons(wire.hu);
  }
  return row;
}
