import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import { captureLog } from '../../app/core/log.ts';
import { readAddonDb, type AddonDb } from '../../app/game/addon-db.ts';
import { createServiceClient } from '../../app/service/client.ts';
import { createPostRecord, sendBatches, type PendingPost } from '../../app/ratings/send.ts';
import { loadRelayed, relayBodies } from '../../app/ratings/relay.ts';
import { createRatingPass, deliverOutbox, postOwnChars, saveOwnVotes } from '../../app/ratings/step.ts';
import { emptyStore } from '../../app/ratings/store.ts';
import type { PostValue } from '../../app/ratings/posts.ts';
import { ratingService } from '../../app/sync/rating-service.ts';
import { startRatingDouble, type RatingDouble } from '../../doubles/rating-double.ts';
import { configureWorker, type TestSetup } from '../support/service-config.ts';

const TOKEN = 'community-token-1234';
const VOTER = '0123456789abcdef';
const OTHER = 'fedcba9876543210';
/**
 * Kept at module level so that afterEach can undo them even when a test stops at a failed
 * assertion.
 */
let setup: TestSetup | undefined;
let double: RatingDouble | undefined;
let restoreLog: (() => void) | undefined;
let lines: string[] = [];
/** The record a worker keeps from pass to pass; each test starts with a new one. */
let posts = createPostRecord();
let service = createServiceClient();
let rating = ratingService(service);

afterEach(async () => {
  restoreLog?.(); restoreLog = undefined;
  setup?.restore(); setup = undefined;
  await double?.close(); double = undefined;
  // The rating service wraps the client, so the two are renewed together; otherwise it would go on
  // using the old client and its back-off state.
  service = createServiceClient(); rating = ratingService(service); posts = createPostRecord();
});

/**
 * The double has to be running before the worker is configured, since its address becomes the
 * server setting. Tests that never call this run without a server.
 */
async function shared(): Promise<RatingDouble> {
  double = await startRatingDouble({ token: TOKEN });
  setup = configureWorker({ ORVIK_SERVER: double.url });
  lines = [];
  restoreLog = captureLog((l) => lines.push(l));
  return double;
}

/**
 * The index is in the body as n, so a test can make the double answer differently for a chosen
 * item. Sent keys look like v|0, v|1 and so on.
 */
const pending = (n: number, kind: string): PendingPost[] => Array.from({ length: n }, (_, i) => ({
  ackKey: `eu-p${i}-realm${kind}`, value: i, sentKey: `${kind}|${i}`, body: { key: `eu-p${i}-realm`, n: i },
}));

function db(value: Record<string, unknown>): AddonDb { return readAddonDb(value)!; }

/**
 * Each call stands for a new worker pass: fresh acknowledgements and wanted players, but the same
 * post record. Without a store the pass works in shared mode; with one it is self-hosted. Wanted
 * keys keep their first-seen order without duplicates.
 */
function pass(store = undefined as ReturnType<typeof emptyStore> | undefined) {
  const wanted: string[] = [];
  const ack = new Map<string, PostValue>();
  const p = createRatingPass(TOKEN, store, ack, { add: (k) => { if (typeof k === 'string' && !wanted.includes(k)) wanted.push(k); } }, new Map(), rating, posts);
  return { p, ack, wanted };
}

test('150 votes and 30 notes go out as 100 votes, then 50 votes and 30 notes', async () => {
  const d = await shared();
  const ack = new Map<string, PostValue>();
  await sendBatches(rating, TOKEN, posts, pending(150, 'v'), pending(30, 'n'), ack);
  // A batch holds at most 100 votes, and the notes wait until the last votes have gone: 100 + 50
  // votes, with the 30 notes beside the 50.
  assert.deepEqual(d.batches.map((b) => [(b.votes as unknown[]).length, (b.notes as unknown[]).length]), [[100, 0], [50, 30]]);
  assert.equal(ack.size, 180);
  assert.equal(posts.sent.get('v|149'), 149);
});

test('results: accepted are acknowledged, refused remembered and logged, postponed or odd ones wait', async () => {
  const d = await shared();
  // Items 1 to 4 get one awkward answer apiece: refused, postponed, a bare text and an empty
  // object. The rest are accepted.
  d.result = (kind, item) => {
    const n = item.n as number;
    if (kind === 'notes') return { error: 'rejected wording' };
    return n === 1 ? { error: 'bad key' } : n === 2 ? { later: true } : n === 3 ? ('yes' as never) : n === 4 ? {} : { ok: true };
  };
  const ack = new Map<string, PostValue>();
  await sendBatches(rating, TOKEN, posts, pending(150, 'v'), pending(1, 'n'), ack);
  assert.equal(d.batches.length, 1, 'a postponed item stops the sending');
  assert.equal(ack.has('eu-p0-realmv'), true);
  assert.deepEqual([ack.has('eu-p2-realmv'), ack.has('eu-p3-realmv'), ack.has('eu-p4-realmv')], [false, false, false]);
  // The failed map holds the refused value under its sent key, which is how the same refusal can
  // be told from a changed value later.
  assert.deepEqual([...posts.failed], [['v|1', 1]]);
  assert.ok(lines.includes('Score failed eu-p1-realmv bad key'));
  // Only the first batch of 100 went out, and four of its items were not accepted: 100 - 4 = 96.
  assert.equal(posts.sent.size, 96);

  // The service's reason reaches the log as one short line.
  d.result = () => ({ error: `rejected\nwording ${'x'.repeat(500)}` });
  await sendBatches(rating, TOKEN, posts, [], pending(1, 'n'), ack);
  const line = lines.find((l) => l.startsWith('Note failed eu-p0-realmn rejected wording x'));
  assert.ok(line && line.length < 260 && !line.includes('\n'), line);
});

test('a failed batch is logged, backs off and marks nothing; nothing goes out while backing off', async () => {
  const d = await shared();
  d.failNext('/v1/batch', 503);
  const ack = new Map<string, PostValue>();
  await sendBatches(rating, TOKEN, posts, pending(150, 'v'), [], ack);
  // One failure gives two lines: the client tells of the back-off, then the sender names the
  // failed upload.
  assert.deepEqual(lines, ['Server unavailable (/v1/batch 503). Retrying in 1 min.', 'Upload failed /v1/batch 503 {"error":"status 503"}']);
  // With nothing marked as sent or refused, all 150 votes remain to be sent once the service is
  // back.
  assert.equal(ack.size + posts.sent.size + posts.failed.size, 0);
  assert.equal(service.serverDown(), true);
  await sendBatches(rating, TOKEN, posts, pending(1, 'v'), [], ack);
  assert.equal(d.requests.length, 1);
});

/**
 * The second row has a key of its own that differs from the name it is filed under, and posts
 * follow the row's key. The text forms '85' and '0' are there to show that acknowledgements keep
 * them.
 */
const OUTBOX_DB = {
  voterId: VOTER,
  outbox: {
    'eu-aeryn-stormrage': { name: 'Aeryn', realm: 'Stormrage', serverSlug: 'stormrage', score: '85', blacklist: '0', note: { text: 'solid tank', at: 1_767_000_000 } },
    'eu-brann-area52': { key: 'eu-brannalt-area52', score: 'clear', runs: { '1767000000': { score: 40 } } },
  },
  myChars: { 'eu-mine-stormrage': { name: 'Mine', at: 5 }, 'eu-other-stormrage': { at: 9, display: 'Other' } },
  profile: { key: 'eu-main-stormrage', name: 'Main' },
};

test('accepted posts are acknowledged on every later pass without going out again; refused ones wait for a change', async () => {
  const d = await shared();
  d.result = (kind, item) => (item.voterId === `${VOTER}-1767000000` ? { error: 'too old' } : { ok: true });
  const first = pass();
  await deliverOutbox(first.p, db(OUTBOX_DB));
  assert.deepEqual(first.wanted, ['eu-aeryn-stormrage', 'eu-brannalt-area52']);
  // The refused run of 1767000000 is missing here, so the addon keeps it.
  assert.deepEqual(Object.fromEntries(first.ack), {
    'eu-aeryn-stormrage|bl': '0', 'eu-aeryn-stormrage': '85', 'eu-brannalt-area52': 'clear', 'eu-aeryn-stormrage|note': 1_767_000_000,
  });
  assert.equal(d.batches.length, 1);
  // The blacklist goes out as the number 0 although it is acknowledged as the text '0'; the
  // overall '85' goes out as saved.
  assert.deepEqual((d.batches[0]!.votes as Record<string, unknown>[]).map((v) => [v.key, v.voterId, v.score]), [
    ['eu-aeryn-stormrage', `${VOTER}-bl`, 0], ['eu-aeryn-stormrage', VOTER, '85'],
    ['eu-brannalt-area52', `${VOTER}-1767000000`, 40], ['eu-brannalt-area52', VOTER, 'clear'],
  ]);

  const second = pass();
  await deliverOutbox(second.p, db(OUTBOX_DB));
  assert.equal(d.batches.length, 1, 'nothing sent again');
  assert.deepEqual(second.ack, first.ack);

  // Cloned because the other tests share the constant.
  const changed = structuredClone(OUTBOX_DB);
  (changed.outbox['eu-brann-area52'].runs as Record<string, { score: number }>)['1767000000']!.score = 45;
  // The name is part of the sent keys, so both votes and the note of this player count as new,
  // although their values are the same.
  changed.outbox['eu-aeryn-stormrage'].name = 'Aeryna';
  await deliverOutbox(pass().p, db(changed));
  // The 'clear' of the second player is not in the list: neither its value nor its name changed.
  assert.deepEqual((d.batches[1]!.votes as Record<string, unknown>[]).map((v) => [v.voterId, v.name]), [
    [`${VOTER}-bl`, 'Aeryna'], [VOTER, 'Aeryna'], [`${VOTER}-1767000000`, undefined],
  ], 'a changed value or name goes out again');
  assert.equal((d.batches[1]!.notes as unknown[]).length, 1);
});

test('an unchanged account file settles again once the service answered: postponed posts go out next pass, then stay acknowledged', async () => {
  const d = await shared();
  let answer: 'later' | 'ok' = 'later';
  d.result = (kind) => (answer === 'later' ? { later: true } : kind === 'notes' ? { error: 'rejected wording' } : { ok: true });
  // One database object serves all five passes, as when the account file has not changed between
  // them.
  const same = db(OUTBOX_DB);
  const first = pass();
  await deliverOutbox(first.p, same);
  assert.equal(first.ack.size, 0);
  // A postponed post leaves no mark in the record, so nothing holds it back on the next pass.
  await deliverOutbox(pass().p, same);
  assert.equal(d.batches.length, 2, 'still postponed: sent again');
  answer = 'ok';
  const third = pass();
  await deliverOutbox(third.p, same);
  assert.equal(d.batches.length, 3);
  assert.deepEqual(lines, ['Note failed eu-aeryn-stormrage|note rejected wording']);
  // Two more passes, not one, show that the settled state holds and does not merely skip a turn.
  for (const label of ['fourth', 'fifth']) {
    const next = pass();
    await deliverOutbox(next.p, same);
    assert.equal(d.batches.length, 3, `${label}: nothing sent again`);
    assert.deepEqual(next.ack, third.ack, `${label}: the accepted ones acknowledged, in the same order`);
  }
  assert.equal(lines.length, 1, 'the refusal is told once');
  // The refused note is absent, while the run that another test has refused is accepted here and
  // so acknowledged.
  assert.deepEqual([...third.ack.keys()], ['eu-aeryn-stormrage|bl', 'eu-aeryn-stormrage', 'eu-brannalt-area52|1767000000', 'eu-brannalt-area52']);
});

test('private mode sends only retractions and nothing else', async () => {
  const d = await shared();
  const p = pass();
  // The clone turns sharing off and adds a rating from another player, which must not be relayed
  // either.
  const priv = { ...structuredClone(OUTBOX_DB), settings: { publicRatings: false }, votes: { 'eu-x-y': { [OTHER]: 50 } } };
  await deliverOutbox(p.p, db(priv));
  await postOwnChars(p.p, 'A.lua', db(priv));
  // Of all the ratings and the note, one vote in one batch remains: the 'clear' of the second
  // player, which takes something back.
  assert.deepEqual(d.batches.map((b) => (b.votes as Record<string, unknown>[]).map((v) => v.score)), [['clear']]);
  assert.equal(d.chars.length, 0);
  // Ratings held back are not acknowledged, so they stay in the addon's outbox.
  assert.deepEqual([...p.ack.keys()], ['eu-brannalt-area52']);
});

test('relays: shared ratings of others only, with the realm slug of people or the outbox, once', async () => {
  const d = await shared();
  await loadRelayed(posts);
  // The first player mixes three ratings that may be relayed (plain, run and blacklist) with four
  // that may not: one of the own voter, a creator id, an unknown suffix and a score of 101.
  const value = {
    voterId: VOTER,
    people: { 'eu-aeryn-stormrage': { display: 'Aeryn', name: 'Aeryn', realm: 'Stormrage', serverSlug: 'stormrage' }, 'us-bo-area52': { name: 'Bo' } },
    outbox: { 'us-cy-argentdawn': { name: 'Cy', realm: 'Argent Dawn', serverSlug: 'argent-dawn', score: 1 } },
    votes: {
      'eu-aeryn-stormrage': { [OTHER]: 90, [`${OTHER}-1767000000`]: { score: 70, at: 1_767_000_000 }, [`${OTHER}-bl`]: 0, [`${VOTER}-bl`]: 0, 'creator.abc-1': 50, [`${OTHER}-x`]: 50, aaaaaaaaaaaaaaaa: 101 },
      'us-bo-area52': { [OTHER]: 60 },
      'us-cy-argentdawn': { [OTHER]: 30 },
      'bad key!': { [OTHER]: 30 },
    },
  };
  // Without a usable voter id of its own the worker relays nothing at all.
  assert.deepEqual(relayBodies(db(value), 'not-hex-voter-id', posts), []);
  const items = relayBodies(db(value), VOTER, posts);
  assert.deepEqual(items.map((i) => i.relayKey), [
    `eu-aeryn-stormrage|${OTHER}`, `eu-aeryn-stormrage|${OTHER}-1767000000`, `eu-aeryn-stormrage|${OTHER}-bl`, `us-bo-area52|${OTHER}`, `us-cy-argentdawn|${OTHER}`,
  ]);
  // The slug comes from the people entry for the first player and from the outbox for the last.
  // The fourth has none in either place, so the field is left out.
  assert.deepEqual(items.map((i) => i.body.serverSlug), ['stormrage', 'stormrage', 'stormrage', undefined, 'argent-dawn']);
  // The people entry gives only a name; the region is taken from the start of the key.
  assert.deepEqual(items[3]!.body, { key: 'us-bo-area52', voterId: OTHER, score: 60, region: 'us', name: 'Bo' });

  // Five relayed items get three acceptances and two refusals, one with a quiet reason and one
  // with a reason that is logged.
  d.result = (kind, item) => (kind !== 'relayed' ? { ok: true } : item.key === 'us-bo-area52' ? { error: 'relay limit' } : item.key === 'us-cy-argentdawn' ? { error: 'odd' } : { ok: true });
  await deliverOutbox(pass().p, db(value));
  assert.equal(d.batches.at(-1)!.relayer, VOTER);
  assert.ok(lines.includes('Relayed 3 ratings from other players'));
  assert.ok(lines.includes(`Relay failed us-cy-argentdawn|${OTHER} odd`));
  assert.ok(!lines.some((l) => l.includes('relay limit')), 'quiet errors stay quiet');
  const saved = JSON.parse(readFileSync(path.join(setup!.dataDir, 'relayed.json'), 'utf8'));
  // The file holds accepted relays only, with the bare score: the run saved as an object with a
  // time becomes 70.
  assert.deepEqual(saved, { [`eu-aeryn-stormrage|${OTHER}`]: 90, [`eu-aeryn-stormrage|${OTHER}-1767000000`]: 70, [`eu-aeryn-stormrage|${OTHER}-bl`]: 0 });
  const before = d.batches.length;
  // The two refused relays are not tried again either, though they are not in the file.
  await deliverOutbox(pass().p, db(value));
  assert.equal(d.batches.length, before, 'nothing left to relay');
  // Emptying the map first proves that the three entries come back from disk.
  posts.relayed.clear();
  await loadRelayed(posts);
  assert.equal(posts.relayed.size, 3);
});

test('a service without relay support stops relaying quietly', async () => {
  const d = await shared();
  // This answer has no relayed list, which is how a service without relay support shows itself.
  d.routes.set('POST /v1/batch', () => ({ body: { votes: [], notes: [] } }));
  await deliverOutbox(pass().p, db({ voterId: VOTER, votes: { 'eu-x-yz': { [OTHER]: 50 } } }));
  assert.equal(d.requests.length, 1);
  assert.deepEqual(lines, []);
  assert.equal(existsSync(path.join(setup!.dataDir, 'relayed.json')), false);
});

test('the own-character list goes out when it changed, and again after a failure', async () => {
  const d = await shared();
  const p = pass();
  await postOwnChars(p.p, 'A.lua', db(OUTBOX_DB));
  // The profile character comes first, then the others from the newest time to the oldest, 9
  // before 5. A missing display falls back to the key, even when a name is known.
  assert.deepEqual(d.chars, [{ voterId: VOTER, chars: [
    { key: 'eu-main-stormrage', display: 'eu-main-stormrage', name: 'Main' },
    { key: 'eu-other-stormrage', display: 'Other' },
    { key: 'eu-mine-stormrage', display: 'eu-mine-stormrage', name: 'Mine' },
  ] }]);
  assert.deepEqual(p.wanted, ['eu-main-stormrage', 'eu-other-stormrage', 'eu-mine-stormrage']);
  await postOwnChars(p.p, 'A.lua', db(OUTBOX_DB));
  assert.equal(d.chars.length, 1, 'same list, not sent again');
  await postOwnChars(p.p, 'B.lua', db(OUTBOX_DB));
  assert.equal(d.chars.length, 2, 'signatures are per account file');
  // The failed list must not be remembered as sent: the same list goes out again on the next call
  // and becomes the third one received.
  d.failNext('/v1/chars', 400);
  const more = structuredClone(OUTBOX_DB);
  (more.myChars as Record<string, unknown>)['eu-new-stormrage'] = {};
  await postOwnChars(p.p, 'A.lua', db(more));
  assert.match(lines.at(-1)!, /^Characters failed \/v1\/chars 400/);
  await postOwnChars(p.p, 'A.lua', db(more));
  assert.equal(d.chars.length, 3);
  await postOwnChars(p.p, 'A.lua', db({ ...more, voterId: 'with-hyphen-id' }));
  assert.equal(d.chars.length, 3, 'the account voter id has no hyphen');
});

test('a server without the character route is asked once per list, not on every pass', async () => {
  const d = await shared();
  d.routes.delete('POST /v1/chars');
  const p = pass();
  // A missing route is treated differently from the failure in the test before: the list counts as
  // offered, so three passes make one request and one log line.
  for (let i = 0; i < 3; i++) await postOwnChars(p.p, 'A.lua', db(OUTBOX_DB));
  assert.equal(d.asked('/v1/chars').length, 1);
  assert.deepEqual(lines.filter((l) => l.startsWith('Characters failed')).length, 1);
  assert.deepEqual(p.wanted, ['eu-main-stormrage', 'eu-other-stormrage', 'eu-mine-stormrage'], 'the characters are still wanted');
  const more = structuredClone(OUTBOX_DB);
  (more.myChars as Record<string, unknown>)['eu-new-stormrage'] = {};
  await postOwnChars(p.p, 'A.lua', db(more));
  assert.equal(d.asked('/v1/chars').length, 2, 'a changed list is offered again');
});

test('self-hosted: own votes go into the store, saved once, and are acknowledged as saved', async () => {
  // No server is configured, which makes this worker self-hosted.
  setup = configureWorker({});
  lines = [];
  restoreLog = captureLog((l) => lines.push(l));
  const file = path.join(setup.dataDir, 'scores.json');
  const store = emptyStore(file);
  // 101 is above the range and has to be refused by the store without holding up the other rows.
  const value = { voterId: VOTER, outbox: { ...OUTBOX_DB.outbox, 'eu-bad-score': { score: '101' } } };
  const p = pass(store);
  await deliverOutbox(p.p, db(value));
  // Acknowledgements keep the saved forms, and there is none for the note. Delivery already fills
  // the map here, before anything is written to disk.
  assert.deepEqual(Object.fromEntries(p.ack), { 'eu-aeryn-stormrage|bl': '0', 'eu-aeryn-stormrage': '85', 'eu-brannalt-area52|1767000000': 40, 'eu-brannalt-area52': 'clear' });
  assert.deepEqual(lines, ['Score failed eu-bad-score bad score']);
  await saveOwnVotes(p.p);
  const saved = JSON.parse(readFileSync(file, 'utf8')).players;
  assert.deepEqual(Object.keys(saved['eu-aeryn-stormrage'].votes), [`${VOTER}-bl`, VOTER]);
  // The store turns the text '85' into a number, while the acknowledgement above remains text.
  assert.equal(saved['eu-aeryn-stormrage'].votes[VOTER].score, 85);

  // The next pass changes nothing and writes nothing.
  const version = store.version;
  // Applying the same votes again leaves the version alone, yet all four are acknowledged, so an
  // addon that missed the first answer still gets it.
  const again = pass(store);
  await deliverOutbox(again.p, db(value));
  assert.equal(store.version, version);
  assert.equal(again.ack.size, 4);

  // A store that cannot be saved acknowledges nothing, so the addon keeps its outbox.
  const blocked = emptyStore(path.join(setup.dataDir, 'gone', 'scores.json'));
  // A directory already standing under the temporary name makes the write fail.
  mkdirSync(path.join(setup.dataDir, 'gone', 'scores.json.tmp'), { recursive: true });
  const third = pass(blocked);
  await deliverOutbox(third.p, db(value));
  // The failed save has to take back what delivery acknowledged; otherwise the addon would drop
  // votes that exist only in memory.
  await saveOwnVotes(third.p);
  assert.equal(third.ack.size, 0);
  assert.match(lines.at(-1)!, /^Could not save scores:/);
});

test('an unchanged account file: accepted posts stay acknowledged past the sent map, own votes come back when the store lost them', async () => {
  const d = await shared();
  // The same object is passed twice on purpose: what was accepted is remembered along with this
  // database, apart from the sent map.
  const same = db(OUTBOX_DB);
  await deliverOutbox(pass().p, same);
  assert.equal(d.batches.length, 1);
  // The sent map forgets (it is capped); the posts kept with the unchanged database do not.
  posts.sent.clear(); posts.failed.clear();
  const again = pass();
  await deliverOutbox(again.p, same);
  assert.equal(d.batches.length, 1, 'nothing sent again');
  assert.equal(again.ack.get('eu-aeryn-stormrage'), '85');
  // A clone has equal content but is another object, so nothing is remembered with it, and the
  // emptied sent map lets everything go out again.
  await deliverOutbox(pass().p, db(structuredClone(OUTBOX_DB)));
  assert.equal(d.batches.length, 2, 'a database read anew relies on the sent map alone');

  // The first setup is undone here because afterEach will only know the second one.
  setup?.restore();
  setup = configureWorker({});
  const store = emptyStore(path.join(setup.dataDir, 'scores.json'));
  const own = db({ voterId: VOTER, outbox: OUTBOX_DB.outbox });
  await deliverOutbox(pass(store).p, own);
  assert.equal(store.players.get('eu-aeryn-stormrage')?.votes.get(VOTER) !== undefined, true);
  // Something else (a friend's clear through the score server) changes the store between passes.
  store.players.delete('eu-aeryn-stormrage');
  // The raised version tells the next pass that the store is no longer the one it applied these
  // votes to.
  store.version++;
  const next = pass(store);
  await deliverOutbox(next.p, own);
  assert.equal(store.players.get('eu-aeryn-stormrage')?.votes.get(VOTER) !== undefined, true, 'applied again to the changed store');
  assert.equal(next.ack.get('eu-aeryn-stormrage'), '85');
});

test('a rating the store\'s rule refuses ("007") never goes out: reported once as refused, not acknowledged, again once changed', async () => {
  const d = await shared();
  // Each call builds a new object, so what stops a repeated report below is the post record and
  // not a remembered database.
  const value = (score: string) => ({ voterId: VOTER, outbox: { 'eu-zero-realm': { name: 'Zero', score }, 'eu-good-realm': { score: 50 } } });
  const first = pass();
  await deliverOutbox(first.p, db(value('007')));
  assert.deepEqual(d.batches.map((b) => (b.votes as Record<string, unknown>[]).map((v) => v.key)), [['eu-good-realm']]);
  assert.deepEqual(lines, ['Score failed eu-zero-realm bad score']);
  assert.deepEqual([...first.ack.keys()], ['eu-good-realm']);
  await deliverOutbox(pass().p, db(value('007')));
  assert.equal(lines.length, 1, 'the same refused value is not reported again');
  // '008' is refused for the same reason, but it is another value, so it is reported anew.
  await deliverOutbox(pass().p, db(value('008')));
  assert.deepEqual(lines, ['Score failed eu-zero-realm bad score', 'Score failed eu-zero-realm bad score']);
  await deliverOutbox(pass().p, db(value('80')));
  // The good rating went out in the first batch and is not repeated; four passes make two batches
  // in all.
  assert.deepEqual((d.batches.at(-1)!.votes as Record<string, unknown>[]).map((v) => [v.key, v.score]), [['eu-zero-realm', '80']]);
  assert.equal(d.batches.length, 2);

  // Self-hosted, the own store refuses it with the same line.
  setup?.restore();
  setup = configureWorker({});
  // The log capture reads this variable when a line arrives, so a new array is enough to start
  // afresh.
  lines = [];
  const store = emptyStore(path.join(setup.dataDir, 'scores.json'));
  const own = pass(store);
  await deliverOutbox(own.p, db(value('007')));
  assert.deepEqual(lines, ['Score failed eu-zero-realm bad score']);
  // The post record still counts the good rating as sent from the shared passes, yet it reaches
  // the store, and the refused player gets no entry there.
  assert.deepEqual([...store.players.keys()], ['eu-good-realm']);
  assert.deepEqual([...own.ack.keys()], ['eu-good-realm']);
});
