/*
 * Checks both directions of the wire format: toWire turns a cache row into a record with short
 * keys, and fromWire validates such a record and rebuilds a cache row, or returns undefined. Most
 * tests spread one shared base record and change a few keys, with a fixed clock passed to
 * fromWire, so results do not depend on when they run. The first test sends a row through both
 * functions, passing it through JSON in between.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fromWire, toWire } from '../../app/wcl/wire-rows.ts';
import type { CacheRow } from '../../app/wcl/cache.ts';

const NOW = 1_760_000_000_000;
/**
 * The wire carries whole seconds while checkedAt is in milliseconds. T is one hour before NOW:
 * 1,760,000,000 - 3600 = 1,759,996,400.
 */
const T = Math.floor(NOW / 1000) - 3600;

const base = { k: 'us-hugz-area52', d: 'Hugz-Area52', n: 'Hugz', r: 'Area 52', g: 'us', s: 'area-52', z: 47, t: T };

test('a heal-only row travels without a damage part and reads back with its healing best average', () => {
  const row: CacheRow = {
    display: 'Hugz-Area52', name: 'Hugz', realm: 'Area 52', region: 'us', serverSlug: 'area-52', healChecked: true,
    checkedAt: T * 1000 + 999, zone: 47, parseVersion: 3, specSplit: true, logsUrl: 'x',
    healParse: 80, healBestAverage: 90, healParseKind: 'best', healBestKey: 12,
    healDungeons: [{ id: 1, name: 'Ara-Kara', parse: 91.5, key: 12, kills: 3 }, { name: 'Floodgate', parse: 70, key: undefined as unknown as number }],
  };
  const wire = toWire('us-hugz-area52', row, 47);
  // Strict deepEqual also rejects extra keys, so the damage keys must be absent, not merely
  // undefined. Dungeon ids, kill counts and logsUrl are not sent, and an undefined key level
  // becomes 0.
  assert.deepEqual(wire, { ...base, v: 3, q: 1, ha: 80, hb: 90, hp: 'best', hx: 12, hu: [['Ara-Kara', 91.5, 12], ['Floodgate', 70, 0]] });
  const back = fromWire(JSON.parse(JSON.stringify(wire)), NOW)!;
  assert.equal(back.healBestAverage, 90);
  assert.equal(back.avgParse, undefined);
  assert.equal(back.score, undefined);
  assert.equal(back.shared, true);
  // The extra 999 ms are floored away on sending.
  assert.equal(back.checkedAt, T * 1000);
  assert.deepEqual(back.healDungeons, [{ name: 'Ara-Kara', parse: 91.5, key: 12 }, { name: 'Floodgate', parse: 70, key: 0 }]);
  // The 'x' in the source row never travels; the link is rebuilt from region, slug, name and zone.
  assert.match(back.logsUrl!, /\/character\/us\/area-52\/hugz\?zone=47$/);
});

test('a damage row reads back with its score, grade, kind and capped dungeon list', () => {
  const u = Array.from({ length: 10 }, (_, i) => [`Dungeon ${i}`.padEnd(60, 'x'), 90 - i, 10 + i]);
  // The first eight elements are now Dungeon 0, the two bad ones and Dungeon 1 to 5, which leaves
  // six valid entries.
  u.splice(1, 0, ['', 50, 3], ['Bad', 101, 3]);
  const row = fromWire({ ...base, v: 3, a: 98.96, b: 'x', p: 'median', x: 18.5, c: 70, u }, NOW)!;
  assert.equal(row.avgParse, 98.96);
  // The text in b is no number, so the best average falls back to a.
  assert.equal(row.bestAverage, 98.96);
  assert.equal(row.parseKind, 'median');
  assert.equal(row.score, 99);
  assert.equal(row.grade, 'A');
  // 18.5 is not a whole key level, so it reads back as 0.
  assert.equal(row.bestKey, 0);
  assert.equal(row.runCount, 70);
  assert.equal(row.dungeons!.length, 6, 'only the first 8 elements are read, bad ones skipped');
  assert.equal(row.dungeons![0]!.name.length, 48);
  assert.equal(row.specSplit, undefined);
});

test('wire rows that are refused', async (t) => {
  // Cases about identity, time or zone set m, because a miss needs neither version nor percentage;
  // that leaves the altered field as the reason for refusal.
  const cases: [string, unknown][] = [
    ['not a record', [base]],
    ['parse version 2', { ...base, v: 2, a: 50 }],
    ['no version', { ...base, a: 50 }],
    ['damage and healing without per-spec mark', { ...base, v: 3, a: 50, ha: 60 }],
    ['no valid percentage', { ...base, v: 3, a: 101, ha: -1 }],
    ['key of another region', { ...base, g: 'eu', v: 3, a: 50 }],
    ['region not one of the five', { ...base, k: 'xx-hugz-area52', g: 'xx', m: true }],
    ['name that is not the key\'s player', { ...base, n: 'Someoneelse', m: true }],
    ['key that is not a player key', { ...base, k: 'us-hu gz-area52', m: true }],
    ['slug with capitals', { ...base, s: 'Area-52', m: true }],
    ['slug too short', { ...base, s: 'a', m: true }],
    ['lookup time not whole', { ...base, t: T + 0.5, m: true }],
    ['zone as text', { ...base, z: '47', m: true }],
    ['name not text', { ...base, n: 7, m: true }],
  ];
  for (const [name, wire] of cases) await t.test(name, () => assert.equal(fromWire(wire, NOW), undefined));
});

test('a miss needs no version; names compare compacted and in lower case; a future time is now', () => {
  const miss = fromWire({ ...base, m: true, a: 50 }, NOW)!;
  assert.equal(miss.missing, true);
  assert.equal(miss.avgParse, undefined);
  // Mee'res matches meeres in the key once the apostrophe is dropped and the case lowered.
  assert.ok(fromWire({ ...base, k: 'eu-meeres-tarrenmill', n: "Mee'res", g: 'eu', s: 'tarren-mill', m: true }, NOW));
  assert.equal(fromWire({ ...base, t: T + 86_400 * 30, m: true }, NOW)!.checkedAt, NOW);
  // With q set, damage and healing may share a row; the same pair without q is refused above.
  const both = fromWire({ ...base, v: 3, q: 1, a: 50, ha: 60 }, NOW)!;
  assert.equal(both.specSplit, true);
  assert.equal(both.healParseKind, 'median');
});

test('a row without a lookup time is sent as now; a miss carries nothing after its time', () => {
  const miss = toWire('us-hugz-area52', { display: 'H', name: 'Hugz', realm: 'Area 52', region: 'us', serverSlug: 'area-52', missing: true, avgParse: 50 }, 47);
  assert.equal(miss.m, true);
  assert.equal(miss.a, undefined);
  // With no checkedAt, toWire reads the real clock, hence a tolerance of five seconds instead of
  // an exact value.
  assert.ok(Math.abs(miss.t - Date.now() / 1000) < 5);
});
