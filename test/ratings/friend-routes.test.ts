/*
 * Tests the routes a self-hosted score server offers to friends: check-ins, characters, the score
 * feed, batches of votes and the host's own parses as packs. Most tests go through withServer,
 * which runs a real server on loopback around one store, and call, which sends one request with
 * the group token unless told otherwise. Friends seen today and the packs are built by the test
 * and handed to the routes, so their state can be checked from both sides. The pack tests bring
 * their own clock, which moves only when the test moves it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { readdirSync, readFileSync } from 'node:fs';
import { captureLog } from '../../app/core/log.ts';
import { emptyStore, MAX_PLAYERS, saveScores, type ScoreStore } from '../../app/ratings/store.ts';
import { startServer } from '../../app/ratings/server.ts';
import { createFriendRoutes, type FriendRoutesOptions } from '../../app/ratings/friend-routes.ts';
import { loadFriendsSeen } from '../../app/ratings/friends-seen.ts';
import { createHostPacks, PACK_EVERY_MS } from '../../app/ratings/host-packs.ts';
import { fromWire } from '../../app/wcl/wire-rows.ts';
import type { CacheRow } from '../../app/wcl/cache.ts';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';

const TOKEN = 'f'.repeat(36);
/**
 * An install key is 64 hex digits; 'not-a-key' below stands for one of the wrong form.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);

/**
 * Removes the whole folder that holds store.file when done, even after a failure. A caller that
 * passes its own store must therefore give it a folder of its own, and read the saved file before
 * fn returns.
 */
async function withServer(fn: (url: string, store: ScoreStore) => Promise<void>, opts: { store?: ScoreStore; routes?: FriendRoutesOptions } = {}) {
  const store = opts.store ?? emptyStore(path.join(tempDir(), 'scores.json'));
  const s = await startServer(store, TOKEN, { host: '127.0.0.1', port: 0 }, createFriendRoutes(store, opts.routes));
  assert.ok(s.ok);
  try { await fn(s.url, store); } finally { await s.close(); removeDir(path.dirname(store.file)); }
}

async function call(url: string, pathname: string, init: { method?: string; body?: string; token?: string | null; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  // Leaving out the token sends the right one, null sends no header at all, and an empty string is
  // sent as it is, because ?? replaces just null and undefined.
  if (init.token !== null) headers['x-orvik-token'] = init.token ?? TOKEN;
  const res = await fetch(url + pathname, { method: init.method ?? 'GET', body: init.body, headers });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/**
 * POST /v1/parses is not served: with the right token it answers 404. It is listed here so that a
 * caller with a wrong token can't learn that, and gets the same 401 as anywhere else.
 */
const ROUTES: [string, string][] = [
  ['POST', '/v1/hello'], ['POST', '/v1/chars'], ['GET', '/v1/feed?since=0'], ['GET', '/v1/head.json'], ['GET', '/v1/head.bin'],
  ['GET', '/v1/feed/d1.json'], ['GET', '/parses/head.json'], ['GET', '/parses/host-0-1.ndjson'], ['POST', '/v1/parses'], ['GET', '/v1/health'],
];

test('a wrong token gets 401 and nothing else on every route, and every answer says the server is self-hosted', async () => {
  await withServer(async (url, store) => {
    for (const [method, p] of ROUTES) {
      // No token, an empty one, one character too few and one too many: a check that compared just
      // a prefix would let the last one in.
      for (const token of [null, '', TOKEN.slice(1), TOKEN + 'x']) {
        const r = await call(url, p, { method, token, body: method === 'POST' ? '{}' : undefined });
        assert.deepEqual([r.status, JSON.parse(r.text)], [401, { error: 'bad token' }], `${method} ${p} with ${String(token)}`);
        assert.equal(r.headers.get('x-orvik-server'), 'self-hosted');
      }
    }
    assert.equal(store.players.size, 0);
    const nf = await call(url, '/v1/parses', { method: 'POST', body: '{}' });
    assert.deepEqual([nf.status, JSON.parse(nf.text), nf.headers.get('x-orvik-server')], [404, { error: 'not found' }, 'self-hosted']);
  });
});

test('check-ins count each friend\'s companion once a day, by install key or else by address; characters are taken silently', async () => {
  const dir = tempDir();
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l));
  try {
    const friends = await loadFriendsSeen(dir);
    await withServer(async (url) => {
      const hello = (key?: string) => call(url, '/v1/hello', { method: 'POST', headers: key ? { 'x-orvik-install': key } : {} });
      // Six check-ins make three friends: KEY_A twice is one, KEY_B the second, and the two
      // without a key and the malformed one share the loopback address as the third.
      for (const key of [KEY_A, KEY_A, KEY_B, undefined, undefined, 'not-a-key']) {
        const r = await hello(key);
        assert.deepEqual([r.status, JSON.parse(r.text)], [200, { ok: true }]);
      }
      // No key and a key of the wrong form both count by the address: the same friend here.
      assert.equal(friends.count(), 3);
      const chars = await call(url, '/v1/chars', { method: 'POST', body: JSON.stringify({ voterId: 'voterAAAA', chars: [{ key: 'eu-a-bc' }] }) });
      assert.equal(chars.status, 200);
      assert.equal((await call(url, '/v1/chars', { method: 'POST', body: '{"voterId": ' })).status, 500);
      // An oversized body is refused with connection: close, so the client doesn't go on using a
      // connection whose body was not accepted.
      const big = await call(url, '/v1/chars', { method: 'POST', body: 'x'.repeat(40_000) });
      assert.deepEqual([big.status, JSON.parse(big.text), big.headers.get('connection')], [500, { error: 'body too large' }, 'close']);
    }, { routes: { friends } });
    // A line is logged when the count grows, so the repeated check-ins and the character report
    // add none.
    assert.deepEqual(lines, ["1 friend's companion seen today.", "2 friends' companions seen today.", "3 friends' companions seen today."]);
    // The list is written apart from the answers, so the folder is looked at only after saved()
    // has resolved.
    await friends.saved();
    assert.deepEqual(readdirSync(dir), ['friends-seen.json'], 'written by swap, nothing left beside it');
    const saved = readFileSync(path.join(dir, 'friends-seen.json'), 'utf8');
    assert.equal(JSON.parse(saved).seen.length, 3, 'the newest list is the one kept');
    assert.ok(!saved.includes(KEY_A) && !saved.includes(KEY_B), 'install keys are kept only as hashes');
    assert.equal((await loadFriendsSeen(dir)).count(), 3, "today's count survives a restart");
  } finally { restore(); removeDir(dir); }
});

test('a burst of check-ins leaves the whole list on disk once the writes are done', async () => {
  const dir = tempDir();
  try {
    const friends = await loadFriendsSeen(dir);
    // The numbers 0 to 39 in hex, padded to 64 digits, give 40 different valid keys. Nothing is
    // awaited between the calls, so later notes arrive while earlier writes may still be pending.
    for (let i = 0; i < 40; i++) friends.note(i.toString(16).padStart(64, '0'), undefined);
    await friends.saved();
    assert.deepEqual(readdirSync(dir), ['friends-seen.json']);
    assert.equal((await loadFriendsSeen(dir)).count(), 40);
  } finally { removeDir(dir); }
});

test('feed answers racing a batch see all of its votes or none', async () => {
  await withServer(async (url) => {
    const votes = Array.from({ length: 100 }, (_, i) => ({ key: `eu-race${i}-realm`, voterId: 'voterAAAA', score: i }));
    // Odd requests read the feed, even ones the head. None is awaited before the batch is sent, so
    // the answers may fall before, during or after it.
    const reads = Array.from({ length: 30 }, (_, i) => call(url, i % 2 ? '/v1/feed?since=0' : '/v1/head.json'));
    const batch = call(url, '/v1/batch', { method: 'POST', body: JSON.stringify({ votes, notes: [] }) });
    const more = Array.from({ length: 30 }, () => call(url, '/v1/feed?since=0'));
    const counts = new Set<number>();
    for (const r of await Promise.all([...reads, ...more])) {
      const body = JSON.parse(r.text);
      // A feed answer holds the players itself, and an empty object still counts as 0 here. A head
      // answer names a snapshot file instead, which is fetched in a second request and counted the
      // same way.
      if (body.players) counts.add(Object.keys(body.players).length);
      else {
        const snap = await call(url, `/${body.snapshot.files[0]}`);
        counts.add(Object.keys(JSON.parse(snap.text).players).length);
      }
    }
    assert.equal((await batch).status, 200);
    for (const n of counts) assert.ok(n === 0 || n === 100, `an answer held ${n} of the batch's players`);
    // Once the batch has been answered, a new read must show all 100; without this, a batch that
    // was never applied would pass the check above.
    assert.equal(Object.keys(JSON.parse((await call(url, '/v1/feed?since=0')).text).players).length, 100);
  });
});

test('a batch on a full store answers "server full" for each new player and applies the known ones', async () => {
  const dir = tempDir();
  const store = emptyStore(path.join(dir, 'scores.json'));
  // Fills the store directly up to its limit, with one vote from voterAAAA for each player.
  for (let i = 0; i < MAX_PLAYERS; i++) store.players.set(`eu-p${i}-realm`, { display: `P${i}`, name: `P${i}`, votes: new Map([['voterAAAA', { score: 50, at: 1_767_000_000 }]]) });
  await withServer(async (url) => {
    // Odd items name new players and even ones known players, so 50 are refused and 50 applied.
    // Mixing them shows that a refusal doesn't stop the items after it and that results keep the
    // order of the votes.
    const votes = Array.from({ length: 100 }, (_, i) => ({ key: i % 2 ? `eu-new${i}-realm` : `eu-p${i}-realm`, voterId: 'voterBBBB', score: 90 }));
    const r = await call(url, '/v1/batch', { method: 'POST', body: JSON.stringify({ votes, notes: [] }) });
    const results = JSON.parse(r.text).votes as Record<string, unknown>[];
    results.forEach((res, i) => assert.deepEqual(res, i % 2 ? { error: 'server full' } : { ok: true }, `item ${i}`));
    await saveScores(store);
    const saved = JSON.parse(readFileSync(store.file, 'utf8')).players;
    assert.equal(Object.keys(saved).length, MAX_PLAYERS);
    assert.equal(saved['eu-p0-realm'].votes.voterBBBB.score, 90);
    assert.equal(saved['eu-new1-realm'], undefined);
  }, { store });
});

/**
 * A Map that counts its writes in changes, also when a key is set again to the same row. Deletions
 * are not counted, and neither are rows given to the constructor, because changes is set to 0
 * after the Map constructor has run. Add rows with set.
 */
class CountingTable extends Map<string, CacheRow> {
  changes = 0;
  override set(k: string, v: CacheRow): this { this.changes++; return super.set(k, v); }
}

/**
 * A complete row of a player with parses. The extra fields are spread last and win, so { zone:
 * undefined } really takes the season away.
 */
function cacheRow(name: string, checkedAt: number, extra: Partial<CacheRow> = {}): CacheRow {
  return {
    display: name, name, realm: 'Stormrage', region: 'eu', serverSlug: 'stormrage', healChecked: true, checkedAt, zone: 47,
    parseVersion: 3, specSplit: true, avgParse: 88.5, bestAverage: 91, parseKind: 'best', score: 89, bestKey: 14, runCount: 9,
    dungeons: [{ name: 'Ara-Kara', parse: 95.2, key: 14 }], ...extra,
  };
}

test('the host\'s own parses go out as packs a friend can read, new lookups in newer packs', async () => {
  let t = 1_767_000_000_000;
  let sharing = true;
  const table = new CountingTable();
  table.set('eu-aeryn-stormrage', cacheRow('Aeryn', t - 5_000));
  table.set('eu-miss-stormrage', { display: 'Miss', name: 'Miss', realm: 'Stormrage', region: 'eu', serverSlug: 'stormrage', missing: true, checkedAt: t - 4_000, zone: 47 });
  table.set('eu-merged-stormrage', cacheRow('Merged', t - 3_000, { shared: true }));
  table.set('eu-nozone-stormrage', cacheRow('Nozone', t - 3_000, { zone: undefined }));
  // Sharing and the time are passed as functions, so later changes to sharing and t take effect
  // without building the packs anew.
  const packs = createHostPacks(table, () => sharing, () => t);
  await withServer(async (url) => {
    const head = async () => JSON.parse((await call(url, '/parses/head.json')).text).packs as { f: string; at: number }[];
    const first = await head();
    assert.equal(first.length, 1);
    const lines = (await call(url, `/${first[0]!.f}`)).text.split('\n');
    // Merged is left out because it is marked shared, Nozone because it has no season. Miss goes
    // out although nothing was found: a failed lookup is worth sharing too.
    assert.deepEqual(lines.map((l) => JSON.parse(l).k).sort(), ['eu-aeryn-stormrage', 'eu-miss-stormrage'], 'only the host\'s own lookups with a season');
    // The row comes back marked shared, the same mark that kept Merged out of this host's packs.
    const row = fromWire(JSON.parse(lines.find((l) => l.includes('aeryn'))!), t)!;
    assert.deepEqual([row.avgParse, row.bestKey, row.dungeons, row.shared], [88.5, 14, [{ name: 'Ara-Kara', parse: 95.2, key: 14 }], true]);

    // The row is checked at t + 1000 and the clock then moves to t + 2000, so it is newer than the
    // first pack but not in the future.
    table.set('eu-borin-stormrage', cacheRow('Borin', t + 1_000));
    t += 2_000;
    assert.equal((await head()).length, 1, 'no new pack within a minute');
    t += PACK_EVERY_MS;
    const second = await head();
    assert.equal(second.length, 2);
    // The second pack holds Borin alone; rows already sent in the first are not repeated.
    assert.deepEqual((await call(url, `/${second[1]!.f}`)).text.split('\n').map((l) => JSON.parse(l).k), ['eu-borin-stormrage']);

    // A pack that was never made, an encoded path that climbs out of the folder, and a name that
    // is close to the head's.
    for (const bad of ['/parses/host-0-99.ndjson', '/parses/..%2Fscores.json', '/parses/head.ndjson']) {
      assert.equal((await call(url, bad)).status, 404, bad);
    }
    sharing = false;
    // Turning sharing off also closes packs that were already listed: the one read a moment ago
    // now answers 404.
    assert.deepEqual(await head(), [], 'nothing while the host\'s account is private');
    assert.equal((await call(url, `/${second[1]!.f}`)).status, 404);
  }, { routes: { packs } });
});

test('old packs fold into one that lists them, so a new friend downloads few', () => {
  let t = 1_000_000;
  const table = new CountingTable();
  const packs = createHostPacks(table, () => true, () => t);
  // Each round adds one row and asks for the head one full interval after the last, so 30 rounds
  // would give 30 packs if none were folded.
  for (let i = 0; i < 30; i++) {
    table.set(`eu-p${i}-realm`, cacheRow(`P${i}`, t - 1));
    packs.head();
    t += PACK_EVERY_MS;
  }
  const list = packs.head().packs;
  assert.ok(list.length <= 24, `${list.length} packs listed`);
  const fold = list[0]!;
  assert.equal(fold.day, true);
  const keys = new Set<string>();
  // Reads just the packs a new friend would be told about. The set hides a row that sits in two
  // packs, but a row lost in folding would make it smaller than 30.
  for (const p of list) for (const l of packs.pack(p.f)!.split('\n').filter(Boolean)) keys.add(JSON.parse(l).k);
  assert.equal(keys.size, 30, 'every row is in one of the listed packs');
  // A friend may still hold an older list that names the packs in from, so those must keep
  // answering after the fold.
  for (const f of fold.from!) assert.ok(packs.pack(f) !== undefined, 'a folded pack stays readable');
});
