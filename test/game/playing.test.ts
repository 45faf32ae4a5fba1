/*
 * Checks how the character in play is worked out from several partial signs: the login block in
 * AccountData.log compared with cache.md5 save times, the character index in Config.wtf, the
 * addon's exit notes, and live level and gold. The early tests take these signs one at a time. The
 * later ones lay out an install on disk and run applyLogin, which changes the given character list
 * in place and leaves its finding in inGameState. The answers depend on time, so tests fix the
 * clock with at() and date the game files by hand.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { useClock } from '../../app/core/clock.ts';
import { captureLog } from '../../app/core/log.ts';
import type { PassCharacter } from '../../app/game/record.ts';
import { createPlaying, loginTime, type Playing } from '../../app/game/playing.ts';
import {
  characterFolders, LOG_TAIL_BYTES, matchLogin, md5Times, MD5_TYPES, readMd5, readTail, type CharacterFolder,
} from '../../app/game/login-files.ts';
import { parseSelectOrder } from '../../app/game/select-order.ts';
import { createBlizzard } from '../../app/characters/blizzard.ts';
import { createServiceClient } from '../../app/service/client.ts';
import { config, loadConfig, setConfig } from '../../app/core/config.ts';
import { makeInstall, tempDir, writeFile, type Install } from '../../doubles/game-tree.ts';

/**
 * Fixtures are located from this module's own URL, so the tests do not depend on the working
 * directory.
 */
const FIX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/wow');
/** Save times of the real Stormclout cache.md5, slot by slot. */
const STORMCLOUT = md5Times(readFileSync(path.join(FIX, 'Stormclout-cache.md5'))).slots;

let restoreClock: (() => void) | undefined;
let restoreLog: (() => void) | undefined;
let lines: string[] = [];
let playing: Playing;

// Exit notes, live readings and the last logged finding are kept inside a Playing, so each test
// needs its own.
beforeEach(() => {
  playing = createPlaying();
  lines = [];
  restoreLog = captureLog((l) => lines.push(l));
});
// Not every test replaces the clock, hence the optional call. Clearing the variable keeps an old
// restore from running again after a later test that never called at().
afterEach(() => { restoreClock?.(); restoreClock = undefined; restoreLog?.(); });

/**
 * Takes seconds, as the save times do, while the clock itself runs in milliseconds. The earlier
 * fake is undone first, so a test can move the time several times without stacking clocks.
 */
function at(seconds: number): void {
  restoreClock?.();
  restoreClock = useClock({ now: () => seconds * 1000 });
}

/**
 * Writes the stamp as the log does: local time, no year, month, day and hour without padding. 5
 * March, 08:05:09 becomes 3/5 8:05:09.123. The fraction is there to be dropped, since the tests
 * expect whole seconds back.
 */
function stampOf(unix: number): string {
  const d = new Date(unix * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}.123`;
}

/** An AccountData.log with the account-wide block and one character login whose save times are `times`. */
function loginLog(loginAt: number, times: number[], opts: { logout?: number } = {}): string {
  const s = stampOf(loginAt);
  // The account-wide block comes 20 seconds before the login and has a save time of its own, which
  // must not be taken for one of the character's. Slot i of `times` is written under the type at
  // MD5_TYPES[i], and a missing slot as 0.
  const out = [
    `${stampOf(loginAt - 20)}  -----AccountData_Initialize: Account Wide-----`,
    `${stampOf(loginAt - 20)}  Data Type 0: Server Save Time 1669607106, Local Save Time 1669607106`,
    `${s}  -----AccountData_Initialize: Character-----`,
    ...MD5_TYPES.map((type, i) => `${s}  Data Type ${type}: Server Save Time ${times[i] ?? 0}, Local Save Time ${times[i] ?? 0}`),
    `${s}  Loading Data From File: Type 1`,
  ];
  if (opts.logout) out.push(`${stampOf(opts.logout)}  -----AccountData_Destroy: Character-----`);
  return out.join('\r\n') + '\r\n';
}

/**
 * Each record takes 24 bytes: 16 of filler, the save time as a little-endian 32-bit number at
 * offset 16, and 4 that stay zero. Ten times make 240 bytes.
 */
function md5Of(times: number[]): Buffer {
  const b = Buffer.alloc(times.length * 24);
  times.forEach((t, i) => { b.fill(0xab, i * 24, i * 24 + 16); b.writeUInt32LE(t, i * 24 + 16); });
  return b;
}

function charDir(inst: Install, realm: string, name: string, acc = 'ACC'): string {
  return path.join(inst.wtf, 'Account', acc, realm, name);
}

/**
 * Has to come after the last write or copy to the file, which would set the time back to the
 * present.
 */
function setTime(file: string, unix: number): void { utimesSync(file, unix, unix); }

function char(key: string, name: string, realm: string, extra: Partial<PassCharacter> = {}): PassCharacter {
  return { key, name, realm, region: 'us', at: 0, hasGear: false, hasTalents: false, ...extra };
}

test('log stamps are local times of this year, of last year when they lie more than 2 days ahead', () => {
  // Seen from 1 January 2027, 10:00, the stamp 12/31 would lie almost a year ahead, so it belongs
  // to 2026. The stamp 1/2 08:05:09 is about 22 hours ahead, within the 2 days, and stays in 2027.
  // Text that is no stamp and a month 13 both give 0.
  const jan1 = new Date(2027, 0, 1, 10, 0, 0).getTime();
  const cases: [string, number][] = [
    ['12/31 23:59:00.001', new Date(2026, 11, 31, 23, 59, 0).getTime() / 1000],
    ['1/2 08:05:09', new Date(2027, 0, 2, 8, 5, 9).getTime() / 1000],
    ['01/01 9:00:00', new Date(2027, 0, 1, 9, 0, 0).getTime() / 1000],
    ['not a stamp', 0],
    ['13/01 10:00:00', 0],
  ];
  for (const [stamp, want] of cases) assert.equal(loginTime(stamp, jan1), want, stamp);
});

test('cache.md5 records: the real file gives ten slots; other layouts and big files give nothing', () => {
  assert.equal(STORMCLOUT.length, 10);
  assert.ok(STORMCLOUT.every((t) => t > 1_000_000_000));
  const dir = tempDir();
  // 241 bytes are ten records of 24 and one byte over, so the file does not have the known layout
  // and none of it is used.
  assert.deepEqual(readMd5(writeFile(path.join(dir, 'odd.md5'), Buffer.alloc(241, 1))).slots, []);
  assert.deepEqual(readMd5(writeFile(path.join(dir, 'big.md5'), Buffer.alloc(1024 * 1024 + 24 * 8))).slots, []);
  assert.deepEqual(readMd5(path.join(dir, 'none.md5')).slots, []);
});

test('matchLogin scores save times by how many characters share them', () => {
  const loginAt = Math.floor(new Date(2026, 5, 10, 20, 0, 0).getTime() / 1000);
  const nowMs = (loginAt + 60) * 1000;
  const own = [1_700_000_101, 1_700_000_103, 1_700_000_105];
  const copied = [1_700_000_900];
  // Zero slots are left out of `times`. Otherwise two characters with an empty slot would seem to
  // share a save time, and the zeros in the log would match them both.
  const folder = (name: string, slots: number[]): CharacterFolder =>
    ({ name, realm: 'Tichondrius', slots, times: new Set(slots.filter((t) => t > 1e9)) });
  const log = loginLog(loginAt, [...own]);

  // A unique match wins with a score of 3.
  assert.deepEqual(matchLogin([folder('Stormclout', own), folder('Alt', [1_600_000_000])], log, nowMs),
    { name: 'Stormclout', realm: 'Tichondrius', at: loginAt });
  // Two characters sharing the one matching slot (copied settings) get 0.5 each: a tie, unnamed.
  const shared = loginLog(loginAt, copied);
  assert.deepEqual(matchLogin([folder('Aa', copied), folder('Bb', copied)], shared, nowMs), { unknown: true, at: loginAt });
  // A first login on this computer: no character folder at all is an unnamed login, not a failure.
  assert.deepEqual(matchLogin([], log, nowMs), { unknown: true, at: loginAt });
  // A logout after the login: nobody is in game.
  assert.equal(matchLogin([folder('Stormclout', own)], loginLog(loginAt, own, { logout: loginAt + 90 }), nowMs), undefined);
  // Undefined means there is no sign of anybody in game. That differs from { unknown: true },
  // which says a login did happen but cannot be given a name.
  assert.equal(matchLogin([folder('Stormclout', own)], 'no login here', nowMs), undefined);
});

test('select order files: both versions of the real file, junk lines skipped', () => {
  const v2 = parseSelectOrder(readFileSync(path.join(FIX, 'ROOTWARRIOR-character-list-order.txt'), 'utf8'));
  assert.equal(v2.get('Player-11-0EA29719'), 1);
  assert.equal(v2.get('Player-11-0EA380B9'), 4);
  const v1 = parseSelectOrder(readFileSync(path.join(FIX, 'xenostar-character-list-order.txt'), 'utf8'));
  assert.equal(v1.get('Player-1129-09D7788B'), 3);
  // One line of these can be read, and its id gains the Player- prefix and capital letters. XYZ is
  // no hexadecimal id and 1234567 is too long for the first part of one.
  const junk = parseSelectOrder('Version: 2\n0 11-0ea29719 7\nhello world\n0 11-XYZ 3\n0 1234567-0EA29719 2\n\n');
  assert.deepEqual([...junk], [['Player-11-0EA29719', 7]]);
});

test('configLogin reads the last character index into the newest select order', () => {
  const inst = makeInstall(tempDir(), { accounts: { ACC: undefined, OLD: undefined } });
  const cfg = path.join(inst.wtf, 'Config.wtf');
  copyFileSync(path.join(FIX, 'theliuy-Config.wtf'), cfg); // lastCharacterIndex "3"
  copyFileSync(path.join(FIX, 'ROOTWARRIOR-character-list-order.txt'), path.join(inst.accountDir('ACC'), 'character-list-order.txt'));
  // OLD has a character at position 4 too, so the two accounts compete for the same index. Its
  // order file is dated well before the fresh copy in ACC, and the newer file decides.
  const old = writeFile(path.join(inst.accountDir('OLD'), 'character-list-order.txt'), 'Version: 2\n0 11-0AAAAAAA 4\n');
  setTime(old, 1_700_000_000);
  setTime(cfg, 1_750_000_000);
  // The index in Config.wtf counts from 0 and the select order from 1, so index 3 means position
  // 4, which is Player-11-0EA380B9. The login time is the modification time of Config.wtf.
  assert.deepEqual(playing.configLogin(inst.wtf), { guid: 'Player-11-0EA380B9', at: 1_750_000_000 });

  copyFileSync(path.join(FIX, 'Config.wtf'), cfg); // a modern Config.wtf has no index line
  assert.equal(playing.configLogin(inst.wtf), undefined);
});

test('gold and level from the shell: bad levels ignored, repeated amounts add nothing, one match names the character', () => {
  const loginAt = 1_800_000_000;
  at(loginAt + 30);
  // Live readings are stamped in milliseconds, while moneyMatch takes its login time in seconds.
  // Level 200 is thrown away, so the level that counts below is the 80 of the next reading.
  playing.takeLiveInfo({ level: 200, money: 123_456, at: (loginAt - 5) * 1000 });
  playing.takeLiveInfo({ level: 80, money: 123_456, at: (loginAt + 1) * 1000 });
  const a = char('us-aa-silvermoon', 'Aa', 'Silvermoon', { money: 123_456, level: 80 });
  const b = char('us-bb-silvermoon', 'Bb', 'Silvermoon', { money: 99 });
  const c = char('us-cc-silvermoon', 'Cc', 'Silvermoon', { money: 123_456, level: 70 });
  assert.equal(playing.moneyMatch([a, b, c], loginAt), a, 'the level 70 character is ruled out by the live level');
  assert.equal(playing.moneyMatch([a, b, { ...a, key: 'us-dd-silvermoon' }], loginAt), undefined, 'two with the amount name nobody');
  // The readings were taken at loginAt - 5 and loginAt + 1, both too early for a login 100 seconds
  // later.
  assert.equal(playing.moneyMatch([a], loginAt + 100), undefined, 'gold seen before the window counts for nothing');
  playing.takeLiveInfo({ level: null, money: null });
  assert.equal(playing.moneyMatch([a], loginAt), undefined, 'the game exited: history emptied');
});

test('exit notes: only a valid key and a whole time above 0 count, the newest wins', () => {
  // The note at 500 would be the newest, but its key is bad, and 50.5 is not a whole time. The
  // text '200' is read as the number 200 and beats 100; the note at 150 is valid but older.
  playing.noteExit({ lastExit: { key: 'us-aa-x', at: 100, reload: 1 } });
  playing.noteExit({ lastExit: { key: 'bad key!', at: 500 } });
  playing.noteExit({ lastExit: { key: 'us-bb-x', at: 50.5 } });
  playing.noteExit({ lastExit: { key: 'us-cc-x', at: '200', reload: true } });
  playing.noteExit({ lastExit: { key: 'us-dd-x', at: 150 } });
  assert.deepEqual(playing.currentExit(), { key: 'us-cc-x', at: 200, reload: true });
  playing.noteExit({ lastExit: { key: 'us-ee-x', at: 150, reload: true } });
  assert.equal(playing.currentExit()!.key, 'us-cc-x', 'an older note does not replace a newer one');
});

interface Scene { inst: Install; log: string; chars: PassCharacter[] }

/** An install whose log names Stormclout of Tichondrius (by its real cache.md5) at `loginAt`. */
function scene(loginAt: number, opts: { logout?: number; withStormclout?: boolean } = {}): Scene {
  const inst = makeInstall(tempDir(), { accounts: { ACC: undefined } });
  const dir = charDir(inst, 'Tichondrius', 'Stormclout');
  writeFile(path.join(dir, 'cache.md5'), readFileSync(path.join(FIX, 'Stormclout-cache.md5')));
  // Altchar gets the same times moved back by 5000 seconds, so it has a full cache.md5 of its own
  // and the log still points to Stormclout.
  writeFile(path.join(charDir(inst, 'Tichondrius', 'Altchar'), 'cache.md5'), md5Of(STORMCLOUT.map((t) => t - 5000)));
  const log = inst.write('Logs/AccountData.log', loginLog(loginAt, STORMCLOUT, opts));
  // Without this the log would carry the real present, which lies after the fixed clock of the
  // tests that use it.
  setTime(log, loginAt + 2);
  // Altchar's save is an hour older than the login and Stormclout's a day, so picking the newest
  // save would name the wrong one. The region eu, which differs from the key, matters to the test
  // that adds an unsaved character.
  const chars = [char('us-altchar-tichondrius', 'Altchar', 'Tichondrius', { at: loginAt - 3600, region: 'eu' })];
  if (opts.withStormclout !== false) chars.push(char('us-stormclout-tichondrius', 'Stormclout', 'Tichondrius', { at: loginAt - 86_400 }));
  return { inst, log, chars };
}

test('a login named by the log marks that character live and brings it to now', () => {
  const loginAt = Math.floor(Date.now() / 1000) - 600;
  const { inst, chars } = scene(loginAt);
  at(loginAt + 300);
  playing.applyLogin(chars, true, [inst.wtf]);
  const storm = chars.find((c) => c.name === 'Stormclout')!;
  assert.equal(storm.live, true);
  // The time moves to the fixed clock, 300 seconds after the login, and not to the login itself.
  assert.equal(storm.at, loginAt + 300);
  assert.equal(chars[0]!.live, undefined);
  assert.ok(lines.includes('Playing now: Stormclout-Tichondrius'));
  playing.applyLogin(chars, true, [inst.wtf]);
  assert.equal(lines.filter((l) => l.startsWith('Playing now')).length, 1, 'the same finding is not logged twice');
});

test('with the game closed nothing is live and there is no in-game state', () => {
  const loginAt = Math.floor(Date.now() / 1000) - 600;
  const { inst, chars } = scene(loginAt);
  at(loginAt + 300);
  // This is the scene that marks Stormclout live when the second argument is true, so the closed
  // game alone overrules the log.
  playing.applyLogin(chars, false, [inst.wtf]);
  assert.ok(chars.every((c) => !c.live));
  assert.equal(playing.inGameState(), undefined);
});

test('a login of a character the addon never saved adds it as fresh, on its realm\'s region', () => {
  const loginAt = Math.floor(Date.now() / 1000) - 600;
  const { inst, chars } = scene(loginAt, { withStormclout: false });
  at(loginAt + 30);
  playing.applyLogin(chars, true, [inst.wtf]);
  assert.equal(chars.length, 2);
  const added = chars[1]!;
  // The region eu is taken from Altchar, the one known character on Tichondrius, and goes into the
  // new key as well, although the default keys here start with us. The time is set to 0 because it
  // is not what this test compares.
  assert.deepEqual({ ...added, at: 0 }, {
    key: 'eu-stormclout-tichondrius', name: 'Stormclout', realm: 'Tichondrius', region: 'eu',
    at: 0, hasGear: false, hasTalents: false, fresh: true, live: true,
  });
  assert.ok(!chars[0]!.live, 'the other character is never called playing now');
});

test('an addon save after the logged login: a /reload marks it at once, a plain save only after 15 s', () => {
  const loginAt = Math.floor(Date.now() / 1000) - 900;
  const saveAt = loginAt + 300;
  for (const reload of [true, false]) {
    playing = createPlaying();
    const { inst, chars } = scene(loginAt);
    // The note names Altchar 300 seconds after the log named Stormclout, so the two signs disagree
    // and the later one has to be weighed. A plain save may be a logout whose log line is still to
    // come, hence the wait.
    playing.noteExit({ lastExit: { key: 'us-altchar-tichondrius', at: saveAt, reload } });
    at(saveAt + 5);
    playing.applyLogin(chars, true, [inst.wtf]);
    const alt = chars[0]!;
    if (reload) {
      assert.equal(alt.live, true);
      continue;
    }
    assert.ok(chars.every((c) => !c.live), 'not settled yet: nobody is marked');
    assert.equal(playing.inGameState(), undefined, 'at character select for now');
    // The save is 5 seconds old here, so the answer is open for 10 more. The recheck time, in
    // milliseconds, must not fall before the wait is over, or that pass would find nothing settled
    // either.
    assert.ok(playing.loginRecheckAt() >= (saveAt + 15) * 1000);
    // A new Playing meets the note for the first time when it is 20 seconds old, so the decision
    // rests on the age of the save and not on the earlier pass.
    playing = createPlaying();
    playing.noteExit({ lastExit: { key: 'us-altchar-tichondrius', at: saveAt, reload } });
    at(saveAt + 20);
    playing.applyLogin(chars, true, [inst.wtf]);
    assert.equal(alt.live, true, 'settled: no logout was logged, so it was a /reload');
  }
});

test('a logout to character select: a minute of nothing, then nothing while no live data came since', () => {
  const base = Math.floor(Date.now() / 1000) - 3000;
  const logoutAt = base + 1000;
  const inst = makeInstall(tempDir(), { accounts: { ACC: undefined } });
  // The game emptied the log at start and has written no character login yet.
  const log = inst.write('Logs/AccountData.log', `${stampOf(base)}  -----AccountData_Initialize: Account Wide-----\r\n`);
  setTime(log, base);
  const chars = [
    char('us-aa-silvermoon', 'Aa', 'Silvermoon', { at: logoutAt }),
    char('us-bb-silvermoon', 'Bb', 'Silvermoon', { at: base - 50 }),
  ];
  // One pass at a given time. The live marks are removed first because applyLogin writes them on
  // these same objects, and a mark from an earlier pass would hide a wrong result.
  const run = (now: number) => {
    playing.noteExit({ lastExit: { key: 'us-aa-silvermoon', at: logoutAt, reload: false } });
    at(now);
    for (const c of chars) delete c.live;
    playing.applyLogin(chars, true, [inst.wtf]);
  };
  // A reading from before the logout proves that live data does arrive in this session. Only then
  // does silence after the logout mean that nobody has entered the world.
  playing.takeLiveInfo({ level: 80, money: 5, at: (logoutAt - 100) * 1000 });

  run(logoutAt + 20);
  assert.ok(chars.every((c) => !c.live));
  assert.equal(playing.inGameState(), undefined);
  assert.equal(playing.loginRecheckAt(), (logoutAt + 60) * 1000, 'a recheck when the minute ends');

  // The minute is over, so waiting no longer explains the empty state. The last live reading is
  // still the one from 100 seconds before the logout.
  run(logoutAt + 120);
  assert.ok(chars.every((c) => !c.live));
  assert.equal(playing.inGameState(), undefined, 'game events are live but nothing came since the logout');

  // This reading is newer than the logout, so somebody is in the world. The listed characters have
  // no gold on record to compare with 7, so the login stays unnamed and is dated one second after
  // the logout.
  playing.takeLiveInfo({ level: 71, money: 7, at: (logoutAt + 100) * 1000 });
  run(logoutAt + 120);
  assert.ok(chars.every((c) => !c.live));
  assert.deepEqual(playing.inGameState(), { unknown: true, at: logoutAt + 1, level: 71 }, 'someone entered the world: unnamed, with its live level');
});

test('Config.wtf written after the log names the character by its id in the select order', () => {
  const loginAt = Math.floor(Date.now() / 1000) - 900;
  const { inst, chars } = scene(loginAt, { logout: loginAt + 100 });
  const cfg = path.join(inst.wtf, 'Config.wtf');
  copyFileSync(path.join(FIX, 'theliuy-Config.wtf'), cfg);
  copyFileSync(path.join(FIX, 'ROOTWARRIOR-character-list-order.txt'), path.join(inst.accountDir('ACC'), 'character-list-order.txt'));
  // The logout is at loginAt + 100 and Config.wtf at loginAt + 200, so the newer file speaks for a
  // later login. The time is set after the copy, which would otherwise leave the present on it.
  setTime(cfg, loginAt + 200);
  // This id stands at position 4 of the copied order, which is what index 3 points to. It goes to
  // Altchar so that the answer differs from the Stormclout of the log.
  chars[0]!.guid = 'Player-11-0EA380B9';
  at(loginAt + 230);
  playing.applyLogin(chars, true, [inst.wtf]);
  assert.equal(chars[0]!.live, true, 'the log ended with a logout, Config.wtf still names the next character');
  assert.ok(!chars[1]!.live);
});

test('Config.wtf names a character the addon saved without its id by the roster\'s id for its key', async () => {
  const loginAt = Math.floor(Date.now() / 1000) - 900;
  const { inst, chars } = scene(loginAt, { logout: loginAt + 100 });
  const cfg = path.join(inst.wtf, 'Config.wtf');
  copyFileSync(path.join(FIX, 'theliuy-Config.wtf'), cfg);
  copyFileSync(path.join(FIX, 'ROOTWARRIOR-character-list-order.txt'), path.join(inst.accountDir('ACC'), 'character-list-order.txt'));
  setTime(cfg, loginAt + 200);
  const data = tempDir();
  // The cache is keyed by character key. It gives Stormclout the id that Config.wtf leads to,
  // while neither character in the list carries one itself.
  writeFile(path.join(data, 'blizz-chars.json'), JSON.stringify({ [chars[1]!.key]: { at: 1, guid: 'Player-11-0EA380B9', level: 80 } }));
  // The settings are shared by the whole process. The data folder has to be in place before the
  // roster loads, and the finally block puts the old settings back even when loading fails.
  const keep = config();
  setConfig(loadConfig({ ORVIK_DATA_DIR: data }));
  const blizzard = createBlizzard(createServiceClient());
  try {
    // applyLogin runs without waiting for anything, so the ids must already be in memory when it
    // asks for them.
    await blizzard.load();
    at(loginAt + 230);
    playing.applyLogin(chars, true, [inst.wtf], 'us', blizzard.guid);
  } finally { setConfig(keep); }
  assert.equal(chars[1]!.live, true, 'the roster cache, read before the first fill, gives its id');
  assert.ok(!chars[0]!.live);
});

test('broken game files are no sign: a huge log, a junk Config.wtf and order file', () => {
  const loginAt = Math.floor(Date.now() / 1000) - 600;
  const inst = makeInstall(tempDir(), { accounts: { ACC: undefined } });
  // 50 MiB of one letter, with no line break and no block heading, so even the part that is read
  // holds no login.
  const big = Buffer.alloc(50 * 1024 * 1024, 0x41);
  const log = inst.write('Logs/AccountData.log', big);
  setTime(log, loginAt);
  // An index that is not a number must count as no index, not as position 0 or 1.
  writeFileSync(path.join(inst.wtf, 'Config.wtf'), 'SET lastCharacterIndex "abc"\r\n');
  writeFile(path.join(inst.accountDir('ACC'), 'character-list-order.txt'), '\u0000\u0001 junk\n');
  const chars = [char('us-aa-silvermoon', 'Aa', 'Silvermoon', { at: loginAt - 10 })];
  at(loginAt + 30);
  playing.applyLogin(chars, true, [inst.wtf]);
  // The full length is passed in, yet the result stops at the limit, so a huge log cannot fill the
  // memory.
  assert.equal(readTail(log, big.length).length, LOG_TAIL_BYTES, 'only the last 2 MiB of the log are read');
  assert.ok(!chars[0]!.live);
  assert.equal(playing.inGameState(), undefined);
  // The account folder holds no realm folders, so there is no character to compare with the log
  // either.
  assert.equal(characterFolders(inst.wtf).length, 0);
});
