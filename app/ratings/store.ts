// The self-hosted score store: every voter's one rating per player, kept in scores.json and, for the
// changes made since it was last written, in a journal beside it.
import { promises as fsp, renameSync } from 'node:fs';
import * as path from 'node:path';
import { clock, now, nowSeconds, unref } from '../core/clock.ts';
import { cutCodePoints, isRecord } from '../core/guards.ts';
import type { OrvikRow } from '../data-addon/types.ts';
import { ensureDir, flushDir, flushDirSync, isMissing, moveIntoPlace, TMP_SUFFIX, writeFlushedSync } from '../core/files.ts';
import { error } from '../core/log.ts';
import { normalizeScore, orvikOf, publicFigures, voteParts, type PublicResult } from '../badges/math.ts';
import { isVoterId } from './voters.ts';
import { isPlayerKey } from '../core/player-key.ts';
import { createJournal, type Journal } from './journal.ts';
import { applyChange, changeLine, journalEntry, lineKey, rowFrom, rowLine, storePieces, votesRecord, type PlaceKey } from './store-format.ts';

export const SCORES_FILE = 'scores.json';
/** What a worker that is ending writes by swap, beside a save that may still be running. */
export const SCORES_EXIT_FILE = 'scores.json.exit';
const JOURNAL_SUFFIX = '.journal';
/**
 * The changes since scores.json was written, one JSON line each: what a vote changed in a row
 * (`{"key": …, "voter": …, "vote": … or null}` with the fields it set), a row removed
 * (`{"key": …, "row": null}`), or, as older versions wrote, the whole row (`{"key": …, "row": …}`).
 */
export const SCORES_JOURNAL_FILE = SCORES_FILE + JOURNAL_SUFFIX;
export const MAX_PLAYERS = 20_000;
/**
 * Changes kept for the journal while it cannot be written (a failing disk, a blocked store): past
 * this many lines they give way to one line of the whole row per player changed.
 */
export const MAX_CHANGES = 2 * MAX_PLAYERS;

export interface StoredVote { score: number; at: number }

export interface ScoreRow {
  display: string;
  name?: string;
  realm?: string;
  region?: string;
  serverSlug?: string;
  /** Voter id → vote; older stores may hold a bare whole number. */
  votes: Map<string, StoredVote | unknown>;
  /** Fields of a stored row that this version does not know, kept as they were. */
  rest?: Record<string, unknown>;
  /** Bumped by every vote that changes the row, so answers built from it can be reused. */
  rev?: number;
  /** The server's last answer for this row (never saved). */
  answer?: { rev: number | undefined; until: number; bytes: Buffer | undefined };
}

export interface ScoreStore {
  file: string;
  players: Map<string, ScoreRow>;
  /** Bumped by every change; the store is unsaved while it differs from `savedVersion`. */
  version: number;
  savedVersion: number;
  /** Set when the file on disk could not be read nor moved aside: saving would destroy it. */
  blocked?: string;
  /** Journal lines of the changes made since the journal was last written, oldest first. */
  changes: string[];
  journal: Journal;
  /** Size of scores.json as last read or written. */
  fileBytes: number;
  /** The writes in flight and how the last ones failed, kept by this module's save functions. */
  readonly writes: StoreWrites;
}

interface StoreWrites {
  /** The write running or queued last: the next one starts after it, so writes never overlap. */
  last?: Promise<unknown>;
  /** Writes queued and not yet done. */
  busy?: number;
  /** The append waiting for the running write, which votes arriving meanwhile share. */
  waiting?: Promise<void>;
  /** Why the last save failed, while no save has succeeded since. */
  trouble?: string;
  /** When the last append failed, while none has succeeded since. */
  appendFailedAt?: number;
  /** A fold is set to run a while after the first line of a small journal. */
  foldArmed?: boolean;
  /** When the last fold failed, while none has succeeded since. */
  foldFailedAt?: number;
}

export type VoteOutcome = { ok: true; changed: boolean } | { ok: false; error: string };

export function emptyStore(file: string): ScoreStore {
  return { file, players: new Map(), version: 0, savedVersion: 0, changes: [], journal: createJournal(file + JOURNAL_SUFFIX), fileBytes: 0, writes: {} };
}

/**
 * Moves a file that cannot be read aside, so the first vote never writes over everyone's ratings.
 * When even that fails, the store is blocked: votes are then kept in memory only.
 */
async function moveAside(store: ScoreStore, file: string, e: unknown): Promise<void> {
  const name = path.basename(file);
  const aside = `${file}.bad-${now()}`;
  error('Could not read scores:', (e as Error).message);
  try {
    await fsp.rename(file, aside);
    error(`Moved the unreadable ${name} aside to`, aside);
  } catch (moveErr) {
    store.blocked = `${name} could not be read nor moved aside (${(moveErr as Error).message})`;
    error(`Could not move ${name} aside:`, (moveErr as Error).message, '- votes are kept in memory only.');
  }
}

async function readStoreFile(store: ScoreStore): Promise<void> {
  let parsed: unknown;
  try {
    const text = await fsp.readFile(store.file, 'utf8');
    store.fileBytes = Buffer.byteLength(text);
    parsed = JSON.parse(text);
  } catch (e) {
    if (!isMissing(e)) await moveAside(store, store.file, e);
    return;
  }
  if (!isRecord(parsed) || !isRecord(parsed.players)) return;
  for (const [key, v] of Object.entries(parsed.players)) {
    const row = rowFrom(v);
    if (row) store.players.set(key, row);
  }
}

/**
 * Applies the journal's lines over the rows read from scores.json, later lines winning; a line cut
 * short by a crash is left out, and so is a bad line. Returns how many lines the journal held.
 */
async function replayJournal(store: ScoreStore): Promise<number> {
  let lines: string[];
  try { lines = await store.journal.read(); } catch (e) {
    await moveAside(store, store.journal.file, e);
    return 0;
  }
  let bad = 0;
  for (const line of lines) {
    const entry = journalEntry(line);
    if (!entry) bad++;
    // A removal needs no room, so the cap on players never turns it away.
    else if ('row' in entry && entry.row === null) store.players.delete(entry.key);
    else if (!(store.players.has(entry.key) || store.players.size < MAX_PLAYERS)) bad++;
    else store.players.set(entry.key, 'change' in entry ? applyChange(store.players.get(entry.key), entry.change) : entry.row!);
  }
  if (bad) error(`Left out ${bad} unreadable ${bad === 1 ? 'line' : 'lines'} of ${SCORES_JOURNAL_FILE}`);
  return lines.length;
}

/**
 * Reads the store at start: scores.json, then the changes the journal holds, folded into scores.json
 * at once so the journal starts empty.
 */
export async function loadScores(dataDir: string): Promise<ScoreStore> {
  const store = emptyStore(path.join(dataDir, SCORES_FILE));
  await readStoreFile(store);
  if ((await replayJournal(store)) > 0 && !store.blocked) {
    try { await saveScores(store); } catch (e) { error('Could not save scores:', (e as Error).message); }
  }
  return store;
}

/** The store as scores.json holds it. */
export function storeText(store: ScoreStore): string { return Buffer.concat(storePieces(store.players)).toString('utf8'); }

export function isUnsaved(store: ScoreStore): boolean { return store.version !== store.savedVersion; }

/** Pieces per write call: well under any system's limit on gathered writes. */
const WRITE_PIECES = 512;

/** Writes the pieces a group at a time, so a big store never stops the server for long. */
async function writePieces(file: string, pieces: Buffer[]): Promise<void> {
  await ensureDir(path.dirname(file));
  const fh = await fsp.open(file, 'w');
  try {
    for (let i = 0; i < pieces.length; i += WRITE_PIECES) {
      const group = pieces.slice(i, i + WRITE_PIECES);
      const want = group.reduce((n, b) => n + b.length, 0);
      const { bytesWritten } = await fh.writev(group);
      // A short write (a disk filling up) is finished or failed by a plain write.
      if (bytesWritten < want) await fh.write(Buffer.concat(group).subarray(bytesWritten));
    }
    await fh.datasync();
  } finally { await fh.close(); }
}

/** Why the last save failed, while no save has succeeded since: votes are then only in memory. */
export function saveTrouble(store: ScoreStore): string | undefined { return store.writes.trouble; }

// The code, not the message: the message names folders of this computer, and friends read it.
const troubleOf = (e: unknown): string => (e as NodeJS.ErrnoException).code ?? (e as Error).message;

/** Runs a write of the store once the one before it is done: writes never overlap. */
function queued<T>(store: ScoreStore, write: () => Promise<T>): Promise<T> {
  const writes = store.writes;
  writes.busy = (writes.busy ?? 0) + 1;
  const run = (writes.last ?? Promise.resolve()).catch(() => {}).then(write).finally(() => { writes.busy!--; });
  writes.last = run;
  return run;
}

/** Puts changes taken for a write that failed back before those made since. */
function keepChanges(store: ScoreStore, taken: string[]): void {
  store.changes = store.changes.length ? taken.concat(store.changes) : taken;
}

/**
 * Appends the changes made since the last append to the journal, flushed to the disk: from then on
 * every change made before survives a crash. A failed append keeps its lines for the next one.
 */
async function appendChanged(store: ScoreStore): Promise<void> {
  if (store.blocked) throw new Error(store.blocked);
  const version = store.version;
  const taken = store.changes;
  if (taken.length > 0) {
    store.changes = [];
    try { await store.journal.append(Buffer.from(taken.join(''))); } catch (e) {
      keepChanges(store, taken);
      store.writes.trouble = troubleOf(e);
      throw e;
    }
  }
  store.writes.trouble = undefined;
  if (version > store.savedVersion) store.savedVersion = version;
}

/**
 * Writes the whole store to scores.json by swap, so a reader never sees a half-written file, then
 * empties the journal. A journal with lines is brought up to date first: a crash between the swap
 * and the emptying then only replays changes scores.json already holds (each sets, never adds).
 */
async function fold(store: ScoreStore): Promise<void> {
  if (store.blocked) throw new Error(store.blocked);
  if (store.journal.bytes() > 0) await appendChanged(store);
  const version = store.version;
  const taken = store.changes;
  store.changes = [];
  const pieces = storePieces(store.players);
  const tmp = store.file + TMP_SUFFIX;
  try {
    await writePieces(tmp, pieces);
    await moveIntoPlace(tmp, store.file);
    await flushDir(path.dirname(store.file));
  } catch (e) {
    keepChanges(store, taken);
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  store.fileBytes = pieces.reduce((n, b) => n + b.length, 0);
  store.writes.trouble = undefined;
  if (version > store.savedVersion) store.savedVersion = version;
  await store.journal.restart();
}

/** Writes the whole store to scores.json now and empties the journal; writes never overlap. */
export function saveScores(store: ScoreStore): Promise<void> {
  return queued(store, () => fold(store));
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

const DISPLAY_DROP = /[|\r\n]/g;
function cleanDisplay(s: string): string { return cutCodePoints(s, 60).replace(DISPLAY_DROP, ''); }

/** The place fields a vote may carry: their cap in code points, and whether they are lower-cased. */
const PLACE_FIELDS: readonly [Exclude<PlaceKey, 'display'>, number, boolean][] = [
  ['name', 24, false], ['realm', 40, false], ['region', 4, true], ['serverSlug', 48, true],
];

/** Applies one vote; a changed store is marked unsaved, an unchanged one is left alone. */
export function applyVote(store: ScoreStore, body: unknown, at: number = nowSeconds()): VoteOutcome {
  const b = isRecord(body) ? body : {};
  const key = textOf(b.key);
  const voterId = textOf(b.voterId);
  if (!isPlayerKey(key)) return { ok: false, error: 'bad key' };
  if (!isVoterId(voterId)) return { ok: false, error: 'bad voter' };
  const score = normalizeScore(b.score);
  if (score === undefined) return { ok: false, error: 'bad score' };
  let row = store.players.get(key);
  if (!row && store.players.size >= MAX_PLAYERS) return { ok: false, error: 'server full' };
  const isNew = !row;
  row ??= { display: '', votes: new Map() };

  // What changed, for the journal line.
  let set: Partial<Record<PlaceKey, string>> | undefined;
  const display = cleanDisplay(textOf(b.display) || row.display || key);
  if (display !== row.display) { row.display = display; set = { display }; }
  for (const [f, max, lower] of PLACE_FIELDS) {
    if (typeof b[f] !== 'string') continue;
    let v = cutCodePoints(b[f] as string, max);
    if (lower) v = v.toLowerCase();
    if (row[f] !== v) { row[f] = v; (set ??= {})[f] = v; }
  }

  let vote: StoredVote | null | undefined;
  if (score === 'clear') {
    if (row.votes.delete(voterId)) vote = null;
  } else {
    const old = voteParts(row.votes.get(voterId));
    // The same rating sent again keeps its first time, so resending does not make it fresh.
    if (!(old && old.score === score && old.at !== undefined)) {
      vote = { score, at };
      row.votes.set(voterId, vote);
    }
  }

  let changed = isNew || set !== undefined || vote !== undefined;
  let line: string | undefined;
  if (row.votes.size === 0 && row.name === undefined) {
    if (!isNew) { store.players.delete(key); changed = true; line = rowLine(key, undefined); } else changed = false;
  } else {
    if (isNew) store.players.set(key, row);
    if (changed) line = changeLine(key, set, vote === undefined ? undefined : voterId, vote);
  }
  if (changed) {
    store.version++;
    row.rev = (row.rev ?? 0) + 1;
    if (store.changes.push(line!) > MAX_CHANGES) compactChanges(store);
  }
  return { ok: true, changed };
}

/** Keeps the changes waiting for the journal as one whole-row line per player they touch. */
function compactChanges(store: ScoreStore): void {
  const keys = new Set<string>();
  for (const line of store.changes) keys.add(lineKey(line));
  store.changes = [...keys].map((key) => rowLine(key, store.players.get(key)));
}

/** A player's valid votes by voter id: a record with its time, else the bare score. */
export function publicVotes(row: ScoreRow): Record<string, { score: number; at: number } | number> {
  const out: Record<string, { score: number; at: number } | number> = Object.create(null);
  for (const [id, v] of row.votes) {
    const p = voteParts(v);
    if (!p || p.score < 0 || p.score > 100) continue;
    out[id] = p.at !== undefined ? { score: p.score, at: p.at } : p.score;
  }
  return out;
}

export function publicResult(row: ScoreRow | undefined, at: number = nowSeconds()): PublicResult | undefined {
  return row ? orvikOf(row.votes, at) : undefined;
}

/** The public score map of the store, for the data addon. */
export function orvikMap(store: ScoreStore, at: number = nowSeconds()): Map<string, OrvikRow> {
  const out = new Map<string, OrvikRow>();
  for (const [key, row] of store.players) {
    const { result: r, badges: b } = publicFigures(row.votes, at);
    if (!r) continue;
    const entry: OrvikRow = { score: r.score, votes: r.votes, badges: b.badges };
    if (b.discovery) entry.discovery = b.discovery.have;
    out.set(key, entry);
  }
  return out;
}

/** The store's votes in the vote-store shape the data addon writes: player key → its votes. */
export function storeVotes(store: ScoreStore): Map<string, { votes: Record<string, unknown> }> {
  const out = new Map<string, { votes: Record<string, unknown> }>();
  for (const [key, row] of store.players) if (row.votes.size) out.set(key, { votes: votesRecord(row.votes) });
  return out;
}

const SAVE_RETRY_MS = 5_000;
/** The journal is folded into scores.json once it is this large, or as large as scores.json. */
export const FOLD_MIN_BYTES = 1 << 20;
/** …and at the latest this long after its first line, so scores.json itself stays recent. */
export const FOLD_AFTER_MS = 30_000;

/**
 * Folds the journal into scores.json between two appends. A failed fold loses nothing (the journal
 * still holds every change) and is tried again after the usual pause.
 */
function foldSoon(store: ScoreStore): void {
  void queued(store, async () => {
    if (store.journal.bytes() === 0 || store.blocked) return;
    try {
      await fold(store);
      store.writes.foldFailedAt = undefined;
    } catch (e) {
      store.writes.foldFailedAt = now();
      error('Could not save scores:', (e as Error).message);
    }
  });
}

/**
 * Folds a journal as large as scores.json at once (reading both at start then costs at most twice
 * the file), and a smaller one a while after its first line.
 */
function foldWhenDue(store: ScoreStore): void {
  const bytes = store.journal.bytes();
  if (bytes === 0) return;
  const writes = store.writes;
  const failed = writes.foldFailedAt;
  if (bytes >= Math.max(FOLD_MIN_BYTES, store.fileBytes) && (failed === undefined || now() - failed >= SAVE_RETRY_MS)) return foldSoon(store);
  if (writes.foldArmed) return;
  writes.foldArmed = true;
  unref(clock().setTimeout(() => { writes.foldArmed = false; foldSoon(store); }, FOLD_AFTER_MS));
}

/**
 * Appends the changes of an unsaved store to the journal as soon as the write already running is
 * done. Votes that arrive meanwhile share the next append, and at most one waits. After a failed
 * append the next try waits a few seconds, so a full disk does not fill the log.
 */
export function scheduleSave(store: ScoreStore): Promise<void> {
  const writes = store.writes;
  if (writes.waiting) return writes.waiting;
  const behind = (writes.busy ?? 0) > 0;
  const run = (async () => {
    let started = false;
    const append = async (): Promise<boolean> => {
      started = true;
      writes.waiting = undefined;
      if (!isUnsaved(store) || store.blocked) return false;
      await appendChanged(store);
      return true;
    };
    try {
      let wrote = false;
      // Behind a running write, the votes that arrive while it runs are all read when it ends: their
      // append is queued right after it, so the disk goes on at once. After a failed write, the pause
      // below comes first.
      if (behind) wrote = await queued(store, () => (writes.appendFailedAt === undefined ? append() : Promise.resolve(false)));
      if (!started) {
        await (writes.last ?? Promise.resolve()).catch(() => {});
        const failed = writes.appendFailedAt;
        const wait = failed === undefined ? 0 : Math.max(0, failed + SAVE_RETRY_MS - now());
        // Votes of the same moment share one append: the requests already read are applied first.
        if (wait > 0) await new Promise<void>((resolve) => { unref(setTimeout(resolve, wait)); });
        else await new Promise<void>((resolve) => { setImmediate(resolve); });
        wrote = await queued(store, append);
      }
      if (!wrote) return;
      writes.appendFailedAt = undefined;
      foldWhenDue(store);
    } catch (e) {
      writes.appendFailedAt = now();
      error('Could not save scores:', (e as Error).message);
    }
  })();
  writes.waiting = run;
  return run;
}

/**
 * Resolves once every change of the store as it is now is on disk, by the append in flight when it
 * already holds them, else by the next one (group commit: a vote is answered only after this, so
 * an answered vote survives a crash). Rejects when that append fails.
 */
export async function commitScores(store: ScoreStore): Promise<void> {
  const want = store.version;
  if (store.savedVersion >= want) return;
  if (store.blocked) throw new Error(store.blocked);
  // An append already running may have started before this change; the waiting one holds it.
  for (;;) {
    await scheduleSave(store);
    if (store.savedVersion >= want) return;
    const trouble = saveTrouble(store);
    if (trouble !== undefined || store.blocked) throw new Error(trouble ?? store.blocked);
  }
}

/**
 * Folds the store into scores.json at once, for a worker that is ending, and empties the journal.
 * It uses its own temporary name, so a save still running in the background cannot mix its bytes
 * into this one.
 */
export function flushScores(store: ScoreStore): void {
  if (store.blocked || (!isUnsaved(store) && store.journal.bytes() === 0)) return;
  const tmp = path.join(path.dirname(store.file), SCORES_EXIT_FILE + TMP_SUFFIX);
  try {
    if (store.journal.bytes() > 0 && store.changes.length > 0) {
      // Failing, it is only the swap below that keeps these changes.
      try { store.journal.appendSync(Buffer.from(store.changes.join(''))); } catch { /* the swap still writes them */ }
    }
    const bytes = Buffer.concat(storePieces(store.players));
    writeFlushedSync(tmp, bytes);
    renameSync(tmp, store.file);
    flushDirSync(path.dirname(store.file));
    store.fileBytes = bytes.length;
    store.savedVersion = store.version;
    store.changes = [];
    store.journal.restartSync();
  } catch (e) {
    error('Could not save scores:', (e as Error).message);
  }
}
