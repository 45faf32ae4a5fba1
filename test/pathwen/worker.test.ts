/*
 * Runs a worker against a local double of the Pathwen server and checks what it uploads and which
 * messages it sends back. The first test lets one worker share a quest log, stops it, and starts a
 * second with the same environment, so the second meets the data directory the first left behind.
 * The tests steer a worker with send and follow it through its log lines and numbered messages,
 * while the double keeps the uploads for inspection. Workers are stopped before the double is
 * closed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { makeInstall, tempDir, touch } from '../../doubles/game-tree.ts';
import { startPathwenDouble } from '../../doubles/pathwen-double.ts';
import { startWorker, type WorkerRun } from '../support/worker-proc.ts';

/** The first quest-log state message that passes `ok`. */
async function stateWhere(w: WorkerRun, ok: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  // Message numbers start at 1, so messages that arrived before the call are looked at too. The
  // loop has no limit of its own: it ends on a match or when waitMessage throws, and the 20
  // seconds apply to each message, not to the whole search.
  for (let n = 1; ; n++) {
    const m = await w.waitMessage('pathwenState', n, 20_000);
    if (ok(m)) return m;
  }
}

test('a worker shares the Classic Era quest log once, in gzip slices of at most 2000, and never again after a restart', async () => {
  const svc = await startPathwenDouble();
  try {
    const install = makeInstall(tempDir(), { flavour: '_classic_era_' });
    const turnIns = Array.from({ length: 3 }, (_, i) => `${4000 + i}|60|123|A|4567|12|34|5678|9|10|11|1700000000`);
    // With the 3 turn-ins this makes 2500 lines, one full slice of 2000 and a rest of 500. The log
    // line below still says 3 new quests, because the PWQ lines are uploaded but not counted
    // there.
    const quests = Array.from({ length: 2497 }, (_, i) => `PWQ|${i}|Quest ${i}`);
    const file = install.write(path.join('WTF', 'Account', 'ACC', 'SavedVariables', 'Pathwen.lua'),
      `PathwenDB = {\n\t["install"] = "abcdef012345",\n${[...turnIns, ...quests].map((l) => `\t"${l}",`).join('\n')}\n}\n`);
    touch(file, 60);
    const env = {
      ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), ORVIK_SERVER: svc.url, PORT: '0',
      ORVIK_WOW_ROOT: install.root, ORVIK_PATHWEN: '1', ORVIK_PATHWEN_SERVER: svc.url,
    };

    const first = startWorker(env);
    try {
      await first.waitLine(/^Pathwen Questing: shared/, 30_000);
      assert.ok(first.out.includes('Pathwen Questing: shared 3 new quests.'), first.out.join('\n'));
      assert.deepEqual(svc.uploads.map((u) => u.lines.length), [2000, 500]);
      assert.deepEqual(svc.uploads.flatMap((u) => u.problems), []);
      assert.ok(svc.uploads.every((u) => u.install === 'abcdef012345'));
      assert.ok(svc.uploads.every((u) => !u.text.includes(install.root)), 'no local path is uploaded');
      const state = await stateWhere(first, (m) => m.files === 1);
      assert.equal(state.on, true);
      assert.equal(state.files, 1);
      assert.equal((state.module as Record<string, unknown>).version, '1.0.0');
    } finally { await first.stop(); }

    // The first worker has to be stopped by now, since both use the same ORVIK_DATA_DIR.
    const second = startWorker(env);
    try {
      await stateWhere(second, (m) => m.files === 1); // the first quest-log tick has looked at the file
      // A forced pass that meets the timed one answers busy; ask again until it runs.
      let answer: Record<string, unknown> = {};
      // Each request waits for its answer before the next goes out, so answer n belongs to request
      // n. If all ten come back busy, the check for 'same' fails.
      for (let n = 1; n <= 10; n++) {
        second.send({ type: 'uploadPathwen', id: n });
        answer = await second.waitMessage('answer', n);
        if ((answer.data as Record<string, unknown>).kind !== 'busy') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal((answer.data as Record<string, unknown>).kind, 'same');
      assert.equal(svc.uploads.length, 2, 'nothing sent again');
      assert.ok(!second.out.some((l) => l.startsWith('Pathwen Questing: shared')));

      second.send({ type: 'pathwenSwitch', on: false });
      await second.waitLine(/^Pathwen Questing sharing off\.$/);
      // The loop above may have used one to ten answers, so the next one is found by counting from
      // here.
      const answered = second.count('answer');
      second.send({ type: 'uploadPathwen', id: 99 });
      const off = await second.waitMessage('answer', answered + 1);
      assert.deepEqual(off, { type: 'answer', id: 99, data: { kind: 'off', added: 0 } });
      assert.equal(second.messages.filter((m) => m.type === 'pathwenState').at(-1)!.on, false);
    } finally { await second.stop(); }
  } finally { await svc.close(); }
});

test('the update request answers the install result after the quest-log state', async () => {
  const svc = await startPathwenDouble();
  const w = startWorker({
    ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), ORVIK_SERVER: svc.url, PORT: '0', ORVIK_PATHWEN_SERVER: svc.url,
  });
  try {
    await w.waitMessage('pathwenState');
    const before = w.count('pathwenState');
    w.send({ type: 'updatePathwen', id: 3 });
    const answer = await w.waitMessage('answer');
    assert.deepEqual(answer, { type: 'answer', id: 3, data: { ok: false, error: 'no update available' } });
    const order = w.messages.map((m) => m.type);
    // The last state must come before the first answer, so a state sent between the answer and
    // this check would fail too.
    assert.ok(order.lastIndexOf('pathwenState') < order.indexOf('answer'));
    assert.ok(w.count('pathwenState') > before);
    w.send({ type: 'updatePathwen', id: 'x' });
    w.send({ type: 'pathwenSwitch', on: 'yes' });
    // An answer that must not come gives nothing to wait for, so the worker gets a fixed 300 ms to
    // send one.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(w.count('answer'), 1, 'bad fields get no answer');
  } finally { await w.stop(); await svc.close(); }
});
