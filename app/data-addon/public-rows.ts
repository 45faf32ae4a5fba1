// Rows of public scores, acknowledgements, player notes, founders and votes.
import { eachEntry, luaKey, luaQuote, numText, rowLine, wholeText, type Keyed } from './lua.ts';
import { cutCodePoints, isRecord, isWholeNumber as isWhole } from '../core/guards.ts';
import { VOTER_RE } from '../ratings/voters.ts';
import type { PublicRowLike, VoteRowLike } from './types.ts';
import { KEY_RE } from '../core/player-key.ts';

export const FEEDBACK_ROWS_MAX = 1_500;
export const NOTES_PER_PLAYER = 3;
export const NOTE_TEXT_MAX = 280;
export const NOTE_AUTHOR_MAX = 60;
export const NOTE_DUNGEON_MAX = 80;
export const VOTE_ROWS_MAX = 1_500;
export const VOTES_PER_PLAYER = 80;
export const CONFIDENCE = ['Provisional', 'Building', 'Established'];


/** One public score row line. */
export function orvikRowLua(key: string, row: PublicRowLike): string {
  const badges = Array.isArray(row.badges) ? row.badges.filter((b): b is string => typeof b === 'string') : [];
  let v = '{ score = ' + wholeText(row.score) + ', votes = ' + wholeText(row.votes)
    + ', badges = { ' + badges.map(luaQuote).join(', ') + ' }';
  if (isWhole(row.discovery)) v += ', discovery = ' + numText(row.discovery);
  if (isWhole(row.raters)) v += ', raters = ' + numText(row.raters);
  if (typeof row.confidence === 'string' && CONFIDENCE.includes(row.confidence)) v += ', confidence = ' + luaQuote(row.confidence);
  if (row.legend === true) v += ', legend = true';
  return rowLine(key, v + ' }');
}

export function orvikRows(orvik: Keyed<unknown> | undefined): string[] {
  const rows: string[] = [];
  eachEntry(orvik, (key, row) => { if (isRecord(row)) rows.push(orvikRowLua(key, row)); });
  return rows;
}

/**
 * The value of one acknowledgement row, in the form the addon stored (it compares the two, and Lua
 * does not treat 85 and "85" as equal): a whole number stays bare, "clear" and a rating saved as
 * digits stay text, anything else nil.
 */
export function luaAck(value: unknown): string {
  if (isWhole(value)) return numText(value);
  if (value === 'clear') return '"clear"';
  if (typeof value === 'string' && /^\d{1,3}$/.test(value)) return luaQuote(value);
  return 'nil';
}

/** The last acknowledgement rows with the entries they were made from; a cache this module owns. */
let lastAcks: { keys: string[]; values: unknown[]; rows: readonly string[] } | undefined;

/**
 * One row per acknowledgement, in map order. A pass acknowledges the same posts as the one before
 * unless an outbox changed, so the same entries in the same order give back the very same rows.
 */
export function ackRows(ack: Keyed<unknown> | undefined): readonly string[] {
  const last = lastAcks;
  if (last) {
    let i = 0;
    let same = true;
    eachEntry(ack, (key, value) => {
      if (last.keys[i] !== key || last.values[i] !== value) { same = false; return false; }
      i++;
    });
    if (same && i === last.keys.length) return last.rows;
  }
  const keys: string[] = [];
  const values: unknown[] = [];
  const rows: string[] = [];
  eachEntry(ack, (key, value) => {
    keys.push(key);
    values.push(value);
    rows.push(rowLine(key, luaAck(value)));
  });
  lastAcks = { keys, values, rows };
  return rows;
}

/** Note text as the addon shows it: no line breaks, controls or "|", white space collapsed, cut. */
export function cleanNote(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return cutCodePoints(v.replace(/[\x00-\x1f\x7f|]/g, ' ').replace(/\s+/g, ' ').trim(), max);
}

/** Up to three public notes per player, at most 1,500 players; voter ids never appear here. */
export function feedbackRows(feedback: Keyed<unknown> | undefined): string[] {
  const rows: string[] = [];
  eachEntry(feedback, (key, list) => {
    if (rows.length >= FEEDBACK_ROWS_MAX) return false;
    if (!KEY_RE.test(key) || !Array.isArray(list)) return;
    const notes: string[] = [];
    for (const note of list) {
      if (notes.length >= NOTES_PER_PLAYER) break;
      if (!isRecord(note)) continue;
      const text = cleanNote(note.text, NOTE_TEXT_MAX);
      if (text.length < 2) continue;
      const author = cleanNote(note.author === undefined ? 'A player' : note.author, NOTE_AUTHOR_MAX) || 'A player';
      const dungeon = cleanNote(note.dungeon, NOTE_DUNGEON_MAX);
      const at = isWhole(note.at) && note.at > 0 ? note.at : 0;
      notes.push('{ text = ' + luaQuote(text) + ', author = ' + luaQuote(author) + ', at = ' + numText(at)
        + (dungeon ? ', dungeon = ' + luaQuote(dungeon) : '') + ' }');
    }
    if (notes.length) rows.push(rowLine(key, '{ ' + notes.join(', ') + ' }'));
  });
  return rows;
}

export function founderRows(founders: readonly unknown[] | undefined): string[] {
  const rows: string[] = [];
  for (const key of founders ?? []) if (typeof key === 'string') rows.push(rowLine(key, 'true'));
  return rows;
}

/** A vote as the addon takes it: a whole-number score 0 to 100, with its whole-number time when it has one. */
function voteOf(v: unknown): { score: number; at?: number } | undefined {
  if (isWhole(v)) return v >= 0 && v <= 100 ? { score: v } : undefined;
  if (!isRecord(v) || !isWhole(v.score) || v.score < 0 || v.score > 100) return undefined;
  return isWhole(v.at) ? { score: v.score, at: v.at } : { score: v.score };
}

/** Each player's raw votes, at most 80 per player and 1,500 players. */
export function votesRows(store: Keyed<unknown> | undefined): string[] {
  const rows: string[] = [];
  eachEntry(store, (key, row) => {
    if (rows.length >= VOTE_ROWS_MAX) return false;
    if (!isRecord(row) || !isRecord((row as VoteRowLike).votes)) return;
    let pieces = '';
    let taken = 0;
    for (const [voter, value] of Object.entries(row.votes as Record<string, unknown>)) {
      if (taken >= VOTES_PER_PLAYER) break;
      if (!VOTER_RE.test(voter)) continue;
      const vote = voteOf(value);
      if (!vote) continue;
      taken++;
      pieces += vote.at ? ` [${luaKey(voter)}] = { score = ${numText(vote.score)}, at = ${numText(vote.at)} },`
        : ` [${luaKey(voter)}] = ${numText(vote.score)},`;
    }
    if (taken) rows.push(rowLine(key, '{' + pieces + ' }'));
  });
  return rows;
}

