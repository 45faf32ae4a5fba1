/*
 * Checks the score feed from both ends: what it publishes, and whether a follower that reads only
 * the published files ends up with the same players as the store. Votes go into an in-memory
 * store, the feed compares that store with its last revision when asked for its head or refreshed,
 * and changes come out as numbered deltas beside a full snapshot. A change is published once
 * savedVersion has caught up with version, so the vote helper sets it unless a test wants an
 * unsaved vote. Time comes from a local variable passed to the feed, which lets the tests move it
 * by days.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyVote, emptyStore, type ScoreStore } from '../../app/ratings/store.ts';
import { createScoreFeed, FEED_DELTAS_KEEP, RECOMPUTE_MS, SNAPSHOT_EVERY, SNAPSHOT_PART_PLAYERS, type ScoreFeed } from '../../app/ratings/score-feed.ts';

const T0 = 1_767_000_000_000;
const SEC = Math.floor(T0 / 1000);

/** Applies a vote and, unless told otherwise, marks the store as saved, as the server does once it is on disk. */
function vote(store: ScoreStore, key: string, voterId: string, score: unknown, at = SEC, save = true): void {
  // The display name is the second part of the key, so eu-aeryn-stormrage is shown as aeryn.
  const r = applyVote(store, { key, voterId, score, display: key.split('-')[1] }, at);
  assert.ok(r.ok, JSON.stringify(r));
  if (save) store.savedVersion = store.version;
}

/**
 * A null player in a file means that the player is gone.
 */
const json = (b: Buffer | undefined) => JSON.parse(b!.toString('utf8')) as { pub: number; full?: boolean; tooOld?: boolean; players: Record<string, Record<string, unknown> | null> };

/** Follows the feed the way a friend's worker does: snapshot parts when new, else the chain from `pub`. */
function follow(feed: ScoreFeed, local: { pub: number; players: Map<string, unknown> }): void {
  const head = feed.head();
  if (local.pub === head.pub) return;
  let at = local.pub;
  const byFrom = new Map(head.deltas.map((d) => [d.from, d]));
  // Walks from the local revision along the from and to links. One missing link before the head
  // means the follower is too far behind to catch up with deltas.
  const chainOk = () => { let r = at; while (r !== head.pub) { const d = byFrom.get(r); if (!d) return false; r = d.to; } return true; };
  if (at === 0 || !chainOk()) {
    // The old players must go first: a snapshot lists those who exist and says nothing of those
    // deleted since the last visit.
    local.players.clear();
    for (const f of head.snapshot.files) for (const [k, v] of Object.entries(json(feed.file(f)).players)) local.players.set(k, v);
    at = head.snapshot.rev;
  }
  // After a snapshot this still has work to do, because the snapshot may be older than the head.
  // It relies on the snapshot revision being linked to the head by deltas.
  while (at !== head.pub) {
    const d = byFrom.get(at)!;
    for (const [k, v] of Object.entries(json(feed.file(d.file)).players)) { if (v) local.players.set(k, v); else local.players.delete(k); }
    at = d.to;
  }
  local.pub = head.pub;
}

test('the feed publishes the public rows, then only what changed, and a follower ends with the store', () => {
  let t = T0;
  const store = emptyStore('x');
  vote(store, 'eu-aeryn-stormrage', 'voterAAAA', 0);
  vote(store, 'eu-aeryn-stormrage', 'voterBBBB', 0);
  vote(store, 'eu-aeryn-stormrage', 'voterCCCC', 80);
  vote(store, 'eu-borin-silvermoon', 'voterAAAA', 90);
  const feed = createScoreFeed(store, () => t);
  const first = feed.head();
  assert.deepEqual(first.deltas, []);
  assert.equal(first.snapshot.rev, first.pub);
  const snap = json(feed.file(first.snapshot.files[0]!));
  assert.equal(snap.full, true);
  // The public score is the rounded mean of the three fresh votes: (0 + 0 + 80) / 3 = 26.67, so
  // 27.
  assert.deepEqual(snap.players['eu-aeryn-stormrage'], {
    display: 'aeryn', score: 27, votes: 3, badges: [], discovery: 3,
    scores: { voterAAAA: { score: 0, at: SEC }, voterBBBB: { score: 0, at: SEC }, voterCCCC: { score: 80, at: SEC } },
  });

  const friend = { pub: 0, players: new Map<string, unknown>() };
  follow(feed, friend);
  assert.equal(friend.players.size, 2);

  assert.equal(feed.head().pub, first.pub, 'no change, no revision');
  vote(store, 'eu-dana-draenor', 'voterAAAA', 10, SEC, false);
  assert.equal(feed.head().pub, first.pub, 'a vote not yet on disk is not published');
  // The next vote marks the whole store as saved, so the unsaved player is taken out first and
  // stays out of the delta.
  store.players.delete('eu-dana-draenor');
  vote(store, 'eu-aeryn-stormrage', 'voterCCCC', 'clear');
  vote(store, 'eu-borin-silvermoon', 'voterAAAA', 'clear');
  vote(store, 'eu-cara-draenor', 'voterAAAA', 70);
  t += 1000;
  // Three saved votes lie between the two calls to head, yet they make one revision, because the
  // feed looks at the store when it is asked.
  const second = feed.head();
  assert.equal(second.pub, first.pub + 1);
  const delta = json(feed.file(second.deltas[0]!.file));
  assert.deepEqual(Object.keys(delta.players).sort(), ['eu-aeryn-stormrage', 'eu-borin-silvermoon', 'eu-cara-draenor']);
  assert.equal(delta.players['eu-borin-silvermoon'], null, 'a player without votes is deleted');
  // With the 80 cleared two zeros remain, and a score of 0 has to be published as a number, not
  // taken for a missing one.
  assert.equal(delta.players['eu-aeryn-stormrage']!.score, 0);

  follow(feed, friend);
  assert.deepEqual([...friend.players.keys()].sort(), ['eu-aeryn-stormrage', 'eu-cara-draenor']);
  assert.equal(json(feed.since(second.pub)).players && Object.keys(json(feed.since(second.pub)).players).length, 0);
});

test('the API form answers everything, a range, nothing or tooOld', () => {
  let t = T0;
  const store = emptyStore('x');
  const feed = createScoreFeed(store, () => t);
  const start = feed.head().pub;
  // Refreshing after each vote gives each its own revision: player p0 is start + 1 and p4 is start
  // + 5. Hence a reader at start + 3 lacks p3 and p4.
  for (let i = 0; i < 5; i++) { vote(store, `eu-p${i}-realm`, 'voterAAAA', 50 + i); t += 1; feed.refresh(); }
  const pub = feed.head().pub;
  assert.equal(pub, start + 5);
  const cases: [string, number, { full?: boolean; tooOld?: boolean; keys: string[] }][] = [
    ['0 gives the whole state', 0, { full: true, keys: ['eu-p0-realm', 'eu-p1-realm', 'eu-p2-realm', 'eu-p3-realm', 'eu-p4-realm'] }],
    ['a revision in the chain gives the players changed since', start + 3, { keys: ['eu-p3-realm', 'eu-p4-realm'] }],
    ['the newest revision gives nothing', pub, { keys: [] }],
    ['a revision this feed never had is tooOld', 12345, { tooOld: true, keys: [] }],
    ['a bad revision is tooOld', -1, { tooOld: true, keys: [] }],
  ];
  for (const [what, since, want] of cases) {
    const a = json(feed.since(since));
    assert.equal(a.pub, pub, what);
    assert.equal(a.full, want.full, what);
    assert.equal(a.tooOld, want.tooOld, what);
    assert.deepEqual(Object.keys(a.players).sort(), want.keys, what);
  }
});

test('a long-running feed cuts new snapshots linked to its head and keeps the old one readable', () => {
  let t = T0;
  const store = emptyStore('x');
  // Ten players more than one part holds force a second file. They are written straight into the
  // map for speed, so the version has to be raised by hand below.
  for (let i = 0; i < SNAPSHOT_PART_PLAYERS + 10; i++) store.players.set(`eu-p${i}-realm`, { display: `P${i}`, votes: new Map([['voterAAAA', { score: i % 101, at: SEC }]]) });
  store.version++;
  const feed = createScoreFeed(store, () => t);
  const first = feed.head();
  assert.equal(first.snapshot.files.length, 2, 'parts of at most 5000 players');
  assert.equal(json(feed.file(first.snapshot.files[1]!)).full, undefined, 'only the first part is full');
  const friend = { pub: 0, players: new Map<string, unknown>() };
  follow(feed, friend);
  // A copy of the follower that now stops reading, so that it falls behind while the feed moves
  // on.
  const late = { pub: friend.pub, players: new Map(friend.players) };

  // The score differs from one turn to the next, so each refresh has something to publish. Ten
  // revisions more than the feed keeps push the link this follower needs out of the list.
  for (let i = 0; i < FEED_DELTAS_KEEP + 10; i++) { vote(store, 'eu-p1-realm', 'voterBBBB', i % 100); t += 1; feed.refresh(); }
  const head = feed.head();
  assert.ok(head.deltas.length <= FEED_DELTAS_KEEP);
  assert.ok(head.pub - head.snapshot.rev < SNAPSHOT_EVERY, 'the snapshot is never far behind');
  assert.ok(head.deltas.some((d) => d.from === head.snapshot.rev) || head.snapshot.rev === head.pub, 'the snapshot is linked to the head');
  follow(feed, late);
  assert.equal(late.players.size, store.players.size, 'a friend too far behind starts again from the snapshot');
  // The row rebuilt from the snapshot and the later deltas has to equal the one in the whole-state
  // answer.
  assert.deepEqual(late.players.get('eu-p1-realm'), JSON.parse(`${JSON.stringify(json(feed.since(0)).players['eu-p1-realm'])}`));
  assert.equal(late.pub, head.pub);
});

test('ratings fading with time change the published rows without a vote', () => {
  let t = T0;
  const store = emptyStore('x');
  // Two dated zeros and an undated 100 (the old form, always at full weight): as the zeros fade the
  // public score climbs.
  vote(store, 'eu-aeryn-stormrage', 'voterAAAA', 0, SEC - 14 * 86400);
  vote(store, 'eu-aeryn-stormrage', 'voterBBBB', 0, SEC - 14 * 86400);
  // Set directly, as a bare number without a time. This does not raise the version; the vote after
  // it does.
  store.players.get('eu-aeryn-stormrage')!.votes.set('voterCCCC', 100);
  vote(store, 'eu-borin-silvermoon', 'voterAAAA', 80, SEC);
  const feed = createScoreFeed(store, () => t);
  const before = json(feed.since(0)).players['eu-aeryn-stormrage']!.score as number;
  t += RECOMPUTE_MS - 1;
  assert.equal(feed.head().deltas.length, 0, 'not before the recompute is due');
  // Ten more days make the two zeros about 24 days old. Vote times are in seconds, while this
  // clock runs in milliseconds.
  t += 10 * 86_400_000;
  const head = feed.head();
  assert.equal(head.deltas.length, 1);
  const delta = json(feed.file(head.deltas[0]!.file));
  assert.deepEqual(Object.keys(delta.players), ['eu-aeryn-stormrage'], 'a single vote does not move, so it is not sent again');
  assert.ok((delta.players['eu-aeryn-stormrage']!.score as number) > before);
});
