// The self-hosted server's public score feed: a snapshot and a chain of deltas built from the score
// store as it changes, served the way the rating service publishes its own, so a friend's worker
// follows it with the code it uses for the service.
import { now } from '../core/clock.ts';
import { publicFigures } from '../badges/math.ts';
import { isUnsaved, publicVotes, type ScoreRow, type ScoreStore } from './store.ts';

/** Deltas kept; a friend further behind starts again from the snapshot. */
export const FEED_DELTAS_KEEP = 96;
/** A new snapshot is cut once this many deltas follow the last one, so its chain stays short. */
export const SNAPSHOT_EVERY = 48;
export const SNAPSHOT_PART_PLAYERS = 5_000;
/** Weights fade by the day: every public row is recomputed this often even without a vote. */
export const RECOMPUTE_MS = 15 * 60_000;
export const FEED_PREFIX = 'v1/feed/';

export interface FeedEntry { from: number; to: number; file: string }

export interface FeedHead {
  pub: number;
  deltas: FeedEntry[];
  snapshot: { rev: number; files: string[] };
}

/** One player's public row as published, with the row object and revision it was computed from. */
interface Published { row: ScoreRow; rev: number | undefined; text: string }

export interface ScoreFeed {
  /**
   * Brings the feed up to the store once the store is on disk; every answer calls it first, so all
   * come from one state, and it is the state scores.json holds.
   */
  refresh(): void;
  head(): FeedHead;
  /** A snapshot part or delta file by name, as JSON bytes; undefined when there is none of that name. */
  file(name: string): Buffer | undefined;
  /** The API form: everything since `since`, the whole state for 0, `tooOld` when the chain is gone. */
  since(since: number): Buffer;
}

/** The public row of one player, or undefined when its votes give no public result. */
function publicRowText(key: string, row: ScoreRow, sec: number): string | undefined {
  const { result, badges } = publicFigures(row.votes, sec);
  if (!result) return undefined;
  const out: Record<string, unknown> = { display: row.display || key, score: result.score, votes: result.votes, badges: badges.badges };
  if (badges.discovery) out.discovery = badges.discovery.have;
  out.scores = publicVotes(row);
  return JSON.stringify(out);
}

function feedBytes(pub: number, entries: Iterable<[string, string | null]>, extra = ''): Buffer {
  const parts: string[] = [];
  for (const [key, text] of entries) parts.push(`${JSON.stringify(key)}:${text ?? 'null'}`);
  return Buffer.from(`{"pub":${pub}${extra},"players":{${parts.join(',')}}}`);
}

export function createScoreFeed(store: ScoreStore, clock: () => number = now): ScoreFeed {
  const published = new Map<string, Published>();
  // Revisions start at the clock, so a friend's revision from before a restart never names one of
  // this run by chance: it is unknown here and the friend starts again from the snapshot.
  let pub = clock();
  let seenVersion = -1;
  let computedAt = -Infinity;
  const deltas: { from: number; to: number; file: string; keys: string[]; bytes: Buffer }[] = [];
  type Snapshot = { rev: number; files: string[]; parts: Buffer[] };
  let snapshot: Snapshot = { rev: pub, files: [], parts: [] };
  // The snapshot before the last stays readable, for a friend who read the head just before the cut.
  let previous: Snapshot | undefined;

  function cutSnapshot(): void {
    const entries = [...published].map(([k, p]) => [k, p.text] as [string, string]);
    const parts: Buffer[] = [];
    const files: string[] = [];
    for (let i = 0; i === 0 || i < entries.length; i += SNAPSHOT_PART_PLAYERS) {
      files.push(`${FEED_PREFIX}s${pub}-${files.length}.json`);
      parts.push(feedBytes(pub, entries.slice(i, i + SNAPSHOT_PART_PLAYERS), i === 0 ? ',"full":true' : ''));
    }
    if (snapshot.files.length) previous = snapshot;
    snapshot = { rev: pub, files, parts };
  }

  function refresh(): void {
    // Votes not yet saved may still be lost (or be answered 500): friends see them once they are on
    // disk. The first snapshot is cut whatever the store holds, so the feed always has one.
    if (isUnsaved(store) && snapshot.files.length > 0) return;
    const t = clock();
    const recompute = t - computedAt >= RECOMPUTE_MS;
    if (!recompute && store.version === seenVersion) return;
    const sec = Math.floor(t / 1000);
    const changed = new Map<string, string | null>();
    for (const [key, row] of store.players) {
      const old = published.get(key);
      if (!recompute && old && old.row === row && old.rev === row.rev) continue;
      const text = publicRowText(key, row, sec);
      if (text === undefined) {
        if (old) { published.delete(key); changed.set(key, null); }
        continue;
      }
      published.set(key, { row, rev: row.rev, text });
      if (old?.text !== text) changed.set(key, text);
    }
    if (published.size > 0) {
      for (const key of published.keys()) if (!store.players.has(key)) { published.delete(key); changed.set(key, null); }
    }
    seenVersion = store.version;
    if (recompute) computedAt = t;
    const first = snapshot.files.length === 0;
    if (changed.size === 0 && !first) return;
    if (!first) {
      const from = pub;
      pub += 1;
      deltas.push({ from, to: pub, file: `${FEED_PREFIX}d${from}.json`, keys: [...changed.keys()], bytes: feedBytes(pub, changed) });
      while (deltas.length > FEED_DELTAS_KEEP) deltas.shift();
    }
    if (first || pub - snapshot.rev >= SNAPSHOT_EVERY) cutSnapshot();
  }

  function head(): FeedHead {
    refresh();
    return {
      pub,
      deltas: deltas.map((d) => ({ from: d.from, to: d.to, file: d.file })),
      snapshot: { rev: snapshot.rev, files: [...snapshot.files] },
    };
  }

  function file(name: string): Buffer | undefined {
    for (const s of previous ? [snapshot, previous] : [snapshot]) {
      const part = s.files.indexOf(name);
      if (part >= 0) return s.parts[part];
    }
    return deltas.find((d) => d.file === name)?.bytes;
  }

  function since(from: number): Buffer {
    refresh();
    if (from === pub) return feedBytes(pub, []);
    const start = deltas.findIndex((d) => d.from === from);
    if (from !== 0 && start < 0) return Buffer.from(`{"pub":${pub},"tooOld":true,"players":{}}`);
    // The rows as they stand now are the rows at `pub`: only which players to send comes from the chain.
    const keys = from === 0 ? published.keys() : new Set(deltas.slice(start).flatMap((d) => d.keys));
    const entries: [string, string | null][] = [];
    for (const key of keys) entries.push([key, published.get(key)?.text ?? null]);
    return feedBytes(pub, entries, from === 0 ? ',"full":true' : '');
  }

  return { refresh, head, file, since };
}
