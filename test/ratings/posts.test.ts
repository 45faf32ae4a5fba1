/*
 * Checks how saved outbox rows become the vote and note posts that a worker sends. The entry
 * helper reads a plain object the way the addon database does, voteBodies or notePosts turns it
 * into posts, and the assertions compare voter ids, acknowledgement keys, values and bodies. The
 * difference between undefined (nothing could be built) and an empty list (nothing to send) is
 * part of the contract. The last test swaps the shared clock and has to put it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../../app/core/clock.ts';
import { readOutboxEntry } from '../../app/game/addon-db.ts';
import { notePosts, voteBodies, voteSentKey, noteSentKey } from '../../app/ratings/posts.ts';
import { cleanNoteText } from '../../app/core/guards.ts';

const KEY = 'eu-aeryn-stormrage';
const VOTER = '0123456789abcdef';
const names = { key: KEY, display: 'Aeryn-Stormrage', name: 'Aeryn', realm: 'Stormrage', region: 'eu', serverSlug: 'stormrage' };
/** An outbox row as the addon database reads it. */
const entry = (row: unknown, key = KEY) => readOutboxEntry(row, key);
/**
 * An undefined result passes through, so a missing row cannot pass for an empty list. The refused
 * mark is left out, which is why the refusal test maps its posts itself.
 */
const summary = (posts: ReturnType<typeof voteBodies>) => posts?.map((p) => [p.body.voterId, p.ackKey, p.value, p.body.score]);

test('vote posts: runs oldest first, then the blacklist, then the overall rating, values as saved', () => {
  // In the case with runs, four runs go in and two come out: 176700 and the run with a blank score
  // make no post.
  const cases: [string, Record<string, unknown>, unknown[][]][] = [
    ['0 is a real rating', { score: 0 }, [[VOTER, KEY, 0, 0]]],
    ['a blank score is none', { score: '' }, []],
    ['runs and a blacklist', { blacklist: 0, runs: { '1767003600': { score: 70 }, '1767000000': { score: 90 }, '176700': { score: 1 }, '1767009999': { score: '' } } }, [
      [`${VOTER}-1767000000`, `${KEY}|1767000000`, 90, 90],
      [`${VOTER}-1767003600`, `${KEY}|1767003600`, 70, 70],
      [`${VOTER}-bl`, `${KEY}|bl`, 0, 0],
    ]],
    ['clears', { blacklist: 'clear', runs: { '1767000000': { score: 'clear' } } }, [
      [`${VOTER}-1767000000`, `${KEY}|1767000000`, 'clear', 'clear'],
      [`${VOTER}-bl`, `${KEY}|bl`, 'clear', 'clear'],
    ]],
    // The acknowledgement gives back the form the addon saved: Lua does not find 85 equal to "85".
    ['text forms stay text', { score: '85', blacklist: '0' }, [[`${VOTER}-bl`, `${KEY}|bl`, '0', 0], [VOTER, KEY, '85', '85']]],
    ['a blacklist of another form is none', { blacklist: 1 }, []],
  ];
  for (const [name, row, want] of cases) assert.deepEqual(summary(voteBodies(entry({ ...names, ...row }), VOTER)), want, name);
  const [post] = voteBodies(entry({ ...names, score: 5 }), VOTER)!;
  assert.deepEqual(post!.body, { ...names, voterId: VOTER, score: 5 });
  // The name is part of the sent key, so the same vote under a changed name counts as not sent
  // yet.
  assert.equal(voteSentKey(post!), `v|${VOTER}|${KEY}|Aeryn`);
});

test('ratings the store\'s rule refuses ("007", 101, a fraction, a flag) are refused posts in their places, never values', () => {
  // Refused ratings keep their saved form as the value, except that the flag true is kept as the
  // text 'true'.
  const posts = voteBodies(entry({ ...names, score: '007', blacklist: '0', runs: { '1767000000': { score: 50.5 }, '1767003600': { score: 70 }, '1767007200': { score: true } } }), VOTER)!;
  assert.deepEqual(posts.map((p) => [p.body.voterId, p.ackKey, p.value, p.refused]), [
    [`${VOTER}-1767000000`, `${KEY}|1767000000`, 50.5, 'bad score'],
    [`${VOTER}-1767003600`, `${KEY}|1767003600`, 70, undefined],
    [`${VOTER}-1767007200`, `${KEY}|1767007200`, 'true', 'bad score'],
    [`${VOTER}-bl`, `${KEY}|bl`, '0', undefined],
    [VOTER, KEY, '007', 'bad score'],
  ]);
  assert.deepEqual(summary(voteBodies(entry({ score: 101 }), VOTER)), [[VOTER, KEY, 101, 101]], 'the saved form is kept to tell a changed one by');
  assert.equal(voteBodies(entry({ score: 101 }), VOTER)![0]!.refused, 'bad score');
});

test('vote posts need a row, a text voter id and a valid key; bad suffixed ids make no post', () => {
  assert.equal(voteBodies(entry('x'), VOTER), undefined);
  assert.equal(voteBodies(entry({ score: 5 }), 7), undefined);
  assert.equal(voteBodies(entry({ score: 5 }, 'x'), VOTER), undefined);
  // An id that is text but unusable gives an empty list, where the three cases above give
  // undefined.
  assert.deepEqual(voteBodies(entry({ score: 5 }), 'short'), []);
  // 62 characters are accepted as they stand, but the three of "-bl" bring the id to 65, so the
  // blacklist post drops out and the overall rating stays.
  const long = 'v'.repeat(62);
  assert.deepEqual(summary(voteBodies(entry({ score: 5, blacklist: 0 }), long)), [[long, KEY, 5, 5]], 'the -bl id would be 65 characters');
  assert.deepEqual(voteBodies(entry({ score: 5 }), 'a.b.c.d.e'), []);
});

test('note posts: records only, cleaned, with dungeon notes by id', () => {
  const posts = notePosts(entry({
    ...names,
    note: { text: '  great\r\ntank |cffff0000 ', author: '', at: 1_767_000_500, dungeon: 'Murder Row' },
    notes: { abcd: { text: 'kind', author: 'Bo', at: 1_767_000_000 }, x: { text: 'too short an id', at: 1_767_000_000 }, clearme01: 'clear', zzzz: 'plain text', yyyy: { text: 'x' }, wwww: { clear: true } },
  }), VOTER, new Map())!;
  // The value of a note is its time in seconds, and that of a retraction is 'clear', whether saved
  // as the word or as { clear: true }.
  assert.deepEqual(posts.map((p) => [p.body.voterId, p.ackKey, p.value]), [
    [VOTER, `${KEY}|note`, 1_767_000_500],
    [`${VOTER}-nabcd`, `${KEY}|nabcd`, 1_767_000_000],
    [`${VOTER}-nclearme01`, `${KEY}|nclearme01`, 'clear'],
    [`${VOTER}-nwwww`, `${KEY}|nwwww`, 'clear'],
  ]);
  // Cleaning trims the ends, turns the line break into one space and drops the pipe; a blank
  // author becomes "A player".
  assert.deepEqual(posts[0]!.body, { ...names, voterId: VOTER, text: 'great tank cffff0000', author: 'A player', at: 1_767_000_500, dungeon: 'Murder Row' });
  assert.deepEqual(posts[2]!.body, { ...names, voterId: `${VOTER}-nclearme01`, clear: true });
  assert.equal(noteSentKey(VOTER, posts[1]!), `n|${VOTER}|${KEY}|nabcd|Aeryn`);
  assert.deepEqual(notePosts(entry({ note: 'private reminder' }), VOTER, new Map()), []);
  assert.deepEqual(notePosts(entry({ note: 'clear' }), VOTER, new Map())!.map((p) => p.body), [{ key: KEY, voterId: VOTER, clear: true }]);
  // Unlike voteBodies, notePosts answers undefined for an unusable voter id.
  assert.equal(notePosts(entry({ note: 'clear' }), 'bad id', new Map()), undefined);
  assert.equal(cleanNoteText('a'.repeat(300), 280).length, 280);
});

test('a note without a usable time keeps the same time from pass to pass', () => {
  let t = 1_767_000_000_000;
  const restore = useClock({ now: () => t });
  try {
    const row = { note: { text: 'no time here', at: 'yesterday' }, notes: { abcd: { text: 'nor here', at: 5 } } };
    // This map has to outlive a single call: it is where the time first given to an undated note
    // is found again.
    const times = new Map<string, number>();
    const first = notePosts(entry(row), VOTER, times)!.map((p) => p.value);
    assert.deepEqual(first, [1_767_000_000, 1_767_000_000]);
    t += 60_000;
    assert.deepEqual(notePosts(entry(row), VOTER, times)!.map((p) => p.value), first);
    // The clock is now 60 seconds on, so the new text gets 1_767_000_000 + 60.
    const edited = notePosts(entry({ note: { text: 'edited text' } }), VOTER, times)!;
    assert.equal(edited[0]!.value, 1_767_000_060, 'a new text is a new note');
  } finally { restore(); }
});
