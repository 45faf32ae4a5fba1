// One display row per applicant, built only from what the worker already holds.
import { isFiniteNumber, isRecord, isWholeNumber, cleanNoteText } from '../core/guards.ts';
import type { ServerLookups } from '../service/lookups.ts';
import type { PersonalScore } from '../characters/personal.ts';
import { CONFIDENCE, type Feed } from '../service/feed.ts';
import { liveNeedsLookup, type CacheRow, type DungeonEntry, type LookupPerson } from '../wcl/cache.ts';
import type { ApplicantPerson } from './parse.ts';

export const ROW_DUNGEONS = 8;
export const ROW_NOTES = 2;
export const NOTE_MAX = 140;

export interface RowSources {
  cache: { get(key: string): CacheRow | undefined };
  /** The player's public row of the score feed. */
  publicRow(key: string): unknown;
  personal(key: string): PersonalScore | undefined;
  /** Some lookup path can answer: otherwise nobody is shown as being looked up. */
  canLookUp(): boolean;
}

/** The worker's row sources: whether its Warcraft Logs client can be asked, its parse cache, personal scores, feed and service lookups. */
export function createRowSources(
  canFetchLogs: () => boolean, cache: RowSources['cache'], personal: RowSources['personal'], feed: Feed, lookups: ServerLookups,
): RowSources {
  return {
    cache,
    publicRow: (key) => feed.remotePlayers().get(key),
    personal,
    canLookUp: () => canFetchLogs() || lookups.serverLookupsOn(),
  };
}

export interface RowDungeon { name: string; parse: number; key: number }

export interface ApplicantRow {
  key: string; name: string; realm: string; region: string; role: string; cls: string;
  level: number; ilvl: number; rating: number; status: number;
  parse?: number; healParse?: number; kind?: 'best' | 'median'; bestKey?: number; runs?: number;
  dungeons?: RowDungeon[]; checkedAt?: number; url?: string; noLogs?: true; pending: boolean;
  mine?: number; mineCount?: number; blacklisted?: true;
  orvik?: number; votes?: number; confidence?: string; notes?: string[];
}

/** `best` when it is a number above 0, else `avg`. */
export function bestOf(best: unknown, avg: unknown): number | undefined {
  if (isFiniteNumber(best) && best > 0) return best;
  return isFiniteNumber(avg) ? avg : undefined;
}

/** Whether a lookup is due for an applicant. */
export function applicantNeedsLookup(person: LookupPerson, nowMs: number, cache: RowSources['cache']): boolean {
  const row = cache.get(person.key);
  // A lookup time ahead of our clock cannot be trusted to be fresh.
  if (row && isFiniteNumber(row.checkedAt) && row.checkedAt > nowMs) return true;
  return liveNeedsLookup(row, person, nowMs);
}

function rowDungeons(list: DungeonEntry[] | undefined): RowDungeon[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, ROW_DUNGEONS).map((d) => ({
    name: typeof d?.name === 'string' ? d.name : '',
    parse: isFiniteNumber(d?.parse) ? d.parse : 0,
    key: isWholeNumber(d?.key) ? d.key : 0,
  }));
}

/** A note as one short line: no line breaks, no "|" (the game's escape character), folded white space. */
export function cleanNote(text: string): string { return cleanNoteText(text, NOTE_MAX); }

function publicNotes(notes: unknown): string[] {
  if (!Array.isArray(notes)) return [];
  const out: string[] = [];
  for (const n of notes) {
    if (out.length >= ROW_NOTES) break;
    if (!isRecord(n) || typeof n.text !== 'string') continue;
    const text = cleanNote(n.text);
    if (Array.from(text).length >= 2) out.push(text);
  }
  return out;
}

function firstKey(...levels: unknown[]): number {
  for (const l of levels) if (isWholeNumber(l)) return l;
  return 0;
}

/** The display row of one applicant: public data only, never a voter id or an individual score. */
export function applicantRow(person: ApplicantPerson, nowMs: number, src: RowSources): ApplicantRow {
  const row = src.cache.get(person.key);
  const out: ApplicantRow = {
    key: person.key, name: person.name, realm: person.realm, region: person.region, role: person.role,
    cls: person.cls, level: person.level || 0, ilvl: person.ilvl || 0, rating: person.rating || 0,
    status: person.status, pending: false,
  };
  if (row && !row.missing) {
    const dmg = isFiniteNumber(row.avgParse);
    const heal = isFiniteNumber(row.healParse);
    if (dmg) out.parse = bestOf(row.bestAverage, row.avgParse);
    if (heal) out.healParse = bestOf(row.healBestAverage, row.healParse);
    if (dmg || heal) {
      const onHeal = heal && (person.role === 'healer' || !dmg);
      const best = onHeal ? row.healBestAverage : row.bestAverage;
      out.kind = isFiniteNumber(best) && best > 0 ? 'best' : 'median';
      out.bestKey = onHeal ? firstKey(row.healBestKey, row.bestKey) : firstKey(row.bestKey);
      out.runs = isWholeNumber(row.runCount) ? row.runCount : 0;
      out.dungeons = rowDungeons(onHeal ? row.healDungeons : row.dungeons);
      out.checkedAt = isFiniteNumber(row.checkedAt) ? row.checkedAt : 0;
      if (typeof row.logsUrl === 'string') out.url = row.logsUrl;
    }
  }
  if (row?.missing) out.noLogs = true;
  out.pending = !row?.missing && src.canLookUp() && applicantNeedsLookup(person, nowMs, src.cache);
  const mine = src.personal(person.key);
  if (mine && isFiniteNumber(mine.score)) {
    out.mine = mine.score;
    out.mineCount = isFiniteNumber(mine.count) ? mine.count : 0;
  }
  if (mine?.blacklisted === true) out.blacklisted = true;
  const pub = src.publicRow(person.key);
  if (isRecord(pub) && isFiniteNumber(pub.score) && pub.score >= 0 && pub.score <= 100) {
    out.orvik = pub.score;
    // The feed's rows are kept as they came: only known confidence texts and real counts go on.
    out.votes = isWholeNumber(pub.votes) && pub.votes >= 0 ? pub.votes : 0;
    if (typeof pub.confidence === 'string' && CONFIDENCE.has(pub.confidence)) out.confidence = pub.confidence;
    const notes = publicNotes(pub.notes);
    if (notes.length) out.notes = notes;
  }
  return out;
}
