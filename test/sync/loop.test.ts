/*
 * Drives the sync loop and the file watcher inside the test process, with passes that do little
 * more than count. The tests of delays run on a manual clock, so they can check the last
 * millisecond before a pass and the one that starts it; the first test holds a pass open with a
 * gate instead. A test that takes the manual clock has to restore it in `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createSyncLoop, createWatcher, DELAY_ACCOUNT_FILE, DELAY_ACCOUNT_LOG, DELAY_CONFIG_WTF } from '../../app/sync/loop.ts';
import { accountLua, makeInstall, tempDir, touch, writeFile } from '../../doubles/game-tree.ts';
import { manualClock } from '../desktop/fake-platform.ts';

/**
 * A promise settled from outside: a pass that awaits `p` keeps running until `open()` is called.
 */
function gate() {
  let open!: () => void;
  const p = new Promise<void>((r) => { open = r; });
  return { p, open };
}

test('ticks during a running pass give exactly one extra pass', async () => {
  let passes = 0;
  let g = gate();
  const loop = createSyncLoop({ pass: async () => { passes++; await g.p; }, isPaused: () => false });
  const first = loop.tick(false);
  // These ticks have to return while the pass is still held; if they waited for it, the test would
  // hang here, since the gate opens only further down.
  await loop.tick(false); await loop.tick(false); await loop.tick(true);
  assert.equal(passes, 1);
  // The new gate goes in before the old one opens, so the rerun is held as well and is counted
  // while it is still running.
  const held = g; g = gate(); held.open(); await first;
  await new Promise((r) => setImmediate(r));
  assert.equal(passes, 2, 'one rerun follows');
  g.open();
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(passes, 2, 'and no more');
  loop.stop();
});

test('paused: unforced ticks do nothing, forced ones run', async () => {
  let passes = 0;
  const loop = createSyncLoop({ pass: async () => { passes++; }, isPaused: () => true });
  await loop.tick(false);
  assert.equal(passes, 0);
  await loop.forcedPass();
  assert.equal(passes, 1);
  loop.stop();
});

test('a burst of triggers gives one pass after the last delay', async () => {
  const clock = manualClock();
  let passes = 0;
  const loop = createSyncLoop({ pass: async () => { passes++; }, isPaused: () => false });
  try {
    loop.trigger(500); loop.trigger(800); loop.trigger(300);
    await clock.advance(299);
    assert.equal(passes, 0, 'the last trigger decides the delay');
    await clock.advance(1);
    assert.equal(passes, 1);
    // Runs the clock past 500 and 800 ms, where a timer left from the first two triggers would
    // show up as another pass.
    await clock.advance(2_000);
    assert.equal(passes, 1, 'the earlier armings were replaced');
  } finally { loop.stop(); clock.restore(); }
});

test('one loop: a pass 12 s after each pass ends, however often the loop is armed', async () => {
  const clock = manualClock();
  let passes = 0;
  const loop = createSyncLoop({ pass: async () => { passes++; }, isPaused: () => false });
  try {
    loop.armLoop(); loop.armLoop(); loop.armLoop();
    await clock.advance(11_999);
    assert.equal(passes, 0);
    await clock.advance(1);
    assert.equal(passes, 1);
    // Runs with the clock at 12 s, so the next pass is due at 24 s.
    await loop.forcedPass();
    assert.equal(passes, 2);
    await clock.advance(12_000);
    assert.equal(passes, 3, 'the forced pass re-armed the one loop');
    await clock.advance(12_000);
    assert.equal(passes, 4);
    assert.equal(clock.pending(), 1, 'exactly one loop timer waits');
  } finally { loop.stop(); clock.restore(); }
});

test('watchers: only a changed modification time triggers, with the delay of its kind; each path once', async () => {
  const clock = manualClock();
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
  const config = writeFile(path.join(inst.wtf, 'Config.wtf'), 'SET x "1"\n');
  const accountLog = path.join(inst.retail, 'Logs', 'AccountData.log');
  const delays: number[] = [];
  const watcher = createWatcher((ms) => delays.push(ms));
  try {
    watcher.watchSaved([inst.wtf], [inst.accountFile('A')]);
    watcher.watchSaved([inst.wtf, inst.wtf], [inst.accountFile('A')]);
    assert.equal(watcher.watched().length, 2, 'the missing log is not watched yet; nothing twice');
    await clock.advance(3_000);
    assert.deepEqual(delays, [], 'unchanged files never trigger');

    touch(inst.accountFile('A'), 60);
    await clock.advance(1_000);
    assert.deepEqual(delays, [DELAY_ACCOUNT_FILE]);
    await clock.advance(3_000);
    assert.deepEqual(delays, [DELAY_ACCOUNT_FILE], 'one change, one trigger');

    touch(config, 120);
    // The log did not exist at the first `watchSaved`, so another call has to pick it up. The list
    // below expects one delay for it, from the later touch and not from its creation.
    writeFile(accountLog, 'login\n');
    watcher.watchSaved([inst.wtf], [inst.accountFile('A')]);
    await clock.advance(1_000);
    touch(accountLog, 30);
    await clock.advance(1_000);
    assert.deepEqual(delays, [DELAY_ACCOUNT_FILE, DELAY_CONFIG_WTF, DELAY_ACCOUNT_LOG]);
  } finally { watcher.stop(); clock.restore(); }
});
