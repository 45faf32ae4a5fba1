/*
 * Covers the table of parse lookups: how an answer becomes a row, how rows are saved to logs.json
 * and loaded back, how shared rows are trimmed, and when a player is due to be asked again. Each
 * test calls fresh first, which puts a new cache, a temporary data folder, a fixed clock and a log
 * catcher in place. Subtests run on the table of their parent test, so rows stored by one are
 * still there for the next.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import { useClock } from '../../app/core/clock.ts';
import { captureLog } from '../../app/core/log.ts';
import {
  backgroundNeed, blendedSpecs, createParseCache, liveNeedsLookup, SHARED_KEEP,
  type CacheRow, type LookupPerson, type ParseCache, type ParseTable, type ShareQueue,
} from '../../app/wcl/cache.ts';
import type { CharacterAnswer } from '../../app/wcl/rating.ts';
import { tempDir } from '../../doubles/game-tree.ts';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const ZONE = { id: 43, name: 'Mythic+ Season 1', resolved: true };
const person: LookupPerson = { key: 'us-examplename-area52', name: 'ExampleName', realm: 'Area 52', region: 'us', serverSlug: 'area-52', display: 'ExampleName-Area52' };

/**
 * Builds the answer for one metric with a single dungeon. The percentile serves as both the
 * average and the dungeon's own value, and throughputRankings is keyed by the encounter id, 100,
 * so the two halves can be joined.
 */
function rankings(spec: string, pct: number, level = 12, extra: Record<string, unknown> = {}) {
  return {
    bestPerformanceAverage: pct,
    rankings: [{ encounter: { id: 100, name: 'Grim Batol' }, totalKills: 4, spec }],
    throughputRankings: { 100: { best_level: level, best_historical_percentile: pct } },
    allStars: [{ spec, points: 50 }],
    ...extra,
  };
}
const EMPTY = { rankings: [], allStars: [], throughputRankings: {} };

let dir: string;
let lines: string[];
let restore: (() => void)[];
let parses: ParseCache;
let logCache: ParseTable;
let share: ShareQueue;
/**
 * These helpers look up parses when called, not when defined, so they reach the cache that the
 * latest fresh created.
 */
const storeLookup = (...a: Parameters<ParseCache['store']>) => parses.store(...a);
const loadLogs = (file?: string) => parses.load(file);
const saveLogs = (file?: string) => parses.save(file);
const saveLogsSoon = (file?: string) => parses.saveSoon(file);
const trimShared = (keep?: number) => parses.trimShared(keep);

/** A fresh data folder and table for one test; hooks would also run around every subtest. */
function fresh(t: TestContext): void {
  dir = tempDir();
  lines = [];
  setConfig(loadConfig({ ORVIK_DATA_DIR: dir, ORVIK_SERVER: 'https://api.example.gg' }));
  restore = [useClock({ now: () => NOW }), captureLog((l) => lines.push(l))];
  share = () => {};
  const cache = parses = createParseCache({ shareQueue: (...a) => share(...a) });
  logCache = parses.rows;
  // This is the same array, not a copy: a replacement that a test pushes onto restore later is
  // undone as well.
  const undo = restore;
  // Pending writes finish before the clock and log go back, and replacements are undone newest
  // first so that stacked ones unwind in order.
  t.after(async () => { await cache.settled(); for (const r of undo.reverse()) r(); });
}

const file = () => path.join(dir, 'logs.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, CacheRow>;

test('storing answers: misses, found rows, pure healers and blended answers', async (t) => {
  fresh(t);
  await t.test('no character and a character without a rated dungeon are both misses under the requested slug', () => {
    // The second answer names a character with another slug and has healing as the text 'null'. It
    // must still give the same row as no answer at all, built from the requested person's data.
    for (const answer of [undefined, { name: 'Examplename', server: { slug: 'other' }, dpsRankings: EMPTY, healRankings: 'null' }]) {
      const row = storeLookup(person, answer, ZONE, false)!;
      assert.deepEqual(row, {
        display: person.display, name: person.name, realm: 'Area 52', region: 'us', serverSlug: 'area-52',
        healChecked: true, missing: true, checkedAt: NOW, zone: 43,
      });
      assert.equal(logCache.get(person.key), row);
    }
  });

  await t.test('a found row takes the name and slug Warcraft Logs returned, and links with them', () => {
    const answer: CharacterAnswer = { name: 'Éxamplename', server: { slug: 'area52-x' }, dpsRankings: rankings('Fire', 71.25), healRankings: EMPTY };
    const row = storeLookup(person, answer, ZONE, false)!;
    assert.equal(row.name, 'Éxamplename');
    assert.equal(row.serverSlug, 'area52-x');
    assert.equal(row.display, person.display);
    assert.equal(row.realm, 'Area 52');
    // The link takes the returned slug, and the returned name in lower case with its accent
    // removed, so Éxamplename becomes examplename.
    assert.equal(row.logsUrl, 'https://www.warcraftlogs.com/character/us/area52-x/examplename?zone=43');
    // 71.25 is kept to one decimal as 71.3, while the score is a whole number, 71.
    assert.equal(row.avgParse, 71.3);
    assert.equal(row.score, 71);
    assert.equal(row.grade, 'C');
    assert.equal(row.parseVersion, 3);
    assert.equal(row.specSplit, true);
    // Healing was asked for and came back empty. The flag records the asking, which keeps the row
    // from being due again for want of healing data.
    assert.equal(row.healChecked, true);
    assert.equal(row.healParse, undefined);
    assert.equal(row.missing, undefined);
    assert.deepEqual(row.dungeons, [{ id: 100, name: 'Grim Batol', parse: 71.3, key: 12, kills: 4, spec: 'Fire' }]);
  });

  await t.test('a slug or name from the answer that could break the link is not taken', () => {
    // The slashes and the question mark would change the path or query of the link. Only the two
    // values fall back to the requested ones; the row is stored all the same.
    const row = storeLookup(person, { name: '../x', server: { slug: 'a/b?c' }, dpsRankings: rankings('Fire', 50) }, ZONE, false)!;
    assert.equal(row.name, person.name);
    assert.equal(row.serverSlug, 'area-52');
  });

  await t.test('a pure healer has healing fields and no damage score; it is not blended', () => {
    // Restoration is a healing spec, so the 80 from the damage answer is left out, and the damage
    // fields stay undefined instead of becoming 0.
    const row = storeLookup(person, { dpsRankings: rankings('Restoration', 80), healRankings: rankings('Restoration', 88.5, 15) }, ZONE, false)!;
    assert.equal(row.healParse, 88.5);
    assert.equal(row.healBestAverage, 88.5);
    assert.equal(row.healParseKind, 'best');
    assert.equal(row.healBestKey, 15);
    assert.equal(row.healDungeons?.length, 1);
    for (const f of ['avgParse', 'score', 'grade', 'bestKey', 'runCount', 'dungeons'] as const) assert.equal(row[f], undefined, f);
    assert.equal(blendedSpecs(row), false);
  });

  await t.test('an answer marked blended stores specSplit false, which counts as blended', () => {
    const answer = { dpsRankings: rankings('', 60), healRankings: rankings('', 70), blended: true };
    const row = storeLookup(person, answer, ZONE, false)!;
    assert.equal(row.specSplit, false);
    assert.equal(blendedSpecs(row), true);
    assert.equal(liveNeedsLookup(row, person, NOW), true, 'applicant lookups ask again at once');
  });

  await t.test('a person whose key is not a player key stores nothing', () => {
    assert.equal(storeLookup({ ...person, key: 'x' }, undefined, ZONE, false), undefined);
    assert.equal(logCache.has('x'), false);
  });
});

test('shared lookups go to the upload queue only with a rating service and when asked', (t) => {
  fresh(t);
  const queued: [string, number][] = [];
  share = (key, _row, zoneId) => queued.push([key, zoneId]);
  storeLookup(person, undefined, ZONE, false);
  storeLookup(person, undefined, ZONE, true);
  setConfig(loadConfig({ ORVIK_DATA_DIR: dir }));
  storeLookup(person, undefined, ZONE, true);
  // The first store did not ask to share, and the third ran without ORVIK_SERVER. The second alone
  // is queued, although its answer is a miss.
  assert.deepEqual(queued, [[person.key, 43]]);
});

test('a restart keeps current rows and drops outdated ones with one line', async (t) => {
  fresh(t);
  const found = storeLookup(person, { dpsRankings: rankings('Fire', 60) }, ZONE, false)!;
  const healer = storeLookup({ ...person, key: 'eu-healer-kazzak' }, { healRankings: rankings('Holy', 90) }, ZONE, false)!;
  await saveLogs();
  const text = readFileSync(file(), 'utf8');
  assert.ok(!text.includes('\n  '), 'written compactly');
  const stored = onDisk();
  // Six entries are added by hand and five must go: an old parse version, a blended row, a bad
  // key, dungeons that are no list, and plain text. The old miss stays despite parseVersion 1,
  // since it holds no parse to be outdated.
  stored['us-old-realm'] = { ...found, parseVersion: 2 };
  stored['us-oldmiss-realm'] = { display: 'a', name: 'a', realm: 'r', region: 'us', serverSlug: 'r', missing: true, parseVersion: 1, checkedAt: NOW };
  stored['us-blend-realm'] = { ...found, healParse: 50, specSplit: false };
  stored['not a key'] = found;
  stored['us-broken-realm'] = { ...found, dungeons: 'x' } as unknown as CacheRow;
  stored['us-text-realm'] = 'x' as unknown as CacheRow;
  writeFileSync(file(), JSON.stringify(stored));

  await loadLogs();
  assert.deepEqual([...logCache.keys()].sort(), ['eu-healer-kazzak', 'us-examplename-area52', 'us-oldmiss-realm']);
  assert.deepEqual(logCache.get('eu-healer-kazzak'), healer);
  assert.deepEqual(lines, ['Dropped 5 outdated parses; they will be looked up again.']);
});

test('an unreadable logs.json starts an empty table with one line; a missing one says nothing', async (t) => {
  fresh(t);
  const cases: [string, string | undefined, RegExp | undefined][] = [
    ['missing', undefined, undefined],
    ['truncated', '{"us-a-b":{"name":"a","displ', /^Could not read logs: /],
    ['a list', '[{"name":"a"}]', /^Could not read logs: /],
    ['a number', '42', /^Could not read logs: /],
    ['empty', '', /^Could not read logs: /],
  ];
  for (const [title, text, line] of cases) {
    await t.test(title, async () => {
      lines.length = 0;
      // The planted row shows that a load replaces the table's contents, even when there is no
      // file to read.
      logCache.set('us-left-over', { display: 'x', name: 'x', realm: 'x', region: 'us', serverSlug: 'x' });
      const f = path.join(tempDir(), 'logs.json');
      if (text !== undefined) writeFileSync(f, text);
      await loadLogs(f);
      assert.equal(logCache.size, 0);
      if (line) { assert.equal(lines.length, 1); assert.match(lines[0], line); } else assert.deepEqual(lines, []);
    });
  }
});

test('saves never interleave, and a failed save leaves the last good file in place', async (t) => {
  fresh(t);
  for (let i = 0; i < 2000; i++) storeLookup({ ...person, key: `us-p${i}-realm` }, { dpsRankings: rankings('Fire', i % 100) }, ZONE, false);
  const saves = [saveLogs(), saveLogs(), saveLogs()];
  // No await separates this store from the three save calls, so it comes while they are pending.
  // The fourth save has to pick it up: 2000 rows plus this one make 2001.
  storeLookup({ ...person, key: 'us-late-realm' }, undefined, ZONE, false);
  const more = saveLogs();
  await Promise.all([...saves, more]);
  const disk = onDisk();
  assert.equal(Object.keys(disk).length, 2001, 'the save after the last store holds it');
  assert.deepEqual(readdirSync(dir), ['logs.json']);

  // A write that cannot complete (here the temporary name is taken by a folder) fails the save.
  mkdirSync(path.join(dir, 'logs.json.tmp'));
  // Emptying the table gives the save something to write, and would show as 0 rows on disk if the
  // write went through.
  logCache.clear();
  await assert.rejects(saveLogs());
  assert.equal(Object.keys(onDisk()).length, 2001);
});

test('a save with nothing new is skipped; any change, a dropping load or a failed save before writes again', async (t) => {
  fresh(t);
  // A save puts a new file in place of the old one through a temporary name, so a rewrite shows as
  // a changed inode number even when the content is equal.
  const written = () => statSync(file()).ino;
  storeLookup(person, undefined, ZONE, false);
  await saveLogs();
  const first = written();
  await saveLogs();
  assert.equal(written(), first, 'unchanged: not rewritten');

  logCache.delete(person.key);
  await saveLogs();
  assert.notEqual(written(), first, 'a deleted row is a change');
  assert.deepEqual(onDisk(), {});

  // A table just read from the file is the file: nothing to write until it changes.
  storeLookup(person, undefined, ZONE, false);
  await saveLogs();
  await loadLogs();
  const loaded = written();
  await saveLogs();
  assert.equal(written(), loaded, 'a freshly loaded table is not written back');
  // The old row is planted in the file directly. Dropping it on load makes the table differ from
  // the file, which gives the next save work to do.
  writeFileSync(file(), JSON.stringify({ ...onDisk(), 'us-old-realm': { display: 'a', name: 'a', parseVersion: 2, avgParse: 5 } }));
  await loadLogs();
  await saveLogs();
  assert.deepEqual(Object.keys(onDisk()), [person.key], 'a load that dropped rows writes the file again');

  logCache.clear();
  storeLookup(person, undefined, ZONE, false);
  mkdirSync(path.join(dir, 'logs.json.tmp'));
  await assert.rejects(saveLogs());
  rmSync(path.join(dir, 'logs.json.tmp'), { recursive: true });
  await saveLogs();
  assert.ok(onDisk()[person.key], 'the change a failed save missed is written by the next one');
});

test('a debounced save writes once within a couple of seconds of the first change', async (t) => {
  fresh(t);
  const timers: { fn: () => void; ms: number }[] = [];
  restore.push(useClock({ setTimeout: (fn, ms) => { timers.push({ fn, ms }); return timers.length; }, clearTimeout: () => {} }));
  storeLookup(person, undefined, ZONE, false);
  saveLogsSoon();
  saveLogsSoon();
  assert.equal(timers.length, 1, 'a second request does not push the save back');
  assert.ok(timers[0].ms <= 3000);
  timers[0].fn();
  // The timer callback hands back no promise, so settled is what waits for the write it started.
  await parses.settled();
  assert.ok(onDisk()[person.key]);
});

test('trimming keeps the newest shared rows and never touches own rows', (t) => {
  fresh(t);
  const base = { display: 'x', name: 'x', realm: 'x', region: 'us', serverSlug: 'x' };
  logCache.set('us-ownold-x', { ...base, checkedAt: 1 });
  // The loop makes SHARED_KEEP + 1 shared rows because it includes the last index, and the undated
  // one makes two too many. Row 777 is 10 hours old while the others are milliseconds old, so it
  // goes along with the undated row.
  for (let i = 0; i <= SHARED_KEEP; i++) logCache.set(`us-s${i}-x`, { ...base, shared: true, checkedAt: NOW - (i === 777 ? 10 * HOUR : i) });
  logCache.set('us-undated-x', { ...base, shared: true });
  assert.equal(trimShared(), 2);
  assert.equal(logCache.has('us-s777-x'), false);
  assert.equal(logCache.has('us-undated-x'), false, 'a missing time counts as 0');
  assert.equal(logCache.has('us-ownold-x'), true);
  assert.equal(trimShared(), 0);
});

test('who background and applicant lookups ask again', async (t) => {
  fresh(t);
  const miss = (slug: string, ageH: number, more: Partial<CacheRow> = {}): CacheRow =>
    ({ display: 'x', name: 'x', realm: 'x', region: 'us', serverSlug: slug, healChecked: true, missing: true, checkedAt: NOW - ageH * HOUR, ...more });
  const found = (ageH: number, more: Partial<CacheRow> = {}): CacheRow =>
    ({ display: 'x', name: 'x', realm: 'x', region: 'us', serverSlug: 'area-52', healChecked: true, parseVersion: 3, specSplit: true, avgParse: 50, checkedAt: NOW - ageH * HOUR, ...more });
  // The last two columns are the background and the applicant result. Limits count as reached at
  // the exact age: a miss is due at 6 hours, a found row is asked again for applicants at 12 and
  // goes stale at 24. A miss speaks only for its own slug, so area52 does not hold back a lookup
  // for area-52. Missing healing makes a row due in the background alone, while an old parse
  // version matters to applicants alone.
  const cases: [string, CacheRow | undefined, 'due' | 'stale' | 'skip', boolean][] = [
    ['no row', undefined, 'due', true],
    ['a fresh miss under the same slug', miss('area-52', 5.9), 'skip', false],
    ['a fresh miss under another slug', miss('area52', 1), 'due', true],
    ['a miss 6 hours old', miss('area-52', 6), 'due', true],
    ['a row from before healing was asked', found(1, { healChecked: undefined }), 'due', false],
    ['a found row 11 hours old', found(11), 'skip', false],
    ['a found row 23 hours old', found(23), 'skip', true],
    ['a found row 12 hours old', found(12), 'skip', true],
    ['a found row a day old', found(24), 'stale', true],
    ['a shared row is counted from the sharer\'s time', found(2, { shared: true }), 'skip', false],
    ['a found row of an old parse version', found(1, { parseVersion: 2 }), 'skip', true],
  ];
  for (const [title, row, background, live] of cases) {
    await t.test(title, () => {
      assert.equal(backgroundNeed(row, person, NOW), background);
      assert.equal(liveNeedsLookup(row, person, NOW), live);
    });
  }
});
