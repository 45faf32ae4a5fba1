import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { mkdirSync } from 'node:fs';
import { findSavedFiles, setAddonReport, tocVersion, wowInstalls, wowRoots } from '../../app/game/installs.ts';
import { accountLua, makeInstall, tempDir, writeFile } from '../../doubles/game-tree.ts';

test('search list: ORVIK_WTF first, then four folders on each of C to F', () => {
  const roots = wowRoots({ wtfDir: '/games/WTF', savedFile: '' });
  assert.equal(roots.length, 17);
  assert.equal(roots[0], '/games/WTF');
  assert.equal(roots[1], 'C:\\Program Files (x86)\\World of Warcraft\\_retail_\\WTF');
  assert.equal(roots[4], 'C:\\Games\\World of Warcraft\\_retail_\\WTF');
  assert.equal(roots[16], 'F:\\Games\\World of Warcraft\\_retail_\\WTF');
});

test('ORVIK_SAVED naming a file is the only account file and nothing is searched', () => {
  const base = tempDir();
  const inst = makeInstall(base, { accounts: { A: accountLua() } });
  const saved = writeFile(path.join(base, 'my.lua'), accountLua());
  assert.deepEqual(findSavedFiles({ wtfDir: inst.wtf, savedFile: saved }), [saved]);
  assert.deepEqual(wowRoots({ wtfDir: inst.wtf, savedFile: saved }), []);
  assert.deepEqual(wowInstalls({ wtfDir: inst.wtf, savedFile: saved }), []);
  for (const ignored of [base, path.join(base, 'missing.lua')]) {
    assert.deepEqual(findSavedFiles({ wtfDir: inst.wtf, savedFile: ignored }), [inst.accountFile('A')]);
  }
});

test('a folder named twice in other letter case is searched once, for account files and installs alike', () => {
  // Two real folders whose names differ only in case: on Windows they are one folder, so the second is never read.
  const base = tempDir();
  const first = makeInstall(base, { name: 'World of Warcraft', accounts: { A: accountLua() } });
  const second = makeInstall(base, { name: 'WORLD OF WARCRAFT', accounts: { B: accountLua() } });
  const opts = { wtfDir: first.wtf, savedFile: '', defaults: [second.wtf, path.join(base, 'missing', 'WTF')] };
  assert.deepEqual(findSavedFiles(opts), [first.accountFile('A')]);
  assert.deepEqual(wowInstalls(opts).map((r) => [r.path, r.accounts]), [[first.retail, 1]]);
});

test('accounts are counted in the WTF folder that was searched, whatever its name', () => {
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
  const other = path.join(inst.retail, 'WTF-copy');
  writeFile(path.join(other, 'Account', 'B', 'SavedVariables', 'ORVIK.lua'), accountLua());
  writeFile(path.join(other, 'Account', 'C', 'SavedVariables', 'Other.lua'), '');
  const opts = { wtfDir: other, savedFile: '', defaults: [] };
  assert.deepEqual(findSavedFiles(opts), [path.join(other, 'Account', 'B', 'SavedVariables', 'ORVIK.lua')]);
  assert.deepEqual(wowInstalls(opts).map((r) => [r.accounts, r.withOrvik]), [[2, 1]]);
});

test('installs count account folders, not the account-wide SavedVariables folder', () => {
  const base = tempDir();
  const inst = makeInstall(base, { accounts: { ONE: accountLua(), TWO: undefined, SavedVariables: undefined }, addonToc: '## Title: ORVIK\n## Version: 2.0.1   \n## Version: 9\n' });
  writeFile(path.join(inst.wtf, 'Account', 'note.txt'), 'a file, not an account');
  const [rec, ...rest] = wowInstalls({ wtfDir: inst.wtf, savedFile: '' });
  assert.equal(rest.length, 0);
  assert.deepEqual(rec, { path: inst.retail, accounts: 2, withOrvik: 1, addon: true, addonVersion: '2.0.1' });
  assert.deepEqual(findSavedFiles({ wtfDir: inst.wtf, savedFile: '' }), [inst.accountFile('ONE')]);
});

test('an install with Interface but no WTF has 0 accounts; the release check fills latest and falls back on version', () => {
  const base = tempDir();
  const retail = path.join(base, 'World of Warcraft', '_retail_');
  mkdirSync(path.join(retail, 'Interface', 'AddOns', 'ORVIK'), { recursive: true });
  setAddonReport(new Map([[path.resolve(retail).toLowerCase(), { state: 'installed', version: '1.0.0', latest: '1.1.0' }]]));
  try {
    const [rec] = wowInstalls({ wtfDir: path.join(retail, 'WTF'), savedFile: '' });
    assert.deepEqual(rec, { path: retail, accounts: 0, withOrvik: 0, addon: true, addonVersion: '1.0.0', addonLatest: '1.1.0' });
  } finally { setAddonReport(new Map()); }
  assert.deepEqual(wowInstalls({ wtfDir: path.join(base, 'nothing', 'WTF'), savedFile: '' }), []);
});

test('tocVersion takes the first version line, trimmed', () => {
  assert.equal(tocVersion('## Title: x\r\n## Version:  3.1 \r\n'), '3.1');
  assert.equal(tocVersion('## Title: x\n'), undefined);
  assert.equal(tocVersion('\uFEFF## Version: 2.0\n'), '2.0', 'after a byte-order mark');
});

test('ORVIK_WTF naming a default folder in other letter case is searched once', async () => {
  const { uniqueRoots } = await import('../../app/game/installs.ts');
  const roots = uniqueRoots({ wtfDir: 'c:\\program files (x86)\\WORLD OF WARCRAFT\\_retail_\\wtf', savedFile: '' });
  assert.equal(roots.length, 16);
  assert.equal(roots[0], 'c:\\program files (x86)\\WORLD OF WARCRAFT\\_retail_\\wtf');
});
