/*
 * A client's copy of the community scores is tested here from download to addon maps. With a feed
 * endpoint, a pull reads a head file, starts from a snapshot if it has to, and applies deltas
 * until it reaches the head's revision; without one it uses the API feed and then keyed lookups.
 * The feed object holds the current revision and rows, and remote.json carries them over to a new
 * instance. feedSetup connects a double, the config and the log capture, while tests that need
 * only local files or direct calls do without it.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { captureLog } from '../../app/core/log.ts';
import { createServiceClient } from '../../app/service/client.ts';
import { createFeed, FEED_EVERY } from '../../app/service/feed.ts';
import { startRatingDouble, type RatingDouble } from '../../doubles/rating-double.ts';
import { configureWorker, type TestSetup } from '../support/service-config.ts';

const TOKEN = 'community-token-1234';
/**
 * These stay undefined in tests that do not need them, which is why the cleanup uses optional
 * calls.
 */
let setup: TestSetup | undefined;
let double: RatingDouble | undefined;
let restoreLog: (() => void) | undefined;
let lines: string[] = [];
let service = createServiceClient();
let feed = createFeed(service, 0);
// A feed keeps its revision and rows in memory, so a new one is made after each test; otherwise
// the next would continue from the old revision instead of starting at 0.
afterEach(async () => {
  restoreLog?.(); restoreLog = undefined;
  setup?.restore(); setup = undefined;
  await double?.close(); double = undefined;
  service = createServiceClient(); feed = createFeed(service, 0);
});

/**
 * With withFeed false, ORVIK_FEED is left out and pulls go to the API routes. The double starts
 * first because the config needs its URLs.
 */
async function feedSetup(withFeed = true): Promise<RatingDouble> {
  double = await startRatingDouble({ token: TOKEN });
  setup = configureWorker({ ORVIK_SERVER: double.url, ...(withFeed ? { ORVIK_FEED: double.feedUrl } : {}) });
  feed = createFeed(service, 0);
  lines = [];
  restoreLog = captureLog((l) => lines.push(l));
  return double;
}

const row = (score: number) => ({ score, votes: 3 });
/** A head at `pub` with deltas r → r + 1 from `from` and a two-part snapshot at `snap`. */
function writeChain(d: RatingDouble, opts: { from: number; pub: number; snap?: number }) {
  const deltas = [];
  for (let r = opts.from; r < opts.pub; r++) {
    deltas.push({ from: r, to: r + 1, file: `v1/d-${r}.json` });
    // Each delta adds one player named after its starting revision, so the resulting keys show
    // which deltas were applied. From 10 to 13 that is eu-p10-realm, eu-p11-realm and
    // eu-p12-realm.
    d.writeFeed(`v1/d-${r}.json`, { pub: r + 1, players: { [`eu-p${r}-realm`]: row(r % 100) } });
  }
  const head: Record<string, unknown> = { pub: opts.pub, deltas };
  if (opts.snap !== undefined) {
    // The 7 is not a file name. Pulls through this head still succeed, so an entry of the wrong
    // type is passed over and does not spoil the snapshot.
    head.snapshot = { rev: opts.snap, files: [`v1/s-${opts.snap}-0.json`, `v1/s-${opts.snap}-1.json`, 7] };
    // Only the first part is marked full, which clears the old rows; the second part adds to the
    // first.
    d.writeFeed(`v1/s-${opts.snap}-0.json`, { pub: opts.snap, full: true, players: { 'eu-snap-one': row(50) } });
    d.writeFeed(`v1/s-${opts.snap}-1.json`, { pub: opts.snap, players: { 'eu-snap-two': row(60) } });
  }
  d.writeFeed('v1/head.bin', head);
}

test('a new install starts from the snapshot and follows the chain to the head', async () => {
  const d = await feedSetup();
  writeChain(d, { from: 10, pub: 13, snap: 10 });
  // Overwrites the last delta that writeChain wrote, so that one of its entries removes a row the
  // snapshot brought in.
  d.writeFeed('v1/d-12.json', { pub: 13, players: { 'eu-snap-one': null, 'eu-p12-realm': row(12) } });
  assert.equal(await feed.pullCdn(), true);
  assert.equal(feed.remotePub(), 13);
  assert.deepEqual([...feed.remotePlayers().keys()].sort(), ['eu-p10-realm', 'eu-p11-realm', 'eu-p12-realm', 'eu-snap-two'], 'a null deletes');

  const asked = d.requests.length;
  // False means that nothing changed. The head has to be read to find that out, hence the single
  // request.
  assert.equal(await feed.pullCdn(), false);
  assert.equal(d.requests.length, asked + 1, 'an unchanged head costs one request');

  // This also writes d-12 again without its null, but the client is already at 13 and asks only
  // for the step from 13 to 14.
  writeChain(d, { from: 10, pub: 14, snap: 10 });
  assert.equal(await feed.pullCdn(), true);
  assert.deepEqual(d.requests.slice(asked + 1).map((r) => r.path), ['/feed/v1/head.bin', '/feed/v1/d-13.json'], 'only the new delta');
});

test('more than 96 deltas behind starts again from the snapshot, which empties the rows', async () => {
  const d = await feedSetup();
  feed.applyFeed({ pub: 3, players: { 'eu-stale-row': row(1) } });
  // From 3 to 100 is 97 deltas, one too many. Starting from the snapshot at 99 leaves just d-99 to
  // apply, so the result is its player and the two snapshot rows, with eu-stale-row gone.
  writeChain(d, { from: 3, pub: 100, snap: 99 });
  assert.equal(await feed.pullCdn(), true);
  assert.equal(feed.remotePub(), 100);
  assert.deepEqual([...feed.remotePlayers().keys()].sort(), ['eu-p99-realm', 'eu-snap-one', 'eu-snap-two']);

  // Applying a lower revision sets the client back to 4, which is 96 deltas from the head and just
  // within the limit. eu-p4-realm comes only from d-4, so its presence proves that the deltas were
  // followed and not the snapshot.
  feed.applyFeed({ pub: 4, players: {} });
  writeChain(d, { from: 4, pub: 100, snap: 99 });
  await feed.pullCdn();
  assert.ok(feed.remotePlayers().has('eu-p4-realm'), '96 deltas are still followed');
});

test('head.bin missing falls back to head.json; other head failures fail the pull', async () => {
  const d = await feedSetup();
  // This snapshot names a single file in place of a files list; both forms are accepted.
  d.writeFeed('v1/head.json', { pub: 2, deltas: [], snapshot: { rev: 2, file: 'v1/s.json' } });
  d.writeFeed('v1/s.json', { pub: 2, full: true, players: { 'eu-a-bc': row(1) } });
  assert.equal(await feed.pullCdn(), true);
  assert.deepEqual(d.requests.map((r) => r.path), ['/feed/v1/head.bin', '/feed/v1/head.json', '/feed/v1/s.json']);

  // The 200 in a message means the request succeeded but the body was unusable. In the last case
  // the snapshot is at 3 and the only delta leads from 3 to 4, so nothing connects 4 to the head
  // at 5.
  const cases: [string, () => void, RegExp][] = [
    ['a 500', () => d.failNext('/feed/v1/head.bin', 500), /v1\/head\.bin 500$/],
    ['not JSON', () => d.writeFeed('v1/head.bin', 'nope'), /v1\/head\.bin 200$/],
    ['no deltas list', () => d.writeFeed('v1/head.bin', { pub: 5 }), /bad head\.json$/],
    ['no snapshot', () => d.writeFeed('v1/head.bin', { pub: 5, deltas: [] }), /feed has no snapshot yet$/],
    ['snapshot without parts', () => d.writeFeed('v1/head.bin', { pub: 5, deltas: [], snapshot: { rev: 5, files: [] } }), /feed has no snapshot yet$/],
    ['snapshot off the chain', () => d.writeFeed('v1/head.bin', { pub: 5, deltas: [{ from: 3, to: 4, file: 'x' }], snapshot: { rev: 3, file: 'v1/s.json' } }), /feed snapshot is not linked to head$/],
  ];
  for (const [name, make, err] of cases) {
    // The pull above left the feed at revision 2. A new instance starts each case at 0, so the
    // check after the failure shows that no revision was taken over.
    feed = createFeed(service, 0);
    make();
    await assert.rejects(feed.pullCdn(), err, name);
    assert.equal(feed.remotePub(), 0, name);
  }
});

test('a snapshot or delta that fails part-way changes nothing', async () => {
  const d = await feedSetup();
  // Each function damages either a stored file or the head object it is given, and the pattern is
  // the error the pull must reject with.
  const cases: [string, (head: Record<string, unknown>) => void, RegExp][] = [
    ['a missing snapshot part', () => d.writeFeed('v1/s-1.json', 'gone'), /v1\/s-1\.json 200$/],
    ['an unusable snapshot part', () => d.writeFeed('v1/s-1.json', { pub: 1, players: [] }), /bad snapshot v1\/s-1\.json$/],
    ['a path climbing out', (h) => { (h.snapshot as { files: string[] }).files[1] = '../secret.json'; }, /bad snapshot \.\.\/secret\.json$/],
    ['a delta part too old', () => d.writeFeed('v1/d-1.json', { pub: 2, tooOld: true, players: {} }), /bad delta v1\/d-1\.json$/],
  ];
  for (const [name, spoil, err] of cases) {
    feed = createFeed(service, 0);
    const head = { pub: 2, deltas: [{ from: 1, to: 2, files: ['v1/d-0.json', 'v1/d-1.json'] }], snapshot: { rev: 1, files: ['v1/s-0.json', 'v1/s-1.json'] } };
    // All four parts are written again for each case, which repairs whatever the previous one
    // damaged.
    d.writeFeed('v1/s-0.json', { pub: 1, full: true, players: { 'eu-a-bc': row(1) } });
    d.writeFeed('v1/s-1.json', { pub: 1, players: { 'eu-b-bc': row(2) } });
    d.writeFeed('v1/d-0.json', { pub: 2, players: { 'eu-a-bc': null, 'eu-c-bc': row(3) } });
    d.writeFeed('v1/d-1.json', { pub: 2, players: { 'eu-d-bc': row(4) } });
    // The damage comes after the good files and before the head is stored, because one case edits
    // the head object itself.
    spoil(head);
    d.writeFeed('v1/head.bin', head);
    await assert.rejects(feed.pullCdn(), err, name);
    // Reads the case's kind from the text of its pattern: the three snapshot cases contain
    // "snapshot" or "s-1", the delta case neither. A new case has to keep to this.
    const isSnapshot = /snapshot|s-1/.test(String(err));
    // A bad second snapshot part must leave no trace of the good first one. In the delta case, d-0
    // would remove eu-a-bc and add eu-c-bc; finding eu-a-bc still there at revision 1 shows that
    // its parts are applied together or not at all.
    if (isSnapshot) assert.deepEqual([feed.remotePub(), feed.remotePlayers().size], [0, 0], name);
    else assert.deepEqual([feed.remotePub(), [...feed.remotePlayers().keys()]], [1, ['eu-a-bc', 'eu-b-bc']], `${name}: the snapshot stays, the delta is not half applied`);
  }
});

test('the feed step pulls every 15 minutes plus jitter, logs a failing feed and writes remote.json', async () => {
  const d = await feedSetup();
  writeChain(d, { from: 1, pub: 2, snap: 1 });
  await feed.pullRemote(TOKEN, []);
  const file = path.join(setup!.dataDir, 'remote.json');
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(saved.pub, 2);
  assert.equal(saved.fetchedAt, setup!.now());
  assert.deepEqual(Object.keys(saved.players).sort(), ['eu-p1-realm', 'eu-snap-one', 'eu-snap-two']);

  const asked = d.requests.length;
  // One millisecond short of the interval. The wanted key must not cause a request either, since a
  // configured feed replaces keyed lookups.
  setup!.advance(FEED_EVERY - 1);
  await feed.pullRemote(TOKEN, ['eu-wanted-key']);
  assert.equal(d.requests.length, asked, 'not due, and no keyed lookups with a feed');
  // Together with the step before, this is one minute past the interval, so the pull is due and
  // meets the 503.
  setup!.advance(60_001);
  d.failNext('/feed/v1/head.bin', 503);
  await feed.pullRemote(TOKEN, []);
  assert.deepEqual(lines, ['Score feed unavailable: v1/head.bin 503']);
  setup!.advance(60_000);
  await feed.pullRemote(TOKEN, []);
  // The one added request is the failed one. A failure starts the interval just as a success does,
  // so a broken feed is not asked on each step.
  assert.equal(d.requests.length, asked + 1, 'a failed feed waits for the next interval too');

  // A new instance has only remote.json to go by, as after a restart.
  feed = createFeed(service, 0);
  await feed.loadRemote();
  assert.equal(feed.remotePub(), 2);
  assert.equal(feed.remotePlayers().size, 3);
});

test('remote.json of the wrong shape starts empty', async () => {
  setup = configureWorker({});
  // The order matters: the last text is the only one with a usable row, and the check after the
  // loop reads the state it leaves. Of its three entries, x has no valid key and 5 is not a row,
  // which leaves eu-b-bc.
  for (const text of ['{"pub": 1.5, "players": {}}', '{"pub": 3, "players": []}', 'nonsense', '{"pub": 3, "players": {"x": {}, "eu-a-bc": 5, "eu-b-bc": {"score": 1}}}']) {
    writeFileSync(path.join(setup.dataDir, 'remote.json'), text);
    await feed.loadRemote();
    assert.ok(feed.remotePlayers().size <= 1, text);
  }
  assert.deepEqual([feed.remotePub(), [...feed.remotePlayers().keys()]], [3, ['eu-b-bc']]);
});

test('feed files of the wrong shape change nothing', () => {
  feed = createFeed(service, 0);
  // One row at revision 1 gives the refused files something to damage, so a wipe or a changed
  // revision would show.
  feed.applyFeed({ pub: 1, players: { 'eu-a-bc': row(1) } });
  // The last entry is marked full and has no players, so applying it would empty the rows; tooOld
  // must be checked before that.
  for (const bad of [null, [], { players: {} }, { pub: '2', players: {} }, { pub: 2.5, players: {} }, { pub: 2, players: [] }, { pub: 2, tooOld: true, players: {}, full: true }]) {
    assert.equal(feed.applyFeed(bad), false, JSON.stringify(bad));
  }
  assert.deepEqual([feed.remotePub(), feed.remotePlayers().size], [1, 1]);
  // A bad key costs only its own row: the file still counts as applied, and being full it replaces
  // eu-a-bc.
  assert.equal(feed.applyFeed({ pub: 2, full: true, players: { 'eu-b-bc': row(2), 'no!': row(3) } }), true);
  assert.deepEqual([...feed.remotePlayers().keys()], ['eu-b-bc']);
});

test('without a feed endpoint: the API feed, tooOld followed by since=0, then keyed lookups', async () => {
  const d = await feedSetup(false);
  d.pub = 9;
  d.players = { 'eu-a-bc': row(1) };
  // The client is at 4 while the double answers only from 5 on, so the first request comes back as
  // too old and is followed by one for everything from 0. That full answer is also why eu-old-row
  // disappears.
  feed.applyFeed({ pub: 4, players: { 'eu-old-row': row(5) } });
  d.oldestSince = 5;
  await feed.pullRemote(TOKEN, ['eu-a-bc', 'eu-wanted-one', 'eu-wanted-two']);
  // eu-a-bc is missing from the keyed lookup because the feed had just delivered it.
  assert.deepEqual(d.requests.map((r) => r.url.pathname + r.url.search), ['/v1/feed?since=4', '/v1/feed?since=0', '/v1/players?keys=eu-wanted-one,eu-wanted-two']);
  assert.deepEqual([feed.remotePub(), [...feed.remotePlayers().keys()]], [9, ['eu-a-bc']]);

  // The double could now answer for this key, but it was asked a minute ago, so it is left out of
  // the next request all the same.
  d.players['eu-wanted-two'] = row(70);
  setup!.advance(60_000);
  await feed.pullRemote(TOKEN, ['eu-wanted-one', 'eu-wanted-two', 'eu-wanted-three']);
  assert.equal(d.requests.at(-1)!.url.search, '?keys=eu-wanted-three', 'asked less than 15 minutes ago: not again');

  d.failNext('/v1/players', 400);
  setup!.advance(15 * 60_000);
  await assert.rejects(feed.pullRemote(TOKEN, ['eu-wanted-one']), /\/v1\/players 400/);
  // Half a minute after the failed lookup nothing is sent. The three lookups counted are the first
  // pair of keys, eu-wanted-three and the one answered with 400.
  setup!.advance(30_000);
  await feed.pullRemote(TOKEN, ['eu-wanted-one']);
  assert.equal(d.requests.filter((r) => r.path === '/v1/players').length, 3, 'keyed lookups keep 60 seconds apart');
  // 60 seconds after the failure the key goes out again. Had the failure counted as an answer, it
  // would have waited 15 minutes.
  setup!.advance(30_000);
  await feed.pullRemote(TOKEN, ['eu-wanted-one']);
  assert.equal(d.requests.at(-1)!.url.search, '?keys=eu-wanted-one', 'a failed lookup marked nothing as asked');
  d.players['eu-wanted-one'] = row(9);
  assert.equal(existsSync(path.join(setup!.dataDir, 'remote.json')), true);
});

test('a server without a feed route still answers keyed lookups', async () => {
  const d = await feedSetup(false);
  // A missing feed route is not treated as a fault: nothing is logged and the keyed lookup still
  // runs in the same step.
  d.routes.delete('GET /v1/feed');
  d.players = { 'eu-friend-realm': { display: 'Friend', score: 77, votes: 2, scores: { voterAAAA: 77 } } };
  await feed.pullRemote(TOKEN, ['eu-friend-realm']);
  assert.deepEqual(lines, []);
  assert.equal(feed.remotePlayers().get('eu-friend-realm')?.score, 77);
  const feeds = d.requests.filter((r) => r.path === '/v1/feed').length;
  setup!.advance(5 * 60_000);
  // No keys are wanted here, so a feed request is the only thing this step could send.
  await feed.pullRemote(TOKEN, []);
  assert.equal(d.requests.filter((r) => r.path === '/v1/feed').length, feeds, 'asked again only after the interval');
});

test('maps for the data addon: scores, votes, public notes without voter ids, founders and forced scores', async () => {
  setup = configureWorker({});
  feed = createFeed(service, 0);
  // One row is complete and the others each break something. A score must be a number from 0 to
  // 100, so '80', 101 and -1 drop their rows, while 0 is kept. A bad votes value costs only
  // itself: -4 becomes 0.
  feed.applyFeed({ pub: 1, players: {
    'eu-a-bc': {
      score: 91.5, votes: 12, badges: ['Top Rated', 5], discovery: 3, raters: 11, confidence: 'Established', legend: true, founder: true,
      scores: { voterAAAA: { score: 90, at: 5 } },
      notes: [{ text: 'x' }, { text: 'great\nhealer', author: 'Bo', at: 7, dungeon: 'Murder Row', voterId: 'secret-voter' }, 'odd', { text: 'two' }, { text: 'three' }, { text: 'four' }],
    },
    'eu-b-bc': { score: '80', votes: 'many', confidence: 'medium', legend: 'yes', founder: 1 },
    'eu-c-bc': { score: 40, badges: 'no', raters: 2.5, discovery: 'x' },
    'eu-d-bc': { score: 101, votes: 3 },
    'eu-e-bc': { score: -1 },
    'eu-f-bc': { score: 0, votes: -4 },
  } });
  // A forced score replaces the feed's, as for eu-c-bc, or creates a row for a player the feed
  // does not know. 101 and the key bad! are ignored, which leaves two entries.
  writeFileSync(path.join(setup.dataDir, 'test-scores.json'), JSON.stringify({ 'eu-c-bc': 100, 'eu-new-bc': 100, 'eu-bad-bc': 101, 'bad!': 5 }));
  const maps = feed.remoteMaps(await feed.testScoreMap());
  assert.deepEqual(Object.fromEntries(maps.orvik), {
    'eu-a-bc': { score: 91.5, votes: 12, badges: ['Top Rated'], discovery: 3, raters: 11, confidence: 'Established', legend: true },
    'eu-c-bc': { score: 100, votes: 0, badges: [] },
    'eu-new-bc': { score: 100, votes: 0, badges: [] },
    'eu-f-bc': { score: 0, votes: 0, badges: [] },
  });
  // The JSON round trip drops undefined members and odd prototypes, which the strict deepEqual
  // would otherwise count as differences.
  assert.deepEqual(JSON.parse(JSON.stringify(Object.fromEntries(maps.voteStore))), { 'eu-a-bc': { votes: { voterAAAA: { score: 90, at: 5 } } } });
  // Of the six notes, 'x' and the bare string are dropped and 'four' is over the limit of three.
  // The line break in the first one kept becomes a space.
  assert.deepEqual(maps.feedback.get('eu-a-bc'), [
    { text: 'great healer', author: 'Bo', at: 7, dungeon: 'Murder Row' }, { text: 'two' }, { text: 'three' },
  ]);
  assert.ok(!JSON.stringify([...maps.feedback]).includes('secret-voter'));
  assert.deepEqual(maps.founders, ['eu-a-bc']);

  writeFileSync(path.join(setup.dataDir, 'test-scores.json'), '{}');
  // The file is already empty, yet the two old entries are returned until a full 10,000 ms have
  // passed since the last read.
  setup.advance(9_999);
  assert.equal((await feed.testScoreMap()).size, 2, 'read at most every 10 seconds');
  setup.advance(1);
  assert.equal((await feed.testScoreMap()).size, 0);
});
