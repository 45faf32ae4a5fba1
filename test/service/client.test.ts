/*
 * Exercises the service client inside the test process, with local HTTP doubles as the servers and
 * a clock that tests move forward by hand. The current setup, double and client are shared
 * variables: a test fills them, and the hook after it restores the configuration, closes the
 * double and builds a new client. That replacement matters because the client remembers its
 * back-off step, last check-in and score tiers between calls. Requests are judged from what the
 * double recorded, and warnings from captured log lines.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { installKeyValue } from '../../app/core/secrets.ts';
import { captureLog } from '../../app/core/log.ts';
import { createServiceClient, installKeyFor, isPrivateChannel } from '../../app/service/client.ts';
import { startRatingDouble, type RatingDouble } from '../../doubles/rating-double.ts';
import { startDouble } from '../../doubles/http-double.ts';
import { configureWorker, type TestSetup } from '../support/service-config.ts';

const TOKEN = 'community-token-1234';
let setup: TestSetup | undefined;
let double: RatingDouble | undefined;
/**
 * Some tests configure the worker and then use this client, which was built earlier, so the client
 * has to read its settings when it is called and not when it is created.
 */
let service = createServiceClient();
afterEach(async () => { setup?.restore(); setup = undefined; await double?.close(); double = undefined; service = createServiceClient(); });

/**
 * The double starts first because its address goes into the configuration. Entries in env are
 * spread last and can override that address.
 */
async function withService(env: Record<string, string> = {}, version?: string) {
  double = await startRatingDouble();
  setup = configureWorker({ ORVIK_SERVER: double.url, ...env }, { version });
  service = createServiceClient();
  return { d: double, s: setup };
}

/**
 * Capturing lasts until restore is called, so callers do that in a finally block; otherwise a
 * failed assertion would leave later tests' lines going into this array.
 */
function logged(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  return { lines, restore: captureLog((l) => lines.push(l)) };
}

test('requests carry the token, the install key and the version, and the caller\'s headers', async () => {
  const { d } = await withService();
  assert.deepEqual(await service.remote(TOKEN, 'POST', '/v1/chars', { voterId: 'x', chars: [] }, { 'x-orvik-seeder': 'seed' }), { ok: true });
  const h = d.requests[0]!.headers;
  assert.equal(h['x-orvik-token'], TOKEN);
  // Node's server lowercases incoming header names, so the recorded request is read with lowercase
  // names whatever case the client used.
  assert.equal(h['content-type'], 'application/json');
  assert.match(String(h['x-orvik-install']), /^[0-9a-f]{64}$/);
  assert.equal(h['x-orvik-version'], '1.4.0');
  assert.equal(h['x-orvik-seeder'], 'seed');
  assert.deepEqual(JSON.parse(d.requests[0]!.text), { voterId: 'x', chars: [] });
});

test('only the rating service itself gets the install key; other servers get one derived for their address', async () => {
  const key = 'c'.repeat(64);
  setup = configureWorker({ ORVIK_SERVER: 'https://friend.example:8787' });
  // The build's own address is the one that earns the real key. Setting ORVIK_SERVER to a friend's
  // address does not change that.
  const official = setup.config.build.serverUrl;
  assert.equal(installKeyFor(key, official), key);
  // Scheme and host ignore case and a final slash is not part of the origin, so this is still the
  // same server.
  assert.equal(installKeyFor(key, official.toUpperCase() + '/'), key, 'compared by origin');
  const friend = installKeyFor(key, 'https://friend.example:8787');
  assert.match(friend, /^[0-9a-f]{64}$/);
  assert.notEqual(friend, key);
  assert.equal(installKeyFor(key, 'https://friend.example:8787/'), friend, 'the same for the same server');
  assert.notEqual(installKeyFor(key, 'https://other.example'), friend, 'another server gets another one');
  // Both inputs matter: the same address with a different install key gives a different result, so
  // a server cannot match two installs by a shared value.
  assert.notEqual(installKeyFor('d'.repeat(64), 'https://friend.example:8787'), friend, 'installs stay apart');
});

test('the install key and the seeder token never go in the clear to a remote host', async () => {
  // Plain http passes for loopback hosts alone. The name 127.0.0.1.example merely begins like a
  // loopback address, so a prefix check would wrongly accept it, and text that is no URL counts as
  // not private.
  const cases: [string, boolean][] = [
    ['https://api.example.gg', true], ['http://127.0.0.1:8787', true], ['http://localhost:9', true], ['http://[::1]:9', true],
    ['http://192.0.2.7:8787', false], ['http://friends.example:8787', false], ['http://127.0.0.1.example', false], ['not a url', false],
  ];
  for (const [base, ok] of cases) assert.equal(isPrivateChannel(base), ok, base);
  const base = 'http://192.0.2.7:8787';
  setup = configureWorker({ ORVIK_SERVER: base });
  const realKey = await installKeyValue(setup.dataDir);
  const headersOf = async () => {
    // A new client for each call keeps anything remembered from the first, such as a warning
    // already given, from affecting the second.
    service = createServiceClient();
    const log = logged();
    // The await sits inside the try, so the headers are built and their warnings captured before
    // the finally block ends the capture.
    try { return { h: await service.serviceHeaders(TOKEN, base, { 'x-orvik-seeder': 'seed' }), lines: log.lines }; } finally { log.restore(); }
  };
  // A friend's server on the home network gets a key derived for it, which is worth nothing elsewhere.
  const friend = await headersOf();
  assert.equal(friend.h['x-orvik-install'], installKeyFor(realKey, base));
  assert.notEqual(friend.h['x-orvik-install'], realKey);
  assert.equal(friend.h['x-orvik-seeder'], undefined);
  assert.equal(friend.h['x-orvik-token'], TOKEN);
  assert.deepEqual(friend.lines, [`The rating service at ${base} is plain http: the seeder token is not sent to it. Use an https address.`]);
  // The rating service itself behind plain http: the real key stays home.
  setup.config.build.serverUrl = base;
  // The address is the same as before, but it now equals the build's own. The install header
  // therefore goes from a derived key to none at all, since the real key would be readable on the
  // way.
  const official = await headersOf();
  assert.equal(official.h['x-orvik-install'], undefined);
  assert.equal(official.h['x-orvik-seeder'], undefined);
  assert.match(official.lines[0]!, /plain http: the install key and the seeder token are not sent/);
  // Keys are 64 hex digits, so no run of that length may show up in the warning.
  assert.ok(!official.lines.join('').match(/[0-9a-f]{64}/));
});

test('without a known version no check-in goes out and no version header', async () => {
  // An empty version stands for an unknown one; leaving the argument out gives the default that
  // the first test sees as 1.4.0.
  const { d } = await withService({}, '');
  await service.sayHello(TOKEN);
  assert.equal(d.hellos.length, 0);
  await service.remote(TOKEN, 'POST', '/v1/chars', {});
  assert.equal(d.requests[0]!.headers['x-orvik-version'], undefined);
});

test('back-off: 5xx and 429 pause 1, 2, 4 ... 30 minutes; a success resets; a 400 pauses nothing', async () => {
  const { d, s } = await withService();
  const log = logged();
  try {
    d.failNext('/v1/batch', 503);
    // A regular expression given to assert.rejects is matched against the error as a string, so
    // this pins the error's name as well as its message.
    await assert.rejects(service.remote(TOKEN, 'POST', '/v1/batch', {}), /^ServiceError: \/v1\/batch 503 \{"error":"status 503"\}$/);
    assert.equal(log.lines.at(-1), 'Server unavailable (/v1/batch 503). Retrying in 1 min.');
    assert.equal(service.serverDown(), true);
    // The rejection alone would not show where it came from; an unchanged request count proves the
    // client refused before sending.
    const before = d.requests.length;
    await assert.rejects(service.remote(TOKEN, 'POST', '/v1/batch', {}), /server backing off/);
    assert.equal(d.requests.length, before, 'nothing is sent while backing off');

    // The pause is over after exactly one minute, but the step survives it. Only a success resets
    // it, so the next failure pauses for two minutes and not one.
    s.advance(60_000);
    assert.equal(service.serverDown(), false);
    d.failNext('/v1/batch', 429);
    await assert.rejects(service.remote(TOKEN, 'POST', '/v1/batch', {}), /429/);
    assert.equal(log.lines.at(-1), 'Server unavailable (/v1/batch 429). Retrying in 2 min.');
    s.advance(120_000);
    await service.remote(TOKEN, 'POST', '/v1/batch', { votes: [] });
    d.failNext('/v1/batch', 500);
    await assert.rejects(service.remote(TOKEN, 'POST', '/v1/batch', {}));
    assert.match(log.lines.at(-1)!, /Retrying in 1 min\.$/, 'a success reset the step');

    const minutes: string[] = [];
    // The 500 above used the one-minute step, so this run starts at 2. Moving 30 minutes each
    // round outlasts the longest pause, so every request really goes out and fails. Doubling 16
    // would give 32, which the limit cuts to 30.
    for (let i = 0; i < 7; i++) {
      s.advance(30 * 60_000);
      d.failNext('*', 502);
      await assert.rejects(service.remote(TOKEN, 'GET', '/v1/feed?since=0'));
      minutes.push(log.lines.at(-1)!.match(/Retrying in (\d+) min/)![1]!);
    }
    assert.deepEqual(minutes, ['2', '4', '8', '16', '30', '30', '30']);
    assert.match(log.lines.at(-1)!, /^Server unavailable \(\/v1\/feed 502\)/, 'the query stays out of the line');

    // The last pause has to run out first, or the next call would be refused locally and never
    // receive its 400.
    s.advance(30 * 60_000);
    const lines = log.lines.length;
    d.failNext('/v1/chars', 400, 1, { error: 'bad voter' });
    await assert.rejects(service.remote(TOKEN, 'POST', '/v1/chars', {}), /^ServiceError: \/v1\/chars 400 \{"error":"bad voter"\}$/);
    assert.equal(service.serverDown(), false);
    assert.equal(log.lines.length, lines, 'a 400 is no outage');
  } finally { log.restore(); }
});

test('no answer at all backs off with the failure as the reason', async () => {
  // Starting and closing a double yields an address where nothing listens any more, so the
  // connection itself fails and there is no status code to report.
  const gone = await startDouble();
  const url = gone.url;
  await gone.close();
  setup = configureWorker({ ORVIK_SERVER: url });
  const log = logged();
  try {
    await assert.rejects(service.remote(TOKEN, 'POST', '/v1/hello'), /could not be reached/);
  } finally { log.restore(); }
  assert.match(log.lines[0]!, /^Server unavailable \(.*could not be reached.*\)\. Retrying in 1 min\.$/);
  assert.equal(service.serverDown(), true);
});

test('self-hosted, nothing counts as down and requests address the own score server without the install key', async () => {
  // With no ORVIK_SERVER the worker is its own server, so the header set is just the content type
  // and the token.
  setup = configureWorker({ PORT: '9' });
  const h = await service.serviceHeaders(TOKEN, 'http://127.0.0.1:9', {});
  assert.deepEqual(Object.keys(h).sort(), ['Content-Type', 'x-orvik-token']);
  assert.equal(service.serverDown(), false);
});

test('the check-in goes out on the first pass, then at most every 15 minutes, failed or not', async () => {
  const { d, s } = await withService();
  await service.sayHello(TOKEN);
  // This second call falls inside the interval and must return without sending.
  await service.sayHello(TOKEN);
  assert.equal(d.hellos.length, 1);
  assert.equal(d.hellos[0]!.text, '');
  s.advance(15 * 60_000);
  // A 400 starts no back-off, so the silence checked afterwards comes from the check-in interval
  // alone.
  d.failNext('/v1/hello', 400);
  const log = logged();
  try { await service.sayHello(TOKEN); } finally { log.restore(); }
  assert.match(log.lines[0]!, /^Version check-in failed: \/v1\/hello 400/);
  // 29 minutes after the first check-in but 14 after the failed one: the interval counts from the
  // last attempt, so the total stays at 2.
  s.advance(14 * 60_000);
  await service.sayHello(TOKEN);
  assert.equal(d.asked('/v1/hello').length, 2);
});

test('score colours come from Raider.IO once a day; an answer with fewer than 20 is ignored and asked again an hour later', async () => {
  const tiers = JSON.parse(readFileSync(new URL('../fixtures/apis/raiderio-score-tiers-season-df-1.json', import.meta.url), 'utf8'));
  // Nineteen entries is one below the accepted minimum of 20.
  let answer: unknown = tiers.slice(0, 19);
  // The handler reads the variable at each request, so assigning a new answer later changes what
  // the running double returns.
  const rio = await startDouble(() => ({ body: answer as object }));
  setup = configureWorker({ ORVIK_RIO_API_URL: rio.url });
  try {
    await service.refreshScoreTiers();
    assert.equal(service.scoreTiers(), undefined);
    answer = tiers;
    setup.advance(59 * 60_000);
    await service.refreshScoreTiers();
    assert.equal(rio.requests.length, 1, 'not before an hour');
    // 59 minutes plus this one make the full hour after the short answer, and the second request
    // goes out.
    setup.advance(60_000);
    await service.refreshScoreTiers();
    assert.equal(rio.requests[1]!.path, '/api/v1/mythic-plus/score-tiers');
    assert.equal(service.scoreTiers()!.length, 111);
    assert.deepEqual(service.scoreTiers()![0], { score: 2950, hex: 'ff8000' });
    setup.advance(23 * 60 * 60_000);
    await service.refreshScoreTiers();
    assert.equal(rio.requests.length, 2, 'a good list lasts a day');
    answer = { error: 'x' };
    // 23 hours plus this one make a full day since the good list, so the client is due to ask
    // again and meets the bad answer.
    setup.advance(60 * 60_000);
    await service.refreshScoreTiers();
    assert.equal(service.scoreTiers()!.length, 111, 'a bad answer keeps the list');
  } finally { await rio.close(); }
});

test('a token that cannot travel in a header fails the request without reaching the log', async () => {
  const { d } = await withService();
  const log = logged();
  const secret = 'seeder-secret\nsecond-line';
  // Starting empty makes the match below fail if the request unexpectedly succeeds.
  let failure = '';
  try {
    await service.remote(TOKEN, 'POST', '/v1/parses/claim', { count: 30 }, { 'x-orvik-seeder': secret }).catch((e: Error) => { failure = e.message; });
  } finally { log.restore(); }
  assert.match(failure, /header value holds a line break/);
  // Both the error message and the log are searched, because callers may print the message: it may
  // describe the problem but not quote the value.
  assert.ok(![failure, ...log.lines].some((l) => l.includes('seeder-secret')), [failure, ...log.lines].join('\n'));
  assert.equal(d.requests.length, 0);
});
