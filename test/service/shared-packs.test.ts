/*
 * Checks both directions of sharing parse rows: merging downloaded packs into the local parse
 * cache, and queueing the worker's own rows for upload. A pull reads a head list from a loopback
 * double, fetches the packs it has not seen, merges their lines and records them in `seen`, which
 * is saved with the season zone in shared-parses.json. The configuration is global, so tests that
 * need a server, feed or data folder set it before they build the object under test. Tests about
 * waiting replace the clock and step it by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { useClock } from '../../app/core/clock.ts';
import { captureLog } from '../../app/core/log.ts';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import { createSharedPacks, SHARED_QUEUE_MAX, createSharedUploads, type SharedState } from '../../app/service/shared-packs.ts';
import { createParseCache, type CacheRow } from '../../app/wcl/cache.ts';
import { dict } from '../../app/core/guards.ts';
import { createServiceClient } from '../../app/service/client.ts';
import { startDouble, type Double } from '../../doubles/http-double.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';

const service = createServiceClient();
let uploads = createSharedUploads(service);

/**
 * Cache rows carry `checkedAt` in milliseconds, pack rows carry `t` in seconds, so the two
 * constants must not be swapped.
 */
const NOW = 1_760_000_000_000;
const SEC = NOW / 1000;

/**
 * One line of a pack. By default it is a minute older than `NOW` and has a parse of 50, against
 * the 10 that `own` gives, so an assertion can tell which row won.
 */
function wire(name: string, opts: { z?: number; t?: number; a?: number } = {}): string {
  const n = name.toLowerCase();
  return JSON.stringify({ k: `us-${n}-area52`, d: name, n: name, r: 'Area 52', g: 'us', s: 'area-52', z: opts.z ?? 47, t: opts.t ?? SEC - 60, v: 3, a: opts.a ?? 50, p: 'best' });
}

function own(name: string, checkedAt: number, extra: Partial<CacheRow> = {}): [string, CacheRow] {
  // `extra` is spread last so that it can override any default, including the parse and the zone.
  return [`us-${name.toLowerCase()}-area52`, { display: name, name, realm: 'Area 52', region: 'us', serverSlug: 'area-52', checkedAt, zone: 47, avgParse: 10, ...extra }];
}

/** Pack state at season `zone` over a parse cache holding `rows`. */
function packsOver(rows: [string, CacheRow][], start: Partial<SharedState> = {}) {
  const parses = createParseCache();
  for (const [k, r] of rows) parses.rows.set(k, r);
  // `table` is the cache's own map, not a copy, so assertions on it see what a merge wrote or
  // removed.
  return { packs: createSharedPacks(service, parses, start), table: parses.rows };
}

/**
 * With `resolved: false` the id is only a provisional season, and the rows of a pack may move it.
 */
const unresolved = { id: 47, resolved: false };

test('a pack row older than or as old as the cache row is skipped; newer and new rows are stored', () => {
  // The pack rows are all 60 seconds old. Against them the cached rows are 30 seconds newer,
  // exactly as old, and 540 seconds older, so only the last may be replaced.
  const { packs, table } = packsOver([own('Old', (SEC - 30) * 1000), own('Same', (SEC - 60) * 1000), own('Newer', (SEC - 600) * 1000)], { zone: 47 });
  // The empty line, the broken JSON and the row with nothing but a key must be passed over without
  // stopping the merge; the 2 counted below are Newer and Fresh.
  const pack = [wire('Old'), wire('Same'), wire('Newer'), '', '{broken', wire('Fresh'), JSON.stringify({ k: 'us-x-area52' })].join('\n');
  assert.equal(packs.merge(pack, unresolved, NOW), 2);
  assert.equal(table.get('us-old-area52')!.shared, undefined);
  assert.equal(table.get('us-same-area52')!.shared, undefined);
  assert.equal(table.get('us-newer-area52')!.shared, true);
  assert.equal(table.get('us-fresh-area52')!.avgParse, 50);
});

test('a new season clears shared rows of other zones only when most rows of a pack carry it', async (t) => {
  const table0 = (zone: number) => packsOver([own('Mine', NOW - 1000), own('Friend', NOW - 1000, { shared: true })], { zone });
  // Ten letters give ten distinct names. A larger `n` would repeat the name `Newundefined`, and
  // with it the key.
  const manyNew = (z: number, n: number) => Array.from({ length: n }, (_, i) => wire(`New${'abcdefghij'[i]}`, { z }));

  await t.test('a single stray row of a later zone switches nothing', () => {
    const { packs, table } = table0(47);
    // One row of six names zone 48, far from a majority, so it is skipped and the five others are
    // merged.
    const pack = [wire('Aa'), wire('Bb'), wire('Cc'), wire('Dd'), wire('Ee'), wire('Stray', { z: 48 })].join('\n');
    assert.equal(packs.merge(pack, unresolved, NOW), 5);
    assert.equal(packs.state.zone, 47);
    assert.ok(table.has('us-friend-area52'));
    assert.ok(!table.has('us-stray-area52'));
  });

  await t.test('a pack whose rows agree on a later zone switches the season', () => {
    const { packs, table } = table0(47);
    // Six of seven rows name zone 48, so the season moves first and the remaining row then counts
    // as old.
    assert.equal(packs.merge([...manyNew(48, 6), wire('Late')].join('\n'), unresolved, NOW), 6);
    assert.equal(packs.state.zone, 48);
    assert.ok(!table.has('us-friend-area52'), 'shared rows of the old season go');
    assert.ok(table.has('us-mine-area52'), 'own rows stay');
    assert.ok(!table.has('us-late-area52'), 'rows of the old zone are skipped');
  });

  await t.test('a zone implausibly far past every known zone is not taken', () => {
    const { packs, table } = table0(47);
    // All eight rows agree here, so agreement alone is not enough: the zone must also be near one
    // already known.
    assert.equal(packs.merge(manyNew(99_999, 8).join('\n'), unresolved, NOW), 0);
    assert.equal(packs.state.zone, 47);
    assert.ok(table.has('us-friend-area52'));
  });

  await t.test('a resolved zone is the season whatever the rows say', () => {
    const { packs, table } = table0(48);
    // The state starts at 48 and six of seven rows say 48, yet the resolved 47 wins. The season
    // can thus go back, and only the one row of zone 47 is merged.
    assert.equal(packs.merge([...manyNew(48, 6), wire('Cur', { z: 47 })].join('\n'), { id: 47, resolved: true }, NOW), 1);
    assert.equal(packs.state.zone, 47);
    assert.ok(table.has('us-cur-area52'));
  });
});

test('the upload queue holds 2000 keys; a queued key takes its newer row', () => {
  // A configured server is what lets rows be queued at all; the test only queues and never
  // flushes, so the address is not called.
  setConfig(loadConfig({ ORVIK_DATA_DIR: tempDir(), ORVIK_SERVER: 'http://127.0.0.1:9' }));
  uploads = createSharedUploads(service);
  for (let i = 0; i < SHARED_QUEUE_MAX; i++) uploads.queue(`us-p${i}-area52`, own(`P${i}`, NOW)[1], 47);
  // The queue is full at this point, so a new key is dropped rather than pushing out an old one.
  uploads.queue('us-extra-area52', own('Extra', NOW)[1], 47);
  // A key already queued needs no new place, so its row is replaced even while the queue is full.
  uploads.queue('us-p5-area52', own('P5', NOW, { avgParse: 77 })[1], 47);
  uploads.queue('us-p6-area52', own('P6', NOW, { shared: true, avgParse: 1 })[1], 47);
  assert.equal(uploads.rows().size, SHARED_QUEUE_MAX);
  assert.ok(!uploads.rows().has('us-extra-area52'));
  assert.equal(uploads.rows().get('us-p5-area52')!.a, 77);
  assert.equal(uploads.rows().get('us-p6-area52')!.a, 10, 'shared rows are never queued');
  setConfig(loadConfig({ ORVIK_DATA_DIR: tempDir() }));
  uploads = createSharedUploads(service);
  uploads.queue('us-p1-area52', own('P1', NOW)[1], 47);
  assert.equal(uploads.rows().size, 0, 'nothing is queued without a rating service');
});

interface Feed { double: Double; packs: Map<string, string>; head: { packs: unknown[] } }

async function startFeed(): Promise<Feed> {
  const packs = new Map<string, string>();
  const head = { packs: [] as unknown[] };
  // The handler reads `head` and `packs` on every request, so a test can fill them after the
  // double has started.
  const double = await startDouble((req) => {
    if (req.path === '/parses/head.json') return { body: head };
    // The map is keyed as the head names packs, without the leading slash that a request path has.
    const text = packs.get(req.path.slice(1));
    return text === undefined ? { status: 404 } : { body: text };
  });
  return { double, packs, head };
}

test('a pull merges 8 packs, catches up 10 seconds later, then waits 15 to 20 minutes', async () => {
  const feed = await startFeed();
  const dir = tempDir();
  // The feed address ends in a slash on purpose: the request paths checked below must still have
  // only one.
  setConfig(loadConfig({ ORVIK_DATA_DIR: dir, ORVIK_SERVER: 'http://127.0.0.1:9', ORVIK_FEED: feed.double.url + '/' }));
  let t = NOW;
  const restoreClock = useClock({ now: () => t });
  const lines: string[] = [];
  const restoreLog = captureLog((l) => lines.push(l));
  try {
    for (let i = 0; i < 20; i++) {
      const f = `parses/p${String(i).padStart(2, '0')}.ndjson`;
      feed.head.packs.push({ f, at: i });
      feed.packs.set(f, wire(`Pl${'abcdefghijklmnopqrst'[i]}`));
    }
    // None of these has the form `parses/<name>.ndjson`. The first two carry the highest `at`, so
    // if they were accepted they would be fetched before the real packs.
    feed.head.packs.push({ f: '../secret.ndjson', at: 99 }, { f: 'parses/a/b.ndjson', at: 98 }, { f: 7 }, null);
    const parses = createParseCache();
    const packs = createSharedPacks(service, parses);
    const table = parses.rows;
    const packGets = () => feed.double.requests.filter((r) => r.path !== '/parses/head.json').map((r) => r.path);

    // A pull stops at eight packs, so twenty take three pulls: 8 + 8 + 4. Each pack holds one row,
    // which makes the returned row count equal the number of packs.
    assert.equal(await packs.pull(unresolved), 8);
    assert.deepEqual(packGets().slice(0, 2), ['/parses/p19.ndjson', '/parses/p18.ndjson'], 'newest first');
    assert.ok(lines.includes('Community cache: merged 8 parse records.'));
    t += 9_000;
    assert.equal(await packs.pull(unresolved), 0, 'not due before 10 seconds');
    t += 1_000;
    assert.equal(await packs.pull(unresolved), 8);
    t += 10_000;
    assert.equal(await packs.pull(unresolved), 4);
    assert.equal(table.size, 20);
    assert.equal(packGets().length, 20, 'no pack is fetched twice, nothing outside the pack form');
    const lastPull = t;
    const before = feed.double.requests.length;
    // The wait lies somewhere between 15 and 20 minutes, so only its edges are tested: one
    // millisecond before the earliest moment, then the latest.
    t = lastPull + 15 * 60_000 - 1;
    await packs.pull(unresolved);
    assert.equal(feed.double.requests.length, before, 'caught up: nothing before 15 minutes');
    t = lastPull + 20 * 60_000;
    await packs.pull(unresolved);
    assert.deepEqual(feed.double.requests.slice(before).map((r) => r.path), ['/parses/head.json'], 'due by 20 minutes, nothing new to fetch');
    const saved = JSON.parse(readFileSync(path.join(dir, 'shared-parses.json'), 'utf8'));
    assert.equal(Object.keys(saved.seen).length, 20);
    assert.equal(saved.zone, 47);
  } finally { restoreLog(); restoreClock(); await feed.double.close(); }
});

test('a day pack whose packs were all merged is never fetched; a failed pack stays to do', async () => {
  const feed = await startFeed();
  setConfig(loadConfig({ ORVIK_DATA_DIR: tempDir(), ORVIK_FEED: feed.double.url }));
  let t = NOW;
  const restoreClock = useClock({ now: () => t });
  const lines: string[] = [];
  const restoreLog = captureLog((l) => lines.push(l));
  try {
    const seen = dict<true>();
    seen['parses/a.ndjson'] = true;
    seen['parses/b.ndjson'] = true;
    // Seen but no longer named by the head, so the pull must forget it; this keeps `seen` from
    // growing forever.
    seen['parses/gone.ndjson'] = true;
    feed.head.packs.push(
      { f: 'parses/day1.ndjson', at: 30, day: true, from: ['parses/a.ndjson', 'parses/b.ndjson'] },
      { f: 'parses/c.ndjson', at: 20 },
      { f: 'parses/missing.ndjson', at: 10 },
    );
    feed.packs.set('parses/c.ndjson', wire('Cc'));
    const parses = createParseCache();
    const packs = createSharedPacks(service, parses, { zone: 47, seen });
    assert.equal(await packs.pull(unresolved), 1);
    const gets = feed.double.requests.map((r) => r.path);
    assert.ok(!gets.includes('/parses/day1.ndjson'));
    assert.ok(lines.some((l) => l.startsWith('Community parse pack failed:') && l.includes('parses/missing.ndjson 404')));
    // The day pack counts as seen without a download because both packs in its `from` are. The one
    // that answered 404 is left out, so a later pull can try it again.
    assert.deepEqual(Object.keys(packs.state.seen).sort(), ['parses/a.ndjson', 'parses/b.ndjson', 'parses/c.ndjson', 'parses/day1.ndjson']);

    t += 20 * 60_000;
    feed.head.packs.length = 0;
    feed.double.handle(() => ({ status: 404 }));
    // Emptied in place because the log capture keeps pushing to this same array.
    lines.length = 0;
    await packs.pull(unresolved);
    assert.equal(lines.length, 0, 'a missing head is not an error');
    t += 20 * 60_000;
    feed.double.handle(() => ({ status: 500 }));
    await packs.pull(unresolved);
    assert.ok(lines.some((l) => l.startsWith('Community parses unavailable: parses/head.json 500')));
    const seenBefore = Object.keys(packs.state.seen).sort();
    // A valid head prunes `seen`, as gone.ndjson showed. A head without a proper list must not be
    // taken for an empty one, or everything would be forgotten and fetched again.
    for (const body of [{ packs: 'x' }, [], 'not json']) {
      t += 20 * 60_000;
      lines.length = 0;
      feed.double.handle(() => ({ body }));
      await packs.pull(unresolved);
      assert.ok(lines.some((l) => l.startsWith('Community parses unavailable:')), JSON.stringify(body));
      assert.deepEqual(Object.keys(packs.state.seen).sort(), seenBefore, 'a malformed head forgets no seen pack');
    }
  } finally { restoreLog(); restoreClock(); await feed.double.close(); }
});

test('the saved state is used only with a seen object; a non-integer zone counts as 0', async () => {
  const dir = tempDir();
  setConfig(loadConfig({ ORVIK_DATA_DIR: dir }));
  // Each field is checked separately: the key outside the pack form is dropped and 47.5 becomes 0,
  // while `pulledAt` is kept.
  writeFile(path.join(dir, 'shared-parses.json'), JSON.stringify({ seen: { 'parses/a.ndjson': true, '../x': true }, zone: 47.5, pulledAt: 5 }));
  const packs = createSharedPacks(service, createParseCache());
  await packs.load();
  assert.deepEqual(Object.keys(packs.state.seen), ['parses/a.ndjson']);
  assert.equal(packs.state.zone, 0);
  assert.equal(packs.state.pulledAt, 5);
  // An array is not accepted as `seen`, and the whole file is then ignored, so its valid zone 47
  // is not taken either.
  writeFile(path.join(dir, 'shared-parses.json'), JSON.stringify({ seen: [], zone: 47 }));
  await packs.load();
  assert.equal(packs.state.zone, 0);
});
