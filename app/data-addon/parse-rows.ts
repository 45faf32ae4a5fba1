// Parse rows of the data addon: the full legacy row and the packed "^" row with its numbered lists.
import { isFiniteNumber as isNum, isRecord } from '../core/guards.ts';
import { eachEntry, luaQuote, numText, rowLine, wholeText, type Keyed } from './lua.ts';
import type { CacheRowLike, DungeonLike } from './types.ts';

/** Older addon versions read at most this many full rows. */
export const LEGACY_CACHE_KEEP = 15_000;
export const DUNGEONS_MAX = 8;
/**
 * Head.lua holds both numbered lists, and Lua 5.1 refuses a file of more than about 262,000
 * distinct constants. Real caches name a few thousand realms and a few dozen dungeons; shared
 * rows could name any number, so past these caps a row with a new realm is left out and a new
 * dungeon name is left out of its row's list.
 */
export const REALMS_MAX = 10_000;
export const DUNGEON_NAMES_MAX = 2_000;

function dungeonList(v: unknown): DungeonLike[] {
  if (!Array.isArray(v)) return [];
  const out: DungeonLike[] = [];
  for (const d of v) {
    if (isRecord(d)) out.push(d);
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

/** The rows older addons get: damage rows only, most recently looked up first, at most 15,000. */
export function legacyCacheRows(records: Keyed<unknown>): [string, CacheRowLike][] {
  const rows: [string, CacheRowLike][] = [];
  eachEntry(records, (key, row) => { if (isRecord(row) && isNum(row.avgParse)) rows.push([key, row]); });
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

const PACK_SLOW = /[|^"\\\x00-\x1f\x7f\ud800-\udfff]/;

/** Packed text already escaped for the Lua string around the whole row, so the row needs no second scan. */
function packLua(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  if (!PACK_SLOW.test(s)) return s;
  return luaQuote(packText(s)).slice(1, -1);
}

/** One decimal, halves upward; "0" for anything that is not a finite number. */
export function packNumber(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return '0';
  const r = Math.round(n * 10);
  // Same text as the shortest form of r / 10, without its slower general conversion.
  if (r > -1e15 && r < 1e15) {
    const a = r < 0 ? -r : r;
    const d = a % 10;
    return (r < 0 ? '-' : '') + (a - d) / 10 + (d ? '.' + d : '');
  }
  return numText(r / 10);
}

export interface PackedRecords {
  rows: string[];
  realmsLua: string;
  dungeonsLua: string;
}

/** Packed rows in cache order, numbering realm pairs and dungeon names as they are first met. */
export function packRecords(records: Keyed<unknown>): PackedRecords {
  // Numbers kept as text and realms as realm → slug → number: no per-row joining or conversion.
  const realmIds = new Map<string, Map<string, string>>();
  const realms: string[] = [];
  const dungeonIds = new Map<string, string>();
  const dungeonNames: string[] = [];
  const packDungeons = (list: unknown): string => {
    if (!Array.isArray(list)) return '';
    let out = '';
    let n = 0;
    for (const d of list) {
      if (!isRecord(d)) continue;
      const name = packLua((d as DungeonLike).name);
      let id = dungeonIds.get(name);
      if (id === undefined) {
        if (dungeonNames.length >= DUNGEON_NAMES_MAX) continue;
        id = String(dungeonNames.push(name));
        dungeonIds.set(name, id);
      }
      out += (n ? ';' : '') + id + ',' + packNumber((d as DungeonLike).parse) + ',' + wholeText((d as DungeonLike).key);
      if (++n >= DUNGEONS_MAX) break;
    }
    return out;
  };

  const rows: string[] = [];
  eachEntry(records, (key, row) => {
    if (!isRecord(row)) return;
    const dps = isNum(row.avgParse);
    const heal = isNum(row.healParse);
    if (!dps && !heal) return;
    // Texts here are packed and escaped already; escaping maps character by character, so the
    // comparisons below give what they would on the plain packed texts.
    const name = packLua(row.name);
    const realm = packLua(row.realm);
    const slug = packLua(row.serverSlug);
    let slugs = realmIds.get(realm);
    let realmId = slugs?.get(slug);
    if (realmId === undefined) {
      if (realms.length >= REALMS_MAX) return;
      if (!slugs) { slugs = new Map(); realmIds.set(realm, slugs); }
      realmId = String(realms.push(`{ "${realm}", "${slug}" }`));
      slugs.set(slug, realmId);
    }
    const display = packLua(row.display);
    const plain = display.length === name.length + 1 + realm.length && display.startsWith(name)
      && display.charCodeAt(name.length) === 45 /* - */ && display.endsWith(realm);
    let v = name + '^' + realmId + '^' + (plain ? '' : display) + '^';
    if (dps) {
      v += packNumber(row.avgParse) + '^' + packNumber(row.bestAverage) + '^' + (row.parseKind === 'best' ? 'b' : '') + '^'
        + packNumber(row.score) + '^' + packLua(row.grade) + '^' + wholeText(row.bestKey) + '^' + wholeText(row.runCount) + '^'
        + packDungeons(row.dungeons);
    } else {
      v += '^^^^^0^0^';
    }
    if (heal) {
      v += '^' + packNumber(row.healParse) + '^' + packNumber(isNum(row.healBestAverage) ? row.healBestAverage : row.healParse) + '^'
        + (row.healParseKind === 'best' ? 'b' : '') + '^' + wholeText(row.healBestKey) + '^' + packDungeons(row.healDungeons);
    }
    rows.push(rowLine(key, '"' + v + '"'));
  });
  return {
    rows,
    realmsLua: '{ ' + realms.join(', ') + ' }',
    dungeonsLua: '{ ' + dungeonNames.map((n) => '"' + n + '"').join(', ') + ' }',
  };
}
