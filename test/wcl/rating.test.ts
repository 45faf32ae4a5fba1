/*
 * Checks how raw zone rankings become a rating: which dungeons count, how the average and grade
 * follow, and which specs belong to the damage or the healing side. The inputs are saved answers
 * read from the fixtures folder and small objects built by zone(). The later tests cover the steps
 * for a player with mixed specs, where specsPlayed feeds mixedSpecs and mergeSpecZones joins
 * per-spec answers into one object that computeRater can rate. No network or shared mutable state
 * is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { asRankings, computeRater, gradeFor, healFields, mergeSpecZones, mixedSpecs, round1, specsPlayed } from '../../app/wcl/rating.ts';

/**
 * The path is resolved from this module, so the tests work from any working directory.
 */
const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../fixtures/wcl/${name}`, import.meta.url), 'utf8'));
/**
 * Loaded once and used by several tests, so none of them may change it.
 */
const BM = fixture('rankings-bm-hunter.json');

/** Rankings for one spec: dungeon id → [percentile, key level, runs]. */
function zone(spec: string, dungeons: Record<number, [number, number, number]>, extra: Record<string, unknown> = {}) {
  // The input is split as the API splits it: runs and spec go here, key level and percentile into
  // throughputRankings under the same id. With { 1: [61.5, 15, 4] }, the 4 lands here and the
  // other two there.
  const rankings = Object.entries(dungeons).map(([id, [, , kills]]) => ({ encounter: { id: Number(id), name: `D${id}` }, totalKills: kills, spec }));
  const throughputRankings = Object.fromEntries(
    Object.entries(dungeons).map(([id, [pct, level]]) => [id, { best_level: level, best_historical_percentile: pct }]),
  );
  // The points above zero make the spec count as played. `extra` is spread last, so it can add an
  // average or override any field.
  return { rankings, throughputRankings, allStars: [{ spec, points: 100 }], ...extra };
}

test('a Beast Mastery hunter rates as Warcraft Logs shows it, and has no healing side', () => {
  const r = computeRater(BM)!;
  assert.equal(r.avgParse, 40.1);
  assert.equal(r.bestAverage, 40.1);
  assert.equal(r.parseKind, 'best');
  // The score is a whole number while avgParse keeps one decimal: 40.1 becomes 40, and anything
  // under 50 grades D.
  assert.equal(r.score, 40);
  assert.equal(r.grade, 'D');
  assert.equal(r.runCount, 70);
  assert.equal(r.bestKey, 18);
  assert.equal(r.dungeons.length, 7, 'the dungeon without a throughput entry is not listed');
  assert.deepEqual(r.dungeons[0], { id: 60670, name: 'Grim Batol', parse: 72, key: 16, kills: 8, spec: 'BeastMastery' });
  // Dungeons are sorted from best parse to worst, which is why index 0 above is the one with 72.
  assert.ok(r.dungeons.every((d, i) => i === 0 || d.parse <= r.dungeons[i - 1].parse));
  assert.equal(r.dungeons.find((d) => d.id === 12669)?.parse, 40.3);
  // None of the specs played heals, so the healing side is undefined. healFields still reports
  // healChecked, which tells "checked, nothing there" apart from "not checked yet".
  assert.equal(computeRater(BM, true), undefined);
  assert.deepEqual(healFields(BM), { healChecked: true });
  // Text holding the same JSON rates the same; broken text rates as nothing.
  assert.deepEqual(computeRater(JSON.stringify(BM)), r);
  assert.equal(computeRater('{"throughputRankings": {'), undefined);
});

test('rating rules on small rankings', async (t) => {
  // Each case is one input, the side to rate and a check; leaving `heal` out rates the damage
  // side.
  const cases: { title: string; input: unknown; heal?: boolean; check: (r: ReturnType<typeof computeRater>) => void }[] = [
    {
      title: 'no throughput object gives none even with a Best Perf. Avg of 99',
      input: { bestPerformanceAverage: 99, rankings: BM.rankings },
      // The average alone is not enough: without throughputRankings there is no dungeon to rate.
      check: (r) => assert.equal(r, undefined),
    },
    {
      title: 'a Restoration player rates on the healing side only',
      input: zone('Restoration', { 1: [61.5, 15, 4] }), heal: true,
      check: (r) => { assert.equal(r?.avgParse, 61.5); assert.equal(r?.bestKey, 15); assert.equal(r?.parseKind, 'best'); },
    },
    {
      title: 'a Restoration player has no damage rating',
      input: zone('Restoration', { 1: [61.5, 15, 4] }),
      check: (r) => assert.equal(r, undefined),
    },
    {
      title: 'a tank keeps a damage rating',
      input: zone('Protection', { 1: [70, 12, 2] }),
      // Protection is not a healer spec, so it falls on the damage side like any other.
      check: (r) => assert.equal(r?.avgParse, 70),
    },
    {
      title: 'an average of 98.96 shows 99 but grades A',
      input: zone('Fire', { 1: [98.96, 10, 1], 2: [98.9, 10, 1] }, { bestPerformanceAverage: 98.96 }),
      // The given average is used, not the mean of the dungeons, which would show 98.9. Rounding
      // turns 98.96 into 99, but the grade is taken before rounding and S starts at 99.
      check: (r) => { assert.equal(r?.avgParse, 99); assert.equal(r?.score, 99); assert.equal(r?.grade, 'A'); },
    },
    {
      title: 'percentiles outside 0-100 or not numbers drop their dungeon; keys outside 2-40 become 0',
      input: {
        rankings: [],
        throughputRankings: {
          1: { best_level: 41, best_historical_percentile: 50 },
          2: { best_level: 10, best_historical_percentile: 101 },
          3: { best_level: 10, best_historical_percentile: -1 },
          4: { best_level: 1, best_historical_percentile: '-' },
          5: { best_level: 12.5, best_historical_percentile: 30 },
        },
      },
      check: (r) => {
        // Entries 2, 3 and 4 go because of their percentiles 101, -1 and '-'. Entries 1 and 5
        // stay, but their keys 41 and 12.5 become 0, the second for not being a whole number. With
        // no rankings to name them, both are called Dungeon.
        assert.deepEqual(r?.dungeons.map((d) => [d.id, d.key, d.name]), [[1, 0, 'Dungeon'], [5, 0, 'Dungeon']]);
        // (50 + 30) / 2 = 40, from the two dungeons that were kept.
        assert.equal(r?.avgParse, 40, 'without a Best Perf. Avg the mean of the dungeon parses counts');
      },
    },
    {
      title: 'with no specs known both sides rate',
      input: { throughputRankings: { 1: { best_level: 5, best_historical_percentile: 80 } } }, heal: true,
      // Without any spec there is no reason to rule out a side, so healing is rated as well; 80 is
      // the lowest value that gives B.
      check: (r) => assert.equal(r?.grade, 'B'),
    },
    {
      title: 'a Best Perf. Avg outside 0-100 is ignored for the mean',
      input: zone('Fire', { 1: [50, 10, 1], 2: [60, 10, 1] }, { bestPerformanceAverage: 180 }),
      // 180 cannot be a percentile, so the mean (50 + 60) / 2 takes its place.
      check: (r) => assert.equal(r?.avgParse, 55),
    },
    {
      title: 'only throughput entries that are all invalid give none',
      input: { throughputRankings: { 1: { best_historical_percentile: 'x' } } },
      check: (r) => assert.equal(r, undefined),
    },
  ];
  for (const c of cases) await t.test(c.title, () => c.check(computeRater(c.input, c.heal)));
});

test('rounding, grades and parsing helpers', () => {
  assert.equal(round1(40.125), 40.1);
  // 50.25 lies halfway between two tenths and goes up.
  assert.equal(round1(50.25), 50.3);
  // Values just under a limit show that each limit belongs to the higher grade: 99 is S and 98.99
  // is A, 80 is B and 79.99 is C, 50 is C and 49.9 is D.
  assert.deepEqual([99, 98.99, 95, 80, 79.99, 50, 49.9].map(gradeFor), ['S', 'A', 'A', 'B', 'C', 'C', 'D']);
  assert.equal(asRankings('not json'), undefined);
  assert.deepEqual(asRankings('{"a":1}'), { a: 1 });
  const obj = { a: 1 };
  // An object is handed back as the same object, not a copy, so a change made by a caller would
  // reach the original.
  assert.equal(asRankings(obj), obj);
});

test('specs played come from runs and points, normalised, in order of first appearance', () => {
  const z = {
    rankings: [
      { encounter: { id: 1 }, totalKills: 2, spec: 'Beast Mastery' },
      { encounter: { id: 2 }, totalKills: 0, spec: 'Survival' },
      { encounter: { id: 3 }, totalKills: 1, spec: '', bestSpec: 'Marksmanship' },
    ],
    allStars: [{ spec: 'Survival', points: '-' }, { spec: 'BeastMastery', points: 10 }, { spec: 'Holy', points: 3 }],
  };
  // Survival has neither runs nor numeric points, so it drops out. The empty spec falls back to
  // bestSpec, and BeastMastery from the points matches the 'Beast Mastery' already found once both
  // are normalised. Holy comes in through points alone, after the specs found in runs.
  assert.deepEqual(specsPlayed(z), ['beastmastery', 'marksmanship', 'holy']);
  // A real answer: a shaman who ran both Elemental and Restoration, with "-" where numbers belong.
  const real = fixture('zonerankings-classic-answer.json').data.characterData.character.zoneRankings;
  assert.deepEqual(specsPlayed(real), ['elemental', 'restoration']);
  // Healing rankings may be absent; one metric that names both kinds of spec is enough.
  assert.deepEqual(mixedSpecs({ dpsRankings: real }), { healer: ['restoration'], other: ['elemental'] });
});

test('mixed specs: healer and non-healer specs across both metrics', () => {
  const resto = zone('Restoration', { 1: [60, 10, 3] });
  const balance = zone('Balance', { 1: [70, 10, 2] });
  assert.deepEqual(mixedSpecs({ dpsRankings: balance, healRankings: resto }), { healer: ['restoration'], other: ['balance'] });
  const holy = zone('Holy', { 1: [60, 10, 3] });
  const disc = zone('Discipline', { 1: [60, 10, 3] });
  // Only a healer spec together with a non-healer spec blurs the two sides, so Holy with
  // Discipline needs no second request.
  assert.equal(mixedSpecs({ dpsRankings: holy, healRankings: disc }), undefined, 'two healer specs are not mixed');
  assert.equal(mixedSpecs(undefined), undefined);
});

test('merging per-spec rankings: best percentile per dungeon, runs added, mean of the bests', () => {
  const holy = zone('Holy', { 1: [80, 12, 3], 2: [40, 10, 2] }, { bestPerformanceAverage: 60 });
  const disc = zone('Discipline', { 1: [70, 14, 5], 2: [90, 11, 1], 3: [50, 9, 4] }, { bestPerformanceAverage: 70 });
  // The broken text and the zone without throughput entries are skipped, leaving Holy and
  // Discipline to merge.
  const merged = mergeSpecZones([holy, JSON.stringify(disc), 'broken', { rankings: [] }])!;
  // Neither spec's average fits the merged dungeons, so it is dropped and computeRater has to take
  // the mean itself.
  assert.equal(merged.bestPerformanceAverage, undefined);
  const r = computeRater(merged, true)!;
  // Parse, key and spec come together from the better run. Dungeon 1 keeps key 12 from Holy's 80
  // although Discipline reached 14 with 70, and its runs add up to 3 + 5 = 8.
  assert.deepEqual(r.dungeons.map((d) => [d.id, d.parse, d.key, d.kills, d.spec]), [
    [2, 90, 11, 3, 'Discipline'],
    [1, 80, 12, 8, 'Holy'],
    [3, 50, 9, 4, 'Discipline'],
  ]);
  // 3 + 8 + 4 runs over the three dungeons.
  assert.equal(r.runCount, 15);
  assert.equal(r.avgParse, round1((90 + 80 + 50) / 3));
  assert.equal((merged.allStars as unknown[]).length, 2);
  // A tie keeps the earlier spec; a percentile out of range never wins.
  const tie = mergeSpecZones([zone('Holy', { 1: [50, 10, 1] }), zone('Discipline', { 1: [50, 12, 1] }), zone('Shadow', { 1: [150, 12, 1] })])!;
  // Both have 50 and Holy comes first in the list, so Discipline's higher key does not matter;
  // Shadow's 150 is out of range.
  assert.equal(computeRater(tie, true)!.dungeons[0].spec, 'Holy');
  // One usable zone comes back unchanged, with its own average.
  assert.equal(mergeSpecZones([holy, 'x']), holy);
  assert.equal(mergeSpecZones(['x', null]), undefined);
});
