/*
 * Tests the score store without a server: votes change a map of players in memory, and these
 * changes must survive in scores.json or in the journal beside it. A commit appends lines for what
 * changed, a fold writes the whole store to scores.json and empties the journal, and a load reads
 * the file, replays the journal over it and folds the result. Many tests write these files by hand
 * to recreate a crash, damage or rows in an older form, then compare what a load makes of them.
 * Votes are mostly given a fixed time so that rows can be compared exactly, and captured logs and
 * clocks are restored in finally blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { readdirSync, readFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { captureLog } from '../../app/core/log.ts';
import { useClock } from '../../app/core/clock.ts';
import { dict } from '../../app/core/guards.ts';
import {
  applyVote, commitScores, emptyStore, flushScores, isUnsaved, loadScores, orvikMap, saveScores, scheduleSave, storeText, storeVotes,
  FOLD_MIN_BYTES, MAX_CHANGES, MAX_PLAYERS, type ScoreRow, type ScoreStore,
} from '../../app/ratings/store.ts';
import { rowJson } from '../../app/ratings/store-format.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';
import { scoreOf, scoresOnDisk } from '../support/scores-on-disk.ts';

/**
 * Vote times are in seconds, not milliseconds; a day later is T + 86_400 below.
 */
const T = 1_767_000_000;
const KEY = 'eu-aeryn-stormrage';
/**
 * Extra fields are spread last, so they can add to or replace the key, voter and score.
 */
const vote = (store: ScoreStore, voterId: string, score: unknown, extra: Record<string, unknown> = {}, at = T) =>
  applyVote(store, { key: KEY, voterId, score, ...extra }, at);

test('votes: 0 is a score, a clear removes only that voter, the same rating keeps its time', () => {
  const store = emptyStore('scores.json');
  assert.deepEqual(vote(store, 'voterAAAA', 0), { ok: true, changed: true });
  // A single score of 0 counts as one vote. Testing the score for truth instead of presence would
  // lose it.
  assert.deepEqual(orvikMap(store, T).get(KEY), { score: 0, votes: 1, badges: [], discovery: 1 });
  vote(store, 'voterBBBB', 0);
  vote(store, 'voterCCCC', '80');
  // (0 + 0 + 80) / 3 is 26.67, which is rounded to 27.
  assert.equal(orvikMap(store, T).get(KEY)?.score, 27);
  vote(store, 'voterCCCC', 'clear');
  assert.deepEqual(orvikMap(store, T).get(KEY), { score: 0, votes: 2, badges: [], discovery: 2 });

  // Same score again a day later: unchanged, keeps its first time.
  assert.deepEqual(vote(store, 'voterAAAA', 0, {}, T + 86_400), { ok: true, changed: false });
  // The repeated rating came a day later, yet the time of the first one stands.
  assert.deepEqual(store.players.get(KEY)?.votes.get('voterAAAA'), { score: 0, at: T });
  // A bare old-form vote with the same score gets a time.
  store.players.get(KEY)!.votes.set('voterBBBB', 0);
  assert.equal(vote(store, 'voterBBBB', 0, {}, T + 5).ok, true);
  assert.deepEqual(store.players.get(KEY)?.votes.get('voterBBBB'), { score: 0, at: T + 5 });
});

test('run ratings and the blacklist are separate votes; clearing the last removes a nameless player', () => {
  const store = emptyStore('scores.json');
  vote(store, 'abcdef0123456789-1767000000', 90);
  vote(store, 'abcdef0123456789-1767003600', 70);
  vote(store, 'abcdef0123456789-bl', 0);
  // Rates the first run again. Setting an existing key keeps its place in the map, so the order
  // checked below is still that of the first votes.
  vote(store, 'abcdef0123456789-1767000000', 100);
  const votes = store.players.get(KEY)!.votes;
  assert.deepEqual([...votes.keys()], ['abcdef0123456789-1767000000', 'abcdef0123456789-1767003600', 'abcdef0123456789-bl']);
  assert.deepEqual(votes.get('abcdef0123456789-1767003600'), { score: 70, at: T });
  // The row has no name, so it goes with its last vote. The next steps show that a name keeps a
  // row alive without votes.
  for (const id of ['abcdef0123456789-1767000000', 'abcdef0123456789-1767003600', 'abcdef0123456789-bl']) vote(store, id, 'clear');
  assert.equal(store.players.has(KEY), false);

  vote(store, 'abcdef0123456789', 50, { name: 'Aeryn' });
  vote(store, 'abcdef0123456789', 'clear');
  assert.equal(store.players.get(KEY)?.name, 'Aeryn', 'a named player stays without votes');
});

test('refused votes change nothing', () => {
  const store = emptyStore('scores.json');
  // Each entry breaks one rule: keys need the right shape, voter ids have a least length, a limit
  // below 65 and no dots. Scores must be whole numbers from 0 to 100, and text is taken only in
  // its plain form, so '80' passes elsewhere while '007' is refused here.
  const cases: [Record<string, unknown>, string][] = [
    [{ key: 'x', voterId: 'voterAAAA', score: 5 }, 'bad key'],
    [{ key: 'eu-a b-c', voterId: 'voterAAAA', score: 5 }, 'bad key'],
    [{ voterId: 'voterAAAA', score: 5 }, 'bad key'],
    [{ key: KEY, voterId: 'short', score: 5 }, 'bad voter'],
    [{ key: KEY, voterId: 'voter.AAAA', score: 5 }, 'bad voter'],
    [{ key: KEY, voterId: 'v'.repeat(65), score: 5 }, 'bad voter'],
    ...(['007', '101', -1, 1e9, 'text', 50.5, null, undefined] as unknown[]).map((score): [Record<string, unknown>, string] => [{ key: KEY, voterId: 'voterAAAA', score }, 'bad score']),
  ];
  for (const [body, err] of cases) assert.deepEqual(applyVote(store, body, T), { ok: false, error: err }, JSON.stringify(body));
  // A refused vote must not leave an empty row behind, nor mark the store as needing a save.
  assert.equal(store.players.size, 0);
  assert.equal(isUnsaved(store), false);
});

test('names are cut and cleaned; the latest display wins', () => {
  const store = emptyStore('scores.json');
  vote(store, 'voterAAAA', 50, { display: 'A|b\r\nc', name: 'N'.repeat(30), realm: 'R'.repeat(50), region: 'EUXX1', serverSlug: 'Storm-Rage' });
  const row = store.players.get(KEY)!;
  // The bar and the line breaks are dropped, not replaced by spaces: 'A|b\r\nc' becomes 'Abc'.
  // Name and realm are cut to 24 and 40 characters.
  assert.equal(row.display, 'Abc');
  assert.equal(row.name!.length, 24);
  assert.equal(row.realm!.length, 40);
  assert.equal(row.region, 'euxx');
  assert.equal(row.serverSlug, 'storm-rage');
  vote(store, 'voterBBBB', 50);
  assert.equal(row.display, 'Abc', 'kept without a new display');
  // A body without any fields must be refused without throwing.
  applyVote(emptyStore('x'), {}, T);
  const fresh = emptyStore('x');
  applyVote(fresh, { key: KEY, voterId: 'voterAAAA', score: 1 }, T);
  assert.equal(fresh.players.get(KEY)!.display, KEY, 'falls back to the key');
});

test('a full store refuses new players but takes votes for known ones', () => {
  const store = emptyStore('scores.json');
  // Fills the map directly up to the cap. KEY is not among these players, so its vote would need a
  // new row, while eu-p1-realm already has one.
  for (let i = 0; i < MAX_PLAYERS; i++) store.players.set(`eu-p${i}-realm`, { display: '', votes: new Map([['voterAAAA', 50]]) });
  assert.deepEqual(vote(store, 'voterAAAA', 5), { ok: false, error: 'server full' });
  assert.equal(applyVote(store, { key: 'eu-p1-realm', voterId: 'voterBBBB', score: 5 }, T).ok, true);
});

test('the store saves by swap and loads back unchanged, keeping fields it does not know', async () => {
  const dir = tempDir();
  // Mixes a vote kept as a bare number, one with a time, and a field the store has no use for. The
  // mean of 80 and 90 is the 85 expected after loading.
  const row = { display: 'Aeryn', votes: { old00000: 80, voterAAAA: { score: 90, at: T } }, future: { x: 1 } };
  // A key that names the prototype must stay a plain key.
  writeFile(path.join(dir, 'scores.json'), `{"players": {"${KEY}": ${JSON.stringify(row)}, "__proto__": {"display": "odd", "votes": {"voterAAAA": 10, "__proto__": 20}}}}`);
  const store = await loadScores(dir);
  assert.equal(store.players.size, 2);
  assert.equal(orvikMap(store, T).get(KEY)?.score, 85);
  // Keyed by voter ids, so a record without a prototype.
  assert.deepEqual(storeVotes(store).get(KEY), { votes: Object.assign(dict(), { old00000: 80, voterAAAA: { score: 90, at: T } }) });
  vote(store, 'voterBBBB', 100);
  await saveScores(store);
  assert.equal(isUnsaved(store), false);
  const text = readFileSync(path.join(dir, 'scores.json'), 'utf8');
  assert.match(text, /^\{\n {2}"players": \{\n {4}"eu-aeryn-stormrage": \{/);
  const back = JSON.parse(text);
  assert.deepEqual(back.players[KEY].future, { x: 1 });
  // JSON.parse creates __proto__ as a plain own key, so it is listed here. Assigning it to an
  // ordinary object while loading or saving would set the prototype and lose the player.
  assert.deepEqual(Object.keys(JSON.parse(text).players), [KEY, '__proto__']);
  assert.deepEqual(Object.entries(back.players.__proto__.votes), [['voterAAAA', 10], ['__proto__', 20]]);
  // Neither the temporary file of the swap nor a journal is left.
  assert.deepEqual(readdirSync(dir).sort(), ['scores.json']);

  // Rows written earlier are reused; a changed row is written anew, in the same layout.
  vote(store, 'voterBBBB', 'clear');
  await saveScores(store);
  const again = readFileSync(path.join(dir, 'scores.json'), 'utf8');
  // Parsing and indenting the whole text again must give the same bytes, so reused and newly
  // written rows cannot differ in layout.
  assert.equal(again, JSON.stringify(JSON.parse(again), null, 2));
  assert.deepEqual(Object.keys(JSON.parse(again).players[KEY].votes), ['old00000', 'voterAAAA']);
});

test('every row of scores.json is written byte for byte as JSON.stringify indents it', () => {
  const plain = (score: number, at = T) => ({ score, at });
  // Unknown fields sit in a record without a prototype, as dict makes it.
  const rest = (fields: Record<string, unknown>) => Object.assign(dict(), fields);
  // The cases aim at places where text put together by hand could differ from JSON.stringify. A
  // map keeps the order in which voters came, but an object lists keys that are array indexes
  // first: 12345678 moves to the front, while 00001234 with its leading zeros stays in place.
  const cases: [string, ScoreRow][] = [
    ['votes as this version stores them', { display: 'Aeryn', name: 'Aeryn', realm: 'Storm Rage', region: 'eu', serverSlug: 'storm-rage', votes: new Map([['voterAAAA', plain(80)], ['voterBBBB', plain(0, 0)]]) }],
    ['no votes, a name', { display: 'Named', name: 'Named', votes: new Map() }],
    ['older and odd votes', { display: 'Odd', votes: new Map<string, unknown>([
      ['old00000', 40], ['voterAAAA', { at: T, score: 5 }], ['voterBBBB', { score: 5 }], ['voterCCCC', { score: 5, at: T, note: 'x' }],
      ['voterDDDD', { score: 1e21, at: -0 }], ['voterEEEE', { score: 5.5, at: T }], ['voterFFFF', []], ['voterGGGG', { score: { deep: [1, { a: null }] }, at: T }], ['voterHHHH', 'text'],
    ]) }],
    ['text that needs escapes', { display: 'Ä "quoted" \\ back\u2028\u0001 ✓ 😀', votes: new Map([['voter"q"\n', plain(1)]]) }],
    ['voter ids of digits only, which a record orders first', { display: 'Digits', votes: new Map([['voterAAAA', plain(1)], ['12345678', plain(2)], ['00001234', plain(3)]]) }],
    ['fields this version does not know', { display: 'Rest', votes: new Map([['voterAAAA', plain(1)]]), rest: rest({ future: { x: [1, 2, { y: {} }] }, empty: [], n: null, __proto__: 3 }) }],
    ['an unknown field named by digits', { display: 'Rest', votes: new Map([['voterAAAA', plain(1)]]), rest: rest({ later: 1, 7: 'seven' }) }],
  ];
  for (const [name, r] of cases) {
    const store = emptyStore('scores.json');
    store.players.set(KEY, r);
    // A second player makes the text hold a comma between rows, so the joining is checked as well.
    store.players.set('eu-other-realm', { display: 'Other', votes: new Map([['voterAAAA', plain(9)]]) });
    // Builds the expected text the slow way: each row is indented on its own, then every line
    // after its first is moved four spaces in to sit below "players". Line breaks inside values
    // are escaped in JSON, so the replace touches only the layout.
    const want = `{\n  "players": {\n${[...store.players].map(([k, v]) => `    ${JSON.stringify(k)}: ${JSON.stringify(rowJson(v), null, 2).replace(/\n/g, '\n    ')}`).join(',\n')}\n  }\n}`;
    assert.equal(storeText(store), want, name);
    assert.deepEqual(JSON.parse(storeText(store)).players[KEY], JSON.parse(JSON.stringify(rowJson(r))), name);
  }
});

test('an unreadable scores.json is moved aside before anything is saved', async () => {
  // The last value tells whether the old file must be moved aside and the failure logged. Valid
  // JSON without players and a missing file both count as an empty store, so nothing is set aside
  // for them.
  const cases: [string, (dir: string) => void, boolean][] = [
    ['broken JSON', (d) => writeFile(path.join(d, 'scores.json'), '{"players": {"eu-a-b": {'), true],
    ['a folder in its place', (d) => mkdirSync(path.join(d, 'scores.json')), true],
    ['no players object', (d) => writeFile(path.join(d, 'scores.json'), '{"other": 1}'), false],
    ['missing', () => {}, false],
  ];
  for (const [name, make, aside] of cases) {
    const dir = tempDir();
    make(dir);
    const lines: string[] = [];
    const restore = captureLog((l) => lines.push(l));
    let store: ScoreStore;
    try { store = await loadScores(dir); } finally { restore(); }
    assert.equal(store.players.size, 0, name);
    assert.equal(lines.some((l) => l.startsWith('Could not read scores:')), aside, `${name}: ${lines.join(' / ')}`);
    // The file is kept under a new name ending in digits, so its content can still be recovered by
    // hand.
    assert.equal(readdirSync(dir).some((n) => /^scores\.json\.bad-\d+$/.test(n)), aside, name);
    vote(store, 'voterAAAA', 10);
    // Saving has to work after each case; a folder still standing at scores.json would make the
    // swap fail.
    await saveScores(store);
    assert.equal(JSON.parse(readFileSync(path.join(dir, 'scores.json'), 'utf8')).players[KEY].votes.voterAAAA.score, 10, name);
  }
});

test('votes answered over HTTP are saved right after, and a burst shares one waiting save', async () => {
  const dir = tempDir();
  const store = emptyStore(path.join(dir, 'scores.json'));
  vote(store, 'voterAAAA', 10);
  const first = scheduleSave(store);
  // Gives the first scheduled save time to run before a whole-store save is started on top of it.
  await new Promise((r) => setTimeout(r, 20));
  // Votes while a save may still be writing wait for one more save, never one each.
  const slow = saveScores(store);
  vote(store, 'voterBBBB', 20);
  const next = scheduleSave(store);
  vote(store, 'voterCCCC', 30);
  // Getting the same promise back shows that the third vote joined the waiting save. Both votes
  // are covered by it because the store is read when the save runs, not when it is asked for.
  assert.equal(scheduleSave(store), next);
  await Promise.all([first, slow, next]);
  assert.equal(isUnsaved(store), false);
  const votes = JSON.parse(readFileSync(path.join(dir, 'scores.json'), 'utf8')).players[KEY].votes;
  assert.deepEqual(Object.keys(votes), ['voterAAAA', 'voterBBBB', 'voterCCCC']);
  // The journal file stays in the folder after the fold; it is emptied, not deleted.
  assert.deepEqual(readdirSync(dir).sort(), ['scores.json', 'scores.json.journal']);
  assert.equal(scoresOnDisk(dir).journalLines, 0, 'the whole-store write empties the journal');
});

const row = (display: string, votes: Record<string, unknown>) => ({ display, votes });
/**
 * A journal line that carries a whole row. With null for the row it removes the player.
 */
const line = (key: unknown, r: unknown) => JSON.stringify({ key, row: r });

/** Resolves once an append has taken the changes, while it is still writing them. */
async function appendStarted(store: ScoreStore): Promise<void> {
  // The list is emptied when an append takes it, before the bytes are written, so an empty list
  // means the append is under way. Call this only after a save has been scheduled, or the loop
  // does not end.
  while (store.changes.length > 0) await new Promise((r) => setImmediate(r));
}

test('votes behind a running append share the next one, and behind a failed one wait out the pause', async () => {
  const dir = tempDir();
  const store = emptyStore(path.join(dir, 'scores.json'));
  const append = store.journal.append;
  let appends = 0;
  // Counts the appends while still writing for real, so the files can be checked too.
  store.journal.append = (data) => { appends++; return append(data); };
  vote(store, 'voterAAAA', 10);
  const first = scheduleSave(store);
  await appendStarted(store);
  // This vote comes too late for the append that is already writing, so it has to wait for the
  // next. The third vote then shares that one: one line in the first append, two in the second.
  vote(store, 'voterBBBB', 20);
  const next = scheduleSave(store);
  vote(store, 'voterCCCC', 30);
  assert.equal(scheduleSave(store), next);
  await Promise.all([first, next]);
  assert.equal(isUnsaved(store), false);
  assert.deepEqual([appends, scoresOnDisk(dir).journalLines], [2, 3], 'two appends, a line for each vote');

  writeFileSync(path.join(dir, 'not-a-folder'), '');
  const broken = emptyStore(path.join(dir, 'not-a-folder', 'scores.json'));
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l), (l) => lines.push(l));
  try {
    applyVote(broken, { key: KEY, voterId: 'voterAAAA', score: 10 }, T);
    const failing = scheduleSave(broken);
    await appendStarted(broken);
    applyVote(broken, { key: KEY, voterId: 'voterBBBB', score: 20 }, T);
    let retried = false;
    // Only records whether the second save has finished. It is not awaited, because it is expected
    // to stay pending while the pause lasts.
    void scheduleSave(broken).then(() => { retried = true; });
    // The promise of scheduleSave resolves although the append failed; the failure is seen in the
    // log. Code that must know the outcome uses commitScores, which rejects.
    await failing;
    // Long enough for an immediate second try to show up as another logged line, and shorter than
    // the pause.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(lines.filter((l) => l.startsWith('Could not save scores:')).length, 1, lines.join('\n'));
    assert.equal(retried, false, 'the next try waits for the pause');
  } finally { restore(); }
});

/** Loads the store kept in `dir`, with the lines the load logged. */
async function loadLogged(dir: string): Promise<{ store: ScoreStore; logged: string[] }> {
  const logged: string[] = [];
  // Both of the log's outputs go into one list, so a message is found whichever way it was
  // written.
  const restore = captureLog((l) => logged.push(l), (l) => logged.push(l));
  try { return { store: await loadScores(dir), logged }; } finally { restore(); }
}

test('at start the journal is replayed over scores.json, leaving out bad lines and a cut last line, then folded into it', async () => {
  const dir = tempDir();
  writeFile(path.join(dir, 'scores.json'), JSON.stringify({ players: {
    [KEY]: row('Aeryn', { voterAAAA: { score: 80, at: T } }),
    'eu-gone-realm': row('Gone', { voterAAAA: 10 }),
    'eu-keep-realm': row('Keep', { voterAAAA: { score: 30, at: T } }),
  } }, null, 2));
  // Lines apply from top to bottom, and a later whole row replaces the earlier one. KEY ends with
  // two votes and its unknown field, eu-gone-realm is removed, and eu-new-realm is added.
  const journal = [
    line(KEY, row('Aeryn', { voterAAAA: { score: 80, at: T } })),
    'not json',
    line('eu gone realm', row('Bad key', { voterAAAA: 1 })),
    line('eu-novotes-realm', { display: 'No votes' }),
    line('eu-numbers-realm', 5),
    line(KEY, { ...row('Aeryn', { voterAAAA: { score: 80, at: T }, voterBBBB: { score: 90, at: T } }), future: 1 }),
    line('eu-gone-realm', null),
    line('eu-new-realm', row('New', { voterCCCC: { score: 50, at: T } })),
    // What a crash mid-append leaves: the start of a line that never got its line break.
    line('eu-keep-realm', row('Keep', { voterAAAA: { score: 99, at: T } })).slice(0, 40),
  ].join('\n');
  writeFile(path.join(dir, 'scores.json.journal'), journal);
  const { store, logged } = await loadLogged(dir);
  // The four are the text that is not JSON, the key with spaces, the row without votes and the row
  // that is a number. The cut last line is dropped without being counted, as it is what a crash
  // normally leaves.
  assert.deepEqual(logged, ['Left out 4 unreadable lines of scores.json.journal']);
  // eu-keep-realm keeps its 30: the 99 stood in the cut line and was never completely written.
  const expected = {
    [KEY]: { display: 'Aeryn', votes: { voterAAAA: { score: 80, at: T }, voterBBBB: { score: 90, at: T } }, future: 1 },
    'eu-keep-realm': row('Keep', { voterAAAA: { score: 30, at: T } }),
    'eu-new-realm': row('New', { voterCCCC: { score: 50, at: T } }),
  };
  assert.deepEqual(JSON.parse(storeText(store)).players, expected);
  // Folded: scores.json alone holds it, in its usual layout, and the journal is empty.
  const text = readFileSync(path.join(dir, 'scores.json'), 'utf8');
  assert.equal(text, storeText(store));
  assert.equal(readFileSync(path.join(dir, 'scores.json.journal'), 'utf8'), '');

  vote(store, 'voterDDDD', 70);
  // commitScores appends the change to the journal, which is why scores.json still has the text
  // read before.
  await commitScores(store);
  assert.equal(readFileSync(path.join(dir, 'scores.json'), 'utf8'), text, 'a vote is appended, not written with the whole store');
  const disk = scoresOnDisk(dir);
  assert.equal(disk.journalLines, 1);
  assert.equal(scoreOf(disk.players[KEY], 'voterDDDD'), 70);
  // A further load finds voterAAAA and voterBBBB in scores.json and voterDDDD in the journal,
  // three votes in all.
  assert.equal((await loadScores(dir)).players.get(KEY)?.votes.size, 3);
});

test('a cut last line is dropped before the next append when the fold at start fails', async () => {
  const dir = tempDir();
  // One complete line followed by the start of another without a line break.
  writeFile(path.join(dir, 'scores.json.journal'), `${line(KEY, row('Aeryn', { voterAAAA: 5 }))}\n{"key":"eu-cut`);
  // A folder where the whole-store write puts its temporary file: the fold fails.
  mkdirSync(path.join(dir, 'scores.json.tmp'));
  const { store } = await loadLogged(dir);
  // The map is turned into a record because scoreOf reads votes in the form they have on disk.
  assert.equal(scoreOf({ display: '', votes: Object.fromEntries(store.players.get(KEY)!.votes) as never }, 'voterAAAA'), 5);
  vote(store, 'voterBBBB', 6);
  // The append has to remove the cut piece first. Written straight after it, the new line would
  // join with the piece into one unreadable line and the vote would be lost at the next load.
  await commitScores(store);
  const disk = scoresOnDisk(dir);
  // Two whole lines: the one that was there at the start and the one for voterBBBB.
  assert.deepEqual([disk.journalLines, disk.cutLine], [2, false]);
  assert.deepEqual([scoreOf(disk.players[KEY], 'voterAAAA'), scoreOf(disk.players[KEY], 'voterBBBB')], [5, 6]);
});

test('a crash between a fold and the emptying of the journal changes nothing', async () => {
  const dir = tempDir();
  const store = emptyStore(path.join(dir, 'scores.json'));
  vote(store, 'voterAAAA', 10);
  await commitScores(store);
  // This removes KEY, which has no name and no other vote, and the vote for voterBBBB below
  // creates it again. The journal thus holds an addition, a removal and another addition of the
  // same player.
  vote(store, 'voterAAAA', 'clear');
  applyVote(store, { key: 'eu-other-realm', voterId: 'voterAAAA', score: 20, name: 'Other' }, T);
  await commitScores(store);
  vote(store, 'voterBBBB', 30);
  await commitScores(store);
  const journal = path.join(dir, 'scores.json.journal');
  // Taken before the fold, since the fold empties the journal.
  const before = readFileSync(journal);
  await saveScores(store);
  // As if the crash came right after scores.json was replaced: the journal still holds its lines.
  writeFileSync(journal, before);
  // The rows come back the same; only a player removed and added again may change places.
  const rows = (s: ScoreStore) => Object.entries(JSON.parse(storeText(s)).players).sort(([a], [b]) => a.localeCompare(b));
  // The old lines are replayed over a file that already holds their result. That works because a
  // line states the value a vote ends with, or a removal, so applying it again leads to the same
  // end.
  assert.deepEqual(rows(await loadScores(dir)), rows(store));
});

test('a vote writes a journal line of only what it changed, and the lines replay to the store, again over a scores.json that holds them', async () => {
  const dir = tempDir();
  const store = emptyStore(path.join(dir, 'scores.json'));
  // Thirty votes make the row long, so a line that repeated the whole row would be easy to tell
  // from one that holds a single change.
  const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`voter${String(i).padStart(4, '0')}`, { score: i, at: T }]));
  applyVote(store, { key: KEY, voterId: 'voter0000', score: 0, display: 'Aeryn', name: 'Aeryn' }, T);
  for (const [id, v] of Object.entries(many)) applyVote(store, { key: KEY, voterId: id, score: v.score }, T);
  // Folds the setup into scores.json, so the journal holds only what follows.
  await saveScores(store);
  const journal = path.join(dir, 'scores.json.journal');

  vote(store, 'voterNEW1', 5, {}, T + 1);
  await commitScores(store);
  assert.equal(readFileSync(journal, 'utf8'), `{"key":"${KEY}","voter":"voterNEW1","vote":{"score":5,"at":${T + 1}}}\n`, 'none of the other 30 votes');

  // Each step is committed on its own, so later lines build on earlier ones.
  const steps: [string, Record<string, unknown>][] = [
    ['voter0003', { score: 99 }],
    ['voter0003', { score: 99 }],
    ['voter0004', { score: 'clear' }],
    ['voter0005', { score: 7, display: 'Aeryn the Bold', realm: 'Storm Rage', region: 'EU', serverSlug: 'Storm-Rage' }],
    ['voterAAAA', { key: 'eu-brief-realm', score: 40, display: 'Brief' }],
    ['voterAAAA', { key: 'eu-brief-realm', score: 'clear' }],
    ['voterBBBB', { key: 'eu-brief-realm', score: 60 }],
    ['voterAAAA', { key: 'eu-named-realm', score: 30, name: 'Named' }],
    ['voterAAAA', { key: 'eu-named-realm', score: 'clear' }],
  ];
  for (const [voterId, body] of steps) {
    applyVote(store, { key: KEY, voterId, ...body }, T + 2);
    await commitScores(store);
  }
  const lines = readFileSync(journal, 'utf8').trimEnd().split('\n');
  // One line from the vote before the steps plus nine steps, less the repeated rating, gives nine
  // lines.
  assert.equal(lines.length, 1 + steps.length - 1, 'the same rating again writes no line');
  assert.ok(lines.every((l) => l.length < 200), 'no line holds a whole row');
  assert.ok(lines.includes('{"key":"eu-brief-realm","row":null}'), 'a row left without votes nor name is removed');

  const rows = (s: ScoreStore) => Object.entries(JSON.parse(storeText(s)).players).sort(([a], [b]) => a.localeCompare(b));
  // Taken from memory before any load, as the result that all the readings below must reach.
  const want = rows(store);
  // This load also folds, so scores.json holds all the changes from here on. The next load then
  // replays the same lines over their own result.
  assert.deepEqual(rows(await loadScores(dir)), want);
  const before = readFileSync(journal);
  // The fold at start emptied the journal; put the lines back as a crash before the emptying would.
  writeFileSync(journal, before);
  assert.deepEqual(rows(await loadScores(dir)), want);
  // And the files read on their own say the same.
  writeFileSync(journal, before);
  assert.deepEqual(Object.entries(scoresOnDisk(dir).players).sort(([a], [b]) => a.localeCompare(b)), want);
});

test('a full store replays removals and changes to its players, and leaves out only new players', async () => {
  const dir = tempDir();
  // Fills scores.json exactly to the cap, so a single further player is too many.
  const players = Object.fromEntries(Array.from({ length: MAX_PLAYERS }, (_, i) => [`eu-p${i}-realm`, row(`P${i}`, { voterAAAA: 50 })]));
  writeFile(path.join(dir, 'scores.json'), JSON.stringify({ players }));
  // The order matters: eu-extra-realm comes while the store is still full and is left out, and
  // only then does the removal of eu-p0-realm free a place. The removal of a player who is not
  // there changes nothing and does not count as unreadable.
  writeFile(path.join(dir, 'scores.json.journal'), [
    line('eu-absent-realm', null),
    JSON.stringify({ key: 'eu-p1-realm', voter: 'voterBBBB', vote: 60 }),
    JSON.stringify({ key: 'eu-extra-realm', voter: 'voterBBBB', vote: 60 }),
    line('eu-p0-realm', null),
  ].join('\n') + '\n');
  const { store, logged } = await loadLogged(dir);
  assert.deepEqual(logged, ['Left out 1 unreadable line of scores.json.journal'], 'only the player past the cap');
  assert.equal(store.players.has('eu-p0-realm'), false);
  assert.equal(store.players.get('eu-p1-realm')!.votes.get('voterBBBB'), 60);
  assert.equal(store.players.has('eu-extra-realm'), false);
});

test('lines of older versions and change lines replay in order; bad change lines and a cut last line are left out', async () => {
  const dir = tempDir();
  writeFile(path.join(dir, 'scores.json'), JSON.stringify({ players: {
    [KEY]: row('Aeryn', { voterAAAA: { score: 80, at: T }, old00000: 40 }),
    'eu-gone-realm': row('Gone', { voterAAAA: 10 }),
  } }, null, 2));
  // A line of this kind holds only the fields that changed, unlike line above, which carries the
  // whole row. Both kinds may stand in one journal.
  const change = (key: string, fields: Record<string, unknown>) => JSON.stringify({ key, ...fields });
  const journal = [
    line(KEY, row('Aeryn', { voterAAAA: { score: 81, at: T }, old00000: 40 })),
    change(KEY, { voter: 'voterBBBB', vote: { score: 90, at: T } }),
    change(KEY, { display: 'Renamed', realm: 'Storm Rage' }),
    change(KEY, { voter: 'old00000', vote: null }),
    line('eu-gone-realm', null),
    change('eu-gone-realm', { display: 'Back', voter: 'voterCCCC', vote: { score: 20, at: T } }),
    change('eu-new-realm', { display: 'New', voter: 'voterCCCC', vote: 55 }),
    // Bad: a voter without a vote, a vote of the wrong kind, a field that is not text, nothing changed.
    change(KEY, { voter: 'voterDDDD' }),
    change(KEY, { voter: 'voterDDDD', vote: 'high' }),
    change(KEY, { voter: 7, vote: 1 }),
    change(KEY, { display: 5 }),
    change(KEY, {}),
    change(KEY, { voter: 'voterEEEE', vote: { score: 1, at: T } }).slice(0, 30),
  ].join('\n');
  writeFile(path.join(dir, 'scores.json.journal'), journal);
  const { store, logged } = await loadLogged(dir);
  // The five are the bad change lines, the one that changes nothing among them. The cut last line
  // is again not counted.
  assert.deepEqual(logged, ['Left out 5 unreadable lines of scores.json.journal']);
  // The whole row first raises voterAAAA to 81, then the change lines build on it: a vote is
  // added, the texts change, and a null vote removes old00000. eu-gone-realm comes back with only
  // its new vote, since the removal before it discarded the old 10.
  assert.deepEqual(JSON.parse(storeText(store)).players, {
    [KEY]: { display: 'Renamed', realm: 'Storm Rage', votes: { voterAAAA: { score: 81, at: T }, voterBBBB: { score: 90, at: T } } },
    'eu-gone-realm': row('Back', { voterCCCC: { score: 20, at: T } }),
    'eu-new-realm': row('New', { voterCCCC: 55 }),
  });
  assert.equal(readFileSync(path.join(dir, 'scores.json.journal'), 'utf8'), '', 'folded at start');
});

test('changes waiting for a journal that cannot be written stay bounded: one whole row per player past the cap', async () => {
  const dir = tempDir();
  // A file where the store's folder belongs: every append fails until it is gone.
  const data = path.join(dir, 'data');
  writeFileSync(data, '');
  const store = emptyStore(path.join(data, 'scores.json'));
  const keys = ['eu-one-realm', 'eu-two-realm', 'eu-three-realm'];
  // Runs MAX_CHANGES + 1 times to go one past the cap, spread over three players and seven voters.
  // Most votes replace earlier ones, so whole rows are far shorter than the list of changes.
  for (let i = 0; i <= MAX_CHANGES; i++) applyVote(store, { key: keys[i % 3], voterId: `voter${String(i % 7).padStart(4, '0')}`, score: i % 101, display: `D${i % 5}` }, T + i);
  applyVote(store, { key: 'eu-three-realm', voterId: 'voter0000', score: 'clear' }, T);
  // At most one whole row for each of the three players, and one more line for the clear that
  // followed.
  assert.ok(store.changes.length <= keys.length + 1, `${store.changes.length} lines wait`);

  const restore = captureLog(() => {}, () => {});
  // commitScores must reject here, so that a caller does not report votes as saved when they are
  // only in memory.
  try { await assert.rejects(commitScores(store)); } finally { restore(); }
  // With the file gone, the store can create its folder at this path; the test does not make one.
  rmSync(data);
  // Past the pause after a failed append.
  const later = useClock({ now: () => Date.now() + 60_000 });
  try { await commitScores(store); } finally { later(); }
  const rows = (s: ScoreStore) => Object.entries(JSON.parse(storeText(s)).players).sort(([a], [b]) => a.localeCompare(b));
  // Replacing the waiting changes by whole rows must not lose anything: the file read back equals
  // the store in memory, the late clear included.
  assert.deepEqual(rows(await loadScores(data)), rows(store));
});

test('a journal grown as large as scores.json is folded into it after the append', async () => {
  const dir = tempDir();
  const store = emptyStore(path.join(dir, 'scores.json'));
  // One append well over the least size that is folded.
  const n = Math.ceil(FOLD_MIN_BYTES / 100);
  for (let i = 0; i < n; i++) applyVote(store, { key: `eu-p${i}-realm`, voterId: 'voterAAAA', score: i % 101, display: 'D'.repeat(40) }, T);
  // All the votes go out in one append. scores.json does not exist yet, so the journal is larger
  // than it at once.
  await commitScores(store);
  // The fold runs before any later append.
  await scheduleSave(store);
  // Having both an empty journal and all n players in scores.json shows that the lines were folded
  // and not just dropped.
  assert.equal(scoresOnDisk(dir).journalLines, 0);
  assert.equal(Object.keys(JSON.parse(readFileSync(store.file, 'utf8')).players).length, n);
});

test('an ending worker writes the unsaved store at once, never over a file it could not read', async () => {
  const dir = tempDir();
  // The data folder does not exist yet, so the flush has to create it.
  const store = emptyStore(path.join(dir, 'data', 'scores.json'));
  vote(store, 'voterAAAA', 40);
  // Not awaited: the write must be finished when the call returns, because an ending process runs
  // no further callbacks.
  flushScores(store);
  assert.equal(isUnsaved(store), false);
  assert.equal(JSON.parse(readFileSync(store.file, 'utf8')).players[KEY].votes.voterAAAA.score, 40);
  // The store went straight to scores.json, with no temporary file and no journal beside it.
  assert.deepEqual(readdirSync(path.dirname(store.file)), ['scores.json']);

  vote(store, 'voterBBBB', 50);
  // A reason set here keeps the store from writing. Its content would otherwise replace a file
  // whose votes were never loaded.
  store.blocked = 'scores.json could not be read nor moved aside';
  flushScores(store);
  // The new vote is in memory only, and the file still holds what the first flush wrote.
  assert.equal(JSON.parse(readFileSync(store.file, 'utf8')).players[KEY].votes.voterBBBB, undefined);
});
