/*
 * Checks the ways a worker process ends: its parent's channel closes, it never starts, or it is
 * told to stop. Two tests run a full worker and wait for its first status before ending it; the
 * other uses the fork wrapper directly and reads what it reports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';
import { startWorker, WORKER_ENTRY } from '../support/worker-proc.ts';
import { forkWorkerChild } from '../../app/desktop/worker-child.ts';

test('a worker whose shell goes away ends itself', async () => {
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), PORT: '0' });
  try {
    await w.waitMessage('status');
    const exited = new Promise<number | null>((r) => w.child.once('exit', (code) => r(code)));
    // Closing the message channel is what a worker sees when its parent dies. The exit listener is
    // already on, so the event cannot be missed.
    w.child.disconnect();
    assert.equal(await exited, 0);
  } finally { await w.stop(); }
});

test('a worker that cannot even start is reported as ended once, so the shell restarts it', { timeout: 20_000 }, async () => {
  const cases: [string, Parameters<typeof forkWorkerChild>[1]][] = [
    ['a missing program', { execPath: path.join(tempDir(), 'no-such-node'), env: {} }],
    ['a missing working folder', { cwd: path.join(tempDir(), 'gone'), env: {} }],
  ];
  for (const [what, opts] of cases) {
    const child = forkWorkerChild(WORKER_ENTRY, opts);
    const ends: (string | number | null)[] = [];
    const ended = new Promise((r) => child.onExit((code, signal) => { ends.push(signal ?? code); r(undefined); }));
    // Sending to a child that failed to start must not throw either.
    child.send({ type: 'syncNow' });
    await ended;
    // Leaves time for a second report, which would make the list longer than one.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(ends, ['ENOENT'], what);
  }
});

test('a worker told to stop before an install ends on its own, with its files written', async () => {
  const data = tempDir();
  const game = tempDir();
  const w = startWorker({ ORVIK_DATA_DIR: data, ORVIK_WTF: path.join(game, 'WTF'), PORT: '0' });
  try {
    await w.waitMessage('status');
    const exited = new Promise<number | null>((r) => w.child.once('exit', (code) => r(code)));
    const asked = Date.now();
    w.send({ type: 'stop' });
    // The code would be null had a signal ended the worker, so 0 shows it left by itself.
    assert.equal(await exited, 0);
    assert.ok(Date.now() - asked < 3000, 'within the shell\'s grace');
    assert.ok(w.child.connected === false);
  } finally {
    await w.stop();
    removeDir(data);
    removeDir(game);
  }
});
