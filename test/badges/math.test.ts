/*
 * Checks the scoring arithmetic on fixed vote maps, from single weights up to badges and tiers.
 * `votes` turns short score and age pairs into the map that `orvikOf` and `badgesOf` take, and
 * both get the same `NOW`, so a result never depends on when the tests run. The weight tests pin
 * the two factors, fading with age and the damping of one low outlier, that the public score cases
 * then combine. Nothing is shared between tests except constants and helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DAY, badgesOf, dampenLoneLow, normalizeScore, orvikOf, orvikTier, voteParts, weightOf, type Sample,
} from '../../app/badges/math.ts';

const NOW = 1_767_000_000;
/**
 * Rounding keeps the stamp a whole number. `voteParts` drops a fractional `at`, so an age such as
 * 0.37 days could otherwise turn into an undated vote that weighs 1.
 */
const daysAgo = (d: number) => NOW - Math.round(d * DAY);
/** A vote map from [score, days ago] pairs; days undefined gives the old bare-number form. */
function votes(...list: [number, number?][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The test is for `undefined`, not for a falsy value, because 0 days is a real age and must give
  // a dated vote. The index in the key keeps equal scores apart as separate voters.
  list.forEach(([score, d], i) => { out[`voter${String(i).padStart(4, '0')}`] = d === undefined ? score : { score, at: daysAgo(d) }; });
  return out;
}

// The five old 100s show both rules at once. At 60 days each weighs the floor of 0.15, together
// 0.75, and the fresh lone 0 is cut from 1 to 0.25, so the score is 75 / (0.75 + 0.25) = 75. The
// damped vote still counts as a voter, hence 6 votes. With two 0s among four 100s nothing is
// damped: 400 / 6 rounds to 67.
test('public score: blacklists count, old ratings fade, a lone low is damped', () => {
  const cases: [string, Record<string, unknown>, (r: { score: number; votes: number }) => boolean][] = [
    ['one blacklist is 0 with 1 vote', votes([0, 0]), (r) => r.score === 0 && r.votes === 1],
    ['two blacklists and an 80 give 27', votes([0, 0], [0, 0], [80, 0]), (r) => r.score === 27],
    ['a 0 and a 100 give 50', votes([0, 0], [100, 0]), (r) => r.score === 50],
    ['two 0s and a 100 give 33', votes([0, 0], [0, 0], [100, 0]), (r) => r.score === 33],
    ['four old 0s and two fresh 100s give at least 70', votes([0, 60], [0, 60], [0, 60], [0, 60], [100, 0], [100, 0]), (r) => r.score >= 70],
    ['three fresh 0s and an old 100 stay at 20 or below', votes([0, 0], [0, 0], [0, 0], [100, 60]), (r) => r.score <= 20],
    ['five old 100s and one fresh 0 give at least 70', votes([100, 60], [100, 60], [100, 60], [100, 60], [100, 60], [0, 0]), (r) => r.score === 75 && r.votes === 6],
    ['two low outliers are both counted in full', votes([100, 0], [100, 0], [100, 0], [100, 0], [0, 0], [0, 0]), (r) => r.score === 67],
    ['bare numbers weigh 1', votes([90], [70]), (r) => r.score === 80],
    ['a rating dated in the future weighs 1', { a1234567: { score: 0, at: NOW + 90 * DAY }, b1234567: { score: 100, at: NOW } }, (r) => r.score === 50],
  ];
  for (const [name, v, ok] of cases) {
    const r = orvikOf(v, NOW);
    assert.ok(r && ok(r), `${name}: got ${JSON.stringify(r)}`);
  }
});

test('a weighted mean that is exactly a half rounds up, whatever the ages and floating error', () => {
  // [title, scores cast in the same second, the score they give]
  const cases: [string, number[], number][] = [
    ['85 and 90', [85, 90], 88],
    ['0 and 1', [0, 1], 1],
    ['70 and 75', [70, 75], 73],
    ['1, 2, 3 and 4', [1, 2, 3, 4], 3],
    ['10, 11, 12 and 13', [10, 11, 12, 13], 12],
    ['99 and 100', [99, 100], 100],
    ['six votes around 48.5', [40, 45, 50, 51, 52, 53], 49],
  ];
  for (const [title, scores, want] of cases) {
    // All votes of a case share one age, so their weight cancels out and the score must not move.
    // The odd step yields weights that floating point can't hold exactly, which is where a mean
    // such as 291 / 6 = 48.5 could slip just below the half and round down.
    for (let age = 0; age <= 120; age += 0.37) {
      const r = orvikOf(votes(...scores.map((s): [number, number] => [s, age])), NOW);
      assert.equal(r?.score, want, `${title}, ${age.toFixed(2)} days old`);
    }
  }
  // The same two votes as they age: a mean of 87.5 never shows as 87.
  for (let t = 0; t < 200; t++) assert.equal(orvikOf(votes([85, 10], [90, 10]), NOW + t * 3_613)?.score, 88, `after ${t} steps`);
});

test('public score skips what is not a vote and gives nothing without one', () => {
  assert.equal(orvikOf({}, NOW), undefined);
  // Without a single valid vote the result is `undefined` and not a score of 0, which would read
  // as a blacklisting.
  assert.equal(orvikOf({ a: 'x', b: { score: '80' }, c: 101, d: -1, e: 50.5, f: null }, NOW), undefined);
  // An unreadable date costs a vote only its date: the 60 still counts. The 101 is out of range
  // and is missing from the vote count too.
  assert.deepEqual(orvikOf({ a: 101, b: { score: 60, at: 'soon' } }, NOW), { score: 60, votes: 1 });
});

test('weights halve every 14 days and keep 0.15', () => {
  assert.equal(weightOf(undefined, NOW), 1);
  assert.equal(weightOf(NOW, NOW), 1);
  // The halvings come from floating-point arithmetic, so they get a tolerance. The floor of 0.15
  // is compared exactly.
  assert.ok(Math.abs(weightOf(daysAgo(14), NOW) - 0.5) < 1e-9);
  assert.ok(Math.abs(weightOf(daysAgo(28), NOW) - 0.25) < 1e-9);
  assert.equal(weightOf(daysAgo(365), NOW), 0.15);
});

test('lone-low damping uses the lower median of the others', () => {
  // `dampenLoneLow` changes the weights in place, so the samples are read back after the call.
  const run = (scores: number[]) => {
    const s: Sample[] = scores.map((score) => ({ score, weight: 1 }));
    dampenLoneLow(s);
    return s.map((x) => x.weight);
  };
  assert.deepEqual(run([0, 100]), [1, 1], 'fewer than 3 samples');
  // The others of the 50 are [100, 100] with a median of 100. A gap of exactly 50 is enough and
  // the weight drops to a quarter; the 51 below misses by one.
  assert.deepEqual(run([100, 100, 50]), [1, 1, 0.25], 'exactly 50 below counts');
  assert.deepEqual(run([100, 100, 51]), [1, 1, 1]);
  // Others of the 0 are [40, 90, 100]: the lower median is 90, so 0 is low; 40's others [0, 90, 100] give 90 too.
  assert.deepEqual(run([0, 40, 90, 100]), [1, 1, 1, 1], 'two lows damp nothing');
  // Others of the 30 are [60, 80, 90, 100]: lower median 80.
  assert.deepEqual(run([30, 60, 80, 90, 100]), [0.25, 1, 1, 1, 1]);
});

test('badges', () => {
  // The position is the age in days, so the first score is the newest and the eighth is 7 days
  // old.
  const recent = (scores: number[]) => votes(...scores.map((s, i): [number, number] => [s, i]));
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['eight fresh 100s are Top Rated', recent([100, 100, 100, 100, 100, 100, 100, 100]), ['Top Rated']],
    ['six fresh 100s are Highly Rated', recent([100, 100, 100, 100, 100, 100]), ['Highly Rated']],
    ['a mixed fresh record is a Rising Star', recent([100, 50, 100, 40, 100, 50]), ['Rising Star']],
    ['a bad past and a better present is Improving only',
      votes([25, 26], [25, 24], [25, 22], [25, 20], [50, 4], [50, 3], [50, 2], [50, 1]), ['Improving']],
    ['eight 100s from two months ago are not fresh', votes(...Array.from({ length: 8 }, (): [number, number] => [100, 60])), []],
    ['undated ratings are never recent', { a1234567: { score: 100 }, b1234567: { score: 100 }, c1234567: { score: 100 }, d1234567: { score: 100 }, e1234567: { score: 100 } }, []],
  ];
  for (const [name, v, want] of cases) {
    const r = badgesOf(v, NOW);
    assert.deepEqual(r.badges, want, name);
    // Each case has at least five dated or undated records, the number from which `discovery` is
    // no longer given.
    assert.equal(r.discovery, undefined, name);
  }
});

test('fewer than 5 rated records give discovery instead of badges', () => {
  assert.deepEqual(badgesOf(votes([100, 0]), NOW), { badges: [], discovery: { have: 1, need: 5 } });
  // Bare numbers are old votes without records: they are not rows.
  assert.deepEqual(badgesOf({ a: 100, b: 90, c: 80, d: 70, e: 60, f: { score: 50 } }, NOW), { badges: [], discovery: { have: 1, need: 5 } });
  // An empty map gives no `discovery` at all, not one with `have: 0`.
  assert.deepEqual(badgesOf({}, NOW), { badges: [] });
  assert.deepEqual(badgesOf([{ score: 100, at: NOW }, { score: 101, at: NOW }], NOW).discovery, { have: 1, need: 5 });
});

// A perfect 100 needs either 1000 votes or the legend flag for the top tier; 999 votes leave it at
// Legendary. Scores under the range fall into the lowest tier, while anything that isn't a real
// number has no tier.
test('tiers', () => {
  const cases: [unknown, unknown, unknown, string | undefined][] = [
    [94, 1, false, 'Mythic Hero'], [95, 1, false, 'Legendary'], [100, 999, false, 'Legendary'],
    [100, 1000, false, 'Mythic Legend'], [100, 1, true, 'Mythic Legend'], [9, 1, false, 'Wipe Magnet'],
    [10, 1, false, 'Wipe Risk'], [-5, 1, false, 'Wipe Magnet'], [69.9, 1, false, 'Dependable'],
    ['80', 1, false, undefined], [NaN, 1, false, undefined], [undefined, 1, false, undefined],
  ];
  for (const [score, n, legend, want] of cases) assert.equal(orvikTier(score, n, legend)?.name, want, `${String(score)}/${String(n)}/${String(legend)}`);
  assert.equal(orvikTier(100, 1, true)?.color, 'e5cc80');
  assert.equal(orvikTier(95)?.color, 'ff8000');
});

// Text must be the plain decimal form of the number: leading zeros, spaces and exponents are
// refused even where `Number` would accept them.
test('scores as entered', () => {
  const cases: [unknown, number | 'clear' | undefined][] = [
    ['0', 0], ['85', 85], ['100', 100], [0, 0], [100, 100], ['clear', 'clear'],
    ['007', undefined], ['101', undefined], [101, undefined], [-1, undefined], [1e9, undefined], ['1e1', undefined],
    [' 5', undefined], ['', undefined], ['text', undefined], [50.5, undefined], [null, undefined], [true, undefined], ['00', undefined],
  ];
  for (const [input, want] of cases) assert.equal(normalizeScore(input), want, JSON.stringify(input));
  assert.deepEqual(voteParts(7), { score: 7 });
  assert.deepEqual(voteParts({ score: 7, at: 5 }), { score: 7, at: 5 });
  // The strict comparison tells a missing `at` from one set to `undefined`, so the bad date must
  // be left out entirely.
  assert.deepEqual(voteParts({ score: 7, at: 5.5 }), { score: 7 });
  assert.equal(voteParts({ score: '7' }), undefined);
});
