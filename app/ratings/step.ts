// The rating part of a pass for one account file: outbox posts (sent, or applied to the own store
// when self-hosted), relays of shared ratings, and the account's own-character list.
import { isSelfHosted } from '../core/config.ts';
import { error, errText } from '../core/log.ts';
import { ownChars, type AddonDb } from '../game/addon-db.ts';
import { ACCOUNT_VOTER_RE } from './voters.ts';
import { noteSentKey, notePosts, voteBodies, voteSentKey, type Post, type PostValue } from './posts.ts';
import { relayBodies, relayVotes } from './relay.ts';
import { remember, sendBatches, type EntryPosts, type PendingPost, type PostRecord, type RatingService } from './send.ts';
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
  /** The worker's record of what was sent, refused and relayed. */
  posts: PostRecord;
}

export function createRatingPass(
  token: string, store: ScoreStore | undefined, ack: Map<string, PostValue>, wanted: RatingPass['wanted'], charsSent: Map<string, string>,
  service: RatingService, posts: PostRecord,
): RatingPass {
  return { token, store, ack, wanted, ownAcks: [], charsSent, service, posts };
}

/** Acknowledges, queues or skips one post against what the service said before. */
function settle(p: RatingPass, post: PendingPost, acks: PendingPost[], queue: PendingPost[]): void {
  if (post.refused !== undefined) {
    // The service refuses it by the same rule: reported as its refusal would be, once per saved value.
    if (p.posts.failed.get(post.sentKey) !== post.value) {
      remember(p.posts, 'failed', post.sentKey, post.value);
      error('Score failed', post.ackKey, post.refused);
    }
  } else if (post.accepted === post.value || p.posts.sent.get(post.sentKey) === post.value) acks.push(post);
  else if (p.posts.failed.get(post.sentKey) !== post.value) queue.push(post);
}

/** How a database's posts settled: the acknowledged ones in order, and those still to send. */
interface Settled { changes: number; acks: PendingPost[]; votes: PendingPost[]; notes: PendingPost[] }

// A cache with the posts list as its owner: posts built anew settle anew.
const settledOf = new WeakMap<EntryPosts[], Settled>();

/**
 * Settles every post of the list. The outcome depends only on the posts and on the record's sent
 * and failed maps, so while nothing changed those maps an unchanged account file settles as before.
 */
function settleAll(p: RatingPass, posts: EntryPosts[]): Settled {
  const last = settledOf.get(posts);
  if (last && last.changes === p.posts.changes) return last;
  const settled: Settled = { changes: 0, acks: [], votes: [], notes: [] };
  for (const entry of posts) {
    for (const post of entry.votes) settle(p, post, settled.acks, settled.votes);
    for (const post of entry.notes) settle(p, post, settled.acks, settled.notes);
  }
  settled.changes = p.posts.changes;
  settledOf.set(posts, settled);
  return settled;
}

function outboxPosts(record: PostRecord, db: AddonDb): EntryPosts[] {
  let list = record.built.get(db);
  if (list) return list;
  list = [];
  const voterId = db.voterId;
  for (const mapKey of Object.keys(db.outbox)) {
    const entry = db.outbox[mapKey]!;
    const key = entry.key;
    if (typeof voterId !== 'string' || voterId === '') { list.push({ key, votes: [], notes: [] }); continue; }
    const votes = (voteBodies(entry, voterId) ?? []).filter((post) => !db.private || post.value === 'clear');
    const notes = (notePosts(entry, voterId, record.noteTimes) ?? []).filter((post) => !db.private || post.value === 'clear');
    list.push({
      key,
      votes: votes.map((post) => ({ ...post, sentKey: voteSentKey(post) })),
      notes: notes.map((post) => ({ ...post, sentKey: noteSentKey(voterId, post) })),
    });
  }
  record.built.set(db, list);
  return list;
}

/** What applying a database's votes to the own store gave, valid while the store is at `version`. */
interface Applied { store: ScoreStore; version: number; acks: [string, PostValue][]; errors: [string, string][] }

// A cache with the database as its owner: a database read anew starts without one.
const appliedOf = new WeakMap<AddonDb, Applied>();

/**
 * Applies the votes to the own store. Applying the same votes to a store that nothing changed
 * since would change nothing again, so that case gives the last outcome without the work.
 */
function applyOwn(p: RatingPass, store: ScoreStore, db: AddonDb, posts: EntryPosts[]): void {
  let applied = appliedOf.get(db);
  if (!applied || applied.store !== store || applied.version !== store.version) {
    applied = { store, version: 0, acks: [], errors: [] };
    for (const entry of posts) {
      for (const post of entry.votes) {
        if (post.refused !== undefined) { applied.errors.push([post.ackKey, post.refused]); continue; }
        const outcome = applyVote(store, post.body);
        if (outcome.ok) applied.acks.push([post.ackKey, post.value]);
        else applied.errors.push([post.ackKey, outcome.error]);
      }
    }
    applied.version = store.version;
    appliedOf.set(db, applied);
  }
  for (const [ackKey, error_] of applied.errors) error('Score failed', ackKey, error_);
  for (const [ackKey, value] of applied.acks) {
    p.ack.set(ackKey, value);
    p.ownAcks.push(ackKey);
  }
}

/** Turns the outbox into posts and delivers them, then relays the shared ratings the account holds. */
export async function deliverOutbox(p: RatingPass, db: AddonDb): Promise<void> {
  const selfHosted = isSelfHosted();
  const voterId = db.voterId;
  const posts = outboxPosts(p.posts, db);
  for (const entry of posts) p.wanted.add(entry.key);
  if (selfHosted) {
    if (p.store) applyOwn(p, p.store, db, posts);
    return;
  }
  const { acks, votes, notes } = settleAll(p, posts);
  for (const post of acks) p.ack.set(post.ackKey, post.value);
  if (votes.length || notes.length) await sendBatches(p.service, p.token, p.posts, votes, notes, p.ack);
  if (!db.private && !p.service.down() && typeof voterId === 'string') {
    const items = relayBodies(db, voterId, p.posts);
    if (items.length) await relayVotes(p.service, p.token, p.posts, voterId, items);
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
