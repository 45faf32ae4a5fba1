/*
 * Runs the data addon writer against real temporary folders and checks which files it rewrites,
 * keeps, deletes or refuses. The first tests build the file texts with build() and pass them to
 * writeFolder on one folder; the later ones go through cacheWriter(), where the configuration and
 * the installs found on disk decide which folders get a copy. The clock, the configuration and the
 * working folder are shared by the whole process, so each test sets what it needs before it
 * writes. Error output is captured where a failure is expected.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { useClock } from '../../app/core/clock.ts';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import { captureLog } from '../../app/core/log.ts';
import { buildDataAddon } from '../../app/data-addon/build.ts';
import {
  createDataAddonWriter, EXPORT_EMPTIED, shippedIconFile, tocInterface, tocReadsPacked, writeWhole,
} from '../../app/data-addon/write.ts';
import { refreshInstalls } from '../../app/game/installs.ts';
import { serviceRecords } from '../support/service-records.ts';
import { accountLua, makeInstall, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { defaultLocationInstall, notWindows } from './kit.ts';

/**
 * Head.lua changes with the time, so the clock stands still until a test moves it. The function
 * passed to useClock reads the variable at each call.
 */
let nowMs = 1_767_000_000_000;
useClock({ now: () => nowMs });
const APP_ICON = shippedIconFile();
// Some tests lay out an install at the default game folders, found relative to the working folder.
const startCwd = process.cwd();
// The working folder belongs to the whole process, so a test that changed it would otherwise alter
// where later tests look for default installs.
afterEach(() => process.chdir(startCwd));
const fixtureToc = (name: string) => readFileSync(path.join(import.meta.dirname, '../fixtures/data-addon/toc', name), 'utf8');

/**
 * The long badge gives the rows bulk: 1500 of them fill three data chunks and 1000 fill two.
 * Another badge text changes the chunks without changing the number of rows.
 */
function scores(n: number, badge = 'x'.repeat(400)): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[`us-p${i}-x`] = { score: 50, votes: 1, badges: [badge] };
  return out;
}
const build = (orvik: Record<string, unknown>) => buildDataAddon({ id: 47 }, {}, orvik, {}, {}, {}, [], undefined, true, false);

test('an unchanged build rewrites nothing (Head.lua once time moves); a TOC no longer as built is rewritten; a smaller build deletes old chunks', async () => {
  const writer = createDataAddonWriter();
  const dir = path.join(tempDir(), 'ORVIK_Data');
  const big = build(scores(1500));
  // Head.lua and three data chunks. The TOC is not among the built files, though writeFolder lists
  // it as rewritten; the icon is in neither list.
  assert.equal(big.files.size, 4);
  assert.deepEqual((await writer.writeFolder(dir, big)).rewritten, ['Head.lua', 'Data1.lua', 'Data2.lua', 'Data3.lua', 'ORVIK_Data.toc']);
  assert.deepEqual(readFileSync(path.join(dir, 'icon.tga')), readFileSync(APP_ICON));
  // A file replaced by renaming a new one over it gets another inode, so an equal number later
  // shows that Data1.lua was left alone.
  const inode = statSync(path.join(dir, 'Data1.lua')).ino;

  assert.deepEqual((await writer.writeFolder(dir, build(scores(1500)))).rewritten, []);
  nowMs += 5000;
  assert.deepEqual((await writer.writeFolder(dir, build(scores(1500)))).rewritten, ['Head.lua']);
  assert.equal(statSync(path.join(dir, 'Data1.lua')).ino, inode);
  const tocFile = path.join(dir, 'ORVIK_Data.toc');
  const toc = readFileSync(tocFile, 'utf8');
  // A chunk name swapped at the same length, a lost final newline and an empty file: the TOC is
  // compared by its text, so each edit brings back just that file.
  for (const edited of [toc.replace('Data3.lua', 'Data9.lua'), toc.slice(0, -1), '']) {
    writeFileSync(tocFile, edited);
    assert.deepEqual((await writer.writeFolder(dir, build(scores(1500)))).rewritten, ['ORVIK_Data.toc'], JSON.stringify(edited.slice(-12)));
    assert.equal(readFileSync(tocFile, 'utf8'), toc);
  }

  writeFileSync(path.join(dir, 'Data2.lua'), 'x'.repeat(statSync(path.join(dir, 'Data2.lua')).size)); // same size, other text
  writeFileSync(path.join(dir, 'icon.tga'), 'not the icon');
  // The writer never made this file, yet it must go, as must Data3.lua, which the smaller build no
  // longer has.
  writeFileSync(path.join(dir, 'Data12.lua'), '-- left by an older, larger build');
  const small = build(scores(1000));
  assert.equal(small.files.size, 3);
  // Data1.lua holds the same rows in both builds and the clock has not moved, so it and Head.lua
  // stay. Data2.lua was spoiled above, and the TOC names one chunk fewer. The icon is restored
  // too, but not reported.
  assert.deepEqual((await writer.writeFolder(dir, small)).rewritten, ['Data2.lua', 'ORVIK_Data.toc']);
  assert.deepEqual(readdirSync(dir).sort(), ['Data1.lua', 'Data2.lua', 'Head.lua', 'ORVIK_Data.toc', 'icon.tga']);
  assert.deepEqual(readFileSync(path.join(dir, 'icon.tga')), readFileSync(APP_ICON));
});

test('settled chunks known to hold their text are kept; one edited since, at the same size, is still rewritten', async () => {
  const writer = createDataAddonWriter();
  const dir = path.join(tempDir(), 'ORVIK_Data');
  // Sets a file's modification time back by some seconds. It uses the real clock, not nowMs,
  // because file times come from the system; utimesSync takes seconds.
  const settle = (name: string, agoS: number) => { const t = Date.now() / 1000 - agoS; utimesSync(path.join(dir, name), t, t); };
  await writer.writeFolder(dir, build(scores(1500)));
  for (const name of ['Data1.lua', 'Data2.lua', 'Data3.lua']) settle(name, 60);
  // Read and compared once, then known.
  assert.deepEqual((await writer.writeFolder(dir, build(scores(1500)))).rewritten, []);
  assert.deepEqual((await writer.writeFolder(dir, build(scores(1500)))).rewritten, []);

  const size = statSync(path.join(dir, 'Data2.lua')).size;
  writeFileSync(path.join(dir, 'Data2.lua'), 'x'.repeat(size));
  // The size is the same and the file again looks settled, so only its times, 30 seconds back
  // where they were 60, show that it is no longer the known one.
  settle('Data2.lua', 30);
  assert.deepEqual((await writer.writeFolder(dir, build(scores(1500)))).rewritten, ['Data2.lua']);
  assert.deepEqual(readFileSync(path.join(dir, 'Data2.lua'), 'utf8'), build(scores(1500)).files.get('Data2.lua'));
  // Other rows give other texts, whatever is known of the files.
  assert.deepEqual((await writer.writeFolder(dir, build(scores(1500, 'y'.repeat(400))))).rewritten, ['Data1.lua', 'Data2.lua', 'Data3.lua']);
});

test('an icon copy found equal is kept until the file changes; one replaced at the same size is written again', async () => {
  const writer = createDataAddonWriter();
  const dir = path.join(tempDir(), 'ORVIK_Data');
  const icon = path.join(dir, 'icon.tga');
  await writer.writeFolder(dir, build(scores(1)));
  // Whole seconds, so that the time read back equals t * 1000 exactly on the file system.
  const t = Math.floor(Date.now() / 1000) - 60;
  utimesSync(icon, t, t);
  await writer.writeFolder(dir, build(scores(1)));
  assert.equal(statSync(icon).mtimeMs, t * 1000, 'an equal copy is left as it is');
  // Same size as the shipped icon but every byte is 7, so a comparison of sizes alone would keep
  // it.
  writeFileSync(icon, Buffer.alloc(statSync(APP_ICON).size, 7));
  await writer.writeFolder(dir, build(scores(1)));
  assert.deepEqual(readFileSync(icon), readFileSync(APP_ICON));
});

test('an icon file of another size is replaced without being read, however large', async () => {
  const writer = createDataAddonWriter();
  const dir = path.join(tempDir(), 'ORVIK_Data');
  mkdirSync(dir, { recursive: true });
  // Sparse: past what one read can hold, yet it takes no disk.
  writeFileSync(path.join(dir, 'icon.tga'), '');
  truncateSync(path.join(dir, 'icon.tga'), 3 * 1024 ** 3);
  await writer.writeFolder(dir, build(scores(1)));
  assert.deepEqual(readFileSync(path.join(dir, 'icon.tga')), readFileSync(APP_ICON));
});

test('a reader polling mid-write never finds a chunk that the TOC names but that is not fully written', async () => {
  const writer = createDataAddonWriter();
  const dir = path.join(tempDir(), 'ORVIK_Data');
  let checks = 0;
  let bad = '';
  let stop = false;
  const tocFile = path.join(dir, 'ORVIK_Data.toc');
  // One look is synchronous from start to end, and setImmediate puts the next one between the
  // writer's own steps. A chunk that is absent or cut short counts as a fault only while the TOC
  // still reads the same.
  const poll = () => {
    let toc: string | undefined;
    try { toc = readFileSync(tocFile, 'utf8'); } catch { /* not written yet */ }
    if (toc !== undefined) {
      try {
        // The TOC has its header lines, an empty line and then the file names, one to a line.
        for (const name of toc.split('\n\n')[1].split('\n').filter(Boolean)) {
          const text = readFileSync(path.join(dir, name), 'utf8');
          if (name !== 'Head.lua' && !text.endsWith('end\n')) throw new Error(`${name} is cut short`);
        }
        checks++;
      } catch (e) {
        // A TOC replaced while we read may drop a chunk we were about to read; that is not the fault.
        if (readFileSync(tocFile, 'utf8') === toc) bad ||= String(e);
      }
    }
    if (!stop) setImmediate(poll);
  };
  poll();
  // Growing and shrinking in turn: new chunks must be complete before the TOC names them, and old
  // ones may go only after the TOC has dropped them. The badge differs with n, so the chunk texts
  // change as well.
  for (const n of [300, 1500, 600, 2400, 100]) {
    nowMs += 1000;
    await writer.writeFolder(dir, build(scores(n, String(n).repeat(100))));
  }
  stop = true;
  assert.equal(bad, '');
  // Without this the test would also pass if the poll had never read a finished folder.
  assert.ok(checks > 5, `only ${checks} reads happened`);
});

test('writeWhole falls back to a direct write, and fails only when that fails too; icon trouble fails nothing', async () => {
  const writer = createDataAddonWriter();
  const dir = tempDir();
  const file = path.join(dir, 'Head.lua');
  mkdirSync(file + '.tmp'); // the temporary name is taken
  await writeWhole(file, 'one');
  assert.equal(readFileSync(file, 'utf8'), 'one');
  // A folder in the target's place defeats both ways of writing, so the promise must reject.
  mkdirSync(path.join(dir, 'Data1.lua'));
  await assert.rejects(writeWhole(path.join(dir, 'Data1.lua'), 'x'));

  const folder = path.join(dir, 'ORVIK_Data');
  // Here the icon's own place is taken by a folder; in the next write the source icon does not
  // exist. Both writes must still resolve, and the second leaves a folder without an icon.
  mkdirSync(path.join(folder, 'icon.tga'), { recursive: true });
  await writer.writeFolder(folder, build({}));
  await writer.writeFolder(path.join(dir, 'Other'), build({}), path.join(dir, 'no-such-icon.tga'));
  assert.ok(existsSync(path.join(dir, 'Other', 'ORVIK_Data.toc')) && !existsSync(path.join(dir, 'Other', 'icon.tga')));
});

test('interface list and packed switch from the installed ORVIK.toc', () => {
  // The first Interface line wins, and spaces and a \r before the newline are trimmed. The packed
  // switch counts only when its value is exactly 1, so "1 2" and "true" do not turn it on. A lone
  // \r does not end a line: the value running on past it is refused, and the switch behind it is
  // not seen. A list of 40,001 characters is refused as well.
  const cases: [string, string | undefined, boolean][] = [
    ['## Interface: 120100\n## Title: ORVIK\n', '120100', false],
    ['## Title: ORVIK\r\n## Interface:   120001, 120005  \r\n## Interface: 1\r\n## X-ORVIK-Packed: 1 \r\n', '120001, 120005', true],
    ['## X-ORVIK-Packed: 1 2\n## X-ORVIK-Packed: true\n', undefined, false],
    ['', undefined, false],
    ['## Interface: 120000\r## X-ORVIK-Packed: 1\n', undefined, false],
    ['## Interface: ' + '120000, '.repeat(5000) + '1\n', undefined, false],
    ['## Interface: 120000\n## Dependencies: Evil\n'.replace('\n##', '\r\n##'), '120000', false],
    [fixtureToc('WorldQuestTab.toc'), '120001', false],
    [fixtureToc('Custom.toc'), '120000', false],
    [fixtureToc('AdvancedInterfaceOptions.toc'), '120000, 110200, 50503, 40402, 30404, 20505, 11508', false],
    [fixtureToc('LibTalentTree-1.0.toc'), undefined, false],
  ];
  for (const [text, iface, packed] of cases) {
    assert.equal(tocInterface(text), iface, JSON.stringify(text.slice(0, 60)));
    assert.equal(tocReadsPacked(text), packed, JSON.stringify(text.slice(0, 60)));
  }
});

function headOf(addons: string): string { return readFileSync(path.join(addons, 'ORVIK_Data', 'Head.lua'), 'utf8'); }
function tocOf(addons: string): string { return readFileSync(path.join(addons, 'ORVIK_Data', 'ORVIK_Data.toc'), 'utf8'); }
const RECORDS = { 'us-aeryn-stormrage': { name: 'Aeryn', realm: 'Stormrage', serverSlug: 'stormrage', avgParse: 90, checkedAt: 1 } };
/** A writer of its own, called as the pass calls it. */
function cacheWriter(): () => Promise<number> {
  // Made once per call of cacheWriter, so what the writer keeps from one pass to the next stays
  // within a single test.
  const writer = createDataAddonWriter();
  // The lookups flag as the pass gives it: with a rating service set, the service can look players up.
  return () => writer.write({ id: 47 }, RECORDS, {}, new Map([['us-a-b|bl', 0]]), {}, undefined, undefined, serviceRecords().lookups.serverLookupsOn());
}

test('every install with the addon gets a copy adapted to its TOC, counted once; the data folder always a packed one', notWindows, async () => {
  const write = cacheWriter();
  const base = tempDir();
  const data = path.join(base, 'data');
  const a = makeInstall(base, { accounts: { ONE: accountLua(), TWO: accountLua() }, addonToc: '## Interface: 120100\n## X-ORVIK-Packed: 1\n' });
  const noAddon = makeInstall(base, { name: 'Other WoW', accounts: { X: accountLua() } });
  const cwd = path.join(base, 'cwd');
  const b = defaultLocationInstall(cwd, { B: accountLua() }, '## Interface: 110207\n');
  // The two old exports differ by one character: a's, 8 longer than the emptied text, must be left
  // as it is, and b's, 9 longer, must be replaced by the emptied text.
  const oldExport = EXPORT_EMPTIED + 'x'.repeat(8);
  writeFile(path.join(a.addons, 'ORVIK', 'cache_export.lua'), oldExport);
  writeFile(path.join(b.addons, 'ORVIK', 'cache_export.lua'), oldExport + 'x');
  // This has to come before refreshInstalls, since install b sits at a default folder looked up
  // from the working folder.
  process.chdir(cwd);
  setConfig(loadConfig({ ORVIK_DATA_DIR: data, ORVIK_WTF: a.wtf, HOME: cwd }));
  await refreshInstalls();

  // Install a counts once despite its two accounts, b is the second, and the data folder's copy is
  // not counted.
  assert.equal(await write(), 2);
  assert.match(headOf(a.addons), /realms = \{ \{ "Stormrage", "stormrage" \} \}.*packed = \{\}/);
  assert.ok(tocOf(a.addons).startsWith('## Interface: 120100\n'));
  // Without the packed switch the rows stay in legacy form, which uses no numbered lists.
  assert.doesNotMatch(headOf(b.addons), /packed|realms|dungeonNames/);
  // The entry with value 0 is written and not taken for an absent one.
  assert.match(readFileSync(path.join(b.addons, 'ORVIK_Data', 'Data1.lua'), 'utf8'), /ORVIK_DATA\.cache\n[\s\S]*\["us-a-b\|bl"\] = 0,/);
  assert.ok(tocOf(b.addons).startsWith('## Interface: 110207\n'));
  assert.match(headOf(data), /packed = \{\}/);
  assert.ok(tocOf(data).startsWith('## Interface: 120005, 120007, 120100, 120105\n'));
  assert.ok(!existsSync(path.join(noAddon.addons, 'ORVIK_Data')));
  assert.equal(readFileSync(path.join(a.addons, 'ORVIK', 'cache_export.lua'), 'utf8'), oldExport);
  assert.equal(readFileSync(path.join(b.addons, 'ORVIK', 'cache_export.lua'), 'utf8'), EXPORT_EMPTIED);
  assert.doesNotMatch(headOf(data), /lookups/);
});

test('a folder that cannot be written is logged and skipped; bad TOCs give the default list and legacy rows', notWindows, async () => {
  const write = cacheWriter();
  const base = tempDir();
  const cwd = path.join(base, 'cwd');
  const a = makeInstall(base, { accounts: { ONE: accountLua() }, addonToc: '## Interface: 120100\n## X-ORVIK-Packed: 1\n' });
  // A file in the folder's place makes every write to install a fail, whichever TOC install b has.
  writeFile(path.join(a.addons, 'ORVIK_Data'), 'a file where the folder belongs');
  const b = defaultLocationInstall(cwd, { B: accountLua() });
  process.chdir(cwd);
  setConfig(loadConfig({ ORVIK_DATA_DIR: path.join(base, 'data'), ORVIK_WTF: a.wtf, ORVIK_SERVER: 'http://127.0.0.1:9', HOME: cwd }));
  await refreshInstalls();
  const bToc = path.join(b.addons, 'ORVIK', 'ORVIK.toc');
  // In the second case a folder stands where the TOC should be, so reading it fails. In the last
  // the packed switch is set but must not count, because the interface line is far too long.
  const bad: [string, () => void][] = [
    ['missing', () => mkdirSync(path.dirname(bToc), { recursive: true })],
    ['locked', () => mkdirSync(bToc, { recursive: true })],
    ['empty', () => writeFile(bToc, '')],
    ['a very long interface line', () => writeFile(bToc, '## Interface: ' + '1'.repeat(300_000) + '\n## X-ORVIK-Packed: 1\n')],
  ];
  for (const [i, [what, make]] of bad.entries()) {
    const errs: string[] = [];
    const restore = captureLog(() => {}, (l) => errs.push(l));
    try {
      make();
      // Only install b is counted; a fails in each round.
      assert.equal(await write(), 1, what);
    } finally { restore(); }
    // The folder keeps failing the same way: told the first time only.
    assert.deepEqual(errs.map((l) => l.split(':')[0]), i === 0 ? [`Could not write ORVIK_Data to ${path.join(a.addons, 'ORVIK_Data')}`] : [], what);
    assert.ok(tocOf(b.addons).startsWith('## Interface: 120005, 120007, 120100, 120105\n'), what);
    assert.doesNotMatch(headOf(b.addons), /packed/, what);
    assert.match(headOf(b.addons), /lookups = true/, what); // shared-server mode: the service can look players up
    assert.match(headOf(path.join(base, 'data')), /packed = \{\}/, what);
    // Clears the way for the next case: the folder made for "locked" would block the file that
    // "empty" writes.
    rmSync(path.join(b.addons, 'ORVIK'), { recursive: true, force: true });
  }
});

test('a read-only ORVIK_Data folder fails only its own install', { skip: process.getuid?.() === 0 ? 'root writes into read-only folders' : false }, async () => {
  const write = cacheWriter();
  const base = tempDir();
  const inst = makeInstall(base, { accounts: { ONE: accountLua() }, addonToc: '## Interface: 120100\n' });
  const data = path.join(base, 'data');
  setConfig(loadConfig({ ORVIK_DATA_DIR: data, ORVIK_WTF: inst.wtf }));
  const folder = path.join(inst.addons, 'ORVIK_Data');
  // The folder exists before its mode is changed, so what fails is writing the files inside it and
  // not making the folder.
  mkdirSync(folder);
  chmodSync(folder, 0o555);
  const errs: string[] = [];
  const restore = captureLog(() => {}, (l) => errs.push(l));
  // The mode is put back even when the assertion fails, so that the folder can be deleted
  // afterwards.
  try { assert.equal(await write(), 0); } finally { restore(); chmodSync(folder, 0o755); }
  assert.match(errs.join('\n'), /^Could not write ORVIK_Data to .*ORVIK_Data:/);
  assert.ok(existsSync(path.join(data, 'ORVIK_Data', 'ORVIK_Data.toc')));
});

test('a data folder that cannot take its copy still lets every install be written', async () => {
  const write = cacheWriter();
  const base = tempDir();
  const inst = makeInstall(base, { accounts: { ONE: accountLua() }, addonToc: '## Interface: 120100\n' });
  const data = path.join(base, 'data');
  // The same obstacle as for an install, but in the data folder, whose failure must not stop the
  // pass.
  writeFile(path.join(data, 'ORVIK_Data'), 'a file where the folder belongs');
  setConfig(loadConfig({ ORVIK_DATA_DIR: data, ORVIK_WTF: inst.wtf }));
  const errs: string[] = [];
  const restore = captureLog(() => {}, (l) => errs.push(l));
  try { assert.equal(await write(), 1); } finally { restore(); }
  // Cutting at the first colon leaves out the system's reason, whose wording differs between
  // platforms.
  assert.deepEqual(errs.map((l) => l.split(':')[0]), [`Could not write ORVIK_Data to ${path.join(data, 'ORVIK_Data')}`]);
  assert.ok(tocOf(inst.addons).startsWith('## Interface: 120100\n'));
});

test('with ORVIK_SAVED naming a file, or no install with the addon, only the data-folder copy is written', async () => {
  const write = cacheWriter();
  const base = tempDir();
  const inst = makeInstall(base, { accounts: { ONE: accountLua() }, addonToc: '## Interface: 120100\n' });
  const saved = inst.accountFile('ONE');
  // In the first case ORVIK_SAVED names one account file of an install that has the addon; in the
  // second ORVIK_WTF names an install without it. Neither may lead to a write into inst.
  for (const env of [{ ORVIK_SAVED: saved }, { ORVIK_WTF: makeInstall(base, { name: 'Bare', accounts: { X: accountLua() } }).wtf }]) {
    // A new data folder for each case, so that the copy from the first can't satisfy the check in
    // the second.
    const data = path.join(tempDir(), 'data');
    setConfig(loadConfig({ ORVIK_DATA_DIR: data, ...env }));
    assert.equal(await write(), 0);
    assert.ok(existsSync(path.join(data, 'ORVIK_Data', 'ORVIK_Data.toc')));
    assert.ok(!existsSync(path.join(inst.addons, 'ORVIK_Data')));
  }
});
