import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { tempDir } from '../support/game-tree.ts';
import { startWorker } from '../support/worker-proc.ts';

test('a worker whose shell goes away ends itself', async () => {
  const w = startWorker({ ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), PORT: '0' });
  try {
    await w.waitMessage('status');
    const exited = new Promise<number | null>((r) => w.child.once('exit', (code) => r(code)));
    w.child.disconnect();
    assert.equal(await exited, 0);
  } finally { await w.stop(); }
});
