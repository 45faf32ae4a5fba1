/*
 * Exercises the steps that build the character list: addon rows, then DataStore rows, then
 * character folders. Inputs are Lua text and files in temporary folders, so parsing and file times
 * are covered as well. myCharacters returns the records and, as a side effect, puts gear and
 * talents into the shared ownDetails map. That map outlives a test, so the tests reading it use
 * character keys of their own. The merge steps change the list they are given in place and add new
 * characters at its end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLog } from '../../app/core/log.ts';
import { readAddonDb } from '../../app/game/addon-db.ts';
import { parseLuaValue, SAVED_MAX_BYTES } from '../../app/game/saved-variables.ts';
import { addWtfCharacters, applyDataStore, myCharacters, ownDetails, readDataStore, wtfRoster } from '../../app/game/roster.ts';
import type { PassCharacter } from '../../app/game/record.ts';
import { makeInstall, tempDir, touch, writeFile } from '../../doubles/game-tree.ts';

/**
 * Taken from the module's own URL, so the fixtures are found whatever the working directory.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/wow/savedvariables');

/**
 * Wraps the body in the variable the addon saves and sends it through the real parser. A body that
 * readAddonDb rejects fails here, not later in the test.
 */
function dbOf(body: string) {
  const db = readAddonDb(parseLuaValue(`\nORVIKDB = {\n${body}\n}\n`));
  assert.ok(db);
  return db;
}

/** DataStore's current layout: ids by "Profile.Realm.Name", rows with BaseInfo = class id * 128 + level. */
function dataStoreFiles(dir: string, chars: { key: string; base?: number; money?: number; logout?: number; update?: number }[], asMap = false): void {
  // Ids count from 1 because that is where a Lua list starts; id i + 1 has to name row i + 1 in
  // the second file. JSON.stringify supplies the quotes around the key.
  const ids = chars.map((c, i) => `\t\t[${JSON.stringify(c.key)}] = ${i + 1},\n`).join('');
  writeFile(path.join(dir, 'DataStore.lua'), `\nDataStore_CharacterIDs = {\n\t["Set"] = {\n${ids}\t},\n\t["List"] = {},\n}\n`);
  const rows = chars.map((c, i) => {
    // An undefined value leaves false in the array and filter removes it, so the field is missing
    // from the row. A value of 0 would still be written, since the check is against undefined.
    const fields = [c.base !== undefined && `["BaseInfo"] = ${c.base}`, c.money !== undefined && `["money"] = ${c.money}`,
      c.logout !== undefined && `["lastLogoutTimestamp"] = ${c.logout}`, c.update !== undefined && `["lastUpdate"] = ${c.update}`].filter(Boolean).join(', ');
    return asMap ? `\t[${i + 1}] = { ${fields} },\n` : `\t{ ${fields} }, -- [${i + 1}]\n`;
  }).join('');
  writeFile(path.join(dir, 'DataStore_Characters.lua'), `\nDataStore_Characters_Info = {\n${rows}}\n`);
}

test('addon rows become character records; the profile only when myChars lacks it', () => {
  const db = dbOf(`["profile"] = { ["key"] = "eu-prof-kazzak", ["name"] = "Prof", ["realm"] = "Kazzak", ["at"] = 99 },
    ["myChars"] = {
      ["us-full-area52"] = { ["name"] = "Full", ["realm"] = "Area 52", ["region"] = "US", ["serverSlug"] = "area-52", ["display"] = "Full-Area52",
        ["class"] = "DRUID", ["spec"] = "Restoration", ["role"] = "HEALER", ["level"] = 80, ["ilvl"] = 639.5, ["rating"] = 2875.5, ["season"] = 15,
        ["money"] = 123456789, ["guid"] = "Player-3676-0ABCDEF1", ["gear"] = { { ["slot"] = 1, ["name"] = "Helm" } }, ["talents"] = { ["nodes"] = {} }, ["at"] = 1710000000 },
      ["eu-bare-draenor"] = { ["rating"] = 0, ["level"] = "80", ["money"] = 1.5, ["guid"] = "Player-1-abc", ["gear"] = {}, ["talents"] = "x", ["name"] = "${'N'.repeat(60)}" },
      ["bad key"] = { ["name"] = "Bad" },
      ["eu-notatable-draenor"] = 5,
    }`);
  // Rows keep their order and the profile comes last. The key with a space and the row that is a
  // number yield nothing, or prof would not be third.
  const [full, bare, prof] = myCharacters(db);
  assert.deepEqual(full, {
    key: 'us-full-area52', name: 'Full', region: 'us', hasGear: true, hasTalents: true, at: 1710000000,
    realm: 'Area 52', serverSlug: 'area-52', display: 'Full-Area52', cls: 'DRUID', spec: 'Restoration', role: 'HEALER',
    level: 80, ilvl: 639.5, season: 15, rating: 2875.5, money: 123456789, guid: 'Player-3676-0ABCDEF1',
  });
  // The 60-letter name is cut to 48, and an empty gear table counts as no gear.
  assert.deepEqual(bare, { key: 'eu-bare-draenor', name: 'N'.repeat(48), region: 'eu', hasGear: false, hasTalents: false, at: 0 },
    'rating 0, text level, fractional gold and a lower-case guid are dropped; the region comes from the key');
  assert.deepEqual([prof!.key, prof!.at, prof!.region], ['eu-prof-kazzak', 0, 'eu'], 'the profile counts at 0');

  const twice = dbOf(`["profile"] = { ["key"] = "us-full-area52", ["name"] = "FromProfile" }, ["myChars"] = { ["us-full-area52"] = { ["name"] = "FromRow", ["at"] = 5 } }`);
  assert.deepEqual(myCharacters(twice).map((c) => c.name), ['FromRow']);
});

test('the detail store keeps the cleaned gear and talents of the newest row seen', () => {
  // One gear entry has no slot, and the e list mixes in a string and a fraction; cleaning must
  // leave one item and e as [2]. Node fields the row omits come out with defaults: r 0, m 1 and c
  // 0.
  const row = (at: number, helm: string) => dbOf(`["myChars"] = { ["us-detail-realm"] = { ["at"] = ${at},
    ["gear"] = { { ["slot"] = 1, ["name"] = "${helm}", ["link"] = "item:1234::::", ["q"] = 4, ["ilvl"] = 639 }, { ["name"] = "no slot" } },
    ["talents"] = { ["export"] = "CAQAAAAAAAAAAAAAAAAAAAAAAA", ["nodes"] = { { ["id"] = 1, ["x"] = 1, ["y"] = 2, ["s"] = 3, ["h"] = true, ["e"] = { 2, "x", 3.5 } } } } } }`);
  myCharacters(row(200, 'Newer'));
  // The older row comes second, so keeping whatever was offered last would leave the wrong gear.
  myCharacters(row(100, 'Older'));
  const held = ownDetails.get('us-detail-realm')!;
  assert.equal(held.at, 200);
  assert.deepEqual(held.gear, [{ slot: 1, name: 'Newer', q: 4, link: 'item:1234::::', ilvl: 639 }]);
  assert.deepEqual(held.talents, { export: 'CAQAAAAAAAAAAAAAAAAAAAAAAA', nodes: [{ id: 1, x: 1, y: 2, s: 3, r: 0, m: 1, h: 1, c: 0, e: [2] }] });
  myCharacters(row(200, 'Same time'));
  assert.equal(ownDetails.get('us-detail-realm')!.gear[0]!.name, 'Same time', 'a row as new as the held one replaces it');
});

test('an unchanged database gives new copies of the same records each pass, and offers its details again', () => {
  const row = (at: number, name: string) => dbOf(`["myChars"] = { ["us-kept-realm"] = { ["at"] = ${at}, ["name"] = "${name}", ["level"] = 70, ["money"] = 5,
    ["gear"] = { { ["slot"] = 1, ["name"] = "${name} helm" } } } }`);
  // Held in a variable so that the very same object can be passed in three times.
  const same = row(300, 'Kept');
  const [first] = myCharacters(same);
  // What a pass does to its list: DataStore and the game fill in, the gold is dropped.
  Object.assign(first!, { level: 80, at: 999, live: true });
  delete first!.money;
  const [again] = myCharacters(same);
  // Had the first call's objects been handed out again, the edits above would show as level 80,
  // time 999 and no money.
  assert.notEqual(again, first);
  assert.deepEqual([again!.level, again!.at, again!.money, 'live' in again!], [70, 300, 5, false]);

  // A newer row seen meanwhile keeps the detail; the unchanged database offers an older one.
  myCharacters(row(100, 'Older'));
  // 400 beats the 300 of the unchanged database, so offering that one again must not bring its
  // helm back.
  myCharacters(row(400, 'Newer'));
  assert.equal(ownDetails.get('us-kept-realm')!.gear[0]!.name, 'Newer helm');
  myCharacters(same);
  assert.equal(ownDetails.get('us-kept-realm')!.gear[0]!.name, 'Newer helm');
  const changed = row(500, 'Changed');
  assert.deepEqual(myCharacters(changed).map((c) => [c.name, c.at]), [['Changed', 500]]);
  assert.equal(ownDetails.get('us-kept-realm')!.gear[0]!.name, 'Changed helm');
});

test('character folders: names of 2 to 12 letters, last save from the two cache files', async () => {
  const inst = makeInstall(tempDir());
  // AddOns.txt is written in every case, so a character without cache files still has a folder.
  // The numbers in files are ages in seconds.
  const char = (acc: string, realm: string, name: string, files: Record<string, number> = {}) => {
    const dir = path.join(inst.wtf, 'Account', acc, realm, name);
    writeFile(path.join(dir, 'AddOns.txt'), '');
    for (const [f, ago] of Object.entries(files)) touch(writeFile(path.join(dir, f), 'x'), ago);
  };
  char('ACC', 'Area 52', 'Brann', { 'cache.md5': 100, 'config-cache.wtf': 50 });
  // Nine letters but 16 bytes in UTF-8; the limit of 12 counts letters.
  char('ACC', "Mal'Ganis", 'Mäñýfäçëð');
  // Thirteen letters, a digit in the name, and the addon data folder in the place of a realm: none
  // of these three may be listed.
  char('ACC', 'Area 52', 'Thirteenchars');
  char('ACC', 'Area 52', 'Brann2');
  char('ACC', 'SavedVariables', 'Skipped');
  // A cache file directly in the account folder belongs to no character.
  writeFile(path.join(inst.wtf, 'Account', 'ACC', 'cache.md5'), 'x');
  const roster = await wtfRoster(inst.wtf);
  const byName = new Map(roster.map((r) => [r.name, r]));
  assert.deepEqual([...byName.keys()].sort(), ['Brann', 'Mäñýfäçëð']);
  assert.ok(Math.abs(byName.get('Brann')!.lastSave - (Math.floor(Date.now() / 1000) - 50)) <= 2, 'the later of the two');
  assert.equal(byName.get('Mäñýfäçëð')!.lastSave, 0, 'never saved on this PC');
  assert.deepEqual(await wtfRoster(path.join(inst.wtf, 'missing')), []);
});

test('DataStore rows: keys, packed level and class, online logout times, list or map rows', async () => {
  for (const asMap of [false, true]) {
    const dir = tempDir();
    // 1488 is 11 * 128 + 80, a druid at 80. A key needs exactly three parts, so the ones with two
    // and five are dropped. A logout of 9,999,999,999 lies far in the future and gives way to
    // lastUpdate. 128 * 14 leaves level 0, and that row ends up without level, class or gold.
    dataStoreFiles(dir, [
      { key: 'Default.Area 52.Brann', base: 1488, money: 5000, logout: 1710000500, update: 1710000000 },
      { key: 'Default.Kazzak', base: 1488 },
      { key: 'Default.Kazzak.Onlinë', base: 128 * 6 + 70, logout: 9_999_999_999, update: 1710000000 },
      { key: 'Default.Kazzak.Name.With.Dots', base: 1 },
      { key: 'Default.Kazzak.Nolevel', base: 128 * 14, money: -1 },
    ], asMap);
    const rows = await readDataStore(dir);
    assert.deepEqual(rows, [
      { name: 'Brann', realm: 'Area 52', level: 80, cls: 'DRUID', money: 5000, seen: 1710000500 },
      { name: 'Onlinë', realm: 'Kazzak', level: 70, cls: 'DEATHKNIGHT', seen: 1710000000 },
      { name: 'Nolevel', realm: 'Kazzak', seen: 0 },
    ], asMap ? 'rows keyed by id' : 'rows as a list');
  }
});

test('DataStore: read again only when a file changed; a bad file logs and reads as no rows', async () => {
  const dir = tempDir();
  dataStoreFiles(dir, [{ key: 'Default.Kazzak.Brann', base: 80 }]);
  const first = await readDataStore(dir);
  const file = path.join(dir, 'DataStore_Characters.lua');
  const rewrite = (text: string, laterMs: number) => {
    // The new time is set from the old one, since two writes in quick succession could otherwise
    // carry the same time and look unchanged.
    const t = statSync(file).mtime;
    writeFileSync(file, text);
    utimesSync(file, t, new Date(t.getTime() + laterMs));
  };
  rewrite('\nDataStore_Characters_Info = { { ["BaseInfo"] = 70 } }\n', 5000);
  const second = await readDataStore(dir);
  assert.equal(first[0]!.level, 80);
  assert.equal(second[0]!.level, 70);
  // assert.equal compares identity here, so a fresh array with equal rows would fail.
  assert.equal(await readDataStore(dir), second, 'unchanged files: the memo');

  const lines: string[] = [];
  // captureLog returns the function that undoes it; calling that in finally lets later tests log
  // normally even if the read throws.
  const restore = captureLog((l) => lines.push(l));
  try {
    rewrite('\nDataStore_Characters_Info = { {', 5000);
    assert.deepEqual(await readDataStore(dir), []);
  } finally { restore(); }
  // 32 is the length of the text, whose inner table is never closed.
  assert.deepEqual(lines, ['DataStore read failed: table at 32: ']);
  assert.deepEqual(await readDataStore(tempDir()), [], 'no DataStore files: no rows');
  assert.deepEqual(await readDataStore(file), [], 'a file where the folder should be: no rows');
});

test('DataStore: a file past the SavedVariables cap is skipped without being read', async () => {
  const dir = tempDir();
  dataStoreFiles(dir, [{ key: 'Default.Kazzak.Brann', base: 80 }]);
  // Sparse: the size is there, the bytes are not.
  truncateSync(path.join(dir, 'DataStore_Characters.lua'), SAVED_MAX_BYTES + 1);
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l));
  try { assert.deepEqual(await readDataStore(dir), []); } finally { restore(); }
  assert.deepEqual(lines, [`DataStore read failed: DataStore_Characters.lua is too large (${SAVED_MAX_BYTES + 1} bytes)`]);
});

test('DataStore: the older layout the real files show reads too', async () => {
  const dir = tempDir();
  copyFileSync(path.join(FIXTURES, 'DataStore.lua'), path.join(dir, 'DataStore.lua'));
  copyFileSync(path.join(FIXTURES, 'DataStore_Characters.lua'), path.join(dir, 'DataStore_Characters.lua'));
  const rows = await readDataStore(dir);
  assert.deepEqual(rows.map((r) => [r.name, r.realm, r.level, r.cls, r.money, r.seen]), [
    ['Stormclout', "Mal'Ganis", 70, 'MONK', 7215082262, 1713922331],
    ['Ofpuss', "Mal'Ganis", 70, 'DEMONHUNTER', rows[1]!.money, rows[1]!.seen],
  ]);
});

test('merging: newer DataStore rows update, older ones only fill gaps; folders add the rest once', async () => {
  const base = tempDir();
  const a = makeInstall(base, { name: 'WoW A', accounts: { ONE: undefined } });
  const b = makeInstall(base, { name: 'WoW B', accounts: { TWO: undefined } });
  // The list to merge into has Newer and Older both at time 1000. The update at 2000 is later and
  // overwrites; the one at 500 is earlier and only fills gaps.
  dataStoreFiles(path.join(a.accountDir('ONE'), 'SavedVariables'), [
    { key: 'Default.Area 52.Newer', base: 128 * 11 + 80, money: 900, update: 2000 },
    { key: 'Default.Area 52.Older', base: 128 * 11 + 79, money: 100, update: 500 },
    { key: 'Default.Kazzak.Dsonly', base: 128 * 1 + 60, money: 5, update: 300 },
  ]);
  // Twice exists in both installs, and Newer also gets a folder under Area52; neither may give a
  // second entry.
  for (const inst of [a, b]) writeFile(path.join(inst.wtf, 'Account', 'X', 'Kazzak', 'Twice', 'cache.md5'), 'x');
  writeFile(path.join(b.wtf, 'Account', 'X', 'Area52', 'Newer', 'cache.md5'), 'x');

  // Area 52 in DataStore has to match Area52 in one record and the slug area-52 in the other,
  // which has no realm at all.
  const chars: PassCharacter[] = [
    { key: 'us-newer-area52', name: 'Newer', realm: 'Area52', region: 'us', level: 70, money: 1, at: 1000, hasGear: true, hasTalents: false },
    { key: 'us-older-area52', name: 'Older', serverSlug: 'area-52', region: 'us', at: 1000, hasGear: false, hasTalents: false },
  ];
  await addWtfCharacters(chars, [a.wtf, b.wtf], 'eu');
  const byKey = new Map(chars.map((c) => [c.key, c]));
  assert.deepEqual(chars.map((c) => c.key), ['us-newer-area52', 'us-older-area52', 'eu-dsonly-kazzak', 'eu-twice-kazzak']);
  // Level goes from 70 to 80 and gold from 1 to 900, yet the realm keeps the spelling the list
  // had.
  assert.deepEqual(byKey.get('us-newer-area52'), { key: 'us-newer-area52', name: 'Newer', realm: 'Area52', region: 'us', level: 80, money: 900, cls: 'DRUID', at: 2000, hasGear: true, hasTalents: false });
  assert.deepEqual(byKey.get('us-older-area52'), { key: 'us-older-area52', name: 'Older', serverSlug: 'area-52', region: 'us', level: 79, money: 100, cls: 'DRUID', at: 1000, hasGear: false, hasTalents: false },
    'older row: fills the missing level, class and gold, keeps the time');
  assert.deepEqual(byKey.get('eu-dsonly-kazzak'), { key: 'eu-dsonly-kazzak', name: 'Dsonly', realm: 'Kazzak', region: 'eu', at: 300, level: 60, cls: 'WARRIOR', money: 5, hasGear: false, hasTalents: false, fromWtf: true });
  assert.equal(byKey.get('eu-twice-kazzak')!.fromWtf, true);

  // Starts from an empty list, so no record can lend a region and kr goes into each key.
  const again: PassCharacter[] = [];
  await applyDataStore(again, a.wtf, 'kr');
  assert.deepEqual(again.map((c) => c.key), ['kr-newer-area52', 'kr-older-area52', 'kr-dsonly-kazzak'], 'unknown DataStore characters take the home region');
});
