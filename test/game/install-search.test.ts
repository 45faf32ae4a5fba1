// The install search over temp folders laid out as each place players keep the game.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, truncateSync, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { createInstallSearch, nodeSearchFs, type FoundRoot, type SearchFs } from '../../app/game/install-search.ts';
import { removeDir, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { productDb, type ListedInstall } from '../../doubles/product-db.ts';

/**
 * Temp folders are collected here and removed after the last test, so the tests need no cleanup of
 * their own, even when one fails halfway.
 */
const made: string[] = [];
after(() => { for (const d of made) removeDir(d); });
function base(): string { const d = tempDir(); made.push(d); return d; }

/** Flavour folders under an install's top folder: `WTF` for each name, `Interface` only for names ending in "!". */
function lay(top: string, ...flavours: string[]): void {
  // For example, '_ptr_!' makes _ptr_/Interface and no WTF folder, which is how a flavour without
  // saved settings is laid out.
  for (const f of flavours) {
    if (f.endsWith('!')) mkdirSync(path.join(top, f.slice(0, -1), 'Interface'), { recursive: true });
    else mkdirSync(path.join(top, f, 'WTF'), { recursive: true });
  }
}

function writeDb(file: string, installs: ListedInstall[]): void { writeFile(file, productDb(installs)); }

/**
 * Kept as separate segments so that it can be joined below any drive folder or drive_c.
 */
const DB_WIN = ['ProgramData', 'Battle.net', 'Agent', 'product.db'];

/** Found folders as [path relative to `root`, how found]. */
function rel(root: string, found: FoundRoot[]): [string, string][] {
  // Separators are turned into slashes so that the expected lists read the same on every system.
  // The order is kept, because it is part of what the tests compare.
  return found.map((f) => [path.relative(root, f.wtf).split(path.sep).join('/'), f.found]);
}

test('Windows: the launcher list on any drive names installs in odd folders, then the usual folders on every drive', async () => {
  const b = base();
  // C and G are ordinary temp folders that play the part of drive roots. A launcher path such as
  // "G:/Odd Place/WoW" is looked up below the folder given for the letter G.
  const C = path.join(b, 'C');
  const G = path.join(b, 'G');
  // The first two entries name the same folder with different separators and a trailing backslash,
  // and must give one install. The last one has a product code that is not a game, so its folder
  // is passed over even though it contains _retail_.
  writeDb(path.join(C, ...DB_WIN), [
    { productCode: 'wow', installPath: 'G:/Odd Place/WoW' },
    { productCode: 'wow_classic', installPath: 'G:\\Odd Place\\WoW\\' },
    { productCode: 'wow_classic_era', installPath: 'C:\\Program Files (x86)\\World of Warcraft' },
    { productCode: 'wowt', installPath: 'D:\\PTR' }, // a drive that is not listed
    { productCode: 'wow_beta', installPath: 'G:\\a file' },
    { productCode: 'wow_ptr', installPath: 'G:\\Gone' },
    { productCode: 'agent', installPath: 'G:\\Tools' },
  ]);
  writeFile(path.join(G, 'a file'), 'not a folder');
  // Three of these five are expected: _ptr_ has no WTF folder, and _forever_ is not a flavour the
  // search accepts. The capital in _Classic_ has to survive into the result.
  lay(path.join(G, 'Odd Place', 'WoW'), '_retail_', '_Classic_', '_classic_era_', '_ptr_!', '_forever_');
  lay(path.join(G, 'Tools'), '_retail_');
  // _retail_ counts here with nothing but an Interface folder, unlike _ptr_ above, and its WTF
  // path is reported although that folder does not exist yet.
  lay(path.join(C, 'Program Files (x86)', 'World of Warcraft'), '_retail_!', '_classic_era_');
  lay(path.join(C, 'Games', 'World of Warcraft'), '_retail_');
  lay(path.join(G, 'World of Warcraft'), '_retail_', '_anniversary_', '_xptr_', '_beta_', '_classic_ptr_');
  // This folder does exist on disk, so its absence from the result is due to D not being among the
  // drives.
  lay(path.join(b, 'D', 'PTR'), '_ptr_');
  // The same install reached through a link counts once, under the way that found it first.
  symlinkSync(path.join(G, 'Odd Place', 'WoW'), path.join(C, 'World of Warcraft'));

  const search = createInstallSearch({ drives: async () => [{ letter: 'C', root: C }, { letter: 'G', root: G }] });
  const found = await search.refresh();
  // Launcher installs come first, in the order of the list, then the usual folders drive by drive.
  // The link C/World of Warcraft adds nothing, as its target was already found through the
  // launcher.
  assert.deepEqual(rel(b, found), [
    ['G/Odd Place/WoW/_retail_/WTF', 'launcher'],
    ['G/Odd Place/WoW/_Classic_/WTF', 'launcher'],
    ['G/Odd Place/WoW/_classic_era_/WTF', 'launcher'],
    ['C/Program Files (x86)/World of Warcraft/_retail_/WTF', 'launcher'],
    ['C/Program Files (x86)/World of Warcraft/_classic_era_/WTF', 'launcher'],
    ['C/Games/World of Warcraft/_retail_/WTF', 'folder'],
    ['G/World of Warcraft/_retail_/WTF', 'folder'],
    ['G/World of Warcraft/_anniversary_/WTF', 'folder'],
    ['G/World of Warcraft/_xptr_/WTF', 'folder'],
    ['G/World of Warcraft/_beta_/WTF', 'folder'],
    ['G/World of Warcraft/_classic_ptr_/WTF', 'folder'],
  ]);
  assert.deepEqual(search.found(), found);
  assert.deepEqual(await search.refresh(), found, 'the next pass finds the same');
});

test('the drive list is asked once per search, and a failed one searches no drive', async () => {
  // Counts the calls, since the drive list has to be kept from the first pass and not fetched
  // again on each refresh.
  let asked = 0;
  const search = createInstallSearch({ drives: async () => { asked++; return []; } });
  await search.refresh();
  await search.refresh();
  assert.equal(asked, 1);
  const failing = createInstallSearch({ drives: async () => { throw new Error('no drives'); } });
  // A rejected drive list must not reject the refresh; the result is just empty.
  assert.deepEqual(await failing.refresh(), []);
});

test('Linux: Wine, Lutris, Bottles and Steam prefixes are searched at the Windows folder names under drive_c', async () => {
  const home = base();
  const xdg = path.join(home, 'xdg-data');
  // Creates drive_c, the folder that makes something a prefix for the search, and returns its path
  // so that an install can be laid out inside it.
  const prefix = (p: string) => { mkdirSync(path.join(p, 'drive_c'), { recursive: true }); return path.join(p, 'drive_c'); };
  lay(path.join(prefix(path.join(home, '.wine')), 'Program Files (x86)', 'World of Warcraft'), '_retail_');
  // A Lutris game config names a prefix outside every usual folder; its launcher list names a game on D:.
  writeFile(path.join(home, '.config', 'lutris', 'games', 'battlenet-1712.yml'), 'game:\n  exe: Battle.net.exe\n  prefix: "~/Wine/bnet"\nwine:\n  version: lutris\n');
  const bnet = prefix(path.join(home, 'Wine', 'bnet'));
  // Two products share one folder, as flavours of one install do; that folder must be searched
  // once.
  writeDb(path.join(bnet, ...DB_WIN), [{ productCode: 'wow', installPath: 'D:\\Spiele\\Warcraft' }, { productCode: 'wow_anniversary', installPath: 'D:\\Spiele\\Warcraft' }]);
  mkdirSync(path.join(home, 'Wine', 'bnet', 'dosdevices'), { recursive: true });
  mkdirSync(path.join(home, 'external'));
  // In a Wine prefix the entries of dosdevices map drive letters to real folders. This link makes
  // D: lead to "external", which is how the path D:\Spiele\Warcraft can be followed.
  symlinkSync(path.join(home, 'external'), path.join(home, 'Wine', 'bnet', 'dosdevices', 'd:'));
  lay(path.join(home, 'external', 'Spiele', 'Warcraft'), '_retail_', '_anniversary_');
  // Lutris's configured game folder holds one prefix per game.
  writeFile(path.join(home, 'xdg-data', 'lutris', 'system.yml'), `system:\n  game_path: ${path.join(home, 'LutrisGames')}\n`);
  lay(path.join(prefix(path.join(home, 'LutrisGames', 'world-of-warcraft')), 'World of Warcraft'), '_retail_');
  lay(path.join(prefix(path.join(home, 'Games', 'battlenet')), 'Games', 'World of Warcraft'), '_classic_era_');
  // A second way into the bnet prefix, which is known already from the Lutris config, so it must
  // not produce its installs again.
  symlinkSync(path.join(home, 'Wine', 'bnet'), path.join(home, 'Games', 'alias-of-bnet'));
  // Has a complete install inside but no drive_c, so it is not taken for a prefix.
  mkdirSync(path.join(home, 'Games', 'not-a-prefix', 'World of Warcraft', '_retail_', 'WTF'), { recursive: true });
  writeFile(path.join(home, 'Games', 'readme.txt'), 'a file among prefixes');
  lay(path.join(prefix(path.join(xdg, 'bottles', 'bottles', 'Battle')), 'Program Files (x86)', 'World of Warcraft'), '_ptr_');
  // Steam: a non-Steam game's prefix is searched, a Steam game's is not.
  const compat = path.join(xdg, 'Steam', 'steamapps', 'compatdata');
  // Both Steam prefixes have the same layout, so nothing but the number in the folder name can
  // tell them apart.
  lay(path.join(prefix(path.join(compat, '3000000001', 'pfx')), 'Program Files', 'World of Warcraft'), '_retail_');
  lay(path.join(prefix(path.join(compat, '570', 'pfx')), 'Program Files', 'World of Warcraft'), '_retail_');
  // ~/.steam/steam is usually a link to the same Steam folder: still searched once.
  mkdirSync(path.join(home, '.steam'));
  symlinkSync(path.join(xdg, 'Steam'), path.join(home, '.steam', 'steam'));

  // The home folder and the environment are handed in, so the search stays inside the temp folder
  // and does not see the real user's prefixes.
  const found = await createInstallSearch({ home, env: { XDG_DATA_HOME: xdg } }).refresh();
  // The launcher finds lead although .wine was laid out first: the lists of all prefixes are used
  // before the usual folders. The D: path keeps the way through dosdevices and is not resolved to
  // "external".
  assert.deepEqual(rel(home, found), [
    ['Wine/bnet/dosdevices/d:/Spiele/Warcraft/_retail_/WTF', 'launcher'],
    ['Wine/bnet/dosdevices/d:/Spiele/Warcraft/_anniversary_/WTF', 'launcher'],
    ['.wine/drive_c/Program Files (x86)/World of Warcraft/_retail_/WTF', 'folder'],
    ['LutrisGames/world-of-warcraft/drive_c/World of Warcraft/_retail_/WTF', 'folder'],
    ['Games/battlenet/drive_c/Games/World of Warcraft/_classic_era_/WTF', 'folder'],
    ['xdg-data/bottles/bottles/Battle/drive_c/Program Files (x86)/World of Warcraft/_ptr_/WTF', 'folder'],
    ['xdg-data/Steam/steamapps/compatdata/3000000001/pfx/drive_c/Program Files/World of Warcraft/_retail_/WTF', 'folder'],
  ]);
});

test('macOS: /Applications and the launcher list in the shared folder, under the given root', async () => {
  const root = base();
  lay(path.join(root, 'Applications', 'World of Warcraft'), '_retail_', '_classic_');
  // The second entry is a Windows path, which means nothing here and is skipped. The third climbs
  // more levels than it has, to show that the result stays below the given root.
  writeDb(path.join(root, 'Users', 'Shared', 'Battle.net', 'Agent', 'product.db'), [
    { productCode: 'wow_classic_era', installPath: '/Volumes/Extern/World of Warcraft' },
    { productCode: 'wow', installPath: 'C:\\Windows path' },
    { productCode: 'wow', installPath: '/Volumes/../../../Applications/World of Warcraft' },
  ]);
  lay(path.join(root, 'Volumes', 'Extern', 'World of Warcraft'), '_classic_era_');
  // Absolute paths, those from the launcher list included, are taken as lying below macRoot, so
  // "/Volumes/Extern" is looked up inside the temp folder.
  const found = await createInstallSearch({ macRoot: root }).refresh();
  assert.deepEqual(rel(root, found), [
    ['Volumes/Extern/World of Warcraft/_classic_era_/WTF', 'launcher'],
    // ".." never climbs above the root, so the third path is /Applications/World of Warcraft.
    ['Applications/World of Warcraft/_retail_/WTF', 'launcher'],
    ['Applications/World of Warcraft/_classic_/WTF', 'launcher'],
  ]);
});

test('the chosen install comes first with every flavour; a launcher path naming a flavour folder means its install', async () => {
  const b = base();
  const C = path.join(b, 'C');
  lay(path.join(b, 'Chosen'), '_retail_', '_classic_');
  lay(path.join(C, 'Spiele', 'Welt'), '_retail_', '_ptr_');
  // The list names the _retail_ folder itself. The _ptr_ folder beside it is found too, so the
  // search must have gone up to the install before looking for flavours.
  writeDb(path.join(C, ...DB_WIN), [{ productCode: 'wow', installPath: 'C:\\Spiele\\Welt\\_retail_' }]);
  const found = await createInstallSearch({ chosenRoot: path.join(b, 'Chosen'), drives: async () => [{ letter: 'C', root: C }] }).refresh();
  assert.deepEqual(rel(b, found), [
    ['Chosen/_retail_/WTF', 'chosen'],
    ['Chosen/_classic_/WTF', 'chosen'],
    ['C/Spiele/Welt/_retail_/WTF', 'launcher'],
    ['C/Spiele/Welt/_ptr_/WTF', 'launcher'],
  ]);
});

test('a broken, oversized or unreadable launcher list never stops the search and is reported once per version of the file', async () => {
  const b = base();
  const C = path.join(b, 'C');
  const D = path.join(b, 'D');
  const dbC = path.join(C, ...DB_WIN);
  const dbD = path.join(D, ...DB_WIN);
  writeFile(dbC, 'not protocol buffers at all');
  // An empty list on D is not reported as damaged; the one line expected below is about C.
  writeFile(dbD, new Uint8Array(0));
  lay(path.join(C, 'World of Warcraft'), '_retail_');
  const lines: string[] = [];
  const search = createInstallSearch({ drives: async () => [{ letter: 'C', root: C }, { letter: 'D', root: D }], log: (l) => lines.push(l) });
  // Three passes over the same damaged file, with one report in total, and the install in the
  // usual folder is found every time.
  for (let i = 0; i < 3; i++) assert.equal((await search.refresh()).length, 1);
  assert.deepEqual(lines, [`Could not read all of the Battle.net install list ${dbC}: it is not in the launcher's format.`]);

  // Cut short after one whole install: that one is used, and the new damage is reported.
  const whole = productDb([{ productCode: 'wow', installPath: 'D:\\Odd' }, { productCode: 'wow', installPath: 'D:\\Other' }]);
  // The 30 bytes are taken off the end, so the damage falls into the second entry and the first,
  // D:\Odd, can still be read.
  writeFile(dbC, whole.subarray(0, whole.length - 30));
  lay(path.join(D, 'Odd'), '_retail_');
  assert.deepEqual(rel(b, await search.refresh()), [['D/Odd/_retail_/WTF', 'launcher'], ['C/World of Warcraft/_retail_/WTF', 'folder']]);
  assert.equal(lines.at(-1), `Could not read all of the Battle.net install list ${dbC}: it ends early.`);

  // 100 MB is skipped unread, once.
  writeFile(dbC, '');
  // Growing the file this way sets its size without writing 100 MB of data.
  truncateSync(dbC, 100 * 1024 * 1024);
  await search.refresh();
  await search.refresh();
  assert.equal(lines.at(-1), `Could not read the Battle.net install list ${dbC}: it is larger than 4 MiB, so it was not read.`);
  // One line for each state of the file: wrong format, ends early, too large. The extra refresh on
  // the oversized file added none.
  assert.equal(lines.length, 3);
});

test('a drive that does not answer is skipped within the time limit, said once, and searched again once it answers', async () => {
  const b = base();
  const C = path.join(b, 'C');
  const N = path.join(b, 'N');
  lay(path.join(C, 'World of Warcraft'), '_retail_');
  lay(path.join(N, 'World of Warcraft'), '_retail_');
  let release: () => void = () => {};
  let gate = new Promise<void>((r) => { release = r; });
  let askedN = 0;
  // Operations below N wait on the gate and the others run at once, so one drive hangs while the
  // rest of the disk works. The count goes up before the wait, so requests that get no answer are
  // counted as well.
  const slow = <T>(p: string, op: () => Promise<T>): Promise<T> => {
    if (!p.startsWith(N)) return op();
    askedN++;
    return gate.then(op);
  };
  const fs: SearchFs = {
    stat: (p) => slow(p, () => nodeSearchFs.stat(p)),
    readdir: (p) => slow(p, () => nodeSearchFs.readdir(p)),
    realpath: (p) => slow(p, () => nodeSearchFs.realpath(p)),
    readFile: (p) => slow(p, () => nodeSearchFs.readFile(p)),
  };
  const lines: string[] = [];
  // N is listed before C, so the test also shows that a hanging drive does not hold up the drives
  // after it. The limit of 30 ms keeps the test short and appears as 0.03 s in the message.
  const search = createInstallSearch({ drives: async () => [{ letter: 'N', root: N }, { letter: 'C', root: C }], fs, checkMs: 30, log: (l) => lines.push(l) });
  assert.deepEqual(rel(b, await search.refresh()), [['C/World of Warcraft/_retail_/WTF', 'folder']]);
  const asked = askedN;
  assert.deepEqual(rel(b, await search.refresh()), [['C/World of Warcraft/_retail_/WTF', 'folder']]);
  // Operations on N are still pending from the first pass. Asking again would pile up more of
  // them, so the count has to stay where it was.
  assert.equal(askedN, asked, 'a drive still stuck is not asked again');
  assert.deepEqual(lines, ['Drive N: did not answer within 0.03 s; it is skipped until it answers.']);

  release();
  // Gives the held operations time to finish, so that the search can notice the drive has answered
  // before the next pass begins.
  await new Promise((r) => setTimeout(r, 10));
  gate = Promise.resolve();
  // N now leads, because the result follows the order of the drive list and not the order in which
  // the drives answered.
  assert.deepEqual(rel(b, await search.refresh()), [['N/World of Warcraft/_retail_/WTF', 'folder'], ['C/World of Warcraft/_retail_/WTF', 'folder']]);
  // The return of the drive is not logged, so the earlier line is still the only one.
  assert.equal(lines.length, 1);
});

test('a folder of thousands of would-be prefixes is searched up to its cap without failing', async () => {
  const home = base();
  // Padded numbers make the order by name the same as the order by number, so game-0007 is the
  // eighth by name among the 2000 folders.
  for (let i = 0; i < 2000; i++) await fsp.mkdir(path.join(home, 'Games', `game-${String(i).padStart(4, '0')}`), { recursive: true });
  lay(path.join(home, 'Games', 'game-0007', 'drive_c', 'World of Warcraft'), '_retail_');
  const found = await createInstallSearch({ home }).refresh();
  assert.deepEqual(rel(home, found), [['Games/game-0007/drive_c/World of Warcraft/_retail_/WTF', 'folder']]);
});

test('a prefix without a game is looked at again a minute later, one with a game every pass', async () => {
  const home = base();
  // The clock is a plain variable in milliseconds, so the minute passes without waiting: 59,000
  // and then 2,000 more make 61 s since the first pass.
  let t = 1_000_000;
  const search = createInstallSearch({ home, now: () => t });
  const wine = path.join(home, '.wine', 'drive_c');
  mkdirSync(path.join(home, 'Games', 'later'), { recursive: true });
  mkdirSync(wine, { recursive: true });
  // This pass marks both places as quiet: .wine has a drive_c without a game, and "later" has no
  // drive_c at all.
  assert.deepEqual(await search.refresh(), []);
  lay(path.join(wine, 'World of Warcraft'), '_retail_');
  lay(path.join(home, 'Games', 'later', 'drive_c', 'World of Warcraft'), '_retail_');
  t += 59_000;
  // Both games are on disk by now, so the empty result shows that the prefixes were not looked
  // into, 59 s after the first pass.
  assert.deepEqual(await search.refresh(), [], 'both were quiet');
  t += 2_000;
  const both = [['.wine/drive_c/World of Warcraft/_retail_/WTF', 'folder'], ['Games/later/drive_c/World of Warcraft/_retail_/WTF', 'folder']];
  assert.deepEqual(rel(home, await search.refresh()), both);
  // Found once, a prefix is searched on every pass: a second flavour shows at once.
  lay(path.join(wine, 'World of Warcraft'), '_classic_');
  t += 1_000;
  // One second after the last pass is enough here: the waiting minute applies to prefixes in which
  // nothing was found.
  assert.deepEqual(rel(home, await search.refresh()), [both[0], ['.wine/drive_c/World of Warcraft/_classic_/WTF', 'folder'], both[1]]);
});

test('folders of prefixes and Lutris files that are missing are looked at again a minute later', async () => {
  const home = base();
  let t = 1_000_000;
  const asked: string[] = [];
  const fs: SearchFs = {
    ...nodeSearchFs,
    // Notes each path before passing it on, so the test can see which places a pass touched and
    // not just what it found.
    stat: (p) => { asked.push(p); return nodeSearchFs.stat(p); },
    readdir: (p) => { asked.push(p); return nodeSearchFs.readdir(p); },
  };
  const search = createInstallSearch({ home, now: () => t, fs });
  mkdirSync(path.join(home, '.config', 'lutris', 'games'), { recursive: true });
  assert.deepEqual(await search.refresh(), []);
  // Takes the notes out of the array and empties it, so that what is read after the next pass
  // belongs to that pass alone.
  const first = asked.splice(0);
  const lutrisGames = path.join(home, '.config', 'lutris', 'games');
  assert.ok(first.includes(path.join(home, 'Games')) && first.includes(lutrisGames));
  // Both appear within the minute: the existing Lutris folder is listed on every pass, the missing one waits.
  lay(path.join(home, 'Games', 'battlenet', 'drive_c', 'World of Warcraft'), '_retail_');
  writeFile(path.join(lutrisGames, 'wow.yml'), `game:\n  prefix: ${path.join(home, 'Wine', 'bnet')}\n`);
  lay(path.join(home, 'Wine', 'bnet', 'drive_c', 'World of Warcraft'), '_classic_');
  t += 30_000;
  // The new config file is seen at once because its folder existed on the first pass. The prefix
  // it names was not known before, so no waiting time applies to it.
  assert.deepEqual(rel(home, await search.refresh()), [['Wine/bnet/drive_c/World of Warcraft/_classic_/WTF', 'folder']]);
  const quiet = asked.splice(0);
  assert.ok(quiet.includes(lutrisGames));
  assert.ok(!quiet.includes(path.join(home, 'Games')) && !quiet.includes(path.join(home, '.local', 'share', 'lutris', 'system.yml')), 'missing places are left alone');
  // 30 s and 31 s make 61 s since the first pass, so the missing Games folder is due again.
  t += 31_000;
  assert.deepEqual(rel(home, await search.refresh()), [
    ['Wine/bnet/drive_c/World of Warcraft/_classic_/WTF', 'folder'],
    ['Games/battlenet/drive_c/World of Warcraft/_retail_/WTF', 'folder'],
  ]);
});

test('a launcher list that cannot be read is said once and read again on the next pass', async () => {
  const b = base();
  const C = path.join(b, 'C');
  const db = path.join(C, ...DB_WIN);
  writeDb(db, [{ productCode: 'wow', installPath: 'C:\\Odd' }]);
  lay(path.join(C, 'Odd'), '_retail_');
  // The number of reads that fail before the file opens, here one for each of the first two
  // passes.
  let locked = 2;
  const fs: SearchFs = {
    ...nodeSearchFs,
    readFile: async (p) => {
      // The path is compared first, so reads of other files do not use up the count.
      if (p === db && locked-- > 0) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return nodeSearchFs.readFile(p);
    },
  };
  const lines: string[] = [];
  const search = createInstallSearch({ drives: async () => [{ letter: 'C', root: C }], fs, log: (l) => lines.push(l) });
  // C:\Odd is not one of the usual folders, so the install can be found through the list alone and
  // the result stays empty while that is locked.
  assert.deepEqual(await search.refresh(), []);
  assert.deepEqual(await search.refresh(), []);
  // The file has not changed in size or time since the failures, so a failed read must not be
  // remembered as the result for this version of the file.
  assert.deepEqual(rel(b, await search.refresh()), [['C/Odd/_retail_/WTF', 'launcher']]);
  // The same failure on two passes gives one line, and the pass that succeeds adds none.
  assert.deepEqual(lines, [`Could not read the Battle.net install list ${db}: EBUSY: resource busy or locked.`]);
});
