/*
 * Checks how account files are read from disk, remembered and reported, both through a reader
 * object called directly and through a whole worker process driven by messages. The direct tests
 * write a file, read it, change its bytes, size or time, and read again with the same reader,
 * because what it remembers is the thing under test. The worker tests wait for a numbered status
 * message before they look at the error output or the data folder, so that the pass in question
 * has ended. Temp folders are removed in a finally block, after any worker has stopped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { mkdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { captureLog } from '../../app/core/log.ts';
import { createAccountReads } from '../../app/game/account-reads.ts';
import { SAVED_MAX_BYTES } from '../../app/game/saved-variables.ts';
import { makeInstall, removeDir, tempDir, touch } from '../../doubles/game-tree.ts';
import { accountFileText, dataSection } from '../../doubles/lua-text.ts';
import { startWorker } from '../support/worker-proc.ts';

/**
 * Both callbacks push into one array, so a count of lines covers either kind of output. The
 * capture is lifted in finally, once fn has settled, so a rejected read does not leave the log
 * captured for the tests that follow.
 */
function logged<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l), (l) => lines.push(l));
  return fn().then((value) => ({ value, lines }), (e) => { throw e; }).finally(restore);
}

test('a file that fails to read keeps its last good reading, and each failure is told once per change of the file', async () => {
  const dir = tempDir();
  try {
    const file = path.join(dir, 'Account', 'ACC1', 'SavedVariables', 'ORVIK.lua');
    const good = accountFileText({ voterId: 'v1', orvik: { 'eu-a-bc': 1 } });
    // One reader serves the whole test, since the last good reading and the failures already told
    // live in it.
    const reads = createAccountReads();
    mkdirSync(path.dirname(file), { recursive: true });
    const missing = await logged(() => reads.read(file));
    assert.equal(missing.value, undefined, 'never read: nothing');
    assert.equal(missing.lines.length, 1);

    writeFileSync(file, good);
    const first = await logged(() => reads.read(file));
    assert.deepEqual(Object.keys(first.value as object), ['voterId', 'orvik']);
    assert.deepEqual(first.lines, []);

    // The game is halfway through writing the file.
    writeFileSync(file, good.slice(0, good.length / 2));
    // The number is how many new log lines the read after that step must give. A step that changes
    // nothing gives 0. Moving the time 5 seconds ahead leaves the same broken bytes but still
    // counts as a change of the file, so it gives 1.
    const steps: [string, () => void, number][] = [
      ['the half-written file', () => {}, 1],
      ['the same half-written file, a pass later', () => {}, 0],
      ['written further, still broken', () => writeFileSync(file, good.slice(0, good.length - 3)), 1],
      ['only its time changed', () => utimesSync(file, new Date(), new Date(Date.now() + 5_000)), 1],
    ];
    for (const [what, change, lines] of steps) {
      change();
      const r = await logged(() => reads.read(file));
      assert.deepEqual(r.value, first.value, `${what}: the last good reading`);
      assert.equal(r.lines.length, lines, `${what}: ${r.lines.join(' | ')}`);
      // The path goes into a pattern, so its special characters are escaped; a Windows backslash
      // or the dot before "lua" would otherwise match something else.
      if (lines) assert.match(r.lines[0]!, new RegExp(`^Could not read ${file.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')} `));
    }
    writeFileSync(file, accountFileText({ voterId: 'v2' }));
    const fixed = await logged(() => reads.read(file));
    // The strict deepEqual also compares prototypes, so the parsed record is copied into a plain
    // object first.
    assert.deepEqual({ ...(fixed.value as object) }, { voterId: 'v2' }, 'it reads again');
    assert.deepEqual(fixed.lines, []);

    // Dropping the file from the kept list must also drop the v2 reading. The next read fails on
    // broken text, and undefined instead of v2 shows that nothing was left to fall back on.
    reads.keepOnly([]);
    writeFileSync(file, '\nORVIKDB = {');
    assert.equal((await logged(() => reads.read(file))).value, undefined, 'a file no longer listed is forgotten');
  } finally { removeDir(dir); }
});

test('an account file over the cap is named in the status report, and said once per change', async () => {
  const base = tempDir();
  try {
    const inst = makeInstall(base, { accounts: { SMALL: accountFileText({ voterId: 'small1234' }), HUGE: accountFileText({}) } });
    // Sparse: the size is past the cap without the disk holding it.
    truncateSync(inst.accountFile('HUGE'), SAVED_MAX_BYTES + 1);
    assert.ok(SAVED_MAX_BYTES >= 256 * 1024 * 1024, 'the cap is at least 256 MiB');
    const w = startWorker({ ORVIK_DATA_DIR: path.join(base, 'data'), ORVIK_WTF: inst.wtf });
    try {
      // The first pass runs without being asked; the later ones are started by syncNow, and the
      // number given to waitMessage counts the status messages since the start.
      const first = await w.waitMessage('status');
      assert.deepEqual(first.tooLarge, [{ account: 'HUGE', bytes: SAVED_MAX_BYTES + 1 }]);
      w.send({ type: 'syncNow' });
      const second = await w.waitMessage('status', 2);
      assert.deepEqual(second.tooLarge, first.tooLarge);
      // The error output covers both passes here, so one line means that the second pass stayed
      // silent about the unchanged file.
      const said = w.err.filter((l) => l.startsWith('Could not read'));
      assert.equal(said.length, 1, said.join('\n'));
      assert.ok(said[0]!.includes(path.join('HUGE', 'SavedVariables', 'ORVIK.lua')) && said[0]!.includes('too large'), said[0]);
      writeFileSync(inst.accountFile('HUGE'), accountFileText({}));
      w.send({ type: 'syncNow' });
      assert.equal((await w.waitMessage('status', 3)).tooLarge, undefined, 'gone once it reads');
    } finally { await w.stop(); }
  } finally { removeDir(base); }
});

test('while the game writes an account file, that account\'s acknowledgements stay in the data addon', async () => {
  const base = tempDir();
  try {
    const text = accountFileText({
      voterId: '0123456789abcdef',
      outbox: { 'eu-aeryn-stormrage': { name: 'Aeryn', realm: 'Stormrage', display: 'Aeryn', score: '85', blacklist: 0 } },
    });
    const inst = makeInstall(base, { accounts: { A: text } });
    const data = path.join(base, 'data');
    const folder = path.join(data, 'ORVIK_Data');
    const w = startWorker({ ORVIK_DATA_DIR: data, ORVIK_WTF: inst.wtf, ORVIK_TOKEN: 'friends-token-123456' });
    try {
      await w.waitMessage('status');
      const acks = dataSection(folder, 'ack').sort();
      // Checked before the file is damaged: with an empty list the comparisons below would pass
      // without proving that anything was kept.
      assert.equal(acks.length, 2);
      // Losing the last 10 characters leaves the table unclosed, so the file no longer parses.
      writeFileSync(inst.accountFile('A'), text.slice(0, text.length - 10));
      // Counting starts at 2 because the status awaited above was the first pass.
      for (let pass = 2; pass <= 3; pass++) {
        w.send({ type: 'syncNow' });
        await w.waitMessage('status', pass);
        assert.deepEqual(dataSection(folder, 'ack').sort(), acks, `pass ${pass} keeps the acknowledgements`);
      }
      assert.equal(w.err.filter((l) => l.startsWith('Could not read')).length, 1);
    } finally { await w.stop(); }
  } finally { removeDir(base); }
});

test('an unchanged file is not parsed again: the same value comes back until its size or time moves', async () => {
  const dir = tempDir();
  try {
    const file = path.join(dir, 'ORVIK.lua');
    const reads = createAccountReads();
    // 'aaaa' and 'bbbb' give files of equal size, so the second write differs by time alone;
    // 'cccccc' is two characters longer and differs by size.
    const write = (voterId: string, secondsAgo: number) => { writeFileSync(file, accountFileText({ voterId })); touch(file, secondsAgo); };
    write('aaaa', 60);
    const first = await reads.read(file);
    // On objects, strict equal compares identity, so an equal tree parsed afresh would fail here.
    assert.equal(await reads.read(file), first, 'the very same tree, so what was derived from it stays valid');
    write('bbbb', 30);
    assert.equal((await reads.read(file) as { voterId: string }).voterId, 'bbbb', 'same size, new time');
    write('cccccc', 30);
    assert.equal((await reads.read(file) as { voterId: string }).voterId, 'cccccc', 'new size, same time');
  } finally { removeDir(dir); }
});

test('where the time cannot tell (just written, or ahead of the clock) the bytes decide', async () => {
  const dir = tempDir();
  try {
    const file = path.join(dir, 'ORVIK.lua');
    // 0 sets the time to now and -3600 sets it an hour ahead. In both cases equal size and time do
    // not prove equal bytes, so the reader has to look at the content.
    for (const secondsAgo of [0, -3600]) {
      const reads = createAccountReads();
      writeFileSync(file, accountFileText({ voterId: 'aaaa' }));
      touch(file, secondsAgo);
      const first = await reads.read(file);
      // The game saves again within the same time step: same size, same time, other bytes.
      writeFileSync(file, accountFileText({ voterId: 'bbbb' }));
      touch(file, secondsAgo);
      const second = await reads.read(file);
      assert.equal((second as { voterId: string }).voterId, 'bbbb', `time ${secondsAgo}s ago`);
      assert.notEqual(second, first);
      assert.equal(await reads.read(file), second, 'unchanged bytes are still reused');
    }
  } finally { removeDir(dir); }
});
