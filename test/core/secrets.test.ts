/*
 * Runs the install key, community token and seeder token lookups against temporary folders holding
 * good, malformed, unreadable or absent files. A stored value is trimmed before use; a missing
 * install key or community token is generated and stored. A malformed install key file is renamed
 * rather than lost, and one that cannot be read is not touched at all. The install key cases take
 * fresh folders because installKeyValue also remembers its result in memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync, statSync, chmodSync } from 'node:fs';
import * as path from 'node:path';
import { installKeyValue, loadToken, seederToken } from '../../app/core/secrets.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';

const GOOD = 'a'.repeat(64);

test('a well-formed install key is kept; a new one is written owner-only without a line end', async () => {
  const kept = tempDir();
  writeFile(path.join(kept, 'install-key.txt'), ` ${GOOD}\n`);
  assert.equal(await installKeyValue(kept), GOOD);

  const fresh = path.join(tempDir(), 'nested', 'data');
  const key = await installKeyValue(fresh);
  assert.match(key, /^[0-9a-f]{64}$/);
  const file = path.join(fresh, 'install-key.txt');
  assert.equal(readFileSync(file, 'utf8'), key);
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(await installKeyValue(fresh), key, 'kept in memory for the run');
});

test('a malformed install key is moved aside before a new one is written', async () => {
  // One has the right length but the wrong case, the other is one character short of 64.
  for (const bad of [GOOD.toUpperCase(), 'a'.repeat(63)]) {
    const dir = tempDir();
    writeFile(path.join(dir, 'install-key.txt'), bad);
    const key = await installKeyValue(dir);
    assert.notEqual(key, bad);
    assert.equal(readFileSync(path.join(dir, 'install-key.txt.bad'), 'utf8'), bad);
    assert.equal(readFileSync(path.join(dir, 'install-key.txt'), 'utf8'), key);
  }
  const dir = tempDir();
  // With .bad already taken, the file goes to .bad.2, so an earlier key is not overwritten.
  writeFile(path.join(dir, 'install-key.txt.bad'), 'older');
  writeFile(path.join(dir, 'install-key.txt'), 'newer');
  await installKeyValue(dir);
  assert.equal(readFileSync(path.join(dir, 'install-key.txt.bad'), 'utf8'), 'older', 'a key kept aside before stays');
  assert.equal(readFileSync(path.join(dir, 'install-key.txt.bad.2'), 'utf8'), 'newer');
});

test('an install key file that cannot be read is left alone and the run uses a key in memory', { skip: process.getuid?.() === 0 ? 'root reads every file' : false }, async () => {
  const dir = tempDir();
  const file = writeFile(path.join(dir, 'install-key.txt'), GOOD);
  // Mode 000 makes the read fail while the file still exists, which must not be treated like a
  // missing or malformed key. Root ignores the mode, hence the skip above.
  chmodSync(file, 0o000);
  try {
    const key = await installKeyValue(dir);
    assert.match(key, /^[0-9a-f]{64}$/);
    // The test needs the permission back to read the file itself; finally repeats this in case an
    // assertion above throws.
    chmodSync(file, 0o600);
    assert.equal(readFileSync(file, 'utf8'), GOOD);
    assert.equal(existsSync(file + '.bad'), false);
  } finally { chmodSync(file, 0o600); }
});

test('an install key path that exists but never reads as a file is not replaced, also as root', async () => {
  const dir = tempDir();
  // Writing keep below install-key.txt makes that path a folder, so reading it as a file fails for
  // root too.
  const inside = writeFile(path.join(dir, 'install-key.txt', 'keep'), GOOD);
  const key = await installKeyValue(dir);
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.equal(readFileSync(inside, 'utf8'), GOOD, 'what stands there is left as it is');
  assert.equal(existsSync(path.join(dir, 'install-key.txt.bad')), false);
  assert.equal(await installKeyValue(dir), key, 'the key in memory serves the whole run');
});

test('community token: client.json when well formed (shared mode only), else the data folder, else made', async () => {
  const app = tempDir();
  writeFile(path.join(app, 'client.json'), JSON.stringify({ token: 'f'.repeat(36) }));
  const data = path.join(tempDir(), 'd');
  assert.equal(await loadToken(data, app, false), 'f'.repeat(36));
  assert.equal(existsSync(path.join(data, 'community-token.txt')), false, 'not created when client.json gives one');

  const made = await loadToken(data, app, true);
  assert.match(made, /^[0-9a-f]{36}$/, 'self-hosted never uses the shipped token');
  // Unlike the install key, this token is stored with a line end, so a load from the file has to
  // trim it.
  assert.equal(readFileSync(path.join(data, 'community-token.txt'), 'utf8'), made + '\n');
  assert.equal(await loadToken(data, app, true), made);

  // Broken JSON, a token that is too short and one with spaces all count as no token, and the
  // lookup goes on to the data folder.
  for (const bad of ['not json', JSON.stringify({ token: 'short' }), JSON.stringify({ token: 'has space in it' })]) {
    const a = tempDir();
    writeFile(path.join(a, 'client.json'), bad);
    const d = tempDir();
    writeFile(path.join(d, 'community-token.txt'), '  stored-token \n');
    assert.equal(await loadToken(d, a, false), 'stored-token');
  }
});

test('seeder token: environment, else file, trimmed; else empty', async () => {
  const d = tempDir();
  assert.equal(await seederToken(d, {}), '');
  writeFile(path.join(d, 'seeder-token.txt'), ' file-token\n');
  assert.equal(await seederToken(d, {}), 'file-token');
  // The file is still there, so this shows that the environment wins.
  assert.equal(await seederToken(d, { ORVIK_SEEDER_TOKEN: ' env ' }), 'env');
});
