// Sending the outbox to the rating service in as few requests as possible, and remembering what it
// accepted or refused, so accepted posts are acknowledged on every pass without going out again.
import { cutCodePoints, isRecord } from '../core/guards.ts';
import { error, errText } from '../core/log.ts';
import type { AddonDb } from '../game/addon-db.ts';
import type { Post, PostValue } from './posts.ts';

export const BATCH_SIZE = 100;
export const SENT_KEEP = 50_000;
/** The service's reason goes into a log line: kept short. */
const REASON_MAX = 200;

/** What the ratings need of the rating service's client; the pass hands it in. */
export interface RatingService {
  /** The service is being left alone after a failure. */
  down(): boolean;
  /** One POST to the service's API; resolves with the answer's body. */
  post(token: string, pathname: string, body: unknown): Promise<unknown>;
  /** The status a failed request was answered with, and whether its failure was already told. */
  failure(e: unknown): { status?: number; quiet: boolean };
}

/** A post ready to go, with the key the sent and failed maps know it by. */
export interface PendingPost extends Post {
  sentKey: string;
  /**
   * The value the service accepted for this very post. Posts kept with an unchanged account file
   * carry it from pass to pass, so an outbox larger than the sent map is not sent round and round.
   */
  accepted?: PostValue;
}

/** One outbox entry's posts, each with the key the sent and failed maps know it by. */
export interface EntryPosts { key: string; votes: PendingPost[]; notes: PendingPost[] }

/**
 * What the worker remembers of its rating posts from pass to pass, made once at start. Memory only
 * but for `relayed`, which is kept in relayed.json: a restart sends once more.
 */
export interface PostRecord {
  /** Sent key → value the service accepted; changed through `remember` only. */
  sent: Map<string, PostValue>;
  /** Sent key → value the service refused; a changed value is sent again. Changed through `remember` only. */
  failed: Map<string, PostValue>;
  /** Counts the changes `remember` made to `sent` and `failed`, so what was settled against them can be kept until they change. */
  changes: number;
  /** Relay key (player key + "|" + voter id) → score the service accepted, oldest first. */
  relayed: Map<string, number>;
  /** Note id and text → the time a note saved without one was first seen. */
  noteTimes: Map<string, number>;
  /**
   * Posts depend on the database alone, so an account file that did not change (the same database
   * object, see account-reads) keeps the ones built from it instead of building thousands again.
   */
  built: WeakMap<AddonDb, EntryPosts[]>;
}

export function createPostRecord(): PostRecord {
  return { sent: new Map(), failed: new Map(), changes: 0, relayed: new Map(), noteTimes: new Map(), built: new WeakMap() };
}

/** Notes what the service said of one post in the record's sent or failed map; the oldest fall out past the cap. */
export function remember(record: PostRecord, which: 'sent' | 'failed', key: string, value: PostValue): void {
  const map = record[which];
  record.changes++;
  map.delete(key);
  map.set(key, value);
  while (map.size > SENT_KEEP) map.delete(map.keys().next().value!);
}

export type ItemOutcome = { kind: 'ok' } | { kind: 'later' } | { kind: 'error'; error: string };

/** One item's result; a result of any other shape changes nothing and waits for the next pass. */
export function outcomeOf(result: unknown): ItemOutcome {
  if (isRecord(result)) {
    if (result.ok === true) return { kind: 'ok' };
    if (typeof result.error === 'string' && result.error !== '') return { kind: 'error', error: cutCodePoints(result.error.replace(/[\r\n]+/g, ' '), REASON_MAX) };
  }
  return { kind: 'later' };
}

/** Posts pending votes and notes through /v1/batch, 100 items a request, and fills `ack`. */
export async function sendBatches(
  service: RatingService, token: string, record: PostRecord, votes: PendingPost[], notes: PendingPost[], ack: Map<string, PostValue>,
): Promise<void> {
  let v = 0;
  let n = 0;
  while ((v < votes.length || n < notes.length) && !service.down()) {
    const vs = votes.slice(v, v + BATCH_SIZE);
    const ns = notes.slice(n, n + BATCH_SIZE - vs.length);
    v += vs.length;
    n += ns.length;
    let answer: unknown;
    try {
      answer = await service.post(token, '/v1/batch', { votes: vs.map((p) => p.body), notes: ns.map((p) => p.body) });
    } catch (e) {
      error('Upload failed', errText(e));
      return;
    }
    const a = isRecord(answer) ? answer : {};
    let later = 0;
    for (const [posts, results, label] of [[vs, a.votes, 'Score failed'], [ns, a.notes, 'Note failed']] as const) {
      posts.forEach((p, i) => {
        const o = outcomeOf(Array.isArray(results) ? results[i] : undefined);
        if (o.kind === 'ok') { remember(record, 'sent', p.sentKey, p.value); p.accepted = p.value; ack.set(p.ackKey, p.value); }
        else if (o.kind === 'later') later++;
        else { remember(record, 'failed', p.sentKey, p.value); error(label, p.ackKey, o.error); }
      });
    }
    if (later > 0) return;
  }
}
