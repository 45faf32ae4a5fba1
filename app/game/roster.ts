// The player's own characters on this computer: the addon's rows, then DataStore's saved data,
// then the character folders the game keeps (which also cover characters from before the addon).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { listDirSync, readTextCapped } from '../core/files.ts';
import { cutCodePoints, isFiniteNumber, isRecord, isWholeNumber, type Region } from '../core/guards.ts';
import { error, errText } from '../core/log.ts';
import type { GearItem, Talents } from '../core/messages.ts';
import { cleanGear, cleanTalents } from './clean.ts';
import { isGuid, type PassCharacter } from './record.ts';
import { numberOf, textOf, type AddonDb } from './addon-db.ts';
import { ACCOUNT_WIDE_FOLDER, retailRoots } from './installs.ts';
import { realmToken } from './realms.ts';
import { parseLuaValue, SAVED_MAX_BYTES, type LuaMap } from './saved-variables.ts';
import { cacheKey, isPlayerKey, regionOf } from '../core/player-key.ts';

/** DataStore parks the logout time of a character that is online at a far-future value. */
export const DS_ONLINE = 5_000_000_000;
export const OWN_DETAILS_CAP = 500;
const MAX_MONEY = Number.MAX_SAFE_INTEGER;

/** DataStore's class ids (0 and 14 to 15 mean none). */
export const DS_CLASSES: readonly (string | undefined)[] = [
  undefined, 'WARRIOR', 'PALADIN', 'HUNTER', 'ROGUE', 'PRIEST', 'DEATHKNIGHT', 'SHAMAN', 'MAGE', 'WARLOCK', 'MONK',
  'DRUID', 'DEMONHUNTER', 'EVOKER',
];

const CHARACTER_NAME_RE = /^[\p{L}\p{M}]{2,12}$/u;
const DS_IDS_FILE = 'DataStore.lua';
const DS_CHARS_FILE = 'DataStore_Characters.lua';
const CHARACTER_FILES = ['cache.md5', 'config-cache.wtf'];

// ---------- the addon's rows ----------

/** Gear and talents last saved for an own character, kept for the character page. */
export interface OwnDetail { at: number; gear: GearItem[]; talents?: Talents }

/**
 * Player key → the cleaned gear and talents of the newest addon row seen while the worker runs: a
 * cache of this module, filled by the roster reads of the pass and read by the character page.
 */
export const ownDetails = new Map<string, OwnDetail>();

function detailOf(row: LuaMap, at: number): OwnDetail {
  const detail: OwnDetail = { at, gear: cleanGear(row.gear) };
  const talents = cleanTalents(row.talents);
  if (talents) detail.talents = talents;
  return detail;
}

function offerDetail(key: string, detail: OwnDetail): void {
  const held = ownDetails.get(key);
  if (held && held.at > detail.at) return;
  ownDetails.delete(key); // re-insert, so the oldest offered falls out first
  ownDetails.set(key, detail);
  if (ownDetails.size > OWN_DETAILS_CAP) ownDetails.delete(ownDetails.keys().next().value!);
}

function cutTextOf(v: unknown, max: number): string | undefined {
  const t = textOf(v);
  return t === undefined ? undefined : cutCodePoints(t, max);
}

/** The character record of one addon row (`myChars` value or the profile). */
function recordOf(key: string, row: LuaMap, at: number): PassCharacter {
  const rec: PassCharacter = {
    key,
    name: cutTextOf(row.name, 48) ?? key,
    region: regionOf(row.region, key),
    hasGear: Array.isArray(row.gear) && row.gear.length > 0,
    hasTalents: isRecord(row.talents),
    at,
  };
  const texts: [keyof PassCharacter, unknown, number][] = [
    ['realm', row.realm, 64], ['serverSlug', row.serverSlug, 64], ['display', row.display, 96],
    ['cls', row.class, 16], ['spec', row.spec, 32], ['role', row.role, 12],
  ];
  for (const [field, v, max] of texts) {
    const t = cutTextOf(v, max);
    if (t !== undefined) (rec as unknown as Record<string, unknown>)[field] = t;
  }
  if (isFiniteNumber(row.level)) rec.level = row.level;
  if (isFiniteNumber(row.ilvl)) rec.ilvl = row.ilvl;
  if (isFiniteNumber(row.season)) rec.season = row.season;
  if (isFiniteNumber(row.rating) && row.rating > 0) rec.rating = row.rating;
  if (isWholeNumber(row.money) && row.money >= 0 && row.money <= MAX_MONEY) rec.money = row.money;
  if (isGuid(row.guid)) rec.guid = row.guid;
  return rec;
}

interface OwnRow { key: string; rec: PassCharacter; detail: OwnDetail }

/** The records and cleaned details read from each database, kept with it: an unchanged account file gives back the same one. */
const ownRowsOf = new WeakMap<AddonDb, readonly OwnRow[]>();

function ownRows(db: AddonDb): readonly OwnRow[] {
  const out: OwnRow[] = [];
  const add = (key: string, row: LuaMap, at: number) => {
    if (isPlayerKey(key)) out.push({ key, rec: recordOf(key, row, at), detail: detailOf(row, at) });
  };
  for (const key of Object.keys(db.myChars)) add(key, db.myChars[key]!, numberOf(db.myChars[key]!.at));
  const profile = db.profile;
  if (profile && !Object.prototype.hasOwnProperty.call(db.myChars, profile.key)) add(profile.key, profile, 0);
  return out;
}

/** The character records of one account file, in map order, each a new copy the pass may change; updates the detail store. */
export function myCharacters(db: AddonDb): PassCharacter[] {
  let rows = ownRowsOf.get(db);
  if (!rows) ownRowsOf.set(db, (rows = ownRows(db)));
  const out: PassCharacter[] = [];
  for (const { key, rec, detail } of rows) {
    out.push({ ...rec });
    offerDetail(key, detail);
  }
  return out;
}

// ---------- the game's character folders ----------

/** A character folder of the game; `account` is the account folder it was found under. */
export interface WtfCharacter { name: string; realm: string; lastSave: number; account: string }

/**
 * The region of a character the game's folders or DataStore know, from the account folder it was
 * found under and its realm; a plain region gives every such character that one.
 */
export type RegionOf = (account: string, realm: string) => Region;

const regionFn = (home: Region | RegionOf): RegionOf => (typeof home === 'function' ? home : () => home);

// The folders of a found install are listed and looked at synchronously, as the account files are
// found: a handful of calls on every pass, each a fraction of what a call through the thread pool costs.
function folders(dir: string): string[] {
  return listDirSync(dir).filter((e) => e.isDirectory()).map((e) => e.name);
}

function mtimeSeconds(file: string): number {
  try {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st ? Math.floor(st.mtimeMs / 1000) : 0;
  } catch { return 0; }
}

/** Every character folder of one WTF folder, with its last save on this PC (0: never saved here). */
export async function wtfRoster(root: string): Promise<WtfCharacter[]> {
  const out: WtfCharacter[] = [];
  const accounts = path.join(root, 'Account');
  for (const account of folders(accounts)) {
    if (account === ACCOUNT_WIDE_FOLDER) continue;
    for (const realm of folders(path.join(accounts, account))) {
      if (realm === ACCOUNT_WIDE_FOLDER) continue;
      for (const name of folders(path.join(accounts, account, realm))) {
        if (!CHARACTER_NAME_RE.test(name)) continue;
        const dir = path.join(accounts, account, realm, name);
        const times = CHARACTER_FILES.map((f) => mtimeSeconds(path.join(dir, f)));
        out.push({ name, realm, lastSave: Math.max(0, ...times), account: path.join(accounts, account) });
      }
    }
  }
  return out;
}

// ---------- DataStore ----------

export interface DataStoreRow { name: string; realm: string; level?: number; cls?: string; money?: number; seen: number }

interface DataStoreMemo { times: [number, number]; rows: DataStoreRow[] }

/** Per SavedVariables folder: the two files' modification times and the rows read from them (this module's cache). */
const dataStoreMemo = new Map<string, DataStoreMemo>();

function mtimeMs(file: string): number | undefined {
  try { return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs; } catch { return undefined; }
}

function seenOf(logout: unknown, lastUpdate: unknown): number {
  const update = isFiniteNumber(lastUpdate) ? lastUpdate : 0;
  if (isFiniteNumber(logout) && logout > 0 && logout < DS_ONLINE) return Math.max(logout, update);
  return update;
}

function moneyOf(v: unknown): number | undefined {
  return isWholeNumber(v) && v >= 0 && v <= MAX_MONEY ? v : undefined;
}

function dsRow(name: string, realm: string, level: number | undefined, cls: string | undefined, row: LuaMap): DataStoreRow {
  const out: DataStoreRow = { name, realm, seen: seenOf(row.lastLogoutTimestamp, row.lastUpdate) };
  if (level !== undefined && level >= 1 && level <= 127) out.level = level;
  if (cls !== undefined) out.cls = cls;
  const money = moneyOf(row.money);
  if (money !== undefined) out.money = money;
  return out;
}

/** "Profile.Realm.Name" (the name may itself hold dots); undefined with fewer than three parts. */
function splitCharacterKey(key: string): { realm: string; name: string } | undefined {
  const parts = key.split('.');
  if (parts.length < 3) return undefined;
  return { realm: parts[1]!, name: parts.slice(2).join('.') };
}

/** Current DataStore: ids in DataStore_CharacterIDs.Set, rows in DataStore_Characters_Info packed in BaseInfo. */
function packedRows(ids: unknown, info: unknown, rows: DataStoreRow[]): void {
  const set = isRecord(ids) && isRecord(ids.Set) ? (ids.Set as LuaMap) : undefined;
  if (!set) return;
  for (const key of Object.keys(set)) {
    const who = splitCharacterKey(key);
    const id = set[key];
    if (!who || !isWholeNumber(id)) continue;
    const row = Array.isArray(info) ? info[id - 1] : isRecord(info) ? (info as LuaMap)[String(id)] : undefined;
    if (!isRecord(row) || !CHARACTER_NAME_RE.test(who.name)) continue;
    const base = isWholeNumber(row.BaseInfo) && row.BaseInfo >= 0 ? row.BaseInfo : undefined;
    const level = base === undefined ? undefined : base % 128;
    const cls = base === undefined ? undefined : DS_CLASSES[Math.floor(base / 128) % 16];
    rows.push(dsRow(who.name, who.realm, level, cls, row as LuaMap));
  }
}

/** Older DataStore (AceDB): DataStore_CharactersDB.global.Characters keyed "Profile.Realm.Name". */
function aceRows(db: unknown, rows: DataStoreRow[]): void {
  const global = isRecord(db) && isRecord(db.global) ? db.global : undefined;
  const chars = global && isRecord(global.Characters) ? (global.Characters as LuaMap) : undefined;
  if (!chars) return;
  for (const key of Object.keys(chars)) {
    const who = splitCharacterKey(key);
    const row = chars[key];
    if (!who || !isRecord(row) || !CHARACTER_NAME_RE.test(who.name)) continue;
    const level = isWholeNumber(row.level) ? row.level : undefined;
    const cls = typeof row.englishClass === 'string' && DS_CLASSES.includes(row.englishClass) ? row.englishClass : undefined;
    rows.push(dsRow(who.name, who.realm, level, cls, row as LuaMap));
  }
}

/** The DataStore rows of one SavedVariables folder; parsed again only when either file changed. */
export async function readDataStore(folder: string): Promise<DataStoreRow[]> {
  const idsFile = path.join(folder, DS_IDS_FILE);
  const charsFile = path.join(folder, DS_CHARS_FILE);
  const t1 = mtimeMs(idsFile);
  const t2 = mtimeMs(charsFile);
  if (t1 === undefined || t2 === undefined) return [];
  const memo = dataStoreMemo.get(folder);
  if (memo && memo.times[0] === t1 && memo.times[1] === t2) return memo.rows;
  const rows: DataStoreRow[] = [];
  try {
    const [idsText, charsText] = await Promise.all([readTextCapped(idsFile, SAVED_MAX_BYTES), readTextCapped(charsFile, SAVED_MAX_BYTES)]);
    const info = parseLuaValue(charsText, 'DataStore_Characters_Info');
    if (info !== undefined) packedRows(parseLuaValue(idsText, 'DataStore_CharacterIDs'), info, rows);
    else aceRows(parseLuaValue(charsText, 'DataStore_CharactersDB'), rows);
  } catch (e) {
    error('DataStore read failed:', errText(e));
  }
  dataStoreMemo.set(folder, { times: [t1, t2], rows });
  return rows;
}

// ---------- merging ----------

function identity(name: string, realm: string | undefined): string {
  return `${name.toLowerCase()}|${realmToken(realm ?? '')}`;
}

function identityOf(c: PassCharacter): string {
  return identity(c.name, c.realm || c.serverSlug);
}

function wtfCharacter(key: string, name: string, realm: string, region: Region, at: number): PassCharacter {
  return { key, name, realm, region, at, hasGear: false, hasTalents: false, fromWtf: true };
}

/** Merges the DataStore rows of every account of one WTF folder into the list. */
export async function applyDataStore(characters: PassCharacter[], root: string, home: Region | RegionOf = 'us'): Promise<void> {
  const regionOf = regionFn(home);
  const index = new Map<string, PassCharacter>();
  for (const c of characters) if (!index.has(identityOf(c))) index.set(identityOf(c), c);
  const keys = new Set(characters.map((c) => c.key));
  const accounts = path.join(root, 'Account');
  for (const account of folders(accounts)) {
    if (account === ACCOUNT_WIDE_FOLDER) continue;
    for (const row of await readDataStore(path.join(accounts, account, ACCOUNT_WIDE_FOLDER))) {
      const id = identity(row.name, row.realm);
      let c = index.get(id);
      if (!c) {
        const region = regionOf(path.join(accounts, account), row.realm);
        const key = cacheKey(row.name, row.realm, region);
        if (!isPlayerKey(key) || keys.has(key)) continue;
        c = wtfCharacter(key, row.name, row.realm, region, 0);
        characters.push(c);
        keys.add(key);
        index.set(id, c);
      }
      const at = c.at || 0;
      const newer = row.seen >= at;
      if (row.level !== undefined && (!isFiniteNumber(c.level) || newer)) c.level = row.level;
      if (row.cls !== undefined && !c.cls) c.cls = row.cls;
      if (row.money !== undefined && (c.money === undefined || newer)) c.money = row.money;
      if (row.seen > at) c.at = row.seen;
    }
  }
}

/** Completes the list from DataStore and the character folders of every WTF folder. */
export async function addWtfCharacters(characters: PassCharacter[], roots: string[] = retailRoots(), home: Region | RegionOf = 'us'): Promise<void> {
  for (const root of roots) await applyDataStore(characters, root, home);
  const regionOf = regionFn(home);
  const noted = new Set(characters.map(identityOf));
  const keys = new Set(characters.map((c) => c.key));
  for (const root of roots) {
    for (const entry of await wtfRoster(root)) {
      const id = identity(entry.name, entry.realm);
      if (noted.has(id)) continue;
      noted.add(id);
      const region = regionOf(entry.account, entry.realm);
      const key = cacheKey(entry.name, entry.realm, region);
      if (!isPlayerKey(key) || keys.has(key)) continue;
      keys.add(key);
      characters.push(wtfCharacter(key, entry.name, entry.realm, region, entry.lastSave));
    }
  }
}
