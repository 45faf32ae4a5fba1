// Three real workers on loopback: one hosts the score server, two friends point at it with its
// token; a fourth comes with a wrong token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import { makeInstall, removeDir, tempDir } from '../../doubles/game-tree.ts';
import { accountFileText } from '../../doubles/lua-text.ts';
import { scoreServerUrl, startWorker, type WorkerRun } from '../support/worker-proc.ts';
import { until } from '../support/browser-step.ts';
import { scoresOnDisk } from '../support/scores-on-disk.ts';
import { fileURLToPath } from 'node:url';
import { loadInLua, needsLua } from '../data-addon/lua-load.ts';

// A self-signed certificate for 127.0.0.1, made for the tests (see test/ratings/announce.test.ts).
const TLS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/tls');

const TOKEN = 'group-token-0123456789';
/**
 * Each member rates PLAYER, while PARSED exists only in the host's parse cache; a friend that has
 * it must have got it from the host.
 */
const PLAYER = 'eu-zedrik-stormrage';
const PARSED = 'eu-parsed-stormrage';
/**
 * The number of status messages each friend must reach, enough for a line logged on every pass to
 * show up as a repeat.
 */
const PASSES = 10;

/**
 * Builds the account file a worker reads its rating from. The first four characters of the voter
 * id go into the member's own character, so 'aaaaaaaaaaaaaaaa' owns eu-ownaaaa-stormrage and no
 * two members claim the same one.
 */
function account(voterId: string, score: number): string {
  return accountFileText({
    voterId,
    // An own character: the friend tells the server which characters are its own.
    profile: { key: `eu-own${voterId.slice(0, 4)}-stormrage`, name: `Own${voterId.slice(0, 4)}`, realm: 'Stormrage', serverSlug: 'stormrage', region: 'eu' },
    outbox: { [PLAYER]: { name: 'Zedrik', realm: 'Stormrage', serverSlug: 'stormrage', region: 'eu', display: 'Zedrik', score } },
    // A fresh sign-up: the friend reports it and asks for its parses, calls the host does not offer.
    watch: { 'eu-signup-stormrage': { name: 'Signup', realm: 'Stormrage', serverSlug: 'stormrage', region: 'eu', at: Math.floor(Date.now() / 1000), applicant: Math.floor(Date.now() / 1000) } },
  });
}

interface Member { run: WorkerRun; dataDir: string; dirs: string[] }

/**
 * The worker is already running when this returns, so the caller should add the member to its list
 * at once for the cleanup to stop it. The env values are spread last and win over the folders set
 * here.
 */
function member(env: Record<string, string>, voterId: string, score: number): Member {
  const dataDir = tempDir();
  const base = tempDir();
  const inst = makeInstall(base, { accounts: { A: account(voterId, score) } });
  return { run: startWorker({ ORVIK_DATA_DIR: dataDir, ORVIK_WTF: inst.wtf, ...env }), dataDir, dirs: [dataDir, base] };
}

/** Runs one more pass and waits for its status. */
async function pass(m: Member): Promise<void> {
  // Counted before syncNow is sent, so the new message can't be missed. Errors count as well: a
  // failed pass ends the wait, and the caller has to check the result itself.
  const n = m.run.count('status') + m.run.count('statusError');
  m.run.send({ type: 'syncNow' });
  await until(() => (m.run.count('status') + m.run.count('statusError') > n ? true : undefined), 'a pass', 20_000);
}

/**
 * Reads the scores the way the game would, by running the written addon data through Lua; without
 * any scores the result is empty. This is why the tests using it carry needsLua.
 */
function orvikOf(m: Member): Record<string, { score: number; votes: number }> {
  return loadInLua(path.join(m.dataDir, 'ORVIK_Data')).data.orvik ?? {};
}

/**
 * Returns the lines that mention 404 and have appeared before: from x, y, x it returns the second
 * x. One 404 for a call the host lacks is fine, the same one again is not.
 */
function repeated404(m: Member): string[] {
  const lines = [...m.run.out, ...m.run.err].filter((l) => /\b404\b/.test(l));
  return lines.filter((l, i) => lines.indexOf(l) !== i);
}

test('friends on a self-hosted server share ratings and scores both ways, quietly, and a wrong token gets nothing', needsLua, async () => {
  const members: Member[] = [];
  try {
    // The host is set up by hand instead of through member, because logs.json must be in its data
    // folder before the worker starts.
    const hostData = tempDir();
    // The host looked one player up on Warcraft Logs: friends without a sign-in see that parse.
    writeFileSync(path.join(hostData, 'logs.json'), JSON.stringify({
      [PARSED]: {
        display: 'Parsed', name: 'Parsed', realm: 'Stormrage', region: 'eu', serverSlug: 'stormrage', healChecked: true,
        checkedAt: Date.now() - 60_000, zone: 47, parseVersion: 3, specSplit: true, avgParse: 91.5, bestAverage: 93,
        parseKind: 'best', score: 92, grade: 'A', bestKey: 15, runCount: 12, dungeons: [],
      },
    }));
    const hostInst = makeInstall(tempDir(), { accounts: { A: account('0123456789abcdef', 90) } });
    // PORT 0: the server takes a free port and says which, so no other test can take it first.
    const host: Member = { run: startWorker({ ORVIK_DATA_DIR: hostData, ORVIK_WTF: hostInst.wtf, PORT: '0', ORVIK_TOKEN: TOKEN }), dataDir: hostData, dirs: [hostData, path.dirname(hostInst.root)] };
    members.push(host);
    // The address is known only once the host has picked its port, so the friends can't be started
    // earlier.
    const url = await scoreServerUrl(host.run);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    await host.run.waitMessage('status');
    const friendEnv = { ORVIK_SERVER: url, ORVIK_TOKEN: TOKEN };
    const a = member(friendEnv, 'aaaaaaaaaaaaaaaa', 60);
    const b = member(friendEnv, 'bbbbbbbbbbbbbbbb', 30);
    members.push(a, b);

    // Three votes are the host's own and one from each friend. Waiting for the file settles that
    // all of them have arrived before any friend's score is checked.
    await until(() => {
      const votes = scoresOnDisk(hostData).players[PLAYER]?.votes ?? {};
      return Object.keys(votes).length === 3 ? true : undefined;
    }, "both friends' ratings in the host's store on disk", 20_000);

    // The group's public score: the mean of 90, 60 and 30, all fresh.
    for (const f of [a, b]) {
      await pass(f);
      await pass(f);
      assert.deepEqual([orvikOf(f)[PLAYER]?.score, orvikOf(f)[PLAYER]?.votes], [60, 3], 'the group score reached the friend');
      const logs = JSON.parse(readFileSync(path.join(f.dataDir, 'logs.json'), 'utf8'));
      assert.equal(logs[PARSED]?.avgParse, 91.5, "the host's parse reached the friend");
    }
    // The host needs a pass of its own to write the group score into its addon data.
    await pass(host);
    assert.equal(orvikOf(host)[PLAYER]?.score, 60);

    for (const f of [a, b]) while (f.run.count('status') < PASSES) await pass(f);
    // The stranger joins the list further down, so this covers the host and the two friends.
    for (const m of members) assert.deepEqual(repeated404(m), [], [...m.run.out, ...m.run.err].join('\n'));
    for (const f of [a, b]) {
      const all = [...f.run.out, ...f.run.err].join('\n');
      assert.doesNotMatch(all, /Version check-in failed|Characters failed|Score feed unavailable|Could not read shared scores/);
      assert.ok(!all.includes(TOKEN), 'the token stays out of the log');
      // Exactly one line after at least ten passes: the friend says once that the host lacks this
      // call and then stays quiet about it.
      assert.equal(f.run.out.filter((l) => l.includes('does not offer /v1/parses/lookup')).length, 1, all);
    }
    // Both friends come from the same loopback address, so a count of 2 shows that they were told
    // apart by install key.
    assert.match(host.run.out.join('\n'), /2 friends' companions seen today\./);

    // Taken before the stranger starts, so comparing all players afterwards shows that nothing of
    // its account came through, neither its rating nor a new entry.
    const before = scoresOnDisk(hostData).players;
    const stranger = member({ ORVIK_SERVER: url, ORVIK_TOKEN: 'not-the-group-token' }, 'cccccccccccccccc', 5);
    members.push(stranger);
    // The refused token doesn't stop the stranger's worker: it still reports a status, and the 401
    // shows up in its error output.
    await stranger.run.waitMessage('status');
    await pass(stranger);
    assert.deepEqual(orvikOf(stranger), {}, 'none of the group\'s scores');
    assert.deepEqual(scoresOnDisk(hostData).players, before, 'its rating did not reach the store');
    assert.match(stranger.run.err.join('\n'), /401/);
  } finally {
    // Every worker is stopped before the first folder is removed, so none is still writing into
    // one. Members are listed as they start, so this also covers a test that fails halfway.
    for (const m of members) await m.run.stop();
    for (const m of members) for (const d of m.dirs) removeDir(d);
  }
});

test('over https a friend who trusts the host\'s certificate gets the group\'s scores', needsLua, async () => {
  const members: Member[] = [];
  try {
    const hostData = tempDir();
    const hostInst = makeInstall(tempDir(), { accounts: { A: account('0123456789abcdef', 80) } });
    const host: Member = {
      run: startWorker({
        ORVIK_DATA_DIR: hostData, ORVIK_WTF: hostInst.wtf, ORVIK_TOKEN: TOKEN,
        ORVIK_TLS_CERT: path.join(TLS_DIR, 'cert.pem'), ORVIK_TLS_KEY: path.join(TLS_DIR, 'key.pem'),
      }),
      dataDir: hostData, dirs: [hostData, path.dirname(hostInst.root)],
    };
    members.push(host);
    const url = await scoreServerUrl(host.run);
    assert.match(url, /^https:\/\/127\.0\.0\.1:\d+$/);
    await host.run.waitMessage('status');
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be in the
    // friend's environment from the beginning.
    const friend = member({ ORVIK_SERVER: url, ORVIK_TOKEN: TOKEN, NODE_EXTRA_CA_CERTS: path.join(TLS_DIR, 'cert.pem') }, 'aaaaaaaaaaaaaaaa', 40);
    members.push(friend);
    await friend.run.waitMessage('status');
    await pass(friend);
    // (80 + 40) / 2 = 60, from the host's vote and the friend's.
    assert.deepEqual([orvikOf(friend)[PLAYER]?.score, orvikOf(friend)[PLAYER]?.votes], [60, 2]);
    assert.doesNotMatch(friend.run.err.join('\n'), /plain http|install key/, 'https carries the install key');
  } finally {
    for (const m of members) await m.run.stop();
    for (const m of members) for (const d of m.dirs) removeDir(d);
  }
});

test('a certificate without its key keeps the server from starting, with a line that says why', async () => {
  const dataDir = tempDir();
  // ORVIK_TLS_CERT is set without ORVIK_TLS_KEY. The server must not fall back to plain http in
  // that case.
  const run = startWorker({ ORVIK_DATA_DIR: dataDir, ORVIK_TLS_CERT: path.join(TLS_DIR, 'cert.pem') });
  try {
    const line = await run.waitLine(/score server did not start/);
    assert.match(line, /ORVIK_TLS_KEY is not set/);
    // The worker itself carries on without the score server. Waiting for its status also gives a
    // wrongly started server time to log its line before the check below.
    await run.waitMessage('status');
    assert.ok(!run.out.some((l) => l.startsWith('ORVIK score server on')));
  } finally { await run.stop(); removeDir(dataDir); }
});
