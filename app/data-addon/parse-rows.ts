// Parse rows of the data addon: the full legacy row and the packed "^" row with its numbered lists.
import { config } from '../core/config.ts';
import { entriesOf, isNum, luaQuote, numText, rowLine, wholeText, type Keyed } from './lua.ts';
import type { CacheRowLike, DungeonLike } from './types.ts';

/** Older addon versions read at most this many full rows. */
export const LEGACY_CACHE_KEEP = 15_000;
export const DUNGEONS_MAX = 8;

export function gradeFor(average: unknown): string {
  if (!isNum(average)) return 'D';
  if (average >= 99) return 'S';
  if (average >= 95) return 'A';
  if (average >= 80) return 'B';
  if (average >= 50) return 'C';
  return 'D';
}

function lowerText(v: unknown): string { return typeof v === 'string' ? v.toLowerCase() : ''; }

/** The Warcraft Logs character page; its form binds, as the character page reads it back. */
export function logsUrl(
  who: { region?: unknown; serverSlug?: unknown; name?: unknown },
  zoneId?: unknown,
  site: string = config().build.wclSiteUrl,
): string {
  const region = lowerText(who.region) || 'us';
  const url = `${site}/character/${region}/${lowerText(who.serverSlug)}/${lowerText(who.name)}`;
  return isNum(zoneId) && zoneId !== 0 ? `${url}?zone=${numText(zoneId)}` : url;
}

function dungeonList(v: unknown): DungeonLike[] {
  if (!Array.isArray(v)) return [];
  const out: DungeonLike[] = [];
  for (const d of v) {
    if (typeof d === 'object' && d !== null && !Array.isArray(d)) out.push(d as DungeonLike);
    if (out.length >= DUNGEONS_MAX) break;
  }
  return out;
}

export function luaDungeons(list: unknown): string {
  const entries = dungeonList(list);
  if (entries.length === 0) return '{}';
  return '{ ' + entries.map((d) => `{ name = ${luaQuote(d.name)}, parse = ${numText(d.parse)}, key = ${wholeText(d.key)} }`).join(', ') + ' }';
}

/** One full legacy row line. */
export function logRecordLua(key: string, row: CacheRowLike): string {
  let v = '{ display = ' + luaQuote(row.display)
    + ', name = ' + luaQuote(row.name)
    + ', realm = ' + luaQuote(row.realm)
    + ', region = ' + luaQuote(row.region)
    + ', serverSlug = ' + luaQuote(row.serverSlug)
    + ', logsUrl = ' + luaQuote(row.logsUrl)
    + ', avgParse = ' + numText(row.avgParse)
    + ', bestAverage = ' + numText(row.bestAverage)
    + ', parseKind = ' + luaQuote(row.parseKind)
    + ', score = ' + numText(row.score)
    + ', grade = ' + luaQuote(row.grade)
    + ', bestKey = ' + numText(row.bestKey)
    + ', runCount = ' + numText(row.runCount)
    + ', dungeons = ' + luaDungeons(row.dungeons);
  if (isNum(row.healParse)) {
    v += ', healParse = ' + numText(row.healParse)
      + ', healBestAverage = ' + numText(isNum(row.healBestAverage) ? row.healBestAverage : row.healParse)
      + ', healParseKind = ' + luaQuote(typeof row.healParseKind === 'string' ? row.healParseKind : 'median')
      + ', healBestKey = ' + numText(isNum(row.healBestKey) ? row.healBestKey : 0)
      + ', healDungeons = ' + luaDungeons(row.healDungeons);
  }
  return rowLine(key, v + ' }');
}

function isRow(v: unknown): v is CacheRowLike { return typeof v === 'object' && v !== null && !Array.isArray(v); }

/** The rows older addons get: damage rows only, most recently looked up first, at most 15,000. */
export function legacyCacheRows(records: Keyed<unknown>): [string, CacheRowLike][] {
  const rows: [string, CacheRowLike][] = [];
  for (const [key, row] of entriesOf(records)) if (isRow(row) && isNum(row.avgParse)) rows.push([key, row]);
  const at = (r: CacheRowLike) => (isNum(r.checkedAt) ? r.checkedAt : 0);
  rows.sort((a, b) => at(b[1]) - at(a[1]));
  if (rows.length > LEGACY_CACHE_KEEP) rows.length = LEGACY_CACHE_KEEP;
  return rows;
}

/** Text inside a packed row: the row's separators and the game's code marker become spaces. */
export function packText(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return /[|^\r\n]/.test(s) ? s.replace(/[|^\r\n]/g, ' ') : s;
}

/** One decimal, halves upward; "0" for anything that is not a finite number. */
export function packNumber(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return '0';
  return numText(Math.round(n * 10) / 10);
}

export interface PackedRecords {
  rows: string[];
  realmsLua: string;
  dungeonsLua: string;
}

/** Packed rows in cache order, numbering realm pairs and dungeon names as they are first met. */
export function packRecords(records: Keyed<unknown>): PackedRecords {
  const realmIds = new Map<string, number>();
  const realms: string[] = [];
  const dungeonIds = new Map<string, number>();
  const dungeonNames: string[] = [];
  const dungeonId = (name: string): number => {
    let id = dungeonIds.get(name);
    if (id === undefined) {
      id = dungeonNames.push(name);
      dungeonIds.set(name, id);
    }
    return id;
  };
  const packDungeons = (list: unknown): string => {
    if (list === undefined || list === null) return '';
    return dungeonList(list).map((d) => `${dungeonId(packText(d.name))},${packNumber(d.parse)},${wholeText(d.key)}`).join(';');
  };

  const rows: string[] = [];
  for (const [key, row] of entriesOf(records)) {
    if (!isRow(row)) continue;
    const dps = isNum(row.avgParse);
    const heal = isNum(row.healParse);
    if (!dps && !heal) continue;
    const name = packText(row.name);
    const realm = packText(row.realm);
    const slug = packText(row.serverSlug);
    const pair = realm + '^' + slug;
    let realmId = realmIds.get(pair);
    if (realmId === undefined) {
      realmId = realms.push(`{ ${luaQuote(realm)}, ${luaQuote(slug)} }`);
      realmIds.set(pair, realmId);
    }
    const display = packText(row.display);
    const f: string[] = [name, String(realmId), display === name + '-' + realm ? '' : display];
    if (dps) {
      f.push(packNumber(row.avgParse), packNumber(row.bestAverage), row.parseKind === 'best' ? 'b' : '',
        packNumber(row.score), packText(row.grade), wholeText(row.bestKey), wholeText(row.runCount), packDungeons(row.dungeons));
    } else {
      f.push('', '', '', '', '', '0', '0', '');
    }
    if (heal) {
      f.push(packNumber(row.healParse), packNumber(isNum(row.healBestAverage) ? row.healBestAverage : row.healParse),
        row.healParseKind === 'best' ? 'b' : '', wholeText(row.healBestKey), packDungeons(row.healDungeons));
    }
    rows.push(rowLine(key, luaQuote(f.join('^'))));
  }
  return {
    rows,
    realmsLua: '{ ' + realms.join(', ') + ' }',
    dungeonsLua: '{ ' + dungeonNames.map(luaQuote).join(', ') + ' }',
  };
}
