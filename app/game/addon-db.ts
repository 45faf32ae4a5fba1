// The addon's saved database ORVIKDB: every field the worker reads, each read defensively, and the
// two lists made straight from it (the people to look up and the account's own characters).
import { cutCodePoints, dict, isRecord, type Dict, type Region } from '../core/guards.ts';
import { isPlayerKey, regionOf } from '../core/player-key.ts';
import type { LuaMap, LuaValue } from './saved-variables.ts';
import { wclSlug } from './realms.ts';
import { normalizeScore } from '../badges/math.ts';

/** A sign-up counts as fresh for 6 hours (seconds). */
export const APPLICANT_FRESH = 21_600;
/** The profile's times in the people list: it always sorts first and always counts as fresh. */
export const PROFILE_TIME = Number.MAX_SAFE_INTEGER;
export const OWN_CHARS_CAP = 50;
export const NAME_MAX = 48;
export const REALM_MAX = 64;
export const DISPLAY_MAX = 96;

/** Non-empty text, else undefined. */
export function textOf(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

const DECIMAL_RE = /^\s*-?\d+(\.\d+)?\s*$/;

/** A saved number that may also arrive as decimal text; anything unreadable is 0. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && DECIMAL_RE.test(v)) return Number(v);
  return 0;
}

/** A map from the tree, or undefined; a list is not a map here (its index keys are no player keys). */
function mapOf(v: unknown): LuaMap | undefined {
  return isRecord(v) ? (v as LuaMap) : undefined;
}

/** The entries of a player-key map whose key is valid, in map order. */
function byPlayerKey<T>(v: unknown, read: (value: LuaValue, key: string) => T | undefined): Dict<T> {
  const out = dict<T>();
  const map = mapOf(v);
  if (!map) return out;
  for (const key of Object.keys(map)) {
    if (!isPlayerKey(key)) continue;
    const value = read(map[key]!, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

// ---------- outbox ----------

/** A rating value: a whole number 0 to 100 (also as decimal text), or "clear" to withdraw it. */
export type ScoreValue = number | 'clear';

export interface OutboxNote { text?: string; author?: string; at?: number; dungeon?: string }

/** One outbox entry, its fields in the forms the posts are built from. */
export interface OutboxEntry {
  /** The entry's key in the outbox. */
  mapKey: string;
  /** The rated player's key: the entry's `key` field when it is text, else the map key. */
  key: string;
  display?: string;
  name?: string;
  realm?: string;
  region?: string;
  serverSlug?: string;
  /** Absent: no overall rating (an empty text is none; 0 is the lowest rating). */
  score?: ScoreValue;
  /** Run time (as written) → the run's rating; runs without a rating are left out. */
  runs: Dict<{ score: ScoreValue }>;
  blacklist?: 0 | 'clear';
  /** The public note, or "clear" to withdraw it; a plain text note stays private and is absent. */
  note?: OutboxNote | 'clear';
  /** Note id → note, same forms. */
  notes: Dict<OutboxNote | 'clear'>;
  /**
   * The ratings above in the forms the addon saved them ("85" stays text): an acknowledgement
   * gives back the saved form, as Lua does not find 85 equal to "85".
   */
  saved: { score?: SavedScore; runs: Dict<SavedScore>; blacklist?: 0 | '0' | 'clear' };
  /** Ratings the store's rule refuses, by where they sit: reported as refused, never sent. */
  refused: { score?: RefusedScore; runs: Dict<RefusedScore> };
  at: number;
  applicant: number;
}

/** A rating in the form the addon saved it. */
export type SavedScore = number | string;

/** A saved rating the store's rule refuses: the store's reason, and the saved form to tell a changed one by. */
export interface RefusedScore { reason: string; saved: SavedScore }

/** The score store's words for a rating its rule refuses. */
export const BAD_SCORE = 'bad score';

/** A saved rating by the score store's own rule, so the outbox never holds a rating the store refuses ("007"). */
export function scoreOf(v: unknown): ScoreValue | undefined {
  return normalizeScore(v);
}

type ScoreRead = { score: ScoreValue; saved: SavedScore } | { refused: RefusedScore };

/** One saved rating: kept with its saved form, refused, or none at all (absent or empty text). */
function readScore(v: LuaValue | undefined): ScoreRead | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const saved = typeof v === 'number' || typeof v === 'string' ? v : undefined;
  const score = saved === undefined ? undefined : scoreOf(saved);
  if (saved !== undefined && score !== undefined) return { score, saved };
  // A flag or a table has no saved form of its own; its kind stands in for it.
  return { refused: { reason: BAD_SCORE, saved: saved ?? (typeof v === 'boolean' ? String(v) : 'table') } };
}

function noteOf(v: unknown): OutboxNote | 'clear' | undefined {
  if (v === 'clear') return 'clear';
  const m = mapOf(v);
  if (!m) return undefined;
  if (m.clear === true) return 'clear';
  const note: OutboxNote = {};
  if (typeof m.text === 'string') note.text = m.text;
  if (typeof m.author === 'string') note.author = m.author;
  if (typeof m.at === 'number' && Number.isFinite(m.at)) note.at = m.at;
  if (typeof m.dungeon === 'string') note.dungeon = m.dungeon;
  return note;
}

function copyNames(from: LuaMap, to: { display?: string; name?: string; realm?: string; region?: string; serverSlug?: string }): void {
  const name = textOf(from.name), realm = textOf(from.realm), region = textOf(from.region);
  const slug = textOf(from.serverSlug), display = textOf(from.display);
  if (display !== undefined) to.display = cutCodePoints(display, DISPLAY_MAX);
  if (name !== undefined) to.name = cutCodePoints(name, NAME_MAX);
  if (realm !== undefined) to.realm = cutCodePoints(realm, REALM_MAX);
  if (region !== undefined) to.region = cutCodePoints(region, 8);
  if (slug !== undefined) to.serverSlug = cutCodePoints(slug, REALM_MAX);
}

export function readOutboxEntry(value: unknown, mapKey: string): OutboxEntry | undefined {
  const m = mapOf(value);
  if (!m) return undefined;
  const key = typeof m.key === 'string' ? m.key : mapKey;
  const entry: OutboxEntry = {
    mapKey, key, runs: dict(), notes: dict(), saved: { runs: dict() }, refused: { runs: dict() }, at: numberOf(m.at), applicant: numberOf(m.applicant),
  };
  copyNames(m, entry);
  const score = readScore(m.score);
  if (score && 'refused' in score) entry.refused.score = score.refused;
  else if (score) { entry.score = score.score; entry.saved.score = score.saved; }
  const runs = mapOf(m.runs);
  if (runs) {
    for (const time of Object.keys(runs)) {
      const run = mapOf(runs[time]);
      const s = run ? readScore(run.score) : undefined;
      if (s && 'refused' in s) entry.refused.runs[time] = s.refused;
      else if (s) { entry.runs[time] = { score: s.score }; entry.saved.runs[time] = s.saved; }
    }
  }
  const bl = m.blacklist;
  if (bl === 0 || bl === '0' || bl === 'clear') { entry.blacklist = bl === 'clear' ? 'clear' : 0; entry.saved.blacklist = bl; }
  const note = noteOf(m.note);
  if (note !== undefined) entry.note = note;
  const notes = mapOf(m.notes);
  if (notes) {
    for (const id of Object.keys(notes)) {
      const n = noteOf(notes[id]);
      if (n !== undefined) entry.notes[id] = n;
    }
  }
  return entry;
}

// ---------- watch, profile, exit note ----------

/** A player the addon wants looked up. */
export interface WatchEntry {
  name?: string;
  realm?: string;
  serverSlug?: string;
  region?: string;
  display?: string;
  /** Unix seconds when last met; 0 when unknown. */
  at: number;
  /** Unix seconds of the sign-up to the account's listing; 0 for others. */
  applicant: number;
}

function readWatchEntry(value: unknown): WatchEntry | undefined {
  const m = mapOf(value);
  if (!m) return undefined;
  const entry: WatchEntry = { at: numberOf(m.at), applicant: numberOf(m.applicant) };
  copyNames(m, entry);
  return entry;
}

/** The addon's note at its last save. */
export interface ExitNote { key: string; at: number; reload: boolean }

function readExitNote(value: unknown): ExitNote | undefined {
  const m = mapOf(value);
  if (!m || !isPlayerKey(m.key)) return undefined;
  return { key: m.key, at: numberOf(m.at), reload: m.reload === true };
}

// ---------- the database ----------

/** The fields of ORVIKDB the worker reads; malformed fields read as absent or empty. */
export interface AddonDb {
  /** The whole saved value, for fields read only by their own subsystem. */
  raw: LuaMap;
  voterId?: string;
  /** True when `settings.publicRatings` is exactly false: only retractions go out. */
  private: boolean;
  /** The character last saved on this account; present only when it has a text `key`. */
  profile?: LuaMap & { key: string };
  outbox: Dict<OutboxEntry>;
  watch: Dict<WatchEntry>;
  /** Keys of the players whose public score the addon holds. */
  orvik: string[];
  applicantsNow?: LuaMap;
  /** Own character rows by player key (maps only). */
  myChars: Dict<LuaMap>;
  lastExit?: ExitNote;
  /** Player key → voter id → shared vote, as saved. */
  votes: Dict<LuaMap>;
  people: Dict<LuaMap>;
  runRatings: Dict<LuaMap>;
  blacklist: Dict<LuaMap>;
  myScores: Dict<number>;
}

/** Reads the database from an account file's value; undefined when it is not a table of fields. */
export function readAddonDb(value: unknown): AddonDb | undefined {
  const raw = mapOf(value);
  if (!raw) return undefined;
  let db = dbOf.get(raw);
  if (!db) dbOf.set(raw, (db = readDb(raw)));
  return db;
}

/**
 * The database read from each value tree. An unchanged account file gives back the same tree, so
 * it gets the same database, and what is derived from the database is kept with it.
 */
const dbOf = new WeakMap<LuaMap, AddonDb>();

function readDb(raw: LuaMap): AddonDb {
  const settings = mapOf(raw.settings);
  const profile = mapOf(raw.profile);
  const db: AddonDb = {
    raw,
    private: settings?.publicRatings === false,
    outbox: dict(),
    watch: byPlayerKey(raw.watch, readWatchEntry),
    orvik: Object.keys(byPlayerKey(raw.orvik, () => true)),
    myChars: byPlayerKey(raw.myChars, (v) => mapOf(v)),
    votes: byPlayerKey(raw.votes, (v) => mapOf(v)),
    people: byPlayerKey(raw.people, (v) => mapOf(v)),
    runRatings: byPlayerKey(raw.runRatings, (v) => mapOf(v)),
    blacklist: byPlayerKey(raw.blacklist, (v) => mapOf(v)),
    myScores: byPlayerKey(raw.myScores, (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)),
  };
  if (typeof raw.voterId === 'string') db.voterId = raw.voterId;
  if (profile && typeof profile.key === 'string') db.profile = profile as LuaMap & { key: string };
  const outbox = mapOf(raw.outbox);
  if (outbox) {
    for (const mapKey of Object.keys(outbox)) {
      const entry = readOutboxEntry(outbox[mapKey], mapKey);
      if (entry && isPlayerKey(entry.key)) db.outbox[mapKey] = entry;
    }
  }
  const applicantsNow = mapOf(raw.applicantsNow);
  if (applicantsNow) db.applicantsNow = applicantsNow;
  const lastExit = readExitNote(raw.lastExit);
  if (lastExit) db.lastExit = lastExit;
  return db;
}

// ---------- people to look up ----------

/** One player to look up. */
export interface PersonRecord {
  key: string;
  name: string;
  realm: string;
  region: Region;
  /** Warcraft Logs realm slug. */
  serverSlug: string;
  display: string;
  /** Unix seconds when last met. */
  at: number;
  /** Unix seconds of the sign-up; 0 for others. */
  applicant: number;
}

interface NameFields { name?: unknown; realm?: unknown; serverSlug?: unknown; region?: unknown; display?: unknown }

function person(key: string, m: NameFields, at: number, applicant: number): PersonRecord | undefined {
  const name = textOf(m.name);
  const slugGiven = textOf(m.serverSlug);
  if (!isPlayerKey(key) || name === undefined || slugGiven === undefined) return undefined;
  const realm = textOf(m.realm) ?? slugGiven;
  const serverSlug = wclSlug(realm, slugGiven);
  if (!serverSlug) return undefined;
  return {
    key,
    name: cutCodePoints(name, NAME_MAX),
    realm: cutCodePoints(realm, REALM_MAX),
    region: regionOf(m.region, key),
    serverSlug: cutCodePoints(serverSlug, REALM_MAX),
    display: cutCodePoints(textOf(m.display) ?? name, DISPLAY_MAX),
    at,
    applicant,
  };
}

/** The people list of a database, kept with it: an unchanged account file hands back the same database. */
const peopleOf = new WeakMap<AddonDb, readonly PersonRecord[]>();

/**
 * The players of one account file to look up: the profile, then the outbox, then the watch list;
 * first entry per key wins. A new list each call (callers sort it), of records shared between calls.
 */
export function peopleFromDb(db: AddonDb): PersonRecord[] {
  let list = peopleOf.get(db);
  if (!list) peopleOf.set(db, (list = listPeople(db)));
  return list.slice();
}

function listPeople(db: AddonDb): PersonRecord[] {
  const out: PersonRecord[] = [];
  const taken = new Set<string>();
  const add = (p: PersonRecord | undefined) => {
    if (!p || taken.has(p.key)) return;
    taken.add(p.key);
    out.push(p);
  };
  if (db.profile) add(person(db.profile.key, db.profile as NameFields, PROFILE_TIME, PROFILE_TIME));
  for (const mapKey of Object.keys(db.outbox)) {
    const e = db.outbox[mapKey]!;
    add(person(mapKey, e, e.at, e.applicant));
  }
  for (const key of Object.keys(db.watch)) {
    const e = db.watch[key]!;
    add(person(key, e, e.at, e.applicant));
  }
  return out;
}

/** A fresh applicant: signed up less than 6 hours before `now` (Unix seconds). */
export function isApplicant(p: { applicant?: number }, now: number): boolean {
  const at = p.applicant ?? 0;
  return at > 0 && now - at < APPLICANT_FRESH;
}

/** Sorts in place: fresh applicants by newest sign-up, then everybody else by newest `at`; stable. */
export function byPriority<T extends { applicant?: number; at?: number }>(people: T[], now: number): T[] {
  const rank = (p: T) => (isApplicant(p, now) ? p.applicant! : 0);
  return people.sort((a, b) => rank(b) - rank(a) || (b.at ?? 0) - (a.at ?? 0));
}

/**
 * The fresh applicants of a list in priority order, which lead it: newest sign-up first, so the
 * oldest turns stale first and those still fresh at a later time stay a leading run.
 */
export function leadingApplicants<T extends { applicant?: number }>(people: readonly T[], now: number): T[] {
  let n = 0;
  while (n < people.length && isApplicant(people[n]!, now)) n++;
  return people.slice(0, n);
}

/** The sign-up keys of a database, kept with it like its people list. */
const signUpsOf = new WeakMap<AddonDb, readonly string[]>();

/** Keys of the watched players who ever signed up, in watch order: only they can be fresh applicants. */
export function watchSignUps(db: AddonDb): readonly string[] {
  let keys = signUpsOf.get(db);
  if (!keys) {
    const found: string[] = [];
    for (const key in db.watch) if (db.watch[key]!.applicant > 0) found.push(key);
    signUpsOf.set(db, (keys = found));
  }
  return keys;
}

/** Kept with each database: the people who ever signed up, and the last priority order with the fresh sign-ups it was sorted for. */
const orderOf = new WeakMap<AddonDb, { signedUp: readonly PersonRecord[]; fresh?: string; people?: readonly PersonRecord[] }>();

/**
 * `byPriority(peopleFromDb(db), now)`, kept with the database: the order changes only when a
 * sign-up turns fresh or stale, so an unchanged account file is sorted again only then.
 */
export function peopleByPriority(db: AddonDb, now: number): PersonRecord[] {
  let base = peopleOf.get(db);
  if (!base) peopleOf.set(db, (base = listPeople(db)));
  let kept = orderOf.get(db);
  if (!kept) orderOf.set(db, (kept = { signedUp: base.filter((p) => p.applicant > 0) }));
  // Freshness follows the clock, so it is asked again each time, of those who signed up only.
  let fresh = '';
  for (const p of kept.signedUp) if (isApplicant(p, now)) fresh += `${p.key}\n`;
  if (kept.people && kept.fresh === fresh) return kept.people.slice();
  const people = byPriority(base.slice(), now);
  kept.fresh = fresh;
  kept.people = people.slice();
  return people;
}

// ---------- the account's own characters for the service ----------

/** One own character as the service is told about it. */
export interface OwnCharRecord {
  key: string;
  display: string;
  name?: string;
  realm?: string;
  region?: string;
  serverSlug?: string;
}

/** The account's own characters, newest first, at most 50: the profile, then `myChars`. */
export function ownChars(db: AddonDb): OwnCharRecord[] {
  const rows: { at: number; rec: OwnCharRecord }[] = [];
  const taken = new Set<string>();
  const add = (key: string, m: LuaMap, at: number) => {
    if (!isPlayerKey(key) || taken.has(key)) return;
    taken.add(key);
    const rec: OwnCharRecord = { key, display: typeof m.display === 'string' ? cutCodePoints(m.display, DISPLAY_MAX) : key };
    if (typeof m.name === 'string') rec.name = cutCodePoints(m.name, NAME_MAX);
    if (typeof m.realm === 'string') rec.realm = cutCodePoints(m.realm, REALM_MAX);
    if (typeof m.region === 'string') rec.region = cutCodePoints(m.region, 8);
    if (typeof m.serverSlug === 'string') rec.serverSlug = cutCodePoints(m.serverSlug, REALM_MAX);
    rows.push({ at, rec });
  };
  if (db.profile) add(db.profile.key, db.profile, db.profile.at === undefined || db.profile.at === null ? Infinity : numberOf(db.profile.at));
  for (const key of Object.keys(db.myChars)) add(key, db.myChars[key]!, numberOf(db.myChars[key]!.at));
  rows.sort((a, b) => (b.at > a.at ? 1 : b.at < a.at ? -1 : 0));
  return rows.slice(0, OWN_CHARS_CAP).map((r) => r.rec);
}
