/*
 * Starts the sync worker as a child process and judges it by its output lines, status messages and
 * exit code. Settings go in through environment variables, and each start gets a data folder of
 * its own, with a made-up game install where account files are needed. Tests that count passes
 * wait for the first status message before they act. Workers that keep running are stopped in a
 * finally block, so a failed check leaves no process behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { truncateSync, writeFileSync } from 'node:fs';
import { SAVED_MAX_BYTES } from '../../app/game/saved-variables.ts';
import { accountLua, makeInstall, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { startWorker } from '../support/worker-proc.ts';
import { accountFileText } from '../../doubles/lua-text.ts';

const NO_FILES = /^No SavedVariables\/ORVIK\.lua yet\. Enable the addon and \/reload once\. Set ORVIK_WTF if WoW is not in Program Files\.$/;

test('a worker with no game folder says so, and counts account files when pointed at one', async () => {
  const none = startWorker({ ORVIK_DATA_DIR: tempDir() }, { ipc: false });
  try {
    await none.waitLine(NO_FILES);
    assert.ok(none.out.includes('Warcraft Logs is not connected. Click "Connect Warcraft Logs" to sync M+ parses.'));
  } finally { await none.stop(); }

  const base = tempDir();
  const inst = makeInstall(base, { accounts: { A: accountLua(), B: accountLua() } });
  const two = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf });
  try {
    const status = await two.waitMessage('status');
    assert.equal(status.files, 2);
    assert.equal((status.installs as unknown[]).length, 1);
    await two.waitLine(/^Synced 2 account file\(s\)\./);
  } finally { await two.stop(); }
});

test('a changed account file runs an early pass within about 1.5 s; while paused it runs nothing', async () => {
  for (const paused of [false, true]) {
    const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
    const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf, ORVIK_PAUSED: paused ? '1' : '0' });
    try {
      await w.waitMessage('status', 1);
      await new Promise((r) => setTimeout(r, 1200)); // let the watcher take its first reading
      writeFileSync(inst.accountFile('A'), accountLua('["x"] = 1,\n'));
      const changedAt = Date.now();
      if (!paused) {
        await w.waitMessage('status', 2, 4000);
        // The limit leaves about a second of slack over the 1.5 s in the title, for slow file
        // watching and process messages.
        assert.ok(Date.now() - changedAt < 2600, `early pass after ${Date.now() - changedAt} ms`);
      } else {
        // This wait outlasts the usual 1.5 s, so a count still at 1 shows that the change started
        // nothing; syncNow then runs a pass even while paused.
        await new Promise((r) => setTimeout(r, 2500));
        assert.equal(w.count('status'), 1);
        w.send({ type: 'syncNow' });
        await w.waitMessage('status', 2, 4000);
      }
    } finally { await w.stop(); }
  }
});

test('a data folder that cannot be created ends the worker with exit code 1', async () => {
  const file = writeFile(path.join(tempDir(), 'plain-file'), 'x');
  // A path below a plain file cannot become a folder, whatever rights the test runs with.
  const w = startWorker({ ORVIK_DATA_DIR: path.join(file, 'data') });
  const code = await new Promise<number | null>((r) => w.child.on('exit', (c) => r(c)));
  assert.equal(code, 1);
  assert.match(w.err.join('\n'), /data folder/);
});

test('three sync requests during a running pass give exactly one more pass', async () => {
  const { startRatingDouble } = await import('../../doubles/rating-double.ts');
  const service = await startRatingDouble();
  let slow = false;
  for (const [name, route] of service.routes) {
    // Setting a key that the map already holds adds no entry, so the loop ends. The wrapper reads
    // slow at each request, which lets the test switch the delay on and off later.
    service.routes.set(name, async (req, body) => {
      const reply = await route(req, body);
      return slow ? { ...reply, delayMs: 400 } : reply;
    });
  }
  // A post the service keeps answering "later" is sent again on every pass, so every pass waits on it.
  service.result = () => ({ later: true });
  const outbox = { 'eu-aeryn-stormrage': { name: 'Aeryn', realm: 'Stormrage', score: 85 } };
  const inst = makeInstall(tempDir(), { accounts: { A: accountFileText({ voterId: '0123456789abcdef', outbox }) } });
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf, ORVIK_SERVER: service.url, ORVIK_FEED: service.feedUrl });
  try {
    await w.waitMessage('status', 1);
    slow = true;
    w.send({ type: 'syncNow' });
    await new Promise((r) => setTimeout(r, 150)); // the forced pass is now waiting on the service
    // These land about 150 ms into a pass that waits at least 400 ms for a reply, so they fall
    // inside it. The expected count is 3: the first pass, the forced one and one rerun for all
    // three requests.
    w.send({ type: 'syncNow' }); w.send({ type: 'syncNow' }); w.send({ type: 'syncNow' });
    await w.waitMessage('status', 3, 15_000);
    slow = false;
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(w.count('status'), 3, 'the forced pass and exactly one rerun');
  } finally { await w.stop(); await service.close(); }
});

test('an account file past the SavedVariables cap is skipped unread; the other accounts still sync', async () => {
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua(), B: accountLua() } });
  // Lengthening a file with truncateSync pads it with zero bytes, which takes it one byte over the
  // cap without writing that much text.
  truncateSync(inst.accountFile('B'), SAVED_MAX_BYTES + 1);
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf });
  try {
    await w.waitLine(/^Synced /);
    const refused = w.err.filter((l) => l.startsWith('Could not read'));
    assert.deepEqual(refused, [`Could not read ${inst.accountFile('B')} ORVIK.lua is too large (${SAVED_MAX_BYTES + 1} bytes)`]);
  } finally { await w.stop(); }
});
