// The self-hosted score store: every voter's one rating per player, kept in scores.json.
import { promises as fsp, renameSync } from 'node:fs';
import * as path from 'node:path';
import { now, nowSeconds } from '../core/clock.ts';
import { cutCodePoints, dict, isRecord } from '../core/guards.ts';
import type { OrvikRow } from '../data-addon/types.ts';
import { ensureDir, flushDir, flushDirSync, isMissing, moveIntoPlace, TMP_SUFFIX, writeFlushedSync } from '../core/files.ts';
import { error } from '../core/log.ts';
import { normalizeScore, orvikOf, publicFigures, voteParts, type PublicResult } from '../badges/math.ts';
import { isVoterId } from './voters.ts';
import { isPlayerKey } from '../core/player-key.ts';

export const SCORES_FILE = 'scores.json';
/** What a worker that is ending writes by swap, beside a save that may still be running. */
export const SCORES_EXIT_FILE = 'scores.json.exit';
export const MAX_PLAYERS = 20_000;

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
}

export type VoteOutcome = { ok: true; changed: boolean } | { ok: false; error: string };

const ROW_FIELDS = new Set(['display', 'name', 'realm', 'region', 'serverSlug', 'votes']);

function rowFrom(v: unknown): ScoreRow | undefined {
  if (!isRecord(v)) return undefined;
  const row: ScoreRow = { display: typeof v.display === 'string' ? v.display : '', votes: new Map() };
  for (const f of ['name', 'realm', 'region', 'serverSlug'] as const) if (typeof v[f] === 'string') row[f] = v[f] as string;
  if (isRecord(v.votes)) for (const [id, vote] of Object.entries(v.votes)) row.votes.set(id, vote);
  for (const [k, val] of Object.entries(v)) if (!ROW_FIELDS.has(k)) (row.rest ??= dict())[k] = val;
  return row;
}

export function emptyStore(file: string): ScoreStore {
  return { file, players: new Map(), version: 0, savedVersion: 0 };
}

/**
 * Reads the store at start. A file that exists but cannot be read or parsed is moved aside first,
 * so the first vote never writes an empty store over everyone's ratings.
 */
export async function loadScores(dataDir: string): Promise<ScoreStore> {
  const file = path.join(dataDir, SCORES_FILE);
  const store = emptyStore(file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch (e) {
    if (isMissing(e)) return store;
    const aside = `${file}.bad-${now()}`;
    error('Could not read scores:', (e as Error).message);
    try {
      await fsp.rename(file, aside);
      error('Moved the unreadable scores.json aside to', aside);
    } catch (moveErr) {
      store.blocked = `${SCORES_FILE} could not be read nor moved aside (${(moveErr as Error).message})`;
      error('Could not move scores.json aside:', (moveErr as Error).message, '- votes are kept in memory only.');
    }
    return store;
  }
  if (!isRecord(parsed) || !isRecord(parsed.players)) return store;
  for (const [key, v] of Object.entries(parsed.players)) {
    const row = rowFrom(v);
    if (row) store.players.set(key, row);
  }
  return store;
}

function rowJson(row: ScoreRow): Record<string, unknown> {
  const out = dict();
  out.display = row.display;
  for (const f of ['name', 'realm', 'region', 'serverSlug'] as const) if (row[f] !== undefined) out[f] = row[f];
  out.votes = Object.fromEntries(row.votes);
  if (row.rest) for (const [k, v] of Object.entries(row.rest)) out[k] = v;
  return out;
}

const rowBytes = new WeakMap<ScoreRow, { rev: number | undefined; key: string; bytes: Buffer }>();

const EMPTY_STORE = Buffer.from('{\n  "players": {}\n}');
const STORE_OPEN = Buffer.from('{\n  "players": {\n');
const ROW_SEP = Buffer.from(',\n');
const STORE_CLOSE = Buffer.from('\n  }\n}');

/**
 * The pieces of scores.json (indented by 2 spaces) in order, as UTF-8. Each row's bytes are kept
 * until the row changes, so a save encodes only the rows that changed: votes wait for the save.
 */
function storePieces(store: ScoreStore): Buffer[] {
  if (store.players.size === 0) return [EMPTY_STORE];
  const pieces: Buffer[] = [STORE_OPEN];
  for (const [key, row] of store.players) {
    let cached = rowBytes.get(row);
    if (!cached || cached.rev !== row.rev || cached.key !== key) {
      cached = { rev: row.rev, key, bytes: Buffer.from(`    ${JSON.stringify(key)}: ${JSON.stringify(rowJson(row), null, 2).replace(/\n/g, '\n    ')}`) };
      rowBytes.set(row, cached);
    }
    if (pieces.length > 1) pieces.push(ROW_SEP);
    pieces.push(cached.bytes);
  }
  pieces.push(STORE_CLOSE);
  return pieces;
}

/** The store as scores.json holds it. */
export function storeText(store: ScoreStore): string { return Buffer.concat(storePieces(store)).toString('utf8'); }

export function isUnsaved(store: ScoreStore): boolean { return store.version !== store.savedVersion; }

/** Pieces per write call: well under any system's limit on gathered writes. */
const WRITE_PIECES = 512;
const saving = new WeakMap<ScoreStore, Promise<void>>();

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

const saveFailures = new WeakMap<ScoreStore, string>();

/** Why the last save failed, while no save has succeeded since: votes are then only in memory. */
export function saveTrouble(store: ScoreStore): string | undefined { return saveFailures.get(store); }

/** Writes the store by swap, so a reader never sees a half-written file; saves never overlap. */
export function saveScores(store: ScoreStore): Promise<void> {
  const prev = saving.get(store) ?? Promise.resolve();
  const run = prev.catch(() => {}).then(async () => {
    if (store.blocked) throw new Error(store.blocked);
    const version = store.version;
    const tmp = store.file + '.tmp';
    try {
      await writePieces(tmp, storePieces(store));
      await moveIntoPlace(tmp, store.file);
      await flushDir(path.dirname(store.file));
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      // The code, not the message: the message names folders of this computer, and friends read it.
      saveFailures.set(store, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
      throw e;
    }
    saveFailures.delete(store);
    if (version > store.savedVersion) store.savedVersion = version;
  });
  saving.set(store, run);
  return run;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function cleanDisplay(s: string): string { return cutCodePoints(s, 60).replace(/[|\r\n]/g, ''); }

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

  let changed = isNew;
  const display = cleanDisplay(textOf(b.display) || row.display || key);
  if (display !== row.display) { row.display = display; changed = true; }
  const fields: [keyof Pick<ScoreRow, 'name' | 'realm' | 'region' | 'serverSlug'>, number, boolean][] = [
    ['name', 24, false], ['realm', 40, false], ['region', 4, true], ['serverSlug', 48, true],
  ];
  for (const [f, max, lower] of fields) {
    if (typeof b[f] !== 'string') continue;
    let v = cutCodePoints(b[f] as string, max);
    if (lower) v = v.toLowerCase();
    if (row[f] !== v) { row[f] = v; changed = true; }
  }

  if (score === 'clear') {
    if (row.votes.delete(voterId)) changed = true;
  } else {
    const old = voteParts(row.votes.get(voterId));
    // The same rating sent again keeps its first time, so resending does not make it fresh.
    if (!(old && old.score === score && old.at !== undefined)) {
      row.votes.set(voterId, { score, at });
      changed = true;
    }
  }

  if (row.votes.size === 0 && row.name === undefined) {
    if (!isNew) { store.players.delete(key); changed = true; } else changed = false;
  } else if (isNew) store.players.set(key, row);
  if (changed) { store.version++; row.rev = (row.rev ?? 0) + 1; }
  return { ok: true, changed };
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
  for (const [key, row] of store.players) if (row.votes.size) out.set(key, { votes: Object.fromEntries(row.votes) });
  return out;
}

const SAVE_RETRY_MS = 5_000;
const pending = new WeakMap<ScoreStore, Promise<void>>();
const failedAt = new WeakMap<ScoreStore, number>();

/**
 * Saves an unsaved store as soon as the save already running is done. Votes that arrive meanwhile
 * share the next save, and at most one waits. After a failed save the next try waits a few
 * seconds, so a full disk does not fill the log.
 */
export function scheduleSave(store: ScoreStore): Promise<void> {
  const waiting = pending.get(store);
  if (waiting) return waiting;
  const run = (async () => {
    await (saving.get(store) ?? Promise.resolve()).catch(() => {});
    const failed = failedAt.get(store);
    const wait = failed === undefined ? 0 : Math.max(0, failed + SAVE_RETRY_MS - now());
    // Votes of the same moment share one save.
    await new Promise<void>((resolve) => { const t = setTimeout(resolve, wait); if (wait > 0) t.unref?.(); });
    pending.delete(store);
    if (!isUnsaved(store) || store.blocked) return;
    try {
      await saveScores(store);
      failedAt.delete(store);
    } catch (e) {
      failedAt.set(store, now());
      error('Could not save scores:', (e as Error).message);
    }
  })();
  pending.set(store, run);
  return run;
}

/**
 * Resolves once the store as it is now is on disk, by the save in flight when it already holds
 * every change, else by the next one (group commit: a vote is answered only after this, so an
 * answered vote survives a crash). Rejects when that save fails.
 */
export async function commitScores(store: ScoreStore): Promise<void> {
  const want = store.version;
  if (store.savedVersion >= want) return;
  if (store.blocked) throw new Error(store.blocked);
  // A save already running may have started before this change; the waiting one holds it.
  for (;;) {
    await scheduleSave(store);
    if (store.savedVersion >= want) return;
    const trouble = saveTrouble(store);
    if (trouble !== undefined || store.blocked) throw new Error(trouble ?? store.blocked);
  }
}

/**
 * Writes an unsaved store at once, for a worker that is ending. It uses its own temporary name, so a
 * save still running in the background cannot mix its bytes into this one.
 */
export function flushScores(store: ScoreStore): void {
  if (!isUnsaved(store) || store.blocked) return;
  const tmp = path.join(path.dirname(store.file), SCORES_EXIT_FILE + TMP_SUFFIX);
  try {
    writeFlushedSync(tmp, Buffer.concat(storePieces(store)));
    renameSync(tmp, store.file);
    flushDirSync(path.dirname(store.file));
    store.savedVersion = store.version;
  } catch (e) {
    error('Could not save scores:', (e as Error).message);
  }
}
