// A real worker over a test-kit install: two accounts, one with DataStore files and character folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { accountLua, makeInstall, tempDir, touch, writeFile } from '../../doubles/game-tree.ts';
import { startDouble } from '../../doubles/http-double.ts';
import { startWorker } from '../support/worker-proc.ts';

/**
 * Prof stands only in the profile and has no time. Alpha's level 79 and its time are both behind
 * the DataStore row the test writes, while Shared appears in both accounts.
 */
const ONE = accountLua(`
\t["profile"] = {
\t\t["key"] = "eu-prof-kazzak",
\t\t["name"] = "Prof",
\t\t["realm"] = "Kazzak",
\t\t["region"] = "eu",
\t\t["class"] = "PRIEST",
\t},
\t["myChars"] = {
\t\t["eu-alpha-kazzak"] = {
\t\t\t["name"] = "Alpha",
\t\t\t["realm"] = "Kazzak",
\t\t\t["class"] = "MAGE",
\t\t\t["level"] = 79,
\t\t\t["money"] = 4242,
\t\t\t["at"] = 1710000200,
\t\t\t["gear"] = {
\t\t\t\t{
\t\t\t\t\t["slot"] = 1,
\t\t\t\t\t["name"] = "Hëlm",
\t\t\t\t}, -- [1]
\t\t\t},
\t\t},
\t\t["eu-shared-kazzak"] = {
\t\t\t["name"] = "Shared",
\t\t\t["realm"] = "Kazzak",
\t\t\t["at"] = 1710000100,
\t\t},
\t},
`);

/**
 * Shared has a later time here than in ONE, so a choice by time would pick SharedFromTwo.
 */
const TWO = accountLua(`
\t["myChars"] = {
\t\t["eu-shared-kazzak"] = {
\t\t\t["name"] = "SharedFromTwo",
\t\t\t["realm"] = "Kazzak",
\t\t\t["at"] = 1710009999,
\t\t},
\t},
`);

test('a worker lists each own character once, from the addon, DataStore and the character folders', async () => {
  const rio = await startDouble(() => ({ status: 404, body: {} }));
  const inst = makeInstall(tempDir(), { accounts: { ONE, TWO } });
  const sv = path.join(inst.accountDir('TWO'), 'SavedVariables');
  // The ids 1 and 2 are the positions of the rows in DataStore_Characters.lua. BaseInfo packs
  // class times 128 plus level: 1104 is 8 * 128 + 80, a mage at 80, and 1290 is 10 * 128 + 10, a
  // monk at 10.
  writeFile(path.join(sv, 'DataStore.lua'), '\nDataStore_CharacterIDs = {\n\t["Set"] = {\n\t\t["Default.Kazzak.Alpha"] = 1,\n\t\t["Default.Kazzak.Dsonly"] = 2,\n\t},\n}\n');
  writeFile(path.join(sv, 'DataStore_Characters.lua'), '\nDataStore_Characters_Info = {\n' +
    '\t{\n\t\t["BaseInfo"] = 1104,\n\t\t["money"] = 99,\n\t\t["lastUpdate"] = 1710005000,\n\t}, -- [1]\n' +
    '\t{\n\t\t["BaseInfo"] = 1290,\n\t\t["money"] = 7,\n\t\t["lastLogoutTimestamp"] = 1700000000,\n\t}, -- [2]\n}\n');
  // Backdated by an hour, so the reported time can be told from the moment of the run.
  touch(writeFile(path.join(inst.accountDir('TWO'), 'Kazzak', 'Folderonly', 'cache.md5'), 'x'), 3600);
  // Alpha and Prof are already known from the addon; their folders must not add second entries.
  writeFile(path.join(inst.accountDir('TWO'), 'Kazzak', 'Alpha', 'cache.md5'), 'x');
  writeFile(path.join(inst.accountDir('ONE'), 'Kazzak', 'Prof', 'config-cache.wtf'), 'x');

  // Port 0 lets the system pick a free one, and the fresh data folder keeps state from other runs
  // out.
  const w = startWorker({ PORT: '0', ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf, ORVIK_RIO_API_URL: rio.url });
  try {
    const status = await w.waitMessage('status');
    await w.waitLine(/^Synced 2 account file\(s\)\./);
    const chars = status.chars as Record<string, unknown>[];
    const keys = chars.map((c) => c.key);
    assert.deepEqual([...keys].sort(), ['eu-alpha-kazzak', 'eu-dsonly-kazzak', 'eu-folderonly-kazzak', 'eu-prof-kazzak', 'eu-shared-kazzak']);
    const byKey = new Map(chars.map((c) => [c.key, c]));
    // Fields a character lacks are left out of the result, so deepEqual also proves absence: money
    // and fromWtf are asked for but must not appear for Alpha.
    const pick = (key: string, fields: string[]) => Object.fromEntries(fields.filter((f) => f in byKey.get(key)!).map((f) => [f, byKey.get(key)![f]]));
    const FIELDS = ['name', 'realm', 'region', 'cls', 'level', 'at', 'hasGear', 'hasTalents', 'fromWtf', 'money'];
    assert.deepEqual(pick('eu-alpha-kazzak', FIELDS), { name: 'Alpha', realm: 'Kazzak', region: 'eu', cls: 'MAGE', level: 80, at: 1710005000, hasGear: true, hasTalents: false },
      'a newer DataStore row moves the level and the time; gold never leaves the worker');
    assert.equal(byKey.get('eu-shared-kazzak')!.name, 'Shared', 'the first account file wins');
    assert.deepEqual(pick('eu-prof-kazzak', ['name', 'cls', 'at', 'fromWtf']), { name: 'Prof', cls: 'PRIEST', at: 0 });
    // fromWtf is set for a character found only in DataStore as well, and the logout time serves
    // as its time when the row has no lastUpdate.
    assert.deepEqual(pick('eu-dsonly-kazzak', FIELDS), { name: 'Dsonly', realm: 'Kazzak', region: 'eu', cls: 'MONK', level: 10, at: 1700000000, hasGear: false, hasTalents: false, fromWtf: true });
    const folder = pick('eu-folderonly-kazzak', FIELDS);
    assert.equal(folder.fromWtf, true);
    // Thirty seconds of slack cover the time between touching the file and this check.
    assert.ok(Math.abs((folder.at as number) - (Math.floor(Date.now() / 1000) - 3600)) < 30, 'the folder\'s last save');
    assert.ok(!w.err.some((l) => /Could not read|DataStore read failed/.test(l)), w.err.join('\n'));
  } finally {
    // Runs after a failed assertion as well, so neither the worker nor the HTTP double outlives
    // the test.
    await w.stop();
    await rio.close();
  }
});

test('a pass reads the good account files around a broken one, says which failed, and shrugs off wrong kinds', async () => {
  const good = accountLua('\t["myChars"] = {\n\t\t["us-good-area52"] = {\n\t\t\t["name"] = "Good",\n\t\t\t["at"] = 5,\n\t\t},\n\t},\n');
  // B ends inside an open table. C is sound, D has numbers and strings where tables belong, E
  // holds a number instead of a table, and F nests 10,000 tables. D, E and F must add no character
  // and no error line.
  const inst = makeInstall(tempDir(), { accounts: { A: good, B: '\nORVIKDB = {\n\t["myChars"] = {\n', C: accountLua('\t["myChars"] = { ["us-other-area52"] = { ["name"] = "Other" } },\n'),
    D: accountLua('\t["myChars"] = 5, ["watch"] = "x", ["outbox"] = { 1, 2 }, ["profile"] = { ["key"] = 7 }, ["orvik"] = true, ["settings"] = 3,\n'),
    E: '\nORVIKDB = 5\n', F: `\nORVIKDB = ${'{'.repeat(10_000)}${'}'.repeat(10_000)}\n` } });
  const w = startWorker({ PORT: '0', ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf, ORVIK_RIO_API_URL: 'http://127.0.0.1:9' });
  try {
    const status = await w.waitMessage('status');
    // All six files count, the unreadable one too.
    assert.equal(status.files, 6);
    assert.deepEqual((status.chars as { key: string }[]).map((c) => c.key).sort(), ['us-good-area52', 'us-other-area52']);
    const line = await w.waitLine(/^Could not read /);
    // 30 is the length of B's text: parsing ran to the end with the myChars table still open.
    assert.equal(line, `Could not read ${inst.accountFile('B')} table at 30:`);
    assert.equal(w.err.length, 1, w.err.join('\n'));
  } finally { await w.stop(); }
});

test('a character only the game folders or DataStore know takes its own account\'s region, else its realm\'s, else home', async () => {
  const profile = (key: string, region: string) => `\t["profile"] = { ["key"] = "${key}", ["name"] = "P", ["realm"] = "R", ["region"] = "${region}" },\n`;
  // Accounts are read in name order: the US one last, so its region is the home region.
  const inst = makeInstall(tempDir(), { accounts: {
    AEU: accountLua(profile('eu-prof-kazzak', 'eu')),
    BCN: accountLua('\t["myChars"] = { ["cn-han-bloodmoon"] = { ["name"] = "Han", ["realm"] = "Bloodmoon", ["region"] = "cn", ["at"] = 5 } },\n'),
    CUS: accountLua(profile('us-prof-area52', 'us') + '\t["myChars"] = { ["eu-trip-silvermoon"] = { ["name"] = "Trip", ["realm"] = "Silvermoon", ["region"] = "eu", ["at"] = 4 } },\n'),
    DNONE: undefined,
  } });
  const folder = (acc: string, realm: string, name: string) => writeFile(path.join(inst.accountDir(acc), realm, name, 'cache.md5'), 'x');
  folder('AEU', 'Kazzak', 'Euone');
  folder('BCN', 'Bloodmoon', 'Cnone');
  folder('CUS', 'Area52', 'Usone');
  folder('DNONE', 'Silvermoon', 'Realmknown');
  folder('DNONE', 'Nowhere', 'Homeone');
  const sv = path.join(inst.accountDir('AEU'), 'SavedVariables');
  writeFile(path.join(sv, 'DataStore.lua'), '\nDataStore_CharacterIDs = {\n\t["Set"] = {\n\t\t["Default.Draenor.Dseu"] = 1,\n\t},\n}\n');
  writeFile(path.join(sv, 'DataStore_Characters.lua'), '\nDataStore_Characters_Info = {\n\t{\n\t\t["BaseInfo"] = 1104,\n\t}, -- [1]\n}\n');
  const w = startWorker({ PORT: '0', ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf, ORVIK_RIO_API_URL: 'http://127.0.0.1:9' });
  try {
    const status = await w.waitMessage('status');
    const keys = (status.chars as { key: string }[]).map((c) => c.key).sort();
    // Cnone takes cn from Han, as its account has no profile. Usone gets us although its account
    // also holds the eu character Trip. Realmknown's account has no addon data, but Trip places
    // Silvermoon in eu. No character gives Nowhere a region, so Homeone gets the home region us.
    assert.deepEqual(keys, [
      'cn-cnone-bloodmoon', 'cn-han-bloodmoon', 'eu-dseu-draenor', 'eu-euone-kazzak', 'eu-prof-kazzak', 'eu-realmknown-silvermoon',
      'eu-trip-silvermoon', 'us-homeone-nowhere', 'us-prof-area52', 'us-usone-area52',
    ]);
  } finally { await w.stop(); }
});
