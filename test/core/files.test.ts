/*
 * Exercises the size-capped readers and the two file writers on real files in temporary folders.
 * The cap is compared with the size in bytes, and both readers must agree on it. The second test
 * starts two writes without awaiting them, so only writesSettled stands between their start and
 * the checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, truncateSync } from 'node:fs';
import * as path from 'node:path';
import { FileTooLarge, readTextCapped, readTextCappedSync, writeInPlace, writeSwap, writesSettled } from '../../app/core/files.ts';
import { removeDir, tempDir, writeFile } from '../../doubles/game-tree.ts';

test('capped reads: a file up to the cap is read, one byte more is refused unread, a missing one throws', async () => {
  const dir = tempDir();
  const file = writeFile(path.join(dir, 'a.lua'), 'x = "é"');
  // The é takes two bytes in UTF-8, so size is 8 for 7 characters; a cap counted in characters
  // would let the size - 1 cases through.
  const size = Buffer.byteLength('x = "é"');
  assert.equal(await readTextCapped(file, size), 'x = "é"');
  assert.equal(readTextCappedSync(file, size), 'x = "é"');
  await assert.rejects(readTextCapped(file, size - 1), (e: unknown) => e instanceof FileTooLarge && e.size === size);
  assert.throws(() => readTextCappedSync(file, size - 1), FileTooLarge);
  await assert.rejects(readTextCapped(path.join(dir, 'none.lua'), 10), { code: 'ENOENT' });

  // A sparse file claims gigabytes without taking disk: the size alone refuses it.
  const huge = writeFile(path.join(dir, 'huge.lua'), '');
  truncateSync(huge, 4 * 1024 ** 3);
  await assert.rejects(readTextCapped(huge, 64 * 1024 * 1024), /huge\.lua is too large \(4294967296 bytes\)/);
});

test('writesSettled waits for every write started, by swap or in place', async () => {
  const dir = tempDir();
  const big = 'x'.repeat(8 * 1024 * 1024);
  const a = writeSwap(path.join(dir, 'a.json'), big);
  const b = writeInPlace(path.join(dir, 'sub', 'b.json'), big);
  let done = false;
  void Promise.all([a, b]).then(() => { done = true; });
  await writesSettled();
  // The then callback runs some microtasks after the writes resolve; setImmediate fires once that
  // queue is empty.
  await new Promise((r) => setImmediate(r));
  assert.ok(done);
  assert.equal(readFileSync(path.join(dir, 'a.json'), 'utf8').length, big.length);
  removeDir(dir);
});
