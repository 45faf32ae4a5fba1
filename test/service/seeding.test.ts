/*
 * Seeding is tested from end to end: a seeder claims queued players from the rating double, looks
 * them up at the WCL double in batches, and the answers land in the upload queue for sharing.
 * setup wires these parts together for each test and registers their cleanup. A claim needs a
 * seeder token, a resolved zone and enough of the hourly points left, and each of these is taken
 * away in turn. The last test checks claimedPeople alone, without any server.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import { captureLog } from '../../app/core/log.ts';
import { createServiceClient } from '../../app/service/client.ts';
import { claimedPeople, createSeeder } from '../../app/service/seeding.ts';
import { createSharedUploads } from '../../app/service/shared-packs.ts';
import { createWclClient } from '../../app/wcl/client.ts';
import { createParseCache } from '../../app/wcl/cache.ts';
import { startRatingDouble, type RatingDouble } from '../../doubles/rating-double.ts';
import { rankingsFor, startWclDouble, type WclDouble } from '../../doubles/wcl-double.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';

let service = createServiceClient();
let uploads = createSharedUploads(service);

const ZONE = { id: 50, name: 'Season', resolved: true };
const claim = (n: string) => ({ k: `us-${n.toLowerCase()}-area52`, n, r: 'Area 52', s: 'area-52', g: 'us', d: `${n}-Area52` });

async function setup(t: TestContext, seeder = 'seed-secret', wclOpts: Parameters<typeof startWclDouble>[0] = {}) {
  const svc: RatingDouble = await startRatingDouble();
  const wcl: WclDouble = await startWclDouble(wclOpts);
  const dir = tempDir();
  // An empty seeder argument writes no file, which is how a test gets an installation without a
  // token.
  if (seeder) writeFile(path.join(dir, 'seeder-token.txt'), seeder);
  setConfig(loadConfig({ ORVIK_DATA_DIR: dir, ORVIK_SERVER: svc.url, ORVIK_WCL_API_URL: wcl.url }));
  const lines: string[] = [];
  const undo = captureLog((l) => lines.push(l));
  service = createServiceClient(); uploads = createSharedUploads(service);
  const client = createWclClient();
  client.access.setAppCredentials('test-id', 'test-secret');
  // uploads.queue is read right here, so uploads has to be replaced before this line. Through it,
  // rows stored in the parse cache end up in uploads.rows(), where the first test counts them.
  const parses = createParseCache({ shareQueue: uploads.queue });
  // The parse cache settles first, so its pending work is done before the doubles close.
  t.after(async () => {
    await parses.settled(); undo(); await svc.close(); await wcl.close();
  });
  return { svc, wcl, lines, client, parses, seeder: createSeeder(client, parses, service) };
}

test('a seeder claims 30 players, looks them up in batches of 10 and shares every answer', async (t) => {
  const names = Array.from({ length: 25 }, (_, i) => `Seed${'abcdefghijklmnopqrstuvwxy'[i]}`);
  // Only the first 7 of 25 names have rankings. The other 18 come back without parses but are
  // queued for sharing too.
  const characters = Object.fromEntries(names.slice(0, 7).map((n) => [`${n}|US|area-52`, { rankings: { points_and_damage: rankingsFor('Fire', { 1: [70, 12, 3] }, 70) } }]));
  const { svc, wcl, lines, seeder } = await setup(t, 'seed-secret', { characters });
  // The two extra records are malformed, one in its key and the other in its slug, so 27 are
  // claimed and 25 looked up.
  svc.claimQueue.push(...names.map(claim), { k: 'bad key', n: 'X', s: 'x-y' }, { ...claim('Noslug'), s: 'no slug!', r: '' });
  await seeder.seedOnce('tok', ZONE);
  const claimReq = svc.asked('/v1/parses/claim')[0]!;
  assert.equal(claimReq.headers['x-orvik-seeder'], 'seed-secret');
  assert.deepEqual(JSON.parse(claimReq.text), { count: 30 });
  // Batches of 10, 10 and 5.
  assert.equal(wcl.queries().filter((q) => q.query.includes('characterData')).length, 3, '25 players in batches of 10');
  assert.ok(lines.includes('Seeder: looked up 25 queued players, 7 with M+ parses.'), lines.join('\n'));
  assert.equal(uploads.rows().size, 25);
  await seeder.seedOnce('tok', ZONE);
  assert.equal(svc.asked('/v1/parses/claim').length, 1, 'at most one claim every 2 minutes');
});

test('seeding holds back while 60% of the hour is used, and stops between batches once it is', async (t) => {
  // 650 of 1000 points is 65%, above the 60% limit. The client learns this only from its first
  // answer, so one of the three batches for 30 players still goes out.
  const { svc, wcl, client, parses, seeder } = await setup(t, 'seed-secret', { rateLimit: { limitPerHour: 1000, pointsSpentThisHour: 650, pointsResetIn: 900 } });
  svc.claimQueue.push(...Array.from({ length: 30 }, (_, i) => claim(`Pl${i}`)));
  await seeder.seedOnce('tok', ZONE);
  assert.equal(wcl.queries().filter((q) => q.query.includes('characterData')).length, 1, 'the first answer shows 65% spent');
  // A seeder that never claimed: only the hour's points hold it back.
  await createSeeder(client, parses, service).seedOnce('tok', ZONE);
  // The one claim is the first seeder's. The second seeder shares the client, which already knows
  // how many points are spent.
  assert.equal(svc.asked('/v1/parses/claim').length, 1, 'no claim at 65%');
});

test('no seeding without a seeder token, a resolved zone or a working claim', async (t) => {
  const { svc, lines, seeder } = await setup(t, '');
  await seeder.seedOnce('tok', ZONE);
  assert.equal(svc.asked('/v1/parses/claim').length, 0);
  // The blanks test trimming. The variable belongs to the whole process, so the finally block
  // removes it even when an assertion fails.
  process.env.ORVIK_SEEDER_TOKEN = ' env-secret ';
  try {
    // A token is present now, so the unresolved zone alone holds the claim back.
    await seeder.seedOnce('tok', { ...ZONE, resolved: false });
    assert.equal(svc.asked('/v1/parses/claim').length, 0);
    svc.failNext('/v1/parses/claim', 403);
    // This claim goes out at once, so the two calls that stopped early did not use up the
    // two-minute wait between claims.
    await seeder.seedOnce('tok', ZONE);
    assert.equal(svc.asked('/v1/parses/claim')[0]!.headers['x-orvik-seeder'], 'env-secret');
    assert.ok(lines.some((l) => l.startsWith('Seeder claim failed: /v1/parses/claim 403')));
  } finally { delete process.env.ORVIK_SEEDER_TOKEN; }
});

test('claimed records become person records; malformed ones are dropped', () => {
  // The first record lacks s and d, yet gets the slug area-52 and its name as display. The rest
  // fail one by one: an empty name, a slug with a blank, a repeated key under another name, a name
  // and then a region that contradict the key, and a value that is no object.
  const people = claimedPeople({ players: [
    { k: 'eu-hugz-area52', n: 'Hugz', r: 'Area52', g: 'eu' },
    { k: 'us-a-b', n: '', s: 'ab' },
    { k: 'us-b-c', n: 'B', s: 'A B' },
    { k: 'eu-hugz-area52', n: 'Again', s: 'x' },
    { k: 'us-mage-area52', n: 'Notmage', s: 'area-52', g: 'us' },
    { k: 'us-mage-area52', n: 'Mage', s: 'area-52', g: 'eu' },
    7,
  ] });
  assert.deepEqual(people, [{ key: 'eu-hugz-area52', name: 'Hugz', realm: 'Area52', region: 'eu', serverSlug: 'area-52', display: 'Hugz' }]);
  // A players value that is not a list gives an empty result and does not throw.
  assert.deepEqual(claimedPeople({ players: 'x' }), []);
});
