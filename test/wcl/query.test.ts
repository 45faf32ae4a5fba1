/*
 * Runs the Warcraft Logs lookup path against a local HTTP double and checks what is asked,
 * returned, stored and logged. Most tests begin with fresh(), which starts the double, points the
 * configuration at it and rebuilds the access object, client, budget and parse cache held in the
 * module variables below. A test then signs in, calls one of the lookup functions and compares the
 * double's recorded queries, the cache rows and the captured log lines. Since that state is
 * shared, the tests rely on running one after another, and the last one reuses the cache an
 * earlier test made.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import { useClock } from '../../app/core/clock.ts';
import { captureLog } from '../../app/core/log.ts';
import { createWclAccess, type WclAccess } from '../../app/wcl/access.ts';
import type { Budget } from '../../app/wcl/budget.ts';
import { createWclClient, type WclAuth, type WclClient } from '../../app/wcl/client.ts';
import { createParseCache, type LookupPerson, type ParseCache, type ParseTable, type ShareQueue } from '../../app/wcl/cache.ts';
import { chooseLookups, lookUpPeople } from '../../app/wcl/lookups.ts';
import { fetchLive, queryCharacters, type QueryFn } from '../../app/wcl/query.ts';
import { computeRater } from '../../app/wcl/rating.ts';
import { rankingsFor, startWclDouble, type WclDouble } from '../../doubles/wcl-double.ts';
import { tempDir } from '../../doubles/game-tree.ts';

const DMG = 'points_and_damage';
const HEAL = 'points_and_healing';
const ZONE = { id: 43, name: 'Mythic+ Season 1', resolved: true };
/**
 * fresh() assigns all of these, so a test must await it before touching any of them. A test may
 * swap the client halfway through without losing its cache or its sign-in.
 */
let wclApi: WclDouble;
let lines: string[];
let client: WclClient;
let budget: Budget;

let access: WclAccess;
let parses: ParseCache;
let logCache: ParseTable;
/**
 * Starts as a no-op in each fresh() call; a test that wants to see the queued keys assigns its own
 * function.
 */
let share: ShareQueue;

/** A fresh worker's client and budget; the sign-in and credentials of the test stay. */
function newClient(): void { client = createWclClient({ access }); budget = client.budget; }
/**
 * These helpers look up `access` when called, so they act on the object of the current test even
 * though fresh() replaces it.
 */
const takeUserToken = (token: unknown) => access.takeUserToken(token);
const getUserToken = () => access.userToken();
const setAppCredentials = (id: string, secret: string) => access.setAppCredentials(id, secret);

/**
 * The key drops the hyphens of the slug while serverSlug keeps them: who('Alpha') has the key
 * us-alpha-area52 and the slug area-52. Rows in the cache are found by this key, and calling who()
 * again with the same arguments finds the same row.
 */
function who(name: string, region = 'us', slug = 'area-52'): LookupPerson {
  return { key: `${region}-${name.toLowerCase()}-${slug.replace(/-/g, '')}`, name, realm: 'Area 52', region: region as LookupPerson['region'], serverSlug: slug, display: name };
}

async function fresh(t: TestContext, opts: Parameters<typeof startWclDouble>[0] = {}): Promise<void> {
  // The double has to be up first because its URL goes into the configuration. The local constant
  // lets the cleanup close this test's own double whatever the module variable holds by then.
  const api = wclApi = await startWclDouble(opts);
  lines = [];
  setConfig(loadConfig({ ORVIK_DATA_DIR: tempDir(), ORVIK_WCL_API_URL: api.url, ORVIK_SERVER: 'https://api.example.gg' }));
  const undo = [captureLog((l) => lines.push(l))];
  access = createWclAccess();
  newClient();
  share = () => {};
  // The wrapper reads `share` at each call, so a test can replace it after the cache has been
  // built.
  const cache = parses = createParseCache({ shareQueue: (...a) => share(...a) });
  logCache = parses.rows;
  // Cleanup waits for the cache to settle before the log capture is undone and the double closes;
  // otherwise work still pending could outlive both.
  t.after(async () => { await cache.settled(); for (const u of undo.reverse()) u(); await api.close(); });
}

/**
 * One dungeon with id 1, whose percentile is also passed as the average. The rated avgParse is
 * therefore the number given: damage(70) rates as 70.
 */
const damage = (pct: number, spec = 'Fire') => rankingsFor(spec, { 1: [pct, 12, 3] }, pct);

test('a batch asks every person under its own alias and keeps the characters that resolved', async (t) => {
  await fresh(t, {
    characters: {
      'Alpha|US|area-52': { name: 'Alpha', rankings: { [DMG]: damage(70), [HEAL]: JSON.stringify(damage(10)) } },
      'Beta|EU|kazzak': { name: 'Béta', slug: 'kazzak', rankings: { [DMG]: JSON.stringify(damage(55)) } },
      'Gamma|US|area-52': { rankings: { [DMG]: '{"throughputRankings": {' } },
    },
    rateLimit: { limitPerHour: 1000, pointsSpentThisHour: 800, pointsResetIn: 900 },
  });
  takeUserToken('user-token');
  const people = [who('Alpha'), who('Beta', 'eu', 'kazzak'), who('Gamma'), who('Nobody')];
  // Alpha is asked without a region, so the 'US' expected for r0 below can only come from the
  // default.
  people[0] = { ...people[0], region: undefined as unknown as LookupPerson['region'] };
  const found = await queryCharacters(client, await client.logsAuth(), people, 43);
  const q = wclApi.queries()[0];
  assert.equal(q.req.headers.authorization, 'Bearer user-token');
  assert.deepEqual(
    [q.variables.n0, q.variables.r0, q.variables.s0, q.variables.n1, q.variables.r1, q.variables.s1, q.variables.zone],
    ['Alpha', 'US', 'area-52', 'Beta', 'EU', 'kazzak', 43],
  );
  // The result has one slot per person asked, in the same order, so a person who was not found
  // leaves undefined at index 3 instead of shortening the list.
  assert.equal(found.length, 4);
  assert.equal(computeRater(found[0]!.dpsRankings)?.avgParse, 70);
  assert.equal(computeRater(found[1]!.dpsRankings)?.avgParse, 55, 'rankings as text holding JSON');
  // Gamma resolved as a character although the rankings cannot be parsed. That differs from
  // Nobody: the entry exists, but it gives no rating.
  assert.equal(computeRater(found[2]!.dpsRankings), undefined, 'rankings as broken text');
  assert.equal(found[3], undefined);
  // 800 of 1000 points spent gives 0.8, read from the same answer that carried the characters.
  assert.equal(budget.rateShare, 0.8, 'the budget reading is taken');
  assert.equal(wclApi.queries().length, 1, 'nobody mixed: no second request');
});

test('aliases missing from an answer with errors are none; errors without data fail the batch', async (t) => {
  await fresh(t);
  takeUserToken('user-token');
  wclApi.override(() => ({ body: { data: { characterData: { c1: { name: 'B', server: { slug: 'area-52' }, dpsRankings: damage(60) } } }, errors: [{ message: 'c0 not found' }] } }));
  const found = await queryCharacters(client, await client.logsAuth(), [who('A'), who('B')], 43);
  // The number in the alias is the position in the list: c0 is absent, so A is undefined, while B
  // keeps slot 1 despite the errors array beside the data.
  assert.equal(found[0], undefined);
  assert.equal(found[1]?.name, 'B');
  wclApi.override(() => ({ body: { errors: [{ message: 'Internal error' }] } }));
  await assert.rejects(queryCharacters(client, await client.logsAuth(), [who('A')], 43), /Internal error/);
});

test('an answer whose character object failed as a whole fails the batch and keeps the rows', async (t) => {
  await fresh(t, { characters: { 'A|US|area-52': { rankings: { [DMG]: damage(80) } } } });
  takeUserToken('user-token');
  await lookUpPeople(client, parses, [who('A')], ZONE, false);
  // A normal run first, so that a stored row exists for the failing answers to endanger.
  assert.equal(logCache.get(who('A').key)?.avgParse, 80);
  // A day old, so the next run refreshes it.
  const good = { ...logCache.get(who('A').key)!, checkedAt: Date.now() - 25 * 3_600_000 };
  logCache.set(who('A').key, good);
  const rateLimitData = { limitPerHour: 1000, pointsSpentThisHour: 5, pointsResetIn: 900 };
  // Two shapes of the same failure: characterData null and characterData left out. The budget
  // reading is present in both, so having some data must not pass for having characters.
  for (const data of [{ rateLimitData, characterData: null }, { rateLimitData }]) {
    wclApi.override(() => ({ body: { data, errors: [{ message: 'Internal server error' }] } }));
    lines.length = 0;
    // B has no row and A has a stale one, so both are due and share the failing batch.
    await lookUpPeople(client, parses, [who('B'), who('A')], ZONE, false);
    assert.deepEqual(lines, ['Logs failed for 2 players: Warcraft Logs sent no character data']);
    // Strict equality on an object compares identity, so the row was neither rewritten nor
    // replaced by a copy.
    assert.equal(logCache.get(who('A').key), good);
    assert.equal(logCache.has(who('B').key), false, 'nobody is stored as a miss');
  }
});

test('a character who played healer and non-healer specs is asked again per spec', async (t) => {
  const blended = rankingsFor('Balance', { 1: [90, 10, 2] }, 90);
  // A second spec with points makes the answer count as mixed: Balance is a damage spec,
  // Restoration a healing one.
  (blended.allStars as unknown[]).push({ spec: 'Restoration', points: 80 });
  await fresh(t, {
    characters: {
      'Druid|US|area-52': {
        slug: 'area-52',
        rankings: { [DMG]: blended, [HEAL]: blended },
        specs: {
          Balance: { [DMG]: rankingsFor('Balance', { 1: [40, 10, 2] }, 40) },
          Restoration: { [HEAL]: rankingsFor('Restoration', { 1: [85, 11, 5] }, 85) },
        },
      },
    },
  });
  takeUserToken('user-token');
  const [druid] = await queryCharacters(client, await client.logsAuth(), [who('Druid')], 43);
  const asked = wclApi.queries();
  // The first request is the batch itself, the second the per-spec refinement, which asks damage
  // for the non-healer spec and healing for the healer spec.
  assert.equal(asked.length, 2);
  assert.match(asked[1].query, /d0: zoneRankings\(zoneID: \$zone, metric: points_and_damage, specName: "Balance"\)/);
  assert.match(asked[1].query, /h0: zoneRankings\(zoneID: \$zone, metric: points_and_healing, specName: "Restoration"\)/);
  assert.doesNotMatch(asked[1].query, /rateLimitData/);
  // The blended answer would have given 90. The 40 and the 85 show that each side was replaced by
  // its own spec's rankings.
  assert.equal(computeRater(druid!.dpsRankings)?.avgParse, 40);
  assert.equal(computeRater(druid!.healRankings, true)?.avgParse, 85);
  assert.equal(druid!.blended, undefined);

  // A failed refinement keeps the blended answer, marked.
  wclApi.override((_req, body) => (body.query.includes('SpecRankings') ? { status: 502, body: 'x' } : undefined));
  // The override returns undefined for other queries, which leaves the double's usual answer in
  // place. Only the refinement fails, so the call still resolves.
  const [again] = await queryCharacters(client, await client.logsAuth(), [who('Druid')], 43);
  assert.equal(again!.blended, true);
  assert.match(lines.join('\n'), /^Per-spec lookup failed Warcraft Logs answered 502$/m);
});

test('applicant lookups run in parallel, answer in arrival order and retry once', async (t) => {
  await fresh(t);
  const calls = new Map<string, number>();
  let inFlight = 0;
  let mostInFlight = 0;
  // Stands in for the network query. Broken throws before the counter goes up, so mostInFlight
  // counts Slow and Fast alone.
  const query: QueryFn = async (auth, [p]) => {
    // The auth passed in below carries no timeout, so fetchLive must have added the 6000.
    assert.equal(auth.timeout, 6000);
    calls.set(p.name, (calls.get(p.name) ?? 0) + 1);
    if (p.name === 'Broken') throw new Error('boom');
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    await new Promise((r) => setTimeout(r, p.name === 'Fast' ? 150 : 300));
    inFlight--;
    return [{ name: p.name }];
  };
  const order: string[] = [];
  const auth: WclAuth = { token: 't', url: wclApi.url, user: false };
  const started = Date.now();
  const n = await fetchLive(client, [who('Slow'), who('Broken'), who('Fast')], ZONE, (p) => { order.push(p.name); }, query, auth);
  const took = Date.now() - started;
  // Counts the people answered, not those asked: Broken is left out.
  assert.equal(n, 2);
  // Slow was listed first but takes 300 ms against 150 for Fast, so answers are handed over as
  // they arrive and not in list order.
  assert.deepEqual(order, ['Fast', 'Slow']);
  assert.equal(calls.get('Broken'), 2);
  assert.equal(mostInFlight, 2, 'the slow and the fast request were in flight together');
  // One after another would take at least 450 ms; a loaded machine only adds to the 300 in parallel.
  assert.ok(took < 450, `took ${took} ms, about the slowest request`);
  // Two attempts, one log line: the first failure is retried silently.
  assert.deepEqual(lines, ['Applicant lookup failed for Broken boom']);
  // The counter has to come back to zero even though one lookup failed.
  assert.equal(budget.liveLookups, 0);

  // With the hourly block in force nobody is asked.
  budget.rateBlockedUntil = Date.now() + 60_000;
  // Without clearing, the calls of the first run would hide whether the blocked run asked anyone.
  calls.clear();
  assert.equal(await fetchLive(client, [who('Slow')], ZONE, () => {}, query, auth), 0);
  assert.equal(calls.size, 0);
});

test('a refused user token stops every applicant lane at once', async (t) => {
  await fresh(t);
  takeUserToken('dead-token');
  lines.length = 0;
  // The 30 ms delay lets the lanes send their first request before any refusal is back, which is
  // the hard case for stopping them together.
  wclApi.override(() => ({ status: 401, delayMs: 30, body: { error: 'Unauthenticated.' } }));
  const people = Array.from({ length: 25 }, (_, i) => who(`P${i}`));
  let answers = 0;
  const n = await fetchLive(client, people, ZONE, () => { answers++; });
  assert.equal(n, 0);
  assert.equal(answers, 0);
  // The refusal drops the stored token, so later lookups cannot send it again.
  assert.equal(getUserToken(), '');
  // One request per applicant would make 25, so the limit of 10 holds only if lanes stop instead
  // of taking the next person.
  assert.ok(wclApi.queries().length <= 10, `${wclApi.queries().length} requests: no lane sent the dead token twice`);
  assert.deepEqual(lines, [], 'lanes stop without logging failures');
});

test('a rate refusal stops applicant lanes and background batches until it ends', async (t) => {
  await fresh(t);
  takeUserToken('user-token');
  lines.length = 0;
  wclApi.override(() => ({ status: 429, delayMs: 30, headers: { 'retry-after': '300' }, body: { error: 'Too Many Attempts.' } }));
  const people = Array.from({ length: 25 }, (_, i) => who(`P${i}`));
  assert.equal(await fetchLive(client, people, ZONE, () => {}), 0);
  const asked = wclApi.queries().length;
  assert.ok(asked <= 10, `${asked} requests: no lane retried or took another applicant`);
  // Each request that was sent logs one failure, while the general notice about the limit appears
  // once however many lanes were refused.
  assert.equal(lines.filter((l) => l.startsWith('Applicant lookup failed for')).length, asked);
  assert.equal(lines.filter((l) => l.startsWith('Warcraft Logs is limiting requests.')).length, 1);

  // Uses the same client, so the block that the applicant lanes recorded in its budget applies
  // here too.
  await lookUpPeople(client, parses, people, ZONE, false);
  assert.equal(wclApi.queries().length, asked, 'the pass holds its batches back');
  // Unlike a 401, a 429 says nothing about the token, so the sign-in stays.
  assert.equal(getUserToken(), 'user-token');
});

test('background lookups store found rows, misses and healers, in batches of 10', async (t) => {
  const characters: Record<string, { rankings: Record<string, unknown> }> = {};
  // Indexes divisible by 3 are left out and P3 is added back as a healer. Of P0 to P9 that leaves
  // 7 with parses (1, 2, 3, 4, 5, 7, 8), and of P10 to P13 it leaves 3, which are the numbers in
  // the log lines below.
  for (let i = 0; i < 14; i++) if (i % 3 !== 0) characters[`P${i}|US|area-52`] = { rankings: { [DMG]: damage(50 + i) } };
  characters['P3|US|area-52'] = { rankings: { [DMG]: rankingsFor('Holy', { 1: [77, 9, 2] }), [HEAL]: rankingsFor('Holy', { 1: [77, 9, 2] }) } };
  await fresh(t, { characters });
  // No user token is taken here, so the requests carry the token obtained with the application's
  // credentials.
  setAppCredentials('id', 'secret');
  const queued: string[] = [];
  share = (key) => queued.push(key);
  const people = Array.from({ length: 14 }, (_, i) => who(`P${i}`));
  await lookUpPeople(client, parses, people, ZONE, true);
  assert.deepEqual(lines, ['Logs: looked up 10 players, 7 with M+ parses.', 'Logs: looked up 4 players, 3 with M+ parses.']);
  assert.equal(wclApi.queries().length, 2);
  assert.equal(wclApi.queries()[0].req.headers.authorization, 'Bearer client-token');
  assert.equal(logCache.get(people[0].key)?.missing, true);
  assert.equal(logCache.get(people[1].key)?.avgParse, 51);
  const healer = logCache.get(people[3].key)!;
  assert.equal(healer.healParse, 77);
  // The Holy rankings were given for both metrics, yet only the healing side is stored as a parse.
  assert.equal(healer.avgParse, undefined);
  // All 14 keys are queued, the four misses included.
  assert.equal(queued.length, 14);

  // Nobody is due now, so a second run asks nothing.
  await lookUpPeople(client, parses, people, ZONE, true);
  assert.equal(wclApi.queries().length, 2);
});

test('background lookups pause for the budget and stop at a failed batch', async (t) => {
  await fresh(t, { rateLimit: { limitPerHour: 100, pointsSpentThisHour: 80, pointsResetIn: 900 } });
  takeUserToken('user-token');
  const people = Array.from({ length: 25 }, (_, i) => who(`P${i}`));
  await lookUpPeople(client, parses, people, ZONE, false);
  // 80 of 100 points are spent, and the budget learns this only from the first answer. One batch
  // therefore goes out before the pause.
  assert.equal(wclApi.queries().length, 1, 'the reading after the first batch holds the rest back');
  assert.equal(logCache.size, 10);

  // A new budget lifts the pause, while the cache stays. The ten people stored above are not due,
  // so the next run starts with P10.
  newClient();
  wclApi.override(() => ({ status: 500, body: 'x' }));
  lines.length = 0;
  await lookUpPeople(client, parses, people, ZONE, false);
  assert.deepEqual(lines, ['Logs failed for 10 players: Warcraft Logs answered 500']);
  assert.equal(logCache.size, 10, 'a failed batch stores nothing');
  // The total covers both runs: one batch then and one now. The last five people were not asked
  // after the failure.
  assert.equal(wclApi.queries().length, 2);

  // A refused sign-in ends the file's lookups as well.
  wclApi.override(() => ({ status: 404, body: 'x' }));
  lines.length = 0;
  // The failure before did not hold this run back, and a 404 is reported as an expired sign-in
  // instead of by its number.
  await lookUpPeople(client, parses, people, ZONE, false);
  assert.deepEqual(lines, ['Logs failed for 10 players: Warcraft Logs sign-in expired']);
});

test('choosing who to look up: new players first, refreshes after, at most 60', () => {
  const now = 1_800_000_000_000;
  // There is no fresh() here: logCache is the table left by an earlier test, so this test cannot
  // run alone. It is emptied before use and again at the end.
  logCache.clear();
  const people = Array.from({ length: 80 }, (_, i) => who(`P${i}`));
  const base = { display: 'x', name: 'x', realm: 'x', region: 'us', serverSlug: 'area-52', healChecked: true, parseVersion: 3, specSplit: true, avgParse: 50 };
  // P0 to P9 get rows 25 hours old, P10 to P39 rows one hour old, and P40 to P79 none. Apart from
  // checkedAt the rows are alike, so age alone decides which are due.
  for (let i = 0; i < 40; i++) logCache.set(people[i].key, { ...base, checkedAt: now - (i < 10 ? 25 : 1) * 3_600_000 });
  const chosen = chooseLookups(logCache, people, now).map((p) => p.name);
  // 40 people without a row plus 10 stale ones; the 30 recent rows are skipped.
  assert.equal(chosen.length, 50);
  assert.deepEqual(chosen.slice(0, 40), people.slice(40).map((p) => p.name));
  assert.deepEqual(chosen.slice(40), people.slice(0, 10).map((p) => p.name), 'stale rows in the order met');
  // The 30 extra people make 70 new and 10 stale, 80 in all, which the limit cuts to 60.
  assert.equal(chooseLookups(logCache, [...people, ...Array.from({ length: 30 }, (_, i) => who(`Q${i}`))], now).length, 60);
  logCache.clear();
});
