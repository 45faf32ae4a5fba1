// Turning one outbox entry of the addon database into vote and note posts. Ratings go out in the
// form the addon saved them, because the acknowledgement must give back the exact value it compares with.
import { nowSeconds } from '../core/clock.ts';
import { cleanNoteText, isWholeNumber, type Dict } from '../core/guards.ts';
import type { OutboxEntry, OutboxNote, RefusedScore, SavedScore } from '../game/addon-db.ts';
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
  /** Why the store's rule refuses this rating: such a post is reported as refused, never sent nor applied. */
  refused?: string;
}

function commonBody(entry: OutboxEntry): Dict {
  const body: Dict = { key: entry.key };
  for (const f of NAME_FIELDS) if (entry[f] !== undefined) body[f] = entry[f];
  return body;
}

/** Run ratings oldest first, then the blacklist, then the overall rating; refused ones in their places. */
export function voteBodies(entry: OutboxEntry | undefined, voterId: unknown): Post[] | undefined {
  if (!entry || typeof voterId !== 'string' || !isPlayerKey(entry.key)) return undefined;
  const playerKey = entry.key;
  const common = commonBody(entry);
  const posts: Post[] = [];
  const add = (id: string, ackKey: string, value: PostValue | undefined, score: unknown, refused?: RefusedScore) => {
    if (!isVoterId(id)) return;
    if (value !== undefined) posts.push({ ackKey, value, body: { ...common, voterId: id, score } });
    else if (refused) posts.push({ ackKey, value: refused.saved, body: { ...common, voterId: id, score: refused.saved }, refused: refused.reason });
  };
  const { saved, refused } = entry;
  const times = new Set([...Object.keys(saved.runs), ...Object.keys(refused.runs)]);
  for (const time of [...times].filter((t) => RUN_TIME_RE.test(t)).sort()) {
    const score: SavedScore | undefined = saved.runs[time];
    add(`${voterId}-${time}`, `${playerKey}|${time}`, score, score, refused.runs[time]);
  }
  if (entry.blacklist !== undefined) add(`${voterId}-bl`, `${playerKey}|bl`, saved.blacklist, entry.blacklist);
  add(voterId, playerKey, saved.score, saved.score, refused.score);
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

function notePost(noteTimes: NoteTimes, common: Dict, id: string, ackKey: string, note: OutboxNote | 'clear'): Post | undefined {
  if (!isVoterId(id)) return undefined;
  if (note === 'clear') return { ackKey, value: 'clear', body: { ...common, voterId: id, clear: true } };
  const text = cleanNoteText(note.text ?? '', NOTE_TEXT_MAX);
  if (text.length < 2) return undefined;
  const author = cleanNoteText(note.author ?? '', NOTE_AUTHOR_MAX) || 'A player';
  const at = isWholeNumber(note.at) && note.at > 1_000_000_000 ? note.at : stableNoteTime(noteTimes, id, text);
  const body: Dict = { ...common, voterId: id, text, author, at };
  const dungeon = cleanNoteText(note.dungeon ?? '', NOTE_DUNGEON_MAX);
  if (dungeon) body.dungeon = dungeon;
  return { ackKey, value: at, body };
}

/** The public note first, then the dungeon notes; a plain text note is the player's private reminder and is none. */
export function notePosts(entry: OutboxEntry | undefined, voterId: unknown, noteTimes: NoteTimes): Post[] | undefined {
  if (!entry || !isPlayerKey(entry.key) || !isVoterId(voterId)) return undefined;
  const playerKey = entry.key;
  const common = commonBody(entry);
  const posts: Post[] = [];
  if (entry.note !== undefined) {
    const p = notePost(noteTimes, common, voterId, `${playerKey}|note`, entry.note);
    if (p) posts.push(p);
  }
  for (const id of Object.keys(entry.notes)) {
    if (!NOTE_ID_RE.test(id)) continue;
    const p = notePost(noteTimes, common, `${voterId}-n${id}`, `${playerKey}|n${id}`, entry.notes[id]!);
    if (p) posts.push(p);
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
