/*
 * Runs the worker as a real child process against temporary folders and checks what it leaves
 * behind: printed lines, status messages, HTTP answers, JSON stores and generated Lua sections.
 * Settings go in through environment variables, so stores, account files and feed files have to
 * exist before the worker starts. A printed line or a status message marks the end of a pass, and
 * the files are read after that, since an earlier read could find them unwritten. The worker is
 * stopped in a finally block, so a failed assertion leaves no process running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as path from 'node:path';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { makeInstall, tempDir } from '../../doubles/game-tree.ts';
import { scoreServerUrl, startWorker } from '../support/worker-proc.ts';
import { startRatingDouble } from '../../doubles/rating-double.ts';
import { accountFileText, dataSection } from '../../doubles/lua-text.ts';

const TOKEN = 'friends-token-123456';
const VOTER = '0123456789abcdef';

test('a headless worker without a server serves the score server and files its own outbox votes', async () => {
  const dataDir = tempDir();
  // One outbox entry carries both a score and a blacklist value. The worker turns it into two
  // votes, which is why the store, the acknowledgements and the vote count below all show two.
  const inst = makeInstall(tempDir(), { accounts: { A: accountFileText({
    voterId: VOTER,
    outbox: { 'eu-aeryn-stormrage': { name: 'Aeryn', realm: 'Stormrage', display: 'Aeryn', score: '85', blacklist: 0 } },
  }) } });
  // With no message channel there is no status message to wait for, so this test takes its timing
  // from printed lines.
  const w = startWorker({ ORVIK_DATA_DIR: dataDir, ORVIK_WTF: inst.wtf, PORT: '0', ORVIK_TOKEN: TOKEN }, { ipc: false });
  try {
    // PORT 0 lets the system pick a free port, so the real number has to be read from the address
    // the worker announces.
    const port = Number(new URL(await scoreServerUrl(w)).port);
    await w.waitLine(/^Synced 1 account file\(s\)\. Public scores 1\./);
    assert.ok(w.out.includes(`ORVIK score server on http://127.0.0.1:${port}`), w.out.join("\n"));
    assert.ok(w.out.some((l) => l.startsWith(`Friends set ORVIK_SERVER=http://127.0.0.1:${port} and ORVIK_TOKEN`)));
    assert.ok(w.out.includes('This server is local only. Set HOST=0.0.0.0 when other computers should connect.'), w.out.join('\n'));

    const health = await fetch(`http://127.0.0.1:${port}/v1/health`, { headers: { 'x-orvik-token': TOKEN } });
    assert.deepEqual(await health.json(), { ok: true, players: 1 });
    assert.equal((await fetch(`http://127.0.0.1:${port}/v1/health`)).status, 401);

    const saved = JSON.parse(readFileSync(path.join(dataDir, 'scores.json'), 'utf8'));
    // The blacklist vote is stored under the voter id with "-bl" added, so it cannot overwrite the
    // score vote of the same voter. The comparison also fixes the order of the two keys.
    assert.deepEqual(Object.keys(saved.players['eu-aeryn-stormrage'].votes), [`${VOTER}-bl`, VOTER]);
    const folder = path.join(dataDir, 'ORVIK_Data');
    assert.deepEqual(dataSection(folder, 'ack').sort(), ['  ["eu-aeryn-stormrage"] = "85",', '  ["eu-aeryn-stormrage|bl"] = 0,']);
    // The 43 fits both votes counting equally: (85 + 0) / 2 = 42.5, rounded up.
    assert.match(dataSection(folder, 'orvik')[0]!, /^ {2}\["eu-aeryn-stormrage"\] = \{ score = 43, votes = 2, badges = \{ {2}\}, discovery = 2 \},$/);
    assert.equal(dataSection(folder, 'votes').length, 1);
    assert.ok(![...w.out, ...w.err].some((l) => l.includes(TOKEN)), 'the token stays out of the log');
  } finally { await w.stop(); }
});

test('a vote answered just before the shell goes away is in scores.json', async () => {
  const dataDir = tempDir();
  // A store big enough that its save in the background is still writing when the worker ends.
  const players: Record<string, unknown> = {};
  // The remainder by 101 keeps scores within 0 to 100 for any index.
  for (let i = 0; i < 5_000; i++) players[`eu-p${i}-realm`] = { display: `P${i}`, name: `P${i}`, votes: { voterAAAA: { score: i % 101, at: 1_767_000_000 } } };
  writeFileSync(path.join(dataDir, 'scores.json'), JSON.stringify({ players }, null, 2));
  const w = startWorker({ ORVIK_DATA_DIR: dataDir, PORT: '0', ORVIK_TOKEN: TOKEN });
  try {
    const port = Number(new URL(await scoreServerUrl(w)).port);
    // Waiting for the first status puts the vote after the starting pass, so that pass cannot be
    // what saves it.
    await w.waitMessage('status');
    const res = await fetch(`http://127.0.0.1:${port}/v1/vote`, {
      method: 'POST', headers: { 'x-orvik-token': TOKEN }, body: JSON.stringify({ key: 'eu-last-realm', voterId: 'voterBBBB', score: 77 }),
    });
    assert.equal(res.status, 200);
    // The listener is attached before the channel closes, because an exit that came first would
    // never be seen and the await would hang.
    const exited = new Promise((r) => w.child.once('exit', r));
    // Closing the channel is the only signal given here; the worker has to notice it, finish
    // saving and end by itself.
    w.child.disconnect();
    await exited;
    const saved = JSON.parse(readFileSync(path.join(dataDir, 'scores.json'), 'utf8'));
    assert.equal(saved.players['eu-last-realm'].votes.voterBBBB.score, 77);
    // 5,000 seeded players plus the new one: the late vote must be added without losing what was
    // already stored.
    assert.equal(Object.keys(saved.players).length, 5_001);
    assert.equal(readFileSync(path.join(dataDir, 'scores.json.journal'), 'utf8'), '', 'the ending worker folds the journal into scores.json');
  } finally { await w.stop(); }
});

test('a busy port is logged and the worker syncs on without the server', async () => {
  const holder = http.createServer();
  // The port is held before the worker starts, so its own attempt to listen on the same number is
  // sure to collide.
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as AddressInfo).port;
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), PORT: String(port) });
  try {
    await w.waitLine(/could not start/);
    assert.match(w.err.join('\n'), new RegExp(`port ${port} is already in use`));
    await w.waitMessage('status');
    // An exit code of null means the process has not exited, so the failed listen did not end it.
    assert.equal(w.child.exitCode, null);
  } finally { await w.stop(); holder.close(); }
});

test('a worker pointed at the rating service posts in batches, acknowledges without resending, backs off and follows the feed', async () => {
  const d = await startRatingDouble({ token: TOKEN });
  const dataDir = tempDir();
  const outbox: Record<string, unknown> = {};
  // 150 votes are more than one batch holds: the worker sends 100, then the remaining 50.
  for (let i = 0; i < 150; i++) outbox[`eu-p${i}-realm`] = { name: `P${i}`, score: i % 101 };
  const inst = makeInstall(tempDir(), { accounts: { A: accountFileText({ voterId: VOTER, outbox }) } });
  // The head offers a snapshot at 2 and a delta from 2 to 3. A worker with no earlier state has to
  // load the snapshot and then apply the delta, ending at 3 with one player from each file, hence
  // the two scores expected below.
  d.writeFeed('v1/head.json', { pub: 3, deltas: [{ from: 2, to: 3, file: 'v1/d2.json' }], snapshot: { rev: 2, files: ['v1/s2.json'] } });
  d.writeFeed('v1/s2.json', { pub: 2, full: true, players: { 'eu-p1-realm': { score: 90, votes: 4, badges: ['Top Rated'], founder: true, notes: [{ text: 'great', voterId: 'secret-voter-id' }] } } });
  d.writeFeed('v1/d2.json', { pub: 3, players: { 'eu-p2-realm': { score: 40, votes: 1 } } });
  const w = startWorker({ ORVIK_DATA_DIR: dataDir, ORVIK_WTF: inst.wtf, ORVIK_SERVER: d.url, ORVIK_FEED: d.feedUrl, ORVIK_TOKEN: TOKEN });
  try {
    // The number rises with every sync in this test, so a later wait is not satisfied by a status
    // that has already arrived.
    const first = await w.waitMessage('status', 1);
    assert.equal(first.scores, 2);
    assert.deepEqual(d.batches.map((b) => (b.votes as unknown[]).length), [100, 50]);
    const remote = JSON.parse(readFileSync(path.join(dataDir, 'remote.json'), 'utf8'));
    assert.equal(remote.pub, 3);
    const folder = path.join(dataDir, 'ORVIK_Data');
    assert.equal(dataSection(folder, 'ack').length, 150);
    assert.deepEqual(dataSection(folder, 'founders'), ['  ["eu-p1-realm"] = true,']);
    // The snapshot's note carries a voter id on purpose: it must not be copied into the Lua data.
    assert.ok(!readFileSync(path.join(folder, 'Data1.lua'), 'utf8').includes('secret-voter-id'));

    // The account file still lists the 150 votes already sent, so the worker must remember what
    // was accepted to send just the new one.
    writeFileSync(inst.accountFile('A'), accountFileText({ voterId: VOTER, outbox: { ...outbox, 'eu-new-realm': { score: 50 } } }));
    w.send({ type: 'syncNow' });
    const second = await w.waitMessage('status', 2);
    assert.equal(d.batches.length, 3, 'only the new vote went out');
    assert.deepEqual((d.batches[2]!.votes as Record<string, unknown>[]).map((v) => v.key), ['eu-new-realm']);
    assert.equal(dataSection(folder, 'ack').length, 151, 'earlier posts are acknowledged again');
    assert.equal(second.serverDown, false);

    // The failure is set up before the sync is requested, otherwise the batch could be accepted
    // first.
    d.failNext('/v1/batch', 503);
    writeFileSync(inst.accountFile('A'), accountFileText({ voterId: VOTER, outbox: { ...outbox, 'eu-new-realm': { score: 50 }, 'eu-newer-realm': { score: 60 } } }));
    w.send({ type: 'syncNow' });
    const third = await w.waitMessage('status', 3);
    assert.ok(w.err.includes('Server unavailable (/v1/batch 503). Retrying in 1 min.'), w.err.join('\n'));
    assert.equal(third.serverDown, true);
    // Still 151 and not 152: the refused vote gets no acknowledgement, while the accepted ones
    // keep theirs.
    assert.equal(dataSection(folder, 'ack').length, 151, 'accepted posts are still acknowledged while backing off');
  } finally { await w.stop(); await d.close(); }
});
