/*
 * Runs the real worker as a child process with a message channel, sends it what the shell would
 * send, and checks its replies, its printed lines and its `status` messages. A finished pass shows
 * as one more `status`, so the tests wait for the n-th one or compare the count. That nothing
 * happens can only be checked by a short real wait, which has to stay well below the loop's 12 s,
 * or its own pass would add a status. Stopping the worker in `finally` keeps a failed test from
 * leaving it running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { makeInstall, tempDir, accountLua, writeFile } from '../../doubles/game-tree.ts';
import { startWorker } from '../support/worker-proc.ts';
import { startDouble } from '../../doubles/http-double.ts';

const KEY = 'us-aa-silvermoon';

test('requests that fail the checks get no answer; good ones are answered even without Warcraft Logs', async () => {
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf });
  try {
    await w.waitMessage('status');
    // Each entry breaks one rule: an id that is absent or not a number, a key that is absent, 81
    // characters long or has a space, a difficulty, metric or encounter outside what is accepted,
    // and a type that is unknown or absent.
    const bad: Record<string, unknown>[] = [
      { type: 'detail', key: KEY },
      { type: 'detail', id: 'x', key: KEY },
      { type: 'runs', id: 11, key: 'a'.repeat(81) },
      { type: 'raid', id: 12, key: 'has space' },
      { type: 'specs', id: 13 },
      { type: 'raidRun', id: 14, key: KEY, encounter: 3009, difficulty: 2, metric: 'dps' },
      { type: 'raidRun', id: 15, key: KEY, encounter: 3009, difficulty: 5, metric: 'heal' },
      { type: 'raidRun', id: 16, key: KEY, encounter: 0, difficulty: 5, metric: 'dps' },
      { type: 'uploadPathwen' },
      { type: 'nonsense', id: 17, key: KEY },
      { id: 18, key: KEY },
    ];
    // The bad requests go first on the same ordered channel, so the worker has received them
    // before the good ones whose replies are awaited below.
    for (const m of bad) w.send(m);
    w.send({ type: 'detail', id: 1, key: KEY });
    w.send({ type: 'runs', id: 2, key: KEY });
    w.send({ type: 'raid', id: 3, key: KEY });
    w.send({ type: 'raidRun', id: 4, key: KEY, encounter: 3009, difficulty: 5, metric: 'hps' });
    w.send({ type: 'specs', id: 5, key: KEY });

    const detail = await w.waitMessage('detailReply');
    assert.deepEqual(detail, { type: 'detailReply', id: 1, detail: { key: KEY, gear: [], dungeons: [], healDungeons: [] } });
    assert.deepEqual(await w.waitMessage('runsReply'), { type: 'runsReply', id: 2, runs: null });
    // Three of the good requests reply with the shared `answer` type, in no fixed order, so the
    // test waits for the third. The 300 ms after it leave time for a wrong extra reply.
    await w.waitMessage('answer', 3);
    await new Promise((r) => setTimeout(r, 300));
    const answers = w.messages.filter((m) => m.type === 'answer');
    // Sorting compares each pair as text, which starts with the id, so the order of arrival does
    // not matter. The raid request reports an error, while the other two carry null.
    assert.deepEqual(answers.map((m) => [m.id, m.data]).sort(), [[3, { error: 'connect' }], [4, null], [5, null]]);
    assert.equal(w.count('detailReply'), 1);
    assert.equal(w.count('runsReply'), 1);
  } finally { await w.stop(); }
});

test('what the shell sends right after starting the worker is handled once start-up is done', async () => {
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf });
  try {
    // The shell's order after a (re)start: the sign-in token, the game's live state, the applicants.
    w.send({ type: 'wclToken', token: null });
    w.send({ type: 'liveInfo', level: 42, at: Math.floor(Date.now() / 1000) });
    w.send({ type: 'applicants', raw: '[]' });
    // Nothing here waits for a first status, so these messages can arrive while the worker is
    // still starting; a reply to this last one shows that they were kept and not dropped.
    w.send({ type: 'detail', id: 7, key: KEY });
    assert.equal((await w.waitMessage('detailReply')).id, 7);
    assert.equal((await w.waitMessage('applicantRows')).source, 'gep');
    await w.waitMessage('status', 2); // the live state runs its early pass
  } finally { await w.stop(); }
});

test('live player info runs an early pass; a refresh runs a forced one', async () => {
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf });
  try {
    await w.waitMessage('status');
    w.send({ type: 'liveInfo', level: 80, money: 123_456, at: Date.now() });
    // The loop's own pass is 12 s away: a status this early comes from the live info's trigger.
    await w.waitMessage('status', 2, 8000);
    // A level that is text and a key with a space are both refused, so the count has to stay at 2
    // through the wait below.
    w.send({ type: 'liveInfo', level: 'eighty', at: Date.now() });
    w.send({ type: 'refresh', key: 'no good' });
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(w.count('status'), 2, 'bad live info and a bad refresh run nothing');
    w.send({ type: 'refresh', key: KEY });
    await w.waitMessage('status', 3, 8000);
    const status = w.messages.filter((m) => m.type === 'status').at(-1)!;
    for (const field of ['at', 'files', 'scores', 'parses', 'addons', 'installs', 'shared', 'paused', 'wcl', 'serverDown', 'wclDown', 'chars']) {
      assert.ok(field in status, field);
    }
    // The money sent above with the live info must not come back in any message of the worker.
    assert.ok(!JSON.stringify(w.messages).includes('money'));
  } finally { await w.stop(); }
});

test('pause holds the automatic passes and says so; a forced pass still runs; resuming runs one at once', async () => {
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf });
  try {
    await w.waitMessage('status');
    // Sent before the valid pause, so if it were taken for true, its own line would make three
    // "Automatic sync" lines instead of the two counted at the end.
    w.send({ type: 'pause', paused: 'yes' });
    w.send({ type: 'pause', paused: true });
    await w.waitLine(/^Automatic sync paused\.$/);
    w.send({ type: 'liveInfo', level: 80, at: Date.now() });
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(w.count('status'), 1, 'a trigger while paused runs no pass');
    // The forced pass runs but does not lift the pause: its status still says `paused: true`.
    w.send({ type: 'syncNow' });
    assert.equal((await w.waitMessage('status', 2, 8000)).paused, true);
    w.send({ type: 'pause', paused: false });
    await w.waitLine(/^Automatic sync resumed\.$/);
    assert.equal((await w.waitMessage('status', 3, 8000)).paused, false);
    assert.equal(w.out.filter((l) => l.startsWith('Automatic sync')).length, 2, 'a pause value that is not a boolean is ignored');
  } finally { await w.stop(); }
});

test('quest-log messages answer with the sharing switch off', async () => {
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: makeInstall(tempDir()).wtf });
  try {
    await w.waitMessage('status');
    w.send({ type: 'uploadPathwen', id: 7 });
    assert.deepEqual(await w.waitMessage('answer'), { type: 'answer', id: 7, data: { kind: 'off', added: 0 } });
    // The worker may already have sent its state, so the test waits for the first one after this
    // count and not for the first of all.
    const before = w.count('pathwenState');
    w.send({ type: 'pathwenSwitch', on: true });
    await w.waitLine(/^Pathwen Questing sharing on\.$/);
    const st = await w.waitMessage('pathwenState', before + 1);
    assert.equal(st.on, true);
  } finally { await w.stop(); }
});

test('a login in the game\'s log of a character the addon never saved reaches the status report', async () => {
  const inst = makeInstall(tempDir(), { accounts: { ACC: accountLua() } });
  const times = [1_773_508_329, 1_773_024_132, 1_773_417_341];
  // Three records of 24 bytes with a little-endian time at byte 16 of each, so at 16, 40 and 64 of
  // the 72 bytes. The log lines below repeat these times but name no character; the equal times
  // are what ties the login to this folder.
  const md5 = Buffer.alloc(24 * times.length);
  times.forEach((t, i) => md5.writeUInt32LE(t, i * 24 + 16));
  writeFile(path.join(inst.accountDir('ACC'), 'Tichondrius', 'Stormclout', 'cache.md5'), md5);
  // Ten minutes ago in local time, written without a year and with month, day and hour unpadded,
  // such as 3/7 9:05:02.000; `getMonth` counts from 0, hence the 1 added.
  const d = new Date(Date.now() - 600_000);
  const s = `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}.000`;
  inst.write('Logs/AccountData.log', [
    `${s}  -----AccountData_Initialize: Character-----`,
    ...[1, 3, 5].map((type, i) => `${s}  Data Type ${type}: Server Save Time ${times[i]}, Local Save Time ${times[i]}`),
  ].join('\r\n'));
  // Raider.IO is played by a double that does not know the character, so what the report says
  // about it comes from the game's own files.
  const rio = await startDouble(() => ({ status: 400, body: { statusCode: 400, error: 'Bad Request', message: 'Could not find requested character' } }));
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf, ORVIK_RIO_API_URL: rio.url });
  try {
    const status = await w.waitMessage('status');
    assert.equal(rio.requests.filter((r) => r.path === '/api/v1/characters/profile').length, 1, 'Raider.IO is asked about it');
    const chars = status.chars as Record<string, unknown>[];
    assert.equal(chars.length, 1);
    assert.equal(chars[0]!.key, 'us-stormclout-tichondrius');
    assert.equal(chars[0]!.fromWtf, true, 'its character folder names it before the login is applied');
    assert.equal(chars[0]!.live, undefined, 'the game is not running here');
    assert.equal(status.inGame, undefined);
    // `waitLine` also looks through lines already collected, so it does not matter whether this
    // one was printed before or after the status.
    await w.waitLine(/^Playing now: Stormclout-Tichondrius$/);
    assert.equal(chars[0]!.needsLogin, true);
  } finally { await w.stop(); await rio.close(); }
});
