// The parse cache: one row per player key, in memory, persisted whole to logs.json.
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { clock, now, unref } from '../core/clock.ts';
import { config } from '../core/config.ts';
import { ensureDir, flushDir, isMissing, moveIntoPlace } from '../core/files.ts';
import { isFiniteNumber, isRecord, type Dict } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import type { PersonRecord } from '../game/addon-db.ts';
import { damageRater, healFields, type CharacterAnswer, type DungeonEntry } from './rating.ts';
import { isPlayerKey } from '../core/player-key.ts';
import type { ZoneRecord } from './zone.ts';

export type { DungeonEntry } from './rating.ts';

export const PARSE_VERSION = 3;
export const SHARED_KEEP = 60_000;
export const LOGS_FILE = 'logs.json';
/** A debounced save runs this long after the first unsaved change (never pushed back further). */
export const SAVE_SOON_MS = 2_000;
/** Longest stretch a save keeps the thread before letting other work run. */
const SAVE_SLICE_MS = 5;
const SAVE_CHUNK_BYTES = 1 << 20;

export const MISS_RETRY_MS = 6 * 60 * 60 * 1000;
export const FOUND_REFRESH_MS = 24 * 60 * 60 * 1000;
export const LIVE_REFRESH_MS = 12 * 60 * 60 * 1000;

/** One player's entry. Rows are replaced whole, never edited field by field. */
export interface CacheRow {
  display: string;
  name: string;
  realm: string;
  region: string;
  serverSlug: string;
  healChecked?: boolean;
  missing?: boolean;
  checkedAt?: number;
  zone?: number;
  parseVersion?: number;
  specSplit?: boolean;
  shared?: boolean;
  logsUrl?: string;
  avgParse?: number;
  bestAverage?: number;
  parseKind?: string;
  score?: number;
  grade?: string;
  bestKey?: number;
  runCount?: number;
  dungeons?: DungeonEntry[];
  healParse?: number;
  healBestAverage?: number;
  healParseKind?: string;
  healBestKey?: number;
  healDungeons?: DungeonEntry[];
}

/** What a lookup is asked about. */
export type LookupPerson = Pick<PersonRecord, 'key' | 'name' | 'realm' | 'region' | 'serverSlug' | 'display'>;

/** A map that counts its changes, so a save with nothing new to write is skipped. */
class RowTable extends Map<string, CacheRow> {
  changes = 0;
  override set(key: string, row: CacheRow): this { this.changes++; return super.set(key, row); }
  override delete(key: string): boolean { const had = super.delete(key); if (had) this.changes++; return had; }
  override clear(): void { if (this.size > 0) this.changes++; super.clear(); }
}

export function logsFile(): string { return path.join(config().dataDir, LOGS_FILE); }

/** Where each looked-up row goes to be shared: the community upload queue (it applies its own cap). */
export type ShareQueue = (key: string, row: CacheRow, zoneId: number) => void;

/** A row mixing the parses of different specs; it is dropped at start and looked up again. */
export function blendedSpecs(row: CacheRow | undefined): boolean {
  return !!row && row.missing !== true && isFiniteNumber(row.avgParse) && isFiniteNumber(row.healParse) && row.specSplit !== true;
}

const optText = (v: unknown) => v === undefined || typeof v === 'string';
const optNumber = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));
const optFlag = (v: unknown) => v === undefined || typeof v === 'boolean';

function optDungeons(list: unknown): boolean {
  if (list === undefined) return true;
  if (!Array.isArray(list)) return false;
  for (let i = 0; i < list.length; i++) {
    const d = list[i];
    if (typeof d !== 'object' || d === null || typeof d.name !== 'string' || typeof d.parse !== 'number' || typeof d.key !== 'number') return false;
  }
  return true;
}

/** Whether a stored row has the shape consumers rely on; a broken one is looked up again. */
// Written out field by field: it runs over every row at start.
export function isCacheRow(v: unknown): v is CacheRow {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Dict;
  return typeof r.name === 'string'
    && optText(r.display) && optText(r.realm) && optText(r.region) && optText(r.serverSlug) && optText(r.logsUrl)
    && optText(r.parseKind) && optText(r.grade) && optText(r.healParseKind)
    && optNumber(r.checkedAt) && optNumber(r.zone) && optNumber(r.parseVersion) && optNumber(r.avgParse)
    && optNumber(r.bestAverage) && optNumber(r.score) && optNumber(r.bestKey) && optNumber(r.runCount)
    && optNumber(r.healParse) && optNumber(r.healBestAverage) && optNumber(r.healBestKey)
    && optFlag(r.healChecked) && optFlag(r.missing) && optFlag(r.specSplit) && optFlag(r.shared)
    && optDungeons(r.dungeons) && optDungeons(r.healDungeons);
}

function keepOnLoad(row: CacheRow): boolean {
  if (row.missing === true) return true;
  return row.parseVersion === PARSE_VERSION && !blendedSpecs(row);
}

// Decoding the whole buffer at once is about twice as fast as the read with an encoding; the
// bytes are dropped on return, before the text is parsed into rows.
function readText(file: string): string { return fs.readFileSync(file).toString('utf8'); }

function safeText(v: unknown, max: number): string | undefined {
  // These go into a link and the data addon: no path, query or control characters.
  return typeof v === 'string' && v.length > 0 && v.length <= max && !/[\s/?#\\\p{Cc}]/u.test(v) ? v : undefined;
}

/** The character's Warcraft Logs page; without a zone (0) the site shows its default one. Nothing is percent-encoded. */
export function logsUrl(region: string, slug: string, name: string, zoneId: number): string {
  const r = (region || 'us').toLowerCase();
  const url = `${config().build.wclSiteUrl}/character/${r}/${slug.toLowerCase()}/${name.toLowerCase()}`;
  return zoneId ? `${url}?zone=${zoneId}` : url;
}

/** The row one Warcraft Logs answer (none: no such character) makes for a person, looked up at `at`. */
function lookupRow(person: LookupPerson, character: CharacterAnswer | undefined, zone: ZoneRecord, at: number): CacheRow {
  const damage = damageRater(character);
  const heal = character ? healFields(character.healRankings) : { healChecked: true as const };
  if (!damage && !isFiniteNumber(heal.healParse)) {
    return {
      display: person.display, name: person.name, realm: person.realm, region: person.region, serverSlug: person.serverSlug,
      healChecked: true, missing: true, checkedAt: at, zone: zone.id,
    };
  }
  const server = isRecord(character?.server) ? (character!.server as Dict) : undefined;
  const slug = safeText(server?.slug, 64) ?? person.serverSlug;
  return {
    ...damage,
    ...heal,
    display: person.display,
    realm: person.realm,
    region: person.region,
    name: safeText(character?.name, 64) ?? person.name,
    serverSlug: slug,
    healChecked: true,
    parseVersion: PARSE_VERSION,
    specSplit: character?.blended !== true,
    checkedAt: at,
    zone: zone.id,
    logsUrl: logsUrl(person.region, slug, person.name, zone.id),
  };
}

/** Player key → row, with the count of its changes. */
export interface ParseTable extends Map<string, CacheRow> { readonly changes: number }

/** The parse cache of one worker: the table, its file and the lookups stored into it. */
export interface ParseCache {
  /** The one table every consumer reads parses from. */
  readonly rows: ParseTable;
  /** Reads logs.json into the table; a missing file leaves it empty without a message. */
  load(file?: string): Promise<void>;
  /**
   * Rewrites logs.json with the whole table: written to a temporary file and moved into place, so a
   * crash or a full disk never leaves a broken file. Saves never interleave: a call during a save
   * waits for it and then writes once more (any number of such calls share that one write).
   */
  save(file?: string): Promise<void>;
  /** Saves within a couple of seconds, so a burst of lookup batches costs one write. */
  saveSoon(file?: string): void;
  /** Resolves once no save is running or pending (tests, shutdown). */
  settled(): Promise<void>;
  /**
   * Stores one Warcraft Logs answer (none: no such character) as the player's row, replacing any
   * row the key had; a shared one goes to the share queue as well. Does not save. Returns the new
   * row, or none for a person with a bad key.
   */
  store(person: LookupPerson, character: CharacterAnswer | undefined, zone: ZoneRecord, share: boolean): CacheRow | undefined;
  sharedCount(): number;
  /** Keeps the 60000 newest shared rows; own rows and own misses are never trimmed. */
  trimShared(keep?: number): number;
}

/** Made once at start and handed to whoever reads or stores parses; a test makes its own. */
export function createParseCache({ shareQueue = () => {} }: { shareQueue?: ShareQueue } = {}): ParseCache {
  const table = new RowTable();
  // The change count and file of the last completed save: an unchanged table is not written again.
  let savedAt: { changes: number; file: string } | undefined;
  // The save in progress, the one queued behind it, and the debounce timer.
  let saving: Promise<void> | undefined;
  let followUp: Promise<void> | undefined;
  let soonTimer: unknown;

  async function writeTable(file: string): Promise<void> {
    const changes = table.changes;
    if (savedAt && savedAt.changes === changes && savedAt.file === file) return;
    await ensureDir(path.dirname(file));
    // The keys as they stand now; rows stored for new keys while the save yields go into the next save.
    const keys = [...table.keys()];
    const tmp = file + '.tmp';
    const fh = await fsp.open(tmp, 'w');
    try {
      // Rows are encoded straight into one reused buffer: no long text is built, so a save leaves
      // little garbage behind and never holds the thread for long.
      const out = Buffer.allocUnsafeSlow(SAVE_CHUNK_BYTES);
      let used = out.write('{');
      let sliceStart = performance.now();
      let first = true;
      for (let i = 0; i < keys.length; i++) {
        const row = table.get(keys[i]);
        if (row === undefined) continue;
        const text = (first ? '' : ',') + JSON.stringify(keys[i]) + ':' + JSON.stringify(row);
        first = false;
        // Three bytes per UTF-16 unit is the most UTF-8 can take.
        if (text.length * 3 > out.length - used || ((i & 31) === 0 && performance.now() - sliceStart > SAVE_SLICE_MS)) {
          if (used > 0) await fh.write(out, 0, used);
          used = 0;
          sliceStart = performance.now();
        }
        if (text.length * 3 > out.length) await fh.write(text);
        else used += out.write(text, used);
      }
      used += out.write('}', used);
      await fh.write(out, 0, used);
      await fh.datasync();
      await fh.close();
    } catch (e) {
      await fh.close().catch(() => {});
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
    try { await moveIntoPlace(tmp, file); } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
    await flushDir(path.dirname(file));
    savedAt = { changes, file };
  }

  function cancelSoon(): void {
    if (soonTimer !== undefined) clock().clearTimeout(soonTimer);
    soonTimer = undefined;
  }

  const cache: ParseCache = {
    rows: table,
    async load(file = logsFile()) {
      table.clear();
      let parsed: unknown;
      try {
        // Read once at start, before the first pass.
        let text: string;
        try { text = readText(file); } catch (e) {
          if (isMissing(e)) return;
          throw e;
        }
        parsed = JSON.parse(text);
      } catch (e) {
        error('Could not read logs:', errText(e));
        return;
      }
      if (!isRecord(parsed)) {
        error('Could not read logs:', 'the file does not hold a JSON object');
        return;
      }
      let dropped = 0;
      for (const key in parsed) {
        const row = parsed[key];
        if (isPlayerKey(key) && isCacheRow(row) && keepOnLoad(row)) table.set(key, row);
        else dropped++;
      }
      if (dropped > 0) info(`Dropped ${dropped} outdated parses; they will be looked up again.`);
      // The file holds exactly the table now: the first pass need not write it all again.
      else savedAt = { changes: table.changes, file };
    },
    save(file = logsFile()) {
      cancelSoon();
      if (!saving) {
        const run = writeTable(file).finally(() => { if (saving === run) saving = undefined; });
        saving = run;
        return run;
      }
      followUp ??= saving.catch(() => {}).then(() => { followUp = undefined; return cache.save(file); });
      return followUp;
    },
    saveSoon(file = logsFile()) {
      if (soonTimer !== undefined) return;
      soonTimer = unref(clock().setTimeout(() => {
        soonTimer = undefined;
        cache.save(file).catch((e) => error('Could not save logs:', errText(e)));
      }, SAVE_SOON_MS));
    },
    async settled() {
      while (saving || followUp) await (followUp ?? saving)!.catch(() => {});
    },
    store(person, character, zone, share) {
      if (!isPlayerKey(person.key)) return undefined;
      const row = lookupRow(person, character, zone, now());
      table.set(person.key, row);
      if (share && config().serverUrl) shareQueue(person.key, row, zone.id);
      return row;
    },
    sharedCount() {
      let n = 0;
      for (const row of table.values()) if (row.shared === true) n++;
      return n;
    },
    trimShared(keep = SHARED_KEEP) {
      const shared: { key: string; at: number }[] = [];
      for (const [key, row] of table) if (row.shared === true) shared.push({ key, at: isFiniteNumber(row.checkedAt) ? row.checkedAt : 0 });
      if (shared.length <= keep) return 0;
      shared.sort((a, b) => b.at - a.at);
      for (let i = keep; i < shared.length; i++) table.delete(shared[i].key);
      return shared.length - keep;
    },
  };
  return cache;
}

/** Background lookups: whether a person is due, only stale (refreshed after everyone due), or skipped. */
export function backgroundNeed(row: CacheRow | undefined, person: LookupPerson, at: number = now()): 'due' | 'stale' | 'skip' {
  if (!row || row.healChecked !== true) return 'due';
  const age = at - (isFiniteNumber(row.checkedAt) ? row.checkedAt : 0);
  if (row.missing === true) return row.serverSlug === person.serverSlug && age < MISS_RETRY_MS ? 'skip' : 'due';
  return age >= FOUND_REFRESH_MS ? 'stale' : 'skip';
}

/** Applicant lookups: whether the row is too old, outdated or absent to show as it is. */
export function liveNeedsLookup(row: CacheRow | undefined, person: LookupPerson, at: number = now()): boolean {
  if (!row) return true;
  const age = at - (isFiniteNumber(row.checkedAt) ? row.checkedAt : 0);
  if (age >= LIVE_REFRESH_MS) return true;
  if (row.missing === true) return row.serverSlug !== person.serverSlug || age >= MISS_RETRY_MS;
  return row.parseVersion !== PARSE_VERSION || blendedSpecs(row);
}
