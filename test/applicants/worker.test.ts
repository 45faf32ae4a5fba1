import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { accountLua, makeInstall, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { startRatingDouble } from '../../doubles/rating-double.ts';
import { startWorker, type WorkerRun } from '../support/worker-proc.ts';

type Row = { key: string; pending: boolean; parse?: number; noLogs?: boolean };

/**
 * 23 names, Appa to Appw, fill lookup slices of 10, 10 and 3. Appa falls in the first slice, Appl
 * in the second and Appw in the third.
 */
const names = Array.from({ length: 23 }, (_, i) => `App${'abcdefghijklmnopqrstuvw'[i]}`);
const rawList = JSON.stringify(Object.fromEntries(names.map((n, i) => [n, {
  player_name: n, server_name: 'Area 52', applicant_id: String(i), application_status: '1', role: '8', class: '8', level: '80', item_level: '640',
}])));
/**
 * Enough for these names, which have no realm part or accents; the realm is fixed.
 */
const keyOf = (n: string) => `us-${n.toLowerCase()}-area52`;
/**
 * One parse record for a player, dated a minute before the real time because these tests have no
 * fake clock. `extra` comes last and can replace any field.
 */
const wire = (n: string, extra: Record<string, unknown> = {}) => ({
  k: keyOf(n), n, d: n, r: 'Area 52', g: 'us', s: 'area-52', z: 47, t: Math.floor(Date.now() / 1000) - 60, v: 3, a: 88.5, b: 90, p: 'best', ...extra,
});

/**
 * Goes through the row messages from the first one on, so one that has already arrived also
 * counts. It is needed because the number of messages before the wanted state is not fixed. Each
 * message gets up to 15 seconds.
 */
async function rowsWhere(w: WorkerRun, ok: (rows: Row[]) => boolean): Promise<Row[]> {
  for (let n = 1; ; n++) {
    const m = await w.waitMessage('applicantRows', n, 15_000);
    if (ok(m.rows as Row[])) return m.rows as Row[];
  }
}

test('without a sign-in, applicants go to the service in slices of 10 and the rest are reported as seen applicants', async () => {
  const svc = await startRatingDouble();
  // Three players are known to the service, one in each slice, and Appl is known as having no
  // logs.
  svc.lookupRows.set(keyOf('Appa'), wire('Appa'));
  svc.lookupRows.set(keyOf('Appl'), wire('Appl', { m: true }));
  svc.lookupRows.set(keyOf('Appw'), wire('Appw'));
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_SERVER: svc.url, ORVIK_WTF: makeInstall(tempDir()).wtf, PORT: '0' });
  try {
    await w.waitMessage('status');
    w.send({ type: 'applicants', raw: rawList });
    const first = (await w.waitMessage('applicantRows')).rows as Row[];
    assert.deepEqual(first.map((r) => r.key), names.map(keyOf));
    assert.ok(first.every((r) => r.pending && r.parse === undefined), 'unknown players show as being looked up');

    // Appw is in the last slice, so once its parse is shown the answers of all three slices are
    // in.
    const done = await rowsWhere(w, (rows) => rows.find((r) => r.key === keyOf('Appw'))?.parse !== undefined);
    assert.equal(done.find((r) => r.key === keyOf('Appa'))!.parse, 90);
    assert.equal(done.find((r) => r.key === keyOf('Appl'))!.noLogs, true);
    assert.deepEqual(svc.asked('/v1/parses/lookup').map((r) => JSON.parse(r.text).players.length), [10, 10, 3]);

    await w.waitLine(/^Applicants: the rating service looked up/);
    // The reports have no message to wait for, so this polls every 50 ms until 20 are in (23
    // players less the 3 known ones). After 15 seconds it gives up and the comparison below shows
    // what is absent.
    for (const end = Date.now() + 15_000; svc.seen.length < 20 && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    const seen = svc.seen.map((r) => r.k).sort();
    assert.deepEqual(seen, names.filter((n) => !['Appa', 'Appl', 'Appw'].includes(n)).map(keyOf).sort());
    assert.ok(svc.seen.every((r) => r.a === 1));
    // No message from the worker may contain the name of the service's token header.
    assert.ok(!JSON.stringify(w.messages).includes('x-orvik'));
  } finally { await w.stop(); await svc.close(); }
});

test('a worker pointed at the feed merges its packs once each and skips a day pack whose packs it has', async () => {
  const svc = await startRatingDouble();
  const dataDir = tempDir();
  // Saved state from an earlier run: both old packs are marked as merged, and pulledAt 0 makes a
  // pull due at once.
  writeFile(path.join(dataDir, 'shared-parses.json'), JSON.stringify({ seen: { 'parses/old1.ndjson': true, 'parses/old2.ndjson': true }, zone: 47, pulledAt: 0 }));
  // The day pack is made up of just those two packs, so it has nothing new and must not be
  // downloaded.
  svc.addPack('day1', [wire('Dayonly')], { at: 300, day: true, from: ['parses/old1.ndjson', 'parses/old2.ndjson'] });
  // Two of these four lines count: the third is not JSON, and the fourth has g "eu" while its key
  // begins with "us-". Together with the one good line of p2 that makes the 3 merged records.
  svc.addPack('p1', [wire('Packa'), wire('Packb'), 'not json', JSON.stringify({ ...wire('Packc'), g: 'eu' })], { at: 200 });
  svc.addPack('p2', [wire('Packd'), JSON.stringify({ ...wire('Packe'), v: 2 })], { at: 100 });
  const env = { ORVIK_DATA_DIR: dataDir, ORVIK_SERVER: svc.url, ORVIK_FEED: svc.feedUrl, ORVIK_WTF: makeInstall(tempDir()).wtf, PORT: '0' };
  const w = startWorker(env);
  try {
    await w.waitLine(/^Community cache: merged 3 parse records\.$/);
    const status = await w.waitMessage('status');
    assert.equal(status.shared, 3);
    assert.equal(svc.asked('/feed/parses/day1.ndjson').length, 0);
    // Asks for a second pass, so the request list below covers two passes and still shows one
    // request for the head and one for each pack.
    w.send({ type: 'syncNow' });
    await w.waitMessage('status', 2);
  } finally { await w.stop(); }
  assert.deepEqual(svc.asked('/feed/parses/').map((r) => r.path).sort(), ['/feed/parses/head.json', '/feed/parses/p1.ndjson', '/feed/parses/p2.ndjson']);

  // The same environment means the same data folder, so the merged rows and the time of the last
  // pull must come from disk.
  const again = startWorker(env);
  try {
    const status = await again.waitMessage('status');
    assert.equal(status.shared, 3, 'the merged rows survive a restart');
    assert.equal(svc.asked('/feed/parses/head.json').length, 1, 'the next pull waits its 15 minutes across a restart');
  } finally { await again.stop(); await svc.close(); }
});

test('a worker with many packs to do merges 8 and catches up with the rest on a pass 10 seconds later', async () => {
  const svc = await startRatingDouble();
  const packNames = Array.from({ length: 11 }, (_, i) => `c${String(i).padStart(2, '0')}`);
  // A higher `at` is newer, so c10 is the newest pack and c00 the oldest.
  packNames.forEach((n, i) => svc.addPack(n, [wire(`Catch${'abcdefghijk'[i]}`)], { at: i }));
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_SERVER: svc.url, ORVIK_FEED: svc.feedUrl, ORVIK_WTF: makeInstall(tempDir()).wtf });
  try {
    await w.waitLine(/^Community cache: merged 8 parse records\.$/);
    const first = svc.asked('/feed/parses/c').map((r) => r.path);
    // slice(3) leaves c03 to c10, and reversed that is c10 first. The three oldest packs wait for
    // the next pass.
    assert.deepEqual(first, packNames.slice(3).reverse().map((n) => `/feed/parses/${n}.ndjson`), 'newest first, 8 of them');
    // The longer limit leaves room for the 10 seconds between the two passes.
    await w.waitLine(/^Community cache: merged 3 parse records\.$/, 30_000);
    assert.equal(svc.asked('/feed/parses/c').length, 11, 'each pack fetched once');
    // Waits for a status that has not arrived yet, because an earlier one may still carry the
    // count from before the second merge.
    assert.equal((await w.waitMessage('status', w.count('status') + 1, 20_000)).shared, 11);
  } finally { await w.stop(); await svc.close(); }
});

test('the saved snapshot of an account file drives the rows after a pass', async () => {
  // 30 seconds old, well inside the 15 minutes for which a snapshot is fresh.
  const at = Math.floor(Date.now() / 1000) - 30;
  // The profile's region is eu, so the entry with a "us-" key is dropped and one row remains.
  const lua = accountLua(`["profile"] = { ["key"] = "eu-me-draenor", ["region"] = "eu" },
["applicantsNow"] = { ["at"] = ${at}, ["list"] = {
  { ["key"] = "eu-hugz-draenor", ["name"] = "Hugz", ["realm"] = "Draenor", ["class"] = "MAGE", ["role"] = "dps", ["ilvl"] = 640 },
  { ["key"] = "us-wrong-draenor", ["name"] = "Wrong", ["realm"] = "Draenor" },
} },
`);
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: makeInstall(tempDir(), { accounts: { A: lua } }).wtf, PORT: '0' });
  try {
    const m = await w.waitMessage('applicantRows');
    assert.equal(m.source, 'saved');
    // Neither a rating service nor Warcraft Logs access is set up here, so no lookup can answer
    // and the row is not pending.
    assert.deepEqual((m.rows as Row[]).map((r) => [r.key, r.pending]), [['eu-hugz-draenor', false]]);
  } finally { await w.stop(); }
});

test('signed in, a raw list is answered from the caches at once and again as each live lookup arrives, 10 at a time', async () => {
  const { answerQuery, rankingsFor, startWclDouble } = await import('../../doubles/wcl-double.ts');
  const twelve = names.slice(0, 12);
  const characters: Record<string, { rankings: Record<string, unknown> }> = {};
  // Only the first nine of the twelve players exist at Warcraft Logs. The other three must end as
  // rows with no logs.
  twelve.slice(0, 9).forEach((n, i) => { characters[`${n}|US|area-52`] = { rankings: { points_and_damage: rankingsFor('Fire', { 1: [60 + i, 12, 3] }, 60 + i) } }; });
  const wclApi = await startWclDouble({
    expansions: [{ id: 11, name: 'The War Within', zones: [{ id: 50, name: 'Mythic+ Season 3', frozen: false }] }],
    characters,
  });
  // Each answer waits this long, so an eleventh request can only come after a lane is freed by one.
  const ANSWER_DELAY = 400;
  const arrivals: number[] = [];
  // Character queries are timed and get their normal answer 400 ms late. Other queries return
  // undefined here and are answered as usual, so finding the zone is not slowed down.
  wclApi.override((_req, body) => {
    if (!body.query.includes('characterData')) return undefined;
    arrivals.push(Date.now());
    return { body: { data: answerQuery(wclApi.options, body.query, body.variables) }, delayMs: ANSWER_DELAY };
  });
  const svc = await startRatingDouble();
  const w = startWorker({
    ORVIK_DATA_DIR: tempDir(), ORVIK_SERVER: svc.url, ORVIK_WTF: makeInstall(tempDir()).wtf, PORT: '0',
    WCL_CLIENT_ID: 'test-id', WCL_CLIENT_SECRET: 'test-secret', ORVIK_WCL_API_URL: wclApi.url,
  });
  try {
    // The zone must be known before the list is sent. Without it the applicants would go to the
    // rating service, and the check that the service was not asked would fail.
    await w.waitLine(/^M\+ zone 50/);
    await w.waitMessage('status');
    const raw = JSON.parse(rawList) as Record<string, unknown>;
    w.send({ type: 'applicants', raw: JSON.stringify(Object.fromEntries(twelve.map((n) => [n, raw[n]]))) });
    const first = (await w.waitMessage('applicantRows')).rows as Row[];
    assert.ok(first.length === 12 && first.every((r) => r.pending));
    const done = await rowsWhere(w, (rows) => rows.every((r) => !r.pending));
    assert.equal(done.filter((r) => r.parse !== undefined).length, 9);
    assert.equal(done.filter((r) => r.noLogs).length, 3);
    // A single message at the start and one at the end would be only 2.
    assert.ok(w.count('applicantRows') >= 4, 'rows go out as answers arrive, not once at the end');
    await w.waitLine(/^Applicants: looked up 12 new sign-up\(s\) in \d+ ms\.$/);
    const t0 = arrivals[0]!;
    // The tenth request came less than 400 ms after the first, when no answer could have been
    // given yet.
    assert.ok(arrivals[9]! - t0 < ANSWER_DELAY, 'ten requests out before any answer');
    // The eleventh had to wait for the first answer. The 5 ms allow for timer inaccuracy.
    assert.ok(arrivals[10]! - t0 >= ANSWER_DELAY - 5, 'the rest only as lanes free up');
    assert.equal(svc.asked('/v1/parses/lookup').length, 0, 'the service is not asked when Warcraft Logs answers');

    // The same list again needs no lookup; the rows are not sent twice.
    const sent = w.count('applicantRows');
    // Nothing is sent in reply to an unchanged list, so there is no message to wait for. The pass
    // requested after it ends with a second status, and only then are the counts compared.
    w.send({ type: 'applicants', raw: JSON.stringify(Object.fromEntries(twelve.map((n) => [n, raw[n]]))) });
    w.send({ type: 'syncNow' });
    await w.waitMessage('status', 2);
    assert.equal(w.count('applicantRows'), sent);
    assert.equal(arrivals.length, 12);
    // All 12 are shared, the three players without logs included.
    assert.equal(svc.parses.length, 12, 'applicant lookups are shared with the community cache');
  } finally { await w.stop(); await wclApi.close(); await svc.close(); }
});

test('one private account file keeps the applicant path private, whichever file is read last', async () => {
  // Account file text for one character; publicRatings false is what makes the file private.
  const profile = (name: string, publicRatings: boolean) => accountLua(
    `["profile"] = { ["key"] = "us-${name.toLowerCase()}-area52", ["name"] = "${name}", ["realm"] = "Area 52", ["region"] = "us" },\n`
    + `["settings"] = { ["publicRatings"] = ${publicRatings} },\n`);
  // Name, account files by folder, and whether the applicant lookups must be private. The private
  // file takes each position in turn, so a worker that simply let the last file decide would fail
  // one case.
  const cases: [string, Record<string, string>, boolean][] = [
    ['private file read first', { A: profile('Hidden', false), B: profile('Open', true) }, true],
    ['private file read last', { A: profile('Open', true), B: profile('Hidden', false) }, true],
    ['both files public', { A: profile('Open', true), B: profile('Other', true) }, false],
  ];
  for (const [name, accounts, priv] of cases) {
    const svc = await startRatingDouble();
    svc.lookupRows.set(keyOf('Appa'), wire('Appa'));
    const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_SERVER: svc.url, ORVIK_WTF: makeInstall(tempDir(), { accounts }).wtf, PORT: '0' });
    try {
      await w.waitMessage('status');
      w.send({ type: 'applicants', raw: rawList });
      await w.waitMessage('applicantRows');
      await w.waitLine(/^Applicants: the rating service looked up/);
      // The pass's own-character lookups follow each character's own file; only the applicants' are checked here.
      const asked = svc.asked('/v1/parses/lookup').map((r) => JSON.parse(r.text) as { private?: boolean; players: { k: string }[] })
        .filter((b) => b.players.some((p) => p.k === keyOf('Appa')));
      assert.ok(asked.length > 0, name);
      // Comparing with true lets a public request either leave the field out or send false.
      assert.ok(asked.every((b) => (b.private === true) === priv), `${name}: lookups private ${priv}`);
      // A public worker is given up to 15 seconds to report. For a private one the expected result
      // is that nothing comes, so the test allows 300 ms for an unwanted report to show up.
      if (!priv) for (const end = Date.now() + 15_000; svc.seen.length === 0 && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
      else await new Promise((r) => setTimeout(r, 300));
      // Counts applicants only, so that a report about the account's own character cannot decide
      // the result.
      const applicantsSeen = svc.seen.filter((r) => r.a === 1).length;
      assert.equal(applicantsSeen > 0, !priv, `${name}: applicants reported as seen`);
    } finally { await w.stop(); await svc.close(); }
  }
});
