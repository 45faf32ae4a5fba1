// Turning one outbox row of the addon into vote and note posts. Rows are read as the addon saved
// them, because the acknowledgement must give back the exact value the addon compares with.
import { nowSeconds } from '../core/clock.ts';
import { cleanNoteText, isRecord, isWholeNumber, type Dict } from '../core/guards.ts';
import { takeScore } from '../badges/math.ts';
import { isVoterId } from './voters.ts';
import { isPlayerKey } from '../core/player-key.ts';

export const NOTE_TEXT_MAX = 280;
export const NOTE_AUTHOR_MAX = 60;
export const NOTE_DUNGEON_MAX = 80;
export const NOTE_ID_RE = /^[a-z0-9]{4,16}$/;
export const RUN_TIME_RE = /^\d{10}$/;
export const NOTE_TIMES_KEEP = 10_000;
const NAME_FIELDS = ['display', 'name', 'realm', 'region', 'serverSlug'] as const;

export type PostValue = number | string;

export interface Post {
  ackKey: string;
  /** What the service accepts and the addon gets back: the rating as saved, a note's time, or "clear". */
  value: PostValue;
  body: Dict;
}

function commonBody(playerKey: string, row: Dict): Dict {
  const body: Dict = { key: playerKey };
  for (const f of NAME_FIELDS) if (typeof row[f] === 'string' && row[f] !== '') body[f] = row[f];
  return body;
}

/** Run ratings oldest first, then the blacklist, then the overall rating. */
export function voteBodies(playerKey: string, row: unknown, voterId: unknown): Post[] | undefined {
  if (!isRecord(row) || typeof voterId !== 'string' || !isPlayerKey(playerKey)) return undefined;
  const common = commonBody(playerKey, row);
  const posts: Post[] = [];
  const add = (id: string, ackKey: string, value: PostValue, score: unknown) => {
    if (isVoterId(id)) posts.push({ ackKey, value, body: { ...common, voterId: id, score } });
  };
  if (isRecord(row.runs)) {
    for (const time of Object.keys(row.runs).filter((t) => RUN_TIME_RE.test(t)).sort()) {
      const score = takeScore(row.runs[time]);
      if (score !== undefined) add(`${voterId}-${time}`, `${playerKey}|${time}`, score as PostValue, score);
    }
  }
  const bl = row.blacklist;
  if (bl === 0 || bl === '0' || bl === 'clear') add(`${voterId}-bl`, `${playerKey}|bl`, bl, bl === 'clear' ? 'clear' : 0);
  const score = takeScore(row);
  if (score !== undefined) add(voterId, playerKey, score as PostValue, score);
  return posts;
}

/** Note id and text → the time the note was first seen; the worker keeps one for its whole life. */
export type NoteTimes = Map<string, number>;

/**
 * A note saved without a usable time gets the time it was first seen, the same on every pass:
 * "now" would make it a new post each time, never acknowledged.
 */
function stableNoteTime(noteTimes: NoteTimes, id: string, text: string): number {
  const k = `${id}\u0000${text}`;
  let at = noteTimes.get(k);
  if (at === undefined) {
    at = nowSeconds();
    noteTimes.set(k, at);
    if (noteTimes.size > NOTE_TIMES_KEEP) noteTimes.delete(noteTimes.keys().next().value!);
  }
  return at;
}

function notePost(noteTimes: NoteTimes, common: Dict, id: string, ackKey: string, note: unknown): Post | undefined {
  if (!isVoterId(id)) return undefined;
  if (note === 'clear' || (isRecord(note) && note.clear === true)) return { ackKey, value: 'clear', body: { ...common, voterId: id, clear: true } };
  // A plain text note is the player's private reminder.
  if (!isRecord(note)) return undefined;
  const text = cleanNoteText(typeof note.text === 'string' ? note.text : '', NOTE_TEXT_MAX);
  if (text.length < 2) return undefined;
  const author = cleanNoteText(typeof note.author === 'string' ? note.author : '', NOTE_AUTHOR_MAX) || 'A player';
  const at = isWholeNumber(note.at) && note.at > 1_000_000_000 ? note.at : stableNoteTime(noteTimes, id, text);
  const body: Dict = { ...common, voterId: id, text, author, at };
  const dungeon = cleanNoteText(typeof note.dungeon === 'string' ? note.dungeon : '', NOTE_DUNGEON_MAX);
  if (dungeon) body.dungeon = dungeon;
  return { ackKey, value: at, body };
}

/** The public note first, then the dungeon notes. */
export function notePosts(playerKey: string, row: unknown, voterId: unknown, noteTimes: NoteTimes): Post[] | undefined {
  if (!isRecord(row) || !isPlayerKey(playerKey) || !isVoterId(voterId)) return undefined;
  const common = commonBody(playerKey, row);
  const posts: Post[] = [];
  if (row.note !== undefined && row.note !== null) {
    const p = notePost(noteTimes, common, voterId, `${playerKey}|note`, row.note);
    if (p) posts.push(p);
  }
  if (isRecord(row.notes)) {
    for (const id of Object.keys(row.notes)) {
      if (!NOTE_ID_RE.test(id)) continue;
      const p = notePost(noteTimes, common, `${voterId}-n${id}`, `${playerKey}|n${id}`, row.notes[id]);
      if (p) posts.push(p);
    }
  }
  return posts;
}

/** The key under which the sent and failed maps remember a post. */
export function voteSentKey(post: Post): string {
  return `v|${String(post.body.voterId)}|${post.ackKey}|${typeof post.body.name === 'string' ? post.body.name : ''}`;
}

export function noteSentKey(accountVoterId: string, post: Post): string {
  return `n|${accountVoterId}|${post.ackKey}|${typeof post.body.name === 'string' ? post.body.name : ''}`;
}
