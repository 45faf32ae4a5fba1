/*
 * Checks how the folders to search are collected, merged and turned into account files and install
 * records. Most tests build a throwaway game tree, name its WTF folder as the setting or as a
 * found root, and compare what comes back. Where one options object goes to both findSavedFiles
 * and wowInstalls, the test shows that the two agree on which folders count. The addon report is
 * state shared by the whole module, so the test that sets it has to empty it again.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { mkdirSync } from 'node:fs';
import { symlinkSync } from 'node:fs';
import { findSavedFiles, folderId, retailRoots, searchList, setAddonReport, tocVersion, uniqueRoots, wowInstalls, wowRoots, type FoundBy, type FoundRoot } from '../../app/game/installs.ts';
import { accountLua, makeInstall, removeDir, tempDir as makeTemp, writeFile } from '../../doubles/game-tree.ts';

const made: string[] = [];
// Runs once after the last test, so a tree is removed even when the test that made it failed
// halfway.
after(() => { for (const d of made) removeDir(d); });
function tempDir(): string { const d = makeTemp(); made.push(d); return d; }

/**
 * The id comes from the parent of the WTF folder, which is the flavour folder. Made-up paths such
 * as /games/b work too, so list tests need nothing on disk.
 */
const foundAt = (wtf: string, found: FoundBy = 'folder'): FoundRoot => ({ wtf, found, id: folderId(path.dirname(wtf)) });

test('search list: ORVIK_WTF first, then what the search found, each with how it was found', () => {
  const found = [foundAt('/games/b/_retail_/WTF', 'launcher'), foundAt('/games/c/_classic_/WTF')];
  assert.deepEqual(searchList({ wtfDir: '/games/a/_retail_/WTF', savedFile: '', found }).map((r) => [r.wtf, r.found]), [
    ['/games/a/_retail_/WTF', 'setting'], ['/games/b/_retail_/WTF', 'launcher'], ['/games/c/_classic_/WTF', 'folder'],
  ]);
  // The shell names the chosen install twice: its retail WTF folder and its top folder.
  const chosen = searchList({ wtfDir: '/games/a/_retail_/WTF', wowRoot: '/GAMES/a', savedFile: '' });
  // With the flavour folder added and letter case ignored, /GAMES/a is the same install as
  // /games/a/_retail_/WTF. One entry remains, and 'chosen' wins over 'setting'.
  assert.deepEqual(chosen.map((r) => r.found), ['chosen']);
  // An empty wtfDir adds no entry of its own, and the found roots keep the order they came in.
  assert.deepEqual(wowRoots({ wtfDir: '', savedFile: '', found }), ['/games/b/_retail_/WTF', '/games/c/_classic_/WTF']);
});

test('own characters are read from ORVIK_WTF, whatever its name, and the retail folders found', () => {
  // The third root is spelled _Retail_ and still counts as retail, while _classic_era_ is dropped.
  // The flavour filter applies to found roots alone, which is why a setting ending in _classic_
  // stays in the result.
  const found = [foundAt('/g/a/_retail_/WTF', 'launcher'), foundAt('/g/a/_classic_era_/WTF', 'launcher'), foundAt('/g/b/_Retail_/WTF')];
  assert.deepEqual(retailRoots({ wtfDir: '/x/_classic_/WTF', savedFile: '', found }), ['/x/_classic_/WTF', '/g/a/_retail_/WTF', '/g/b/_Retail_/WTF']);
  assert.deepEqual(retailRoots({ wtfDir: '', savedFile: '', found }), ['/g/a/_retail_/WTF', '/g/b/_Retail_/WTF']);
});

test('ORVIK_SAVED naming a file is the only account file and nothing is searched', () => {
  const base = tempDir();
  const inst = makeInstall(base, { accounts: { A: accountLua() } });
  const saved = writeFile(path.join(base, 'my.lua'), accountLua());
  // The install holds a good account file A, so these empty lists show that savedFile overrides
  // wtfDir, not that there was nothing to find.
  assert.deepEqual(findSavedFiles({ wtfDir: inst.wtf, savedFile: saved }), [saved]);
  assert.deepEqual(wowRoots({ wtfDir: inst.wtf, savedFile: saved }), []);
  assert.deepEqual(wowInstalls({ wtfDir: inst.wtf, savedFile: saved }), []);
  // A directory and a path that does not exist name no file, so the setting is passed over and the
  // search goes on in wtfDir.
  for (const ignored of [base, path.join(base, 'missing.lua')]) {
    assert.deepEqual(findSavedFiles({ wtfDir: inst.wtf, savedFile: ignored }), [inst.accountFile('A')]);
  }
});

test('a folder named twice in other letter case is searched once, for account files and installs alike', () => {
  // Two real folders whose names differ only in case: on Windows they are one folder, so the second is never read.
  const base = tempDir();
  const first = makeInstall(base, { name: 'World of Warcraft', accounts: { A: accountLua() } });
  const second = makeInstall(base, { name: 'WORLD OF WARCRAFT', accounts: { B: accountLua() } });
  // The last root does not exist and must drop out without an error. The first spelling in the
  // list wins, so the record keeps the path as wtfDir gave it.
  const opts = { wtfDir: first.wtf, savedFile: '', found: [foundAt(second.wtf), foundAt(path.join(base, 'missing', 'WTF'))] };
  assert.deepEqual(findSavedFiles(opts), [first.accountFile('A')]);
  assert.deepEqual(wowInstalls(opts).map((r) => [r.path, r.accounts]), [[first.retail, 1]]);
});

test('accounts are counted in the WTF folder that was searched, whatever its name', () => {
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
  const other = path.join(inst.retail, 'WTF-copy');
  writeFile(path.join(other, 'Account', 'B', 'SavedVariables', 'ORVIK.lua'), accountLua());
  // Account C has no ORVIK.lua, so it raises the account count to 2 but leaves withOrvik at 1.
  // Account A sits in the normal WTF folder next door and would turn up if the path were rebuilt
  // from the install folder.
  writeFile(path.join(other, 'Account', 'C', 'SavedVariables', 'Other.lua'), '');
  const opts = { wtfDir: other, savedFile: '' };
  assert.deepEqual(findSavedFiles(opts), [path.join(other, 'Account', 'B', 'SavedVariables', 'ORVIK.lua')]);
  assert.deepEqual(wowInstalls(opts).map((r) => [r.accounts, r.withOrvik]), [[2, 1]]);
});

test('installs count account folders, not the account-wide SavedVariables folder', () => {
  const base = tempDir();
  // TWO is an account folder without an ORVIK file, which gives accounts 2 and withOrvik 1. The
  // blanks after 2.0.1 and the second version line check that the first line is taken and trimmed.
  const inst = makeInstall(base, { accounts: { ONE: accountLua(), TWO: undefined, SavedVariables: undefined }, addonToc: '## Title: ORVIK\n## Version: 2.0.1   \n## Version: 9\n' });
  writeFile(path.join(inst.wtf, 'Account', 'note.txt'), 'a file, not an account');
  const [rec, ...rest] = wowInstalls({ wtfDir: inst.wtf, savedFile: '' });
  assert.equal(rest.length, 0);
  assert.deepEqual(rec, { path: inst.retail, found: 'setting', accounts: 2, withOrvik: 1, addon: true, addonVersion: '2.0.1' });
  assert.deepEqual(findSavedFiles({ wtfDir: inst.wtf, savedFile: '' }), [inst.accountFile('ONE')]);
});

test('an install with Interface but no WTF has 0 accounts; the release check fills latest and falls back on version', () => {
  const base = tempDir();
  const retail = path.join(base, 'World of Warcraft', '_retail_');
  mkdirSync(path.join(retail, 'Interface', 'AddOns', 'ORVIK'), { recursive: true });
  // The report is looked up by the resolved install path in lower case. The addon folder made
  // above is empty, without a toc file, so version 1.0.0 can come from the report alone.
  setAddonReport(new Map([[path.resolve(retail).toLowerCase(), { state: 'installed', version: '1.0.0', latest: '1.1.0' }]]));
  try {
    const [rec] = wowInstalls({ wtfDir: path.join(retail, 'WTF'), savedFile: '' });
    assert.deepEqual(rec, { path: retail, found: 'setting', accounts: 0, withOrvik: 0, addon: true, addonVersion: '1.0.0', addonLatest: '1.1.0' });
  } finally { setAddonReport(new Map()); }
  // Here the parent of the WTF folder is missing as well, so there is no record at all instead of
  // one full of zeros.
  assert.deepEqual(wowInstalls({ wtfDir: path.join(base, 'nothing', 'WTF'), savedFile: '' }), []);
});

test('tocVersion takes the first version line, trimmed', () => {
  assert.equal(tocVersion('## Title: x\r\n## Version:  3.1 \r\n'), '3.1');
  assert.equal(tocVersion('## Title: x\n'), undefined);
  assert.equal(tocVersion('\uFEFF## Version: 2.0\n'), '2.0', 'after a byte-order mark');
});

test('ORVIK_WTF naming a found install in other letter case or through a link counts once, as the setting', () => {
  const base = tempDir();
  const inst = makeInstall(base, { accounts: { A: accountLua() } });
  const classic = makeInstall(base, { flavour: '_classic_', accounts: { B: accountLua() } });
  symlinkSync(inst.root, path.join(base, 'Link'));
  const found = [foundAt(inst.wtf, 'launcher'), foundAt(classic.wtf, 'launcher')];
  // The first spelling goes through the link and the second differs in letter case, so comparing
  // the path text as it stands would count the install twice.
  for (const wtfDir of [path.join(base, 'Link', '_retail_', 'WTF'), inst.wtf.toUpperCase()]) {
    const opts = { wtfDir, savedFile: '', found };
    // The result keeps the spelling of the setting, not the found one, because the setting comes
    // first in the list.
    assert.deepEqual(uniqueRoots(opts), [wtfDir, classic.wtf], wtfDir);
  }
  const opts = { wtfDir: path.join(base, 'Link', '_retail_', 'WTF'), savedFile: '', found };
  assert.deepEqual(findSavedFiles(opts), [path.join(base, 'Link', '_retail_', 'WTF', 'Account', 'A', 'SavedVariables', 'ORVIK.lua'), classic.accountFile('B')]);
  assert.deepEqual(wowInstalls(opts).map((r) => [r.path, r.found, r.withOrvik]), [
    [path.join(base, 'Link', '_retail_'), 'setting', 1], [classic.retail, 'launcher', 1],
  ]);
});

test('each system is searched where it keeps games: drives on Windows, the root on a Mac, the home folder elsewhere', async () => {
  const { loadConfig } = await import('../../app/core/config.ts');
  const { searchOptionsFor } = await import('../../app/game/installs.ts');
  // The settings hold values for several systems at once, so each result also shows what is left
  // out for that system.
  const cfg = loadConfig({ HOME: '/home/me', XDG_DATA_HOME: '/data', ORVIK_WOW_ROOT: 'D:\\Games\\WoW' });
  const win = searchOptionsFor(cfg, 'win32');
  assert.deepEqual([typeof win.drives, win.anyDrive, win.home, win.macRoot, win.chosenRoot], ['function', true, undefined, undefined, 'D:\\Games\\WoW']);
  const mac = searchOptionsFor(cfg, 'darwin');
  assert.deepEqual([mac.drives, mac.home, mac.macRoot], [undefined, undefined, '/']);
  const linux = searchOptionsFor(cfg, 'linux');
  // XDG_CONFIG_HOME was not set and is passed on as an empty string, not left out.
  assert.deepEqual([linux.drives, linux.home, linux.macRoot, linux.env], [undefined, '/home/me', undefined, { XDG_DATA_HOME: '/data', XDG_CONFIG_HOME: '' }]);
  assert.equal(searchOptionsFor(loadConfig({}), 'linux').home, undefined, 'no home folder, no prefixes');
});
