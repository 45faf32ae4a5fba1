/*
 * Runs the Warcraft Logs client against a local double of the service and checks sign-in, reading
 * of answers, failure counting, the hourly budget and the choice of season zone. A request goes in
 * two steps: logsAuth yields a token with its address, and wcl sends the query with them; what
 * replies reveal about limits and failures ends up in budget. The access object holds the
 * credentials and outlives newClient. Time stands still unless a test moves t0. A reply set with
 * override stays in force for later subtests until it is replaced.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import { useClock } from '../../app/core/clock.ts';
import { captureLog } from '../../app/core/log.ts';
import { createWclAccess, type WclAccess } from '../../app/wcl/access.ts';
import type { Budget } from '../../app/wcl/budget.ts';
import { createWclClient, type WclClient } from '../../app/wcl/client.ts';
import { createZoneTracker, resolveMythicPlusZone } from '../../app/wcl/zone.ts';
import { startWclDouble, type WclDouble } from '../../doubles/wcl-double.ts';
import { tempDir } from '../../doubles/game-tree.ts';

const MIN = 60_000;
let wclApi: WclDouble;
let lines: string[];
let t0 = 1_800_000_000_000;
let restore: (() => void)[] = [];
let client: WclClient;
let budget: Budget;

let access: WclAccess;

/** A fresh worker's client and budget; the sign-in and credentials of the test stay. */
function newClient(): void { client = createWclClient({ access }); budget = client.budget; }
const takeUserToken = (token: unknown) => access.takeUserToken(token);
const getUserToken = () => access.userToken();
const setAppCredentials = (id: string, secret: string) => access.setAppCredentials(id, secret);
const logsAuth = () => client.logsAuth();
const wcl = (...a: Parameters<WclClient['wcl']>) => client.wcl(...a);
const wclTroubled = () => budget.troubled();
const readRateLimit = (data: unknown) => budget.readRateLimit(data);
const backgroundBusy = (headroom?: number) => budget.backgroundBusy(headroom);
const rateBlocked = () => budget.rateBlocked();
const pointsShare = () => budget.pointsShare();

/** A fresh double and worker state for one test; hooks would also run around every subtest. */
async function fresh(t: TestContext): Promise<void> {
  wclApi = await startWclDouble();
  const api = wclApi;
  setConfig(loadConfig({ ORVIK_DATA_DIR: tempDir(), ORVIK_WCL_API_URL: wclApi.url }));
  lines = [];
  t0 = 1_800_000_000_000;
  // The clock reads t0 at each call, so adding to t0 is all a test needs to move time forward.
  restore = [captureLog((l) => lines.push(l)), useClock({ now: () => t0 })];
  access = createWclAccess();
  newClient();
  t.after(async () => { for (const r of restore.reverse()) r(); await api.close(); });
}

const ZONE_Q = 'query { rateLimitData { limitPerHour } }';

test('client mode fetches a token once, reuses it for 50 minutes, and signs requests with it', async (t) => {
  await fresh(t);
  setAppCredentials('my-id', 'my-secret');
  const a = await logsAuth();
  assert.deepEqual(a, { token: 'client-token', url: `${wclApi.url}/api/v2/client`, user: false });
  await wcl(a, ZONE_Q);
  await logsAuth();
  t0 += 49 * MIN;
  await logsAuth();
  const tokenAsks = () => wclApi.requests.filter((r) => r.path === '/oauth/token');
  assert.equal(tokenAsks().length, 1);
  const ask = tokenAsks()[0];
  assert.equal(ask.headers['content-type'], 'application/x-www-form-urlencoded');
  assert.deepEqual(Object.fromEntries(new URLSearchParams(ask.text)), { grant_type: 'client_credentials', client_id: 'my-id', client_secret: 'my-secret' });
  assert.equal(wclApi.queries()[0].req.headers.authorization, 'Bearer client-token');
  // 49 minutes after the fetch the token was still reused; these two more make 51, past the
  // 50-minute limit, and a second request goes out.
  t0 += 2 * MIN;
  await logsAuth();
  assert.equal(tokenAsks().length, 2);
});

test('a client token the API refuses is not reused', async (t) => {
  await fresh(t);
  setAppCredentials('my-id', 'my-secret');
  const first = await logsAuth();
  wclApi.override(() => ({ status: 401, body: { error: 'Unauthenticated.' } }));
  await assert.rejects(wcl(first, ZONE_Q), /answered 401/);
  wclApi.override(undefined);
  // The clock has not moved since the first token, so its age cannot explain the second request;
  // the 401 made the client drop it.
  await wcl(await logsAuth(), ZONE_Q);
  assert.equal(wclApi.requests.filter((r) => r.path === '/oauth/token').length, 2, 'a new token is fetched at once');
});

test('user mode wins whenever a user token exists', async (t) => {
  await fresh(t);
  setAppCredentials('my-id', 'my-secret');
  takeUserToken('user-token');
  assert.deepEqual(lines, ['Warcraft Logs connected. Parses will sync.']);
  const a = await logsAuth();
  assert.deepEqual(a, { token: 'user-token', url: `${wclApi.url}/api/v2/user`, user: true });
  assert.equal((await wcl(a, ZONE_Q))?.rateLimitData !== undefined, true);
  assert.equal(wclApi.queries()[0].req.headers.authorization, 'Bearer user-token');
  // An empty token signs the user out, and the app credentials, kept all along, take over again.
  takeUserToken('');
  assert.equal((await logsAuth()).user, false);
  setAppCredentials('', '');
  await assert.rejects(logsAuth(), /not connected/);
});

test('a token endpoint that fails or does not answer fails the lookup with its reason', async (t) => {
  await fresh(t);
  setAppCredentials('my-id', 'my-secret');
  // The time-out case shortens the limit to 100 ms against a reply delayed by 1000 ms. The client
  // is shared and keeps the short limit, so a case added after it would have only 100 ms as well.
  const cases: [string, () => void, RegExp][] = [
    ['a 500', () => wclApi.handle(() => ({ status: 500, body: 'down' })), /token request answered 500/],
    ['an answer without a token', () => wclApi.handle(() => ({ body: { token_type: 'Bearer' } })), /no usable access token/],
    ['an answer that is not JSON', () => wclApi.handle(() => ({ body: '<html>' })), /no usable access token/],
    ['a time-out', () => { client.timeouts.token = 100; wclApi.handle(() => ({ delayMs: 1000, body: {} })); }, /timed out/],
  ];
  for (const [title, arrange, reason] of cases) {
    await t.test(title, async () => {
      // Without this, a token kept from an earlier case could answer and no request would be made.
      client.forgetToken();
      arrange();
      await assert.rejects(logsAuth(), reason);
    });
  }
});

test('a refused user token ends user mode on 401, 403 and 404 alike', async (t) => {
  await fresh(t);
  for (const status of [401, 403, 404]) {
    await t.test(String(status), async () => {
      takeUserToken('old-token');
      wclApi.override(() => ({ status, body: { error: 'Unauthenticated.' } }));
      await assert.rejects(wcl(await logsAuth(), ZONE_Q), /^WclError: Warcraft Logs sign-in expired$/);
      assert.equal(getUserToken(), '');
      assert.equal(budget.wclFails, 0, '4xx does not count as trouble');
    });
  }
  await t.test('a token that changed meanwhile is kept and the failure passed on', async () => {
    takeUserToken('first');
    const a = await logsAuth();
    // The request below carries the first token, so its 401 says nothing about the second one.
    // Clearing the token regardless would sign out a user who has just signed in again.
    takeUserToken('second');
    wclApi.override(() => ({ status: 401, body: {} }));
    await assert.rejects(wcl(a, ZONE_Q), /answered 401/);
    assert.equal(getUserToken(), 'second');
  });
});

test('answers with errors, without data, or not JSON', async (t) => {
  await fresh(t);
  takeUserToken('user-token');
  // The third column is the partial flag, the last the outcome: a pattern means rejection,
  // anything else the returned value. With partial set, errors are tolerated only when data came
  // along; without it they reject, and their messages are joined with a semicolon. An empty error
  // list is no error, and an object without data gives undefined.
  const cases: [string, unknown, boolean, RegExp | Record<string, unknown> | undefined][] = [
    ['errors with data, partial', { data: { a: 1 }, errors: [{ message: 'x' }] }, true, { a: 1 }],
    ['errors with data, not partial', { data: { a: 1 }, errors: [{ message: 'x' }, { message: 'y' }] }, false, /^WclError: x; y$/],
    ['errors without data, partial', { errors: [{ message: 'Character not found' }] }, true, /Character not found/],
    ['errors with null data, partial', { data: null, errors: [{ message: 'nope' }] }, true, /nope/],
    ['errors without messages', { errors: [{}] }, false, /reported an error/],
    ['an empty error list', { data: { a: 2 }, errors: [] }, false, { a: 2 }],
    ['no data at all', {}, false, undefined],
    ['not JSON', 'Service Unavailable<html>', false, /not JSON/],
    ['JSON that is a list', '[1]', false, /not JSON/],
  ];
  for (const [title, body, partial, want] of cases) {
    await t.test(title, async () => {
      wclApi.override(() => ({ body: body as object }));
      const run = wcl(await logsAuth(), ZONE_Q, {}, partial);
      if (want instanceof RegExp) await assert.rejects(run, want);
      else assert.deepEqual(await run, want);
    });
  }
});

test('three failures in a row raise the warning for 10 minutes; a good answer clears it', async (t) => {
  await fresh(t);
  takeUserToken('user-token');
  const a = await logsAuth();
  const fail = async (reply: { status?: number; hangUp?: boolean }) => {
    wclApi.override(() => ({ body: 'x', ...reply }));
    await assert.rejects(wcl(a, ZONE_Q));
  };
  await fail({ hangUp: true });
  await fail({ status: 502 });
  wclApi.override(undefined);
  await wcl(a, ZONE_Q);
  assert.equal(budget.wclFails, 0);
  assert.equal(wclTroubled(), false);

  // The count goes to 1 for the hang-up, stays there at the 429, reaches 2 at the 503 and 3 at the
  // 500, which raises the warning.
  await fail({ hangUp: true });
  await fail({ status: 429 });
  await fail({ status: 503 });
  assert.equal(wclTroubled(), false, 'a 4xx neither counts nor breaks the run');
  await fail({ status: 500 });
  assert.equal(wclTroubled(), true);
  t0 += 9 * MIN;
  assert.equal(wclTroubled(), true);
  t0 += 2 * MIN;
  assert.equal(wclTroubled(), false, 'the warning ends 10 minutes after the last failure');
  // The warning ran out but the count did not go back to 0, so one more failure is enough to raise
  // it. A good answer resets the count.
  await fail({ status: 500 });
  assert.equal(wclTroubled(), true, 'each further failure sets it again');
  wclApi.override(undefined);
  await wcl(a, ZONE_Q);
  assert.equal(wclTroubled(), false);
});

test('the hourly budget: readings, blocks and the gates that follow', async (t) => {
  await fresh(t);
  // The share is spent divided by limit. 950 of 1000 gives 0.95 and blocks lookups until the
  // reset; 949 gives 0.949 and does not. A reset below 60 s is raised to 60, and a missing one
  // becomes 600. 17200.6 of 18000 is about 0.956, so it blocks; 949 s are 15.8 minutes, shown as
  // 16. Readings without a usable limit leave share, reset and block as they were, here at 0.
  const cases: [string, unknown, { share: number; resetS: number; blockedS: number; line?: RegExp }][] = [
    ['a reset in 10 s counts as 60 s', { limitPerHour: 1000, pointsSpentThisHour: 950, pointsResetIn: 10 }, { share: 0.95, resetS: 60, blockedS: 60, line: /^Warcraft Logs hourly limit nearly used \(950\/1000\)\. Lookups resume in 1 min\.$/ }],
    ['a missing reset counts as 600 s', { limitPerHour: 1000, pointsSpentThisHour: 10 }, { share: 0.01, resetS: 600, blockedS: 0 }],
    ['spent 94.9% only pauses background work', { limitPerHour: 1000, pointsSpentThisHour: 949, pointsResetIn: 125 }, { share: 0.949, resetS: 125, blockedS: 0 }],
    ['spent is rounded and minutes rounded up', { limitPerHour: 18000, pointsSpentThisHour: 17200.6, pointsResetIn: 949 }, { share: 17200.6 / 18000, resetS: 949, blockedS: 949, line: /\(17201\/18000\)\. Lookups resume in 16 min\./ }],
    ['a limit of 0 changes nothing', { limitPerHour: 0, pointsSpentThisHour: 5 }, { share: 0, resetS: 0, blockedS: 0 }],
    ['text in place of numbers changes nothing', { limitPerHour: '-', pointsSpentThisHour: 5 }, { share: 0, resetS: 0, blockedS: 0 }],
  ];
  for (const [title, reading, want] of cases) {
    await t.test(title, () => {
      newClient();
      lines.length = 0;
      readRateLimit(reading);
      assert.equal(budget.rateShare, want.share);
      assert.equal(budget.rateResetAt, want.resetS ? t0 + want.resetS * 1000 : 0);
      assert.equal(budget.rateBlockedUntil, want.blockedS ? t0 + want.blockedS * 1000 : 0);
      if (want.line) assert.match(lines.join('\n'), want.line); else assert.deepEqual(lines, []);
    });
  }
  await t.test('a share of 0.8 pauses background work but not a caller with 0.9 headroom, until the hour ends', () => {
    newClient();
    // 80 of 100 is a share of 0.8, which reaches the default headroom but stays under 0.9. The
    // 1200 s equal the 20 minutes added below, so the share already reads 0 at the moment of the
    // reset.
    readRateLimit({ limitPerHour: 100, pointsSpentThisHour: 80, pointsResetIn: 1200 });
    assert.equal(backgroundBusy(), true);
    assert.equal(backgroundBusy(0.9), false);
    assert.equal(rateBlocked(), false);
    t0 += 20 * MIN;
    assert.equal(pointsShare(), 0);
    assert.equal(backgroundBusy(), false);
  });
  await t.test('an applicant lookup in flight holds background work back', () => {
    newClient();
    // No points have been spent in this budget, so the lookup count alone holds work back, even
    // with a headroom of 0.99.
    budget.liveLookups = 1;
    assert.equal(backgroundBusy(0.99), true);
  });
});

test('a rate refusal (429) pauses lookups for its Retry-After, 10 minutes without one', async (t) => {
  await fresh(t);
  takeUserToken('user-token');
  // A number of seconds is used; a date falls back to 600 like a missing header. Numbers are held
  // between 60 and 3600, so 5 becomes 60 and 86400 becomes 3600.
  const cases: [string, Record<string, string>, number, RegExp][] = [
    ['two minutes asked', { 'retry-after': '120' }, 120, /^Warcraft Logs is limiting requests\. Lookups resume in 2 min\.$/],
    ['no header', {}, 600, /resume in 10 min\.$/],
    ['a date in place of seconds', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 600, /resume in 10 min\.$/],
    ['too short a pause counts as a minute', { 'retry-after': '5' }, 60, /resume in 1 min\.$/],
    ['a day is cut to the hour', { 'retry-after': '86400' }, 3600, /resume in 60 min\.$/],
  ];
  for (const [title, headers, seconds, line] of cases) {
    await t.test(title, async () => {
      // A block in force is not shortened, so the 600 s of one case would hide the 60 s of a later
      // one if the budget were kept.
      newClient();
      lines.length = 0;
      wclApi.override(() => ({ status: 429, headers, body: { error: 'Too Many Attempts.' } }));
      await assert.rejects(wcl(await logsAuth(), ZONE_Q), /answered 429/);
      assert.equal(budget.rateBlockedUntil, t0 + seconds * 1000);
      assert.equal(rateBlocked(), true);
      assert.equal(backgroundBusy(), true);
      assert.equal(budget.wclFails, 0, 'a refusal is an answer, not trouble');
      assert.equal(getUserToken(), 'user-token');
      assert.equal(lines.length, 1);
      assert.match(lines[0], line);
    });
  }
  await t.test('a shorter refusal never shortens a block in force', async () => {
    newClient();
    // 99 of 100 blocks for 1800 s. The 60 s of the refusal end sooner, so the later time stands,
    // and after 31 minutes the block is over.
    readRateLimit({ limitPerHour: 100, pointsSpentThisHour: 99, pointsResetIn: 1800 });
    wclApi.override(() => ({ status: 429, headers: { 'retry-after': '60' }, body: {} }));
    await assert.rejects(wcl(await logsAuth(), ZONE_Q));
    assert.equal(budget.rateBlockedUntil, t0 + 1800 * 1000);
    t0 += 31 * MIN;
    assert.equal(rateBlocked(), false);
  });
});

test('the season zone: highest unfrozen Mythic+ zone, else frozen ones, else 47', async (t) => {
  await fresh(t);
  takeUserToken('user-token');
  const exp = (id: number, zones: [number, string, boolean][]) => ({ id, name: `E${id}`, zones: zones.map(([zid, name, frozen]) => ({ id: zid, name, frozen })) });
  // A name matches in spite of case and spacing, as 'mythic+season 3' shows. Zone 47 wins the
  // first case as the highest open one; frozen zones count only when none is open. The fallback
  // has id 47 too, so the name tells the two apart. Entries that are no expansion or have no zone
  // list are passed over without an error.
  const cases: [string, unknown[], { id: number; name: string }][] = [
    ['the newest open season', [
      exp(10, [[39, 'Mythic+ Season 4', true], [43, 'Mythic+ Season 1', true], [45, 'Mythic + Season 2', false], [44, 'Nerub-ar Palace', false]]),
      exp(11, [[47, 'mythic+season 3', false], [46, 'Liberation of Undermine', false]]),
    ], { id: 47, name: 'mythic+season 3' }],
    ['only frozen seasons: the highest id', [exp(9, [[32, 'Mythic+ Season 1', true], [37, 'Mythic+ Season 4', true]])], { id: 37, name: 'Mythic+ Season 4' }],
    ['no Mythic+ zone at all', [exp(11, [[46, 'Liberation of Undermine', false]]), 'junk', { id: 12, zones: 'x' }], { id: 47, name: 'fallback zone 47' }],
    ['no expansions', [], { id: 47, name: 'fallback zone 47' }],
  ];
  for (const [title, expansions, want] of cases) {
    await t.test(title, async () => {
      wclApi.options.expansions = expansions;
      assert.deepEqual(await resolveMythicPlusZone(client, await logsAuth()), want);
    });
  }
});

test('the zone tracker resolves once, and retries a failure after 10 minutes at the earliest', async (t) => {
  await fresh(t);
  const zones = createZoneTracker(client);
  // An attempt without a sign-in does not start the 10-minute wait: the next ensure asks at the
  // same clock time.
  await zones.ensure();
  assert.equal(wclApi.requests.length, 0, 'not connected: nothing asked');
  takeUserToken('user-token');
  wclApi.options.expansions = [{ id: 11, zones: [{ id: 50, name: 'Mythic+ Season 3', frozen: false }] }];
  wclApi.override(() => ({ status: 500, body: 'x' }));
  await zones.ensure();
  assert.match(lines.at(-1)!, /^Zone lookup failed: Warcraft Logs answered 500$/);
  wclApi.override(undefined);
  // The double answers normally again by now, so at 9 minutes only the wait keeps the zone
  // unresolved. At exactly 10 the next attempt goes out.
  t0 += 9 * MIN;
  await zones.ensure();
  assert.equal(zones.zone.resolved, false);
  t0 += 1 * MIN;
  await zones.ensure();
  assert.deepEqual(zones.zone, { id: 50, name: 'Mythic+ Season 3', resolved: true });
  assert.equal(lines.at(-1), 'M+ zone 50 Mythic+ Season 3');
  t0 += 60 * MIN;
  const asked = wclApi.requests.length;
  await zones.ensure();
  assert.equal(wclApi.requests.length, asked, 'a resolved zone is never asked again');
});

test('no token nor client secret goes to a Warcraft Logs address that is plain http off this computer', async (t) => {
  await fresh(t);
  // The address is replaced after access and client were made, and the check must still catch it.
  // The .invalid ending is reserved and resolves nowhere.
  setConfig(loadConfig({ ORVIK_DATA_DIR: tempDir(), ORVIK_WCL_API_URL: 'http://wcl.invalid' }));
  const refused = /Warcraft Logs at http:\/\/wcl\.invalid is not https: no credentials are sent to it\./;
  setAppCredentials('my-id', 'my-secret');
  await assert.rejects(logsAuth(), refused, 'client credentials');
  takeUserToken('user-token');
  // With a user token logsAuth sends nothing and so succeeds; the refusal comes at the query. With
  // client credentials logsAuth itself would post the secret, so it refuses there.
  const auth = await logsAuth();
  await assert.rejects(wcl(auth, ZONE_Q), refused, 'the user token');
  assert.equal(getUserToken(), 'user-token', 'a refusal is not an expired sign-in');
  assert.equal(wclTroubled(), false, 'nor Warcraft Logs being down');
});
