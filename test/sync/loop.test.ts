import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSyncLoop } from '../../app/sync/loop.ts';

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
  await loop.tick(false); await loop.tick(false); await loop.tick(true);
  assert.equal(passes, 1);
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
  let passes = 0;
  const loop = createSyncLoop({ pass: async () => { passes++; }, isPaused: () => false });
  loop.trigger(30); loop.trigger(30); loop.trigger(60);
  await new Promise((r) => setTimeout(r, 40));
  assert.equal(passes, 0);
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(passes, 1);
  loop.stop();
});
