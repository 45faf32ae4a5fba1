/*
 * Parse uploads, seen reports and service lookups are driven here against a local rating double
 * that records what it receives. The three helpers under test share one service client, and
 * beforeEach builds them anew with a fresh double, data folder and config. Time is the variable t,
 * read through the installed clock, so a test crosses an interval by adding to t instead of
 * waiting. Assertions compare three things: what the double was sent, what is left in the local
 * queues, and the captured log lines.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { useClock } from '../../app/core/clock.ts';
import { captureLog } from '../../app/core/log.ts';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import { createServiceClient } from '../../app/service/client.ts';
import { createSharedUploads } from '../../app/service/shared-packs.ts';
import { createSeenReport, SEEN_LOG_PRUNE, type SeenReport } from '../../app/service/seen.ts';
import { createServerLookups } from '../../app/service/lookups.ts';
import { createParseCache, type CacheRow, type LookupPerson, type ParseCache, type ParseTable } from '../../app/wcl/cache.ts';
import { startRatingDouble, type RatingDouble } from '../../doubles/rating-double.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';

/**
 * beforeEach replaces these instances once the config points at the double, so no test runs on
 * them.
 */
let service = createServiceClient();
let lookups = createServerLookups(service);
let uploads = createSharedUploads(service);

const MIN = 60_000;
/**
 * Epoch milliseconds. The clock closure reads this variable on each call, so an assignment moves
 * time at once for the code under test. Wire records and application times use seconds, hence the
 * Math.floor(t / 1000) in the tests.
 */
let t = 1_760_000_000_000;
let lines: string[] = [];
let svc: RatingDouble;
let dataDir: string;
const restores: (() => void)[] = [];

/**
 * An applicant value of 0 marks a passer-by; otherwise it is the application time in epoch
 * seconds. person('Appl') gets the key us-appl-area52, the same form that row and wire records are
 * stored under.
 */
const person = (n: string, applicant = 0): LookupPerson & { applicant: number } => ({
  key: `us-${n.toLowerCase()}-area52`, name: n, realm: 'Area 52', region: 'us', serverSlug: 'area-52', display: `${n}-Area52`, applicant,
});
/**
 * checkedAt is in milliseconds, and extra is spread last so that a test can override a default, as
 * with { shared: true }.
 */
const row = (n: string, checkedAt = t, extra: Partial<CacheRow> = {}): CacheRow => ({
  display: n, name: n, realm: 'Area 52', region: 'us', serverSlug: 'area-52', healChecked: true, checkedAt, zone: 47,
  parseVersion: 3, specSplit: true, avgParse: 50, bestAverage: 50, parseKind: 'best', ...extra,
});
/**
 * The score of 77 differs from the 50 in row(), so an assertion can tell a record taken from the
 * service from one that was already cached. The time here is in seconds.
 */
const wire = (n: string, tSec: number) => ({ k: `us-${n.toLowerCase()}-area52`, n, d: n, r: 'Area 52', g: 'us', s: 'area-52', z: 47, t: tSec, v: 3, a: 77, p: 'best' });

let seen: SeenReport;
let parses: ParseCache;
let logCache: ParseTable;

// The double has to be listening before the config is built, because its URL goes into
// ORVIK_SERVER. Resetting t matters because the tests leave it moved forward.
beforeEach(async () => {
  t = 1_760_000_000_000;
  lines = [];
  svc = await startRatingDouble();
  dataDir = tempDir();
  setConfig(loadConfig({ ORVIK_DATA_DIR: dataDir, ORVIK_SERVER: svc.url }));
  service = createServiceClient(); uploads = createSharedUploads(service); seen = createSeenReport(service); lookups = createServerLookups(service);
  parses = createParseCache(); logCache = parses.rows;
  restores.push(useClock({ now: () => t }), captureLog((l) => lines.push(l)));
});

afterEach(async () => {
  // splice(0) empties the list while handing back its entries, so no undo function runs again
  // after a later test. Reversing them undoes the newest replacement first.
  for (const r of restores.splice(0).reverse()) r();
  await svc.close();
});

test('uploads go 100 at a time every 5 minutes, with the seeder token when one is placed', async () => {
  // The blanks and the newline around the token are deliberate input: the header is expected to
  // carry the bare token.
  writeFile(path.join(dataDir, 'seeder-token.txt'), '  seed-secret \n');
  // 150 rows make one full batch of 100 and a remainder of 50, so the second batch shows whether
  // the interval is kept.
  for (let i = 0; i < 150; i++) uploads.queue(`us-p${i}-area52`, row(`P${i}`), 47);
  await uploads.flush('tok');
  const posts = svc.asked('/v1/parses');
  assert.equal(posts.length, 1);
  assert.equal(posts[0]!.headers['x-orvik-seeder'], 'seed-secret');
  assert.equal(svc.parses.length, 100);
  assert.equal(svc.parses[0]!.k, 'us-p0-area52');
  assert.ok(lines.includes('Shared 100 parse records with the community cache.'));
  // Four minutes after the first flush nothing more is sent. One further minute completes the
  // five, and the last 50 rows bring the total to 150 and the queue to 0.
  t += 4 * MIN;
  await uploads.flush('tok');
  assert.equal(svc.parses.length, 100, 'not again within 5 minutes');
  t += MIN;
  await uploads.flush('tok');
  assert.equal(svc.parses.length, 150);
  assert.equal(uploads.rows().size, 0);
});

// Hooks run for subtests too, so the tables below loop inside one test.
test('a rejected upload is dropped; a rate-limited or failed one stays queued', async () => {
  // Each pair is the status answered and the rows left of three. A 400 would be refused again, so
  // its rows go; 429 and 503 may pass, so all three rows wait.
  const cases: [number, number][] = [[400, 0], [429, 3], [503, 3]];
  for (const [status, left] of cases) {
    // The clock stands still in this loop. Without new objects, the wait after the previous flush
    // and the rows kept by the 429 case would spill into the next case.
    service = createServiceClient(); uploads = createSharedUploads(service);
    for (let i = 0; i < 3; i++) uploads.queue(`us-p${i}-area52`, row(`P${i}`), 47);
    svc.failNext('/v1/parses', status);
    await uploads.flush('tok');
    assert.equal(uploads.rows().size, left, `answered ${status}`);
    assert.ok(lines.some((l) => l.startsWith(`Sharing parses failed: /v1/parses ${status}`)), `answered ${status}`);
  }
});

test('seen reports: applicants first, at most 100, taken rows gone whether or not the post worked', async () => {
  const sec = Math.floor(t / 1000);
  // Ten more than the limit for passers-by, so the last ten are turned away.
  seen.noteSeen(Array.from({ length: 510 }, (_, i) => person(`Pass${i}`)));
  assert.equal(seen.seenQueue().size, 500, 'passers-by stop at 500');
  seen.noteSeen([person('Appl', sec - 30)]);
  assert.equal(seen.seenQueue().size, 501, 'an applicant is always queued');
  svc.failNext('/v1/parses/seen', 500);
  await seen.flushSeen('tok');
  // The queue held 501 and the refused post took 100 of them, the applicant included, because
  // applicants go first. Nothing puts those rows back.
  assert.equal(seen.seenQueue().size, 401);
  assert.ok(lines.some((l) => l.startsWith('Reporting players failed:')));
  // The failed post's back-off ends.
  t += MIN;
  // The failed post also started the five-minute interval, so one minute later a plain flush sends
  // nothing; the forced one below passes over the interval.
  await seen.flushSeen('tok');
  assert.equal(svc.seen.length, 0, 'not again within 5 minutes unless forced');
  await seen.flushSeen('tok', true);
  assert.equal(svc.seen.length, 100);
  // A passer-by's record has no a field. The applicant left with the failed post, so the first
  // record received is a passer-by.
  assert.deepEqual(Object.keys(svc.seen[0]!).sort(), ['d', 'g', 'k', 'n', 'r', 's']);
  // A list in priority order ends at its first passer-by once the queue is full; its applicants lead it.
  seen.noteSeen(Array.from({ length: 500 }, (_, i) => person(`More${i}`)));
  // The last post left 301 queued, and 199 of the 500 new passers-by fill the queue up to 500.
  const before = seen.seenQueue().size;
  // Passing true declares the list to be in priority order, so reading stops at PassLate and Appl3
  // is not reached even though it is an applicant. A caller must put its applicants first.
  seen.noteSeen([person('Appl2', sec - 20), person('PassLate'), person('Appl3', sec - 10)], true);
  assert.deepEqual([...seen.seenQueue().keys()].slice(before).map((k) => k.split('-')[1]), ['appl2']);
});

test('a passer-by who now applies is reported again, then not for 24 hours', async () => {
  const sec = Math.floor(t / 1000);
  seen.noteSeen([person('Aa')]);
  await seen.flushSeen('tok');
  t += 2 * 60 * MIN;
  seen.noteSeen([person('Aa')]);
  assert.equal(seen.seenQueue().size, 0, 'met again within a day: not queued');
  // The clock is now 7200 seconds past the start, so this application was made 200 seconds ago,
  // after the first report. That is what lets the player in again within the day.
  seen.noteSeen([person('Aa', sec + 7000)]);
  await seen.flushSeen('tok');
  assert.deepEqual(svc.seen.map((r) => r.a), [undefined, 1]);
  // The same application time an hour later adds nothing new, so the second report still holds the
  // player back.
  t += 60 * MIN;
  seen.noteSeen([person('Aa', sec + 7000)]);
  assert.equal(seen.seenQueue().size, 0);
  // 23 hours on top of that one hour make exactly 24 since the second report, and the player is
  // due again.
  t += 23 * 60 * MIN;
  seen.noteSeen([person('Aa')]);
  assert.equal(seen.seenQueue().size, 1);
});

test('the seen log forgets reports older than a day once it is large', async () => {
  const sec = Math.floor(t / 1000);
  const batch = (from: number) => Array.from({ length: 100 }, (_, i) => person(`P${from + i}`, sec));
  // Each forced flush empties the queue and adds 100 players to the log. The size check below
  // needs SEEN_LOG_PRUNE to be a multiple of 100.
  for (let n = 0; n < SEEN_LOG_PRUNE; n += 100) { seen.noteSeen(batch(n)); await seen.flushSeen('tok', true); }
  assert.equal(seen.seenLogSize(), SEEN_LOG_PRUNE);
  t += 25 * 60 * MIN;
  seen.noteSeen([person('P0'), person('Late', Math.floor(t / 1000))]);
  await seen.flushSeen('tok', true);
  assert.equal(seen.seenLogSize(), 2, 'day-old reports are gone, the new ones kept');
  seen.noteSeen([person('P0')]);
  assert.equal(seen.seenQueue().size, 0, 'a player just reported is still not queued again');
});

test('service lookups: rows stored unless an own row is newer; the asked rows are applicants', async () => {
  const sec = Math.floor(t / 1000);
  // Both cached rows are 10 seconds old and the service's answers 100 seconds old. Only the shared
  // mark separates them: Mine stays, Shared is replaced.
  logCache.set('us-mine-area52', row('Mine', (sec - 10) * 1000));
  logCache.set('us-shared-area52', row('Shared', (sec - 10) * 1000, { shared: true }));
  for (const n of ['Mine', 'Shared', 'New']) svc.lookupRows.set(`us-${n.toLowerCase()}-area52`, wire(n, sec - 100));
  // The key names liar but the name field says otherwise, so this record must not be stored.
  svc.lookupRows.set('us-liar-area52', { ...wire('Liar', sec), n: 'Someoneelse' });
  // Twelve people are asked for, two more than one request carries.
  const asked = ['Mine', 'Shared', 'New', 'Liar', ...Array.from({ length: 8 }, (_, i) => `X${i}`)].map((n) => person(n));
  assert.equal(await lookups.serverLookup('tok', asked, true, parses), 2);
  const req = svc.asked('/v1/parses/lookup')[0]!;
  const body = JSON.parse(req.text);
  assert.equal(body.players.length, 10);
  assert.equal(body.private, true);
  // person() gave each of them an applicant value of 0, so the flag of 1 comes from the lookup
  // itself.
  assert.ok(body.players.every((p: { a: number }) => p.a === 1));
  assert.equal(req.headers['x-orvik-install'], undefined, 'sent directly, with the community token only');
  assert.equal(req.headers['x-orvik-token'], 'tok');
  assert.equal(logCache.get('us-mine-area52')!.shared, undefined);
  assert.equal(logCache.get('us-shared-area52')!.avgParse, 77, 'a shared row is replaced even by an older answer');
  assert.ok(logCache.has('us-new-area52') && !logCache.has('us-liar-area52'));
  assert.ok(lines.some((l) => l.startsWith('Applicants:')));

  lookups = createServerLookups(service);
  svc.routes.set('POST /v1/parses/lookup', () => ({ body: { parses: Array.from({ length: 50 }, (_, i) => wire(`Flood${i}`, sec)) } }));
  assert.equal(await lookups.serverLookup('tok', [person('Flood0')], false, parses), 10, 'an answer longer than the ask is cut');
});

test('service lookup failures pause lookups by their kind; a 404 switches them off', async () => {
  // Each case holds a name, a function that arms the double, the pause in minutes and the log line
  // expected. An undefined pause means lookups stay off; that branch checks for an empty log and
  // does not use its pattern.
  const cases: [string, () => void, number | undefined, RegExp][] = [
    ['429', () => svc.failNext('/v1/parses/lookup', 429), 10, /^Applicant lookup failed: 429 hourly limit reached$/],
    ['500', () => svc.failNext('/v1/parses/lookup', 500), 2, /^Applicant lookup failed: 500$/],
    ['no parses list', () => svc.routes.set('POST /v1/parses/lookup', () => ({ body: { rows: [] } })), 2, /^Applicant lookup failed: 200$/],
    ['no answer', () => svc.routes.set('POST /v1/parses/lookup', () => ({ hangUp: true })), 1, /^Applicant lookup failed: /],
    ['404', () => svc.failNext('/v1/parses/lookup', 404), undefined, /^$/],
  ];
  for (const [name, arm, pauseMin, line] of cases) {
    service = createServiceClient(); lookups = createServerLookups(service); lines = [];
    const start = t;
    arm();
    assert.equal(await lookups.serverLookup('tok', [person('Aa')], false, parses), 0, name);
    if (pauseMin === undefined) {
      assert.equal(lines.length, 0, name);
      t += 24 * 60 * MIN;
      assert.equal(lookups.canServerLookup(), false, 'off until restart');
    } else {
      assert.match(lines.at(-1)!, line, name);
      // Both sides of the limit are checked. After a 429 the pause is 10 minutes: at 599,999 ms
      // lookups are still refused, at 600,000 ms they are allowed.
      t = start + pauseMin * MIN - 1;
      assert.equal(lookups.canServerLookup(), false, name);
      t = start + pauseMin * MIN;
      assert.equal(lookups.canServerLookup(), true, name);
      assert.equal(lines.some((l) => l.startsWith('Server unavailable')), false, 'the service client does not back off');
    }
    // Put the clock back, so that the day added by the 404 case or a pause from another does not
    // shift the next start.
    t = start;
  }
});
