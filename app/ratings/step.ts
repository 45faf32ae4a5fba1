// The rating part of a pass for one account file: outbox posts (sent, or applied to the own store
// when self-hosted), relays of shared ratings, and the account's own-character list.
import { isSelfHosted } from '../core/config.ts';
import { isRecord } from '../core/guards.ts';
import { error, errText } from '../core/log.ts';
import { ownChars, type AddonDb } from '../game/addon-db.ts';
import { ACCOUNT_VOTER_RE } from './voters.ts';
import { noteSentKey, notePosts, voteBodies, voteSentKey, type Post, type PostValue } from './posts.ts';
import { relayBodies, relayVotes } from './relay.ts';
import { failedPosts, sendBatches, sentPosts, type PendingPost, type RatingService } from './send.ts';
import { applyVote, isUnsaved, saveScores, type ScoreStore } from './store.ts';

export interface RatingPass {
  token: string;
  /** The self-hosted store; absent in shared-server mode. */
  store?: ScoreStore;
  ack: Map<string, PostValue>;
  wanted: { add(key: unknown): void };
  /** Acknowledgements given from the own store this pass: withdrawn when the store cannot be saved. */
  ownAcks: string[];
  /** Account file → signature of the own-character list last accepted. */
  charsSent: Map<string, string>;
  service: RatingService;
}

export function createRatingPass(
  token: string, store: ScoreStore | undefined, ack: Map<string, PostValue>, wanted: RatingPass['wanted'], charsSent: Map<string, string>,
  service: RatingService,
): RatingPass {
  return { token, store, ack, wanted, ownAcks: [], charsSent, service };
}

/** Acknowledges, queues or skips one post against what the service said before. */
function settle(p: RatingPass, post: Post, sentKey: string, queue: PendingPost[]): void {
  if (sentPosts.get(sentKey) === post.value) p.ack.set(post.ackKey, post.value);
  else if (failedPosts.get(sentKey) !== post.value) queue.push({ ...post, sentKey });
}

/** Turns the outbox into posts and delivers them, then relays the shared ratings the account holds. */
export async function deliverOutbox(p: RatingPass, db: AddonDb): Promise<void> {
  const selfHosted = isSelfHosted();
  const voterId = db.voterId;
  const rawOutbox = isRecord(db.raw.outbox) ? db.raw.outbox : {};
  const votes: PendingPost[] = [];
  const notes: PendingPost[] = [];
  for (const mapKey of Object.keys(db.outbox)) {
    const key = db.outbox[mapKey]!.key;
    p.wanted.add(key);
    if (typeof voterId !== 'string' || voterId === '') continue;
    const row = rawOutbox[mapKey];
    for (const post of voteBodies(key, row, voterId) ?? []) {
      if (db.private && post.value !== 'clear') continue;
      if (!selfHosted) { settle(p, post, voteSentKey(post), votes); continue; }
      if (!p.store) continue;
      const outcome = applyVote(p.store, post.body);
      if (!outcome.ok) { error('Score failed', post.ackKey, outcome.error); continue; }
      p.ack.set(post.ackKey, post.value);
      p.ownAcks.push(post.ackKey);
    }
    if (selfHosted) continue;
    for (const post of notePosts(key, row, voterId) ?? []) {
      if (db.private && post.value !== 'clear') continue;
      settle(p, post, noteSentKey(voterId, post), notes);
    }
  }
  if (votes.length || notes.length) await sendBatches(p.service, p.token, votes, notes, p.ack);
  if (!selfHosted && !db.private && !p.service.down() && typeof voterId === 'string') {
    const items = relayBodies(db, voterId);
    if (items.length) await relayVotes(p.service, p.token, voterId, items);
  }
}

/** Tells the service which characters belong to this account when the list changed. */
export async function postOwnChars(p: RatingPass, file: string, db: AddonDb): Promise<void> {
  const voterId = db.voterId;
  if (isSelfHosted() || db.private || typeof voterId !== 'string' || !ACCOUNT_VOTER_RE.test(voterId)) return;
  const chars = ownChars(db);
  const signature = `${voterId}|${chars.map((c) => c.key).sort().join(',')}`;
  if (chars.length && signature !== p.charsSent.get(file) && !p.service.down()) {
    try {
      await p.service.post(p.token, '/v1/chars', { voterId, chars });
      p.charsSent.set(file, signature);
    } catch (e) {
      const failed = p.service.failure(e);
      if (!failed.quiet) error('Characters failed', errText(e));
      // A server without the route (a friend's own score server) answers the same on every pass:
      // the list is offered again only once it changes.
      if (failed.status === 404) p.charsSent.set(file, signature);
    }
  }
  for (const c of chars) p.wanted.add(c.key);
}

/** Saves the own store once for the whole pass when a vote changed it; unsaved votes are not acknowledged. */
export async function saveOwnVotes(p: RatingPass): Promise<void> {
  if (!p.store || !isUnsaved(p.store)) return;
  try {
    await saveScores(p.store);
  } catch (e) {
    error('Could not save scores:', errText(e));
    for (const k of p.ownAcks) p.ack.delete(k);
  }
}
