/*
 * Tests how one applicant's person record, cached parses, public score and own rating are merged
 * into one row, and when a new lookup is due. Everything is passed in, the time included, so no
 * files or servers are involved. The helpers give a complete person, a recent cache row and a set
 * of sources, and each test overrides only the fields it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applicantNeedsLookup, applicantRow, cleanNote, type RowSources } from '../../app/applicants/rows.ts';
import type { ApplicantPerson } from '../../app/applicants/parse.ts';
import type { CacheRow } from '../../app/wcl/cache.ts';

const NOW = 1_760_000_000_000;
const HOUR = 3_600_000;

const person = (o: Partial<ApplicantPerson> = {}): ApplicantPerson => ({
  key: 'us-hugz-area52', name: 'Hugz', realm: 'Area 52', region: 'us', serverSlug: 'area-52', display: 'Hugz-Area52',
  status: 1, role: 'dps', cls: 'MAGE', level: 80, ilvl: 650, rating: 2500, ...o,
});

/**
 * The defaults describe a row that needs no new lookup. `o` comes last, so even an explicit
 * undefined replaces a default, which is how the cases without a version or a lookup time are
 * made.
 */
const found = (o: Partial<CacheRow> = {}): CacheRow => ({
  display: 'Hugz-Area52', name: 'Hugz', realm: 'Area 52', region: 'us', serverSlug: 'area-52', healChecked: true,
  checkedAt: NOW - HOUR, zone: 47, parseVersion: 3, specSplit: true, logsUrl: 'https://wcl/character/us/area-52/hugz?zone=47', ...o,
});

function sources(row: CacheRow | undefined, o: Partial<RowSources> = {}): RowSources {
  // The cache knows this one key only, so a row built with a wrong key would look like an unknown
  // player.
  return {
    cache: { get: (k) => (k === 'us-hugz-area52' ? row : undefined) },
    publicRow: () => undefined,
    personal: () => undefined,
    canLookUp: () => true,
    ...o,
  };
}

test('whether a lookup is due', async (t) => {
  const cases: [string, CacheRow | undefined, boolean][] = [
    ['no row', undefined, true],
    ['found an hour ago', found(), false],
    ['found 12 hours ago', found({ checkedAt: NOW - 12 * HOUR }), true],
    ['without a parse version', found({ parseVersion: undefined }), true],
    ['blending specs', found({ avgParse: 50, healParse: 60, specSplit: false }), true],
    ['a miss under the same slug 5 hours ago', found({ missing: true, checkedAt: NOW - 5 * HOUR }), false],
    ['a miss under the same slug 6 hours ago', found({ missing: true, checkedAt: NOW - 6 * HOUR }), true],
    ['a fresh miss under another slug', found({ missing: true, serverSlug: 'area52' }), true],
    ['looked up "in the future"', found({ checkedAt: NOW + HOUR }), true],
    ['without a lookup time', found({ checkedAt: undefined }), true],
  ];
  // The cases fix the limits: a found row is still good after 1 hour and due at 12, a miss is
  // still good after 5 hours and due at 6. A miss counts only for the server slug it was asked
  // under, and a lookup time in the future is not believed.
  for (const [name, row, due] of cases) {
    await t.test(name, () => assert.equal(applicantNeedsLookup(person(), NOW, sources(row).cache), due));
  }
});

test('rows without parses: pending only while some lookup can answer; a miss shows no logs', () => {
  const none = applicantRow(person(), NOW, sources(undefined));
  // The strict comparison also shows that no score, note or parse field is added, not even as
  // undefined.
  assert.deepEqual(none, { key: 'us-hugz-area52', name: 'Hugz', realm: 'Area 52', region: 'us', role: 'dps', cls: 'MAGE', level: 80, ilvl: 650, rating: 2500, status: 1, pending: true });
  assert.equal(applicantRow(person(), NOW, sources(undefined, { canLookUp: () => false })).pending, false);
  // At 7 hours this miss is due for another lookup, yet the row shows "no logs" at once and does
  // not go back to pending.
  const miss = applicantRow(person(), NOW, sources(found({ missing: true, checkedAt: NOW - 7 * HOUR })));
  assert.equal(miss.noLogs, true);
  assert.equal(miss.pending, false);
  assert.equal(miss.parse, undefined);
});

test('the shown side: best averages, healing for healers or heal-only rows', async (t) => {
  // Ten entries with parses from 90 down to 81. The row keeps 8 of them and only their name, parse
  // and key.
  const dungeons = Array.from({ length: 10 }, (_, i) => ({ id: i, name: `D${i}`, parse: 90 - i, key: 10 + i, kills: 2, spec: 'Fire' }));
  await t.test('a best average above 0 is shown and called best', () => {
    const r = applicantRow(person(), NOW, sources(found({ avgParse: 91.2, bestAverage: 95.1, bestKey: 14, runCount: 30, dungeons })));
    assert.deepEqual([r.parse, r.kind, r.bestKey, r.runs, r.checkedAt, r.pending], [95.1, 'best', 14, 30, NOW - HOUR, false]);
    assert.equal(r.dungeons!.length, 8);
    assert.deepEqual(r.dungeons![0], { name: 'D0', parse: 90, key: 10 });
    assert.equal(r.url, 'https://wcl/character/us/area-52/hugz?zone=47');
  });
  await t.test('without a best average the median is shown', () => {
    // A best average of 0 counts as absent, so the median of 60 is shown. Missing key and run
    // counts become 0.
    const r = applicantRow(person(), NOW, sources(found({ avgParse: 60, bestAverage: 0 })));
    assert.deepEqual([r.parse, r.kind, r.bestKey, r.runs], [60, 'median', 0, 0]);
  });
  await t.test('a heal-only row for a damage dealer shows its healing side', () => {
    const r = applicantRow(person(), NOW, sources(found({ healParse: 80, healBestAverage: 90, healBestKey: 12, healDungeons: dungeons.slice(0, 2) })));
    // healParse is 90, the best healing average, and not the median of 80. parse stays undefined,
    // so healing is not passed off as damage.
    assert.deepEqual([r.parse, r.healParse, r.bestKey, r.kind, r.dungeons!.length], [undefined, 90, 12, 'best', 2]);
  });
  await t.test('a healer with both parts is judged on healing, and both parses are present', () => {
    // For a healer the missing best healing average makes the kind "median". bestKey falls back to
    // the 9 of the damage side because there is no healBestKey, but the empty dungeon list is not
    // replaced by the damage one. For a dps the same row gives "best" and one dungeon.
    const row = found({ avgParse: 40, bestAverage: 41, bestKey: 9, dungeons: dungeons.slice(0, 1), healParse: 70, healDungeons: [] });
    const r = applicantRow(person({ role: 'healer' }), NOW, sources(row));
    assert.deepEqual([r.parse, r.healParse, r.kind, r.bestKey, r.dungeons], [41, 70, 'median', 9, []]);
    const dps = applicantRow(person(), NOW, sources(row));
    assert.deepEqual([dps.kind, dps.bestKey, dps.dungeons!.length], ['best', 9, 1]);
  });
});

test('own ratings and public scores: cleaned notes, never voter ids or individual scores', () => {
  const pub = {
    score: 84, votes: 6, confidence: 'Building', badges: ['Top Rated'],
    scores: { abcdef0123456789: { score: 90, at: 1 }, '0123456789abcdef': 70 },
    notes: [{ text: 'x' }, { text: 'Great kicks|cff\r\n  and   timing ' }, { text: 7 }, { text: 'b'.repeat(200) }, { text: 'third' }],
  };
  const r = applicantRow(person(), NOW, sources(undefined, {
    publicRow: () => pub,
    // An own score of 0 is a real score and must reach the row as 0, not be dropped as empty.
    personal: () => ({ score: 0, count: 2, blacklisted: true }),
  }));
  assert.deepEqual([r.orvik, r.votes, r.confidence, r.mine, r.mineCount, r.blacklisted], [84, 6, 'Building', 0, 2, true]);
  // The pipe, the line break and the repeated spaces each become one space, and 200 letters are
  // cut to 140. The entries 'x', 7 and 'third' do not appear.
  assert.deepEqual(r.notes, ['Great kicks cff and timing', 'b'.repeat(140)]);
  const text = JSON.stringify(r);
  // Searching the whole row as text catches a leak at any depth. "90" is one voter's score, and no
  // other value in this row contains those digits.
  assert.ok(!text.includes('abcdef0123456789') && !text.includes('0123456789abcdef') && !text.includes('"scores"') && !text.includes('90'));
  const none = applicantRow(person(), NOW, sources(undefined, { publicRow: () => ({ score: 'x', votes: 3 }) }));
  assert.equal(none.orvik, undefined);
  assert.equal(applicantRow(person(), NOW, sources(undefined, { publicRow: () => ({ score: 50 }) })).votes, 0);
  // A negative or fractional vote count becomes 0, and a confidence that is far too long or not
  // text is dropped, while the score itself is kept.
  for (const bad of [{ votes: -3, confidence: 'x'.repeat(5000) }, { votes: 2.5, confidence: 7 }]) {
    const r2 = applicantRow(person(), NOW, sources(undefined, { publicRow: () => ({ score: 50, ...bad }) }));
    assert.deepEqual([r2.votes, r2.confidence], [0, undefined], 'the feed row is outside input');
  }
  assert.equal(cleanNote(' | '), '');
});
