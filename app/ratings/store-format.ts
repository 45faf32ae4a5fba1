// What scores.json and its journal hold, row by row: reading and writing the forms, no files.
import { dict, isRecord } from '../core/guards.ts';
import { isPlayerKey } from '../core/player-key.ts';
import type { ScoreRow } from './store.ts';

/** A row's place fields besides its display name, in the order scores.json writes them. */
const OPTIONAL_PLACES = ['name', 'realm', 'region', 'serverSlug'] as const;
/** The fields of a row a vote may set, besides its votes. */
export const PLACE_KEYS = ['display', ...OPTIONAL_PLACES] as const;
export type PlaceKey = (typeof PLACE_KEYS)[number];
const ROW_FIELDS = new Set<string>([...PLACE_KEYS, 'votes']);

/** A row as scores.json holds it; anything but a record gives nothing. */
export function rowFrom(v: unknown): ScoreRow | undefined {
  if (!isRecord(v)) return undefined;
  const row: ScoreRow = { display: typeof v.display === 'string' ? v.display : '', votes: new Map() };
  for (const f of OPTIONAL_PLACES) if (typeof v[f] === 'string') row[f] = v[f] as string;
  if (isRecord(v.votes)) for (const [id, vote] of Object.entries(v.votes)) row.votes.set(id, vote);
  for (const [k, val] of Object.entries(v)) if (!ROW_FIELDS.has(k)) (row.rest ??= dict())[k] = val;
  return row;
}

/**
 * What one vote changed in a row: the fields it set, and its voter's vote (null when cleared). Each
 * part is set, never added, so replaying lines over a scores.json that already holds them changes nothing.
 */
export interface RowChange {
  set?: Partial<Record<PlaceKey, string>>;
  voter?: string;
  vote?: unknown;
}

export type JournalEntry = { key: string; row: ScoreRow | null } | { key: string; change: RowChange };

function changeFrom(v: Record<string, unknown>): RowChange | undefined {
  const change: RowChange = {};
  for (const f of PLACE_KEYS) {
    if (!(f in v)) continue;
    if (typeof v[f] !== 'string') return undefined;
    (change.set ??= {})[f] = v[f] as string;
  }
  if ('voter' in v) {
    const vote = v.vote;
    if (typeof v.voter !== 'string' || !(vote === null || typeof vote === 'number' || isRecord(vote))) return undefined;
    change.voter = v.voter;
    change.vote = vote;
  }
  return change.set || change.voter !== undefined ? change : undefined;
}

/**
 * A journal line read back: a player's whole row as scores.json holds it, null for a row removed, or
 * what one vote changed in the row. A line that is not JSON, names no player key or holds neither a
 * row with votes nor a change gives nothing.
 */
export function journalEntry(line: string): JournalEntry | undefined {
  let v: unknown;
  try { v = JSON.parse(line); } catch { return undefined; }
  if (!isRecord(v) || !isPlayerKey(v.key)) return undefined;
  if (!('row' in v)) {
    const change = changeFrom(v);
    return change && { key: v.key, change };
  }
  if (v.row === null) return { key: v.key, row: null };
  if (!isRecord(v.row) || typeof v.row.display !== 'string' || !isRecord(v.row.votes)) return undefined;
  const row = rowFrom(v.row);
  return row && { key: v.key, row };
}

/** Applies a change read back to its row, or to a new one when there is none. */
export function applyChange(row: ScoreRow | undefined, change: RowChange): ScoreRow {
  const out: ScoreRow = row ?? { display: '', votes: new Map() };
  if (change.set) for (const f of PLACE_KEYS) if (change.set[f] !== undefined) out[f] = change.set[f]!;
  if (change.voter !== undefined) {
    if (change.vote === null) out.votes.delete(change.voter);
    else out.votes.set(change.voter, change.vote);
  }
  out.rev = (out.rev ?? 0) + 1;
  return out;
}

/** A journal line of the whole row as it is now, or null for a row removed. */
export function rowLine(key: string, row: ScoreRow | undefined): string {
  return `${JSON.stringify({ key, row: row ? rowJson(row) : null })}\n`;
}

/** The key a journal line written by this module names. */
export function lineKey(line: string): string { return (JSON.parse(line) as { key: string }).key; }

/**
 * A journal line of what one vote changed: the fields it set as the row holds them, and the vote
 * (null when cleared). Far shorter than the whole row, which may hold many votes.
 */
export function changeLine(key: string, set: Partial<Record<PlaceKey, string>> | undefined, voter: string | undefined, vote: unknown): string {
  const out: Record<string, unknown> = { key };
  if (set) for (const f of PLACE_KEYS) if (set[f] !== undefined) out[f] = set[f];
  if (voter !== undefined) { out.voter = voter; out.vote = vote ?? null; }
  return `${JSON.stringify(out)}\n`;
}

/**
 * A vote map as a record keyed by voter id, without a prototype, so it never takes the engine's
 * fast shapes: thousands of plain objects each keyed by other voter ids swell the shape tree plain
 * objects start from, and every object literal built after them (each request's too) then costs
 * several times as much until a full collection.
 */
export function votesRecord(votes: Map<string, unknown>): Record<string, unknown> {
  const out = dict();
  for (const [id, v] of votes) out[id] = v;
  return out;
}

/** A row in the form scores.json and the journal hold it. */
export function rowJson(row: ScoreRow): Record<string, unknown> {
  const out = dict();
  out.display = row.display;
  for (const f of OPTIONAL_PLACES) if (row[f] !== undefined) out[f] = row[f];
  out.votes = votesRecord(row.votes);
  if (row.rest) for (const [k, v] of Object.entries(row.rest)) out[k] = v;
  return out;
}

// Owned by this module: each row's encoded bytes, kept until the row changes.
const rowBytes = new WeakMap<ScoreRow, { rev: number | undefined; key: string; bytes: Buffer }>();

const EMPTY_STORE = Buffer.from('{\n  "players": {}\n}');
const STORE_OPEN = Buffer.from('{\n  "players": {\n');
const ROW_SEP = Buffer.from(',\n');
const STORE_CLOSE = Buffer.from('\n  }\n}');

/** JSON indented by 2 spaces, each line after the first starting with `pad` more. */
function pretty(v: unknown, pad: string): string {
  const text = JSON.stringify(v, null, 2);
  return text.includes('\n') ? text.replace(/\n/g, `\n${pad}`) : text;
}

// A name the engine orders before all others in a record (an array index), as JSON.stringify writes it.
const INDEX_NAME = /^(0|[1-9][0-9]{0,9})$/;
const isIndexName = (k: string) => INDEX_NAME.test(k) && Number(k) < 4_294_967_295;

/** A vote as this version stores it: a record of a finite score then a finite time, nothing else. */
function isPlainVote(v: unknown): v is { score: number; at: number } {
  if (typeof v !== 'object' || v === null) return false;
  const keys = Object.keys(v);
  const o = v as { score?: unknown; at?: unknown };
  return keys.length === 2 && keys[0] === 'score' && keys[1] === 'at' && Number.isFinite(o.score) && Number.isFinite(o.at);
}

/**
 * A row's entry of scores.json, byte for byte what JSON.stringify(rowJson(row), null, 2) indented
 * by 4 spaces gives, built directly: a fold writes every row changed since the last one, and the
 * general encoder spent most of its time on the indentation of the votes. A row with a name the
 * engine would order first (a voter id of digits only) is left to the general encoder.
 */
function rowText(key: string, row: ScoreRow): string {
  const rest = row.rest ? Object.entries(row.rest) : [];
  for (const id of row.votes.keys()) if (isIndexName(id)) return generalRowText(key, row);
  for (const [k] of rest) if (isIndexName(k)) return generalRowText(key, row);
  let out = `    ${JSON.stringify(key)}: {\n      "display": ${JSON.stringify(row.display)}`;
  for (const f of OPTIONAL_PLACES) if (row[f] !== undefined) out += `,\n      "${f}": ${JSON.stringify(row[f])}`;
  if (row.votes.size === 0) out += ',\n      "votes": {}';
  else {
    out += ',\n      "votes": {';
    let first = true;
    for (const [id, v] of row.votes) {
      // What JSON.stringify would leave out.
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return generalRowText(key, row);
      out += `${first ? '' : ','}\n        ${JSON.stringify(id)}: `;
      out += isPlainVote(v) ? `{\n          "score": ${v.score},\n          "at": ${v.at}\n        }` : pretty(v, '        ');
      first = false;
    }
    out += '\n      }';
  }
  for (const [k, v] of rest) if (v !== undefined && typeof v !== 'function' && typeof v !== 'symbol') out += `,\n      ${JSON.stringify(k)}: ${pretty(v, '      ')}`;
  return `${out}\n    }`;
}

function generalRowText(key: string, row: ScoreRow): string {
  return `    ${JSON.stringify(key)}: ${pretty(rowJson(row), '    ')}`;
}

/**
 * The pieces of scores.json (indented by 2 spaces) in order, as UTF-8. Each row's bytes are kept
 * until the row changes, so writing the whole store again encodes only the rows changed since.
 */
export function storePieces(players: Map<string, ScoreRow>): Buffer[] {
  if (players.size === 0) return [EMPTY_STORE];
  const pieces: Buffer[] = [STORE_OPEN];
  for (const [key, row] of players) {
    let cached = rowBytes.get(row);
    if (!cached || cached.rev !== row.rev || cached.key !== key) {
      cached = { rev: row.rev, key, bytes: Buffer.from(rowText(key, row)) };
      rowBytes.set(row, cached);
    }
    if (pieces.length > 1) pieces.push(ROW_SEP);
    pieces.push(cached.bytes);
  }
  pieces.push(STORE_CLOSE);
  return pieces;
}
