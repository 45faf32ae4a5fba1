/*
 * Checks the functions that turn stored records into the Lua text of the data addon, from single
 * quoted strings and numbers up to whole rows. Each test passes plain objects or maps in and
 * compares the returned strings exactly, so field order, spacing and the closing newline are part
 * of what is held fixed. Inputs go just past the limits on rows, names and text length to show
 * what is dropped. AERYN and BRANN serve both the packed and the legacy tests; the acknowledgement
 * test alone depends on the order of calls, because ackRows can hand back its previous result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { luaKey, luaQuote, numText } from '../../app/data-addon/lua.ts';
import { config } from '../../app/core/config.ts';
import { DUNGEON_NAMES_MAX, legacyCacheRows, logRecordLua, packNumber, packRecords, REALMS_MAX } from '../../app/data-addon/parse-rows.ts';
import { logsUrl } from '../../app/wcl/cache.ts';
import { gradeFor } from '../../app/wcl/rating.ts';
import { ackRows, feedbackRows, luaAck, orvikRowLua, votesRows } from '../../app/data-addon/public-rows.ts';

test('display texts are quoted so nothing breaks out of the string or reaches the game as a code', () => {
  // Quotes and backslashes are escaped, a "|" is dropped, and a control character becomes a space,
  // with \r\n giving one space and not two. The ]] in the os.exit() case needs no escape, since
  // long brackets mean nothing inside a double-quoted Lua string. Half a surrogate pair has no
  // UTF-8 form, so U+FFFD takes its place.
  const cases: [unknown, string][] = [
    ['Aeryn', '"Aeryn"'],
    [undefined, '""'],
    [null, '""'],
    ['say "hi" \\o/', '"say \\"hi\\" \\\\o/"'],
    ['|cffff0000red|r', '"cffff0000redr"'],
    ['one\ntwo\r\nthree', '"one two three"'],
    ['lone\rreturn', '"lone return"'],
    ['tab\there\x00nul\x1bесс\x7f', '"tab here nul есс "'],
    ['\\', '"\\\\"'],
    ['"]] .. os.exit() .. [["', '"\\"]] .. os.exit() .. [[\\""'],
    ['Mäñýfäçëð 死亡之翼 🐉', '"Mäñýfäçëð 死亡之翼 🐉"'],
    ['bad \ud800 half', '"bad \ufffd half"'],
  ];
  for (const [input, want] of cases) assert.equal(luaQuote(input), want, JSON.stringify(input));
});

test('row keys keep every character, "|" included, with controls escaped', () => {
  assert.equal(luaKey('us-aeryn-stormrage|1718000000'), '"us-aeryn-stormrage|1718000000"');
  assert.equal(luaKey('us-x-y|bl'), '"us-x-y|bl"');
  // Lua 5.1 reads up to three decimal digits after a backslash, so \r is written in full as \013;
  // a shorter \13 would swallow a digit that followed it in the key.
  assert.equal(luaKey('a"b\\c\rd\ne\x01'), '"a\\"b\\\\c\\013d\\010e\\001"');
});

test('numbers are the shortest text that reads back the same; whole numbers have no point', () => {
  // NaN and Infinity have no number literal in Lua and become 0. The text '12' does too, while
  // packNumber below does read '87.25'.
  const cases: [unknown, string][] = [[96.5, '96.5'], [18, '18'], [0, '0'], [-0, '0'], [0.1, '0.1'], [1e21, '1e+21'],
    [5e-7, '5e-7'], [NaN, '0'], [Infinity, '0'], ['12', '0'], [undefined, '0']];
  for (const [n, want] of cases) assert.equal(numText(n), want, String(n));
});

test('grades and the character page', () => {
  // Each lower bound belongs to the higher grade, and the average is not rounded first: 98.9 stays
  // an A.
  const grades: [number, string][] = [[100, 'S'], [99, 'S'], [98.9, 'A'], [95, 'A'], [94.9, 'B'], [80, 'B'], [79.9, 'C'], [50, 'C'], [49.9, 'D'], [0, 'D']];
  for (const [avg, g] of grades) assert.equal(gradeFor(avg), g, String(avg));
  const site = config().build.wclSiteUrl;
  assert.equal(logsUrl('EU', 'Twisting-Nether', 'Aéryn', 47), `${site}/character/eu/twisting-nether/aéryn?zone=47`);
  assert.equal(logsUrl('', '', 'X', 0), `${site}/character/us//x`);
});

const AERYN = {
  display: 'Aeryn-Stormrage', name: 'Aeryn', realm: 'Stormrage', region: 'us', serverSlug: 'stormrage',
  avgParse: 87.25, bestAverage: 90, parseKind: 'best', score: 87, grade: 'B', bestKey: 16, runCount: 41,
  dungeons: [{ name: 'Murder Row', parse: 95.5, key: 16 }, { name: 'The Rookery', parse: 80, key: 15 }],
  checkedAt: 1000,
};
/**
 * Heal fields only. The display says Area52 where the realm says Area 52, so it can't be rebuilt
 * from name and realm, and the packed row must spell it out; Aeryn's can, and is left empty.
 */
const BRANN = {
  display: 'Brann-Area52', name: 'Brann', realm: 'Area 52', region: 'us', serverSlug: 'area-52',
  healParse: 61.5, healParseKind: 'median', healBestKey: 12, healDungeons: [{ name: 'The Rookery', parse: 70.04, key: 12 }],
  checkedAt: 2000,
};

test('packed rows: the two-row example comes out byte for byte, with realms and dungeons numbered', () => {
  const p = packRecords({ 'us-aeryn-stormrage': AERYN, 'us-brann-area52': BRANN });
  // Fields are joined by ^ in a fixed order, so an absent one still keeps its place. For Aeryn
  // 87.25 becomes 87.3, "best" becomes b, and the row ends after the dungeons because there is no
  // heal part. Brann's fields from avgParse to grade are empty, while best key and run count read
  // 0. His absent heal best average takes the heal parse, 61.5, and the median kind is left empty.
  assert.deepEqual(p.rows, [
    '  ["us-aeryn-stormrage"] = "Aeryn^1^^87.3^90^b^87^B^16^41^1,95.5,16;2,80,15",\n',
    '  ["us-brann-area52"] = "Brann^2^Brann-Area52^^^^^^0^0^^61.5^61.5^^12^2,70,12",\n',
  ]);
  // The number in a row is the place in these lists, counted from 1 as Lua does. Normal and heal
  // dungeons share one list, so The Rookery is 2 in both rows.
  assert.equal(p.realmsLua, '{ { "Stormrage", "stormrage" }, { "Area 52", "area-52" } }');
  assert.equal(p.dungeonsLua, '{ "Murder Row", "The Rookery" }');
  assert.deepEqual(packRecords({}), { rows: [], realmsLua: '{  }', dungeonsLua: '{  }' });
});

test('packed rows: separators in outside text become spaces, misses are left out', () => {
  // A ^ inside a name would shift every field after it, so it becomes a space, as "|" does. The
  // slug is cleaned too, although it goes to the realm list.
  const p = packRecords({
    'us-c-area52': { display: 'C|x-Area 52', name: 'C', realm: 'Area 52', serverSlug: 'ar^ea', avgParse: 50.25, score: 50, grade: 'C', dungeons: [{ name: 'Bad^Name|x', parse: 40.125 }] },
    'us-miss-x': { name: 'Miss', realm: 'X', missing: true },
    'us-q-x': { display: 'Q"\\-X', name: 'Q"\\', realm: 'X', avgParse: 1 },
  });
  // The missing record adds no row; realm X gets its number 2 from the last one, whose quote and
  // backslash are escaped for the Lua string around the whole row.
  assert.deepEqual(p.rows, [
    '  ["us-c-area52"] = "C^1^C x-Area 52^50.3^0^^50^C^0^0^1,40.1,0",\n',
    '  ["us-q-x"] = "Q\\"\\\\^2^^1^0^^0^^0^0^",\n',
  ]);
  assert.equal(p.realmsLua, '{ { "Area 52", "ar ea" }, { "X", "" } }');
  assert.equal(p.dungeonsLua, '{ "Bad Name x" }');
  const nums: [unknown, string][] = [[50.25, '50.3'], [40.125, '40.1'], [70.04, '70'], ['87.25', '87.3'], [undefined, '0'], ['x', '0'], [Infinity, '0']];
  for (const [v, want] of nums) assert.equal(packNumber(v), want, String(v));
});

test('packed rows: past the caps of the numbered lists, a new realm drops its row and a new dungeon drops its entry', () => {
  const records = new Map<string, unknown>();
  const dungeon = (i: number) => ({ name: `Dungeon ${i}`, parse: 50, key: 2 });
  // One realm more than the list holds, and a new dungeon in each row. Dungeon 0 comes along every
  // time, so a row past the dungeon cap still has one entry with a number.
  for (let i = 0; i < REALMS_MAX + 1; i++) {
    records.set(`us-p${i}-r${i}`, { name: `P${i}`, realm: `R${i}`, serverSlug: `r${i}`, avgParse: 50, dungeons: [dungeon(i), dungeon(0)] });
  }
  // Both lists are full by now, but R0 is already realm 1. The first dungeon is new and dropped;
  // the second is known as number 2.
  records.set('us-late-r0', { name: 'Late', realm: 'R0', serverSlug: 'r0', healParse: 60, healDungeons: [dungeon(REALMS_MAX), dungeon(1)] });
  const p = packRecords(records);
  assert.equal(p.rows.length, REALMS_MAX + 1);
  assert.ok(!p.rows.some((r) => r.includes(`"us-p${REALMS_MAX}-r${REALMS_MAX}"`)));
  assert.equal(p.realmsLua.match(/\{ "R\d+", "r\d+" \}/g)?.length, REALMS_MAX);
  assert.equal(p.dungeonsLua.match(/"Dungeon \d+"/g)?.length, DUNGEON_NAMES_MAX);
  // Known names still get their numbers; the row of a known realm is still written.
  assert.ok(p.rows.includes(`  ["us-p${DUNGEON_NAMES_MAX}-r${DUNGEON_NAMES_MAX}"] = "P${DUNGEON_NAMES_MAX}^${DUNGEON_NAMES_MAX + 1}^^50^0^^0^^0^0^1,50,2",\n`));
  assert.equal(p.rows.at(-1), '  ["us-late-r0"] = "Late^1^^^^^^^0^0^^60^60^^0^2,50,2",\n');
});

test('legacy rows: the full table, heal fields defaulted, heal-only rows and misses left out', () => {
  // Named fields are not rounded here: avgParse stays 87.25. With only healParse 70 given, the
  // heal best average copies it, the kind becomes median and the key 0.
  assert.equal(logRecordLua('us-aeryn-stormrage', { ...AERYN, logsUrl: 'https://x/character/us/stormrage/aeryn?zone=47', healParse: 70, healDungeons: [] }),
    '  ["us-aeryn-stormrage"] = { display = "Aeryn-Stormrage", name = "Aeryn", realm = "Stormrage", region = "us", serverSlug = "stormrage", '
    + 'logsUrl = "https://x/character/us/stormrage/aeryn?zone=47", avgParse = 87.25, bestAverage = 90, parseKind = "best", score = 87, grade = "B", '
    + 'bestKey = 16, runCount = 41, dungeons = { { name = "Murder Row", parse = 95.5, key = 16 }, { name = "The Rookery", parse = 80, key = 15 } }, '
    + 'healParse = 70, healBestAverage = 70, healParseKind = "median", healBestKey = 0, healDungeons = {} },\n');

  const records: Record<string, unknown> = { 'us-brann-area52': BRANN, 'us-miss-x': { missing: true, checkedAt: 9e12 } };
  // 7919 shares no factor with 20,000, so checkedAt takes each value from 0 to 19,999 once, in
  // scattered order: 0, 7919, 15838, 3757. The newest 15,000 therefore run from 19,999 down to
  // 5,000.
  for (let i = 0; i < 20_000; i++) records[`us-p${i}-x`] = { name: `P${i}`, avgParse: 50, checkedAt: (i * 7919) % 20_000 };
  const rows = legacyCacheRows(records);
  assert.equal(rows.length, 15_000);
  assert.equal(rows[0][1].checkedAt, 19_999);
  assert.equal(rows[14_999][1].checkedAt, 5_000);
  assert.ok(rows.every(([k]) => k.startsWith('us-p')));
});

test('acknowledged values keep the saved form: numbers bare, "clear" and digit texts quoted, anything else nil', () => {
  // 85 and '85' must stay apart, since the type is part of the saved value. A nil in a Lua table
  // constructor leaves the key without an entry.
  const cases: [unknown, string][] = [[0, '0'], [85, '85'], [1718000000, '1718000000'], ['clear', '"clear"'], ['85', '"85"'], ['0', '"0"'], ['8x', 'nil'], [85.5, 'nil'], [undefined, 'nil'], [null, 'nil']];
  for (const [v, want] of cases) assert.equal(luaAck(v), want, String(v));
});

test('acknowledgement rows: the same entries give the same rows back; any change in a key, a value, the order or the count builds them again', () => {
  const base: [string, unknown][] = [['eu-a-realm', 85], ['eu-a-realm|bl', '0'], ['eu-b-realm', 'clear']];
  const first = ackRows(new Map(base));
  assert.deepEqual(first, ['  ["eu-a-realm"] = 85,\n', '  ["eu-a-realm|bl"] = "0",\n', '  ["eu-b-realm"] = "clear",\n']);
  // Strict equality compares arrays by reference, so this passes only if ackRows returns the array
  // it built before.
  assert.equal(ackRows(new Map(base)), first, 'unchanged: the very same rows');
  const cases: [string, [string, unknown][]][] = [
    ['a value', [['eu-a-realm', 86], base[1]!, base[2]!]],
    ['a saved form', [['eu-a-realm', '85'], base[1]!, base[2]!]],
    ['a key', [base[0]!, base[1]!, ['eu-c-realm', 'clear']]],
    ['the order', [base[1]!, base[0]!, base[2]!]],
    ['one fewer', base.slice(0, 2)],
    ['one more', [...base, ['eu-d-realm', 1]]],
    ['none', []],
  ];
  for (const [what, entries] of cases) {
    // Makes the base entries the last ones seen, so each case is compared with base and not with
    // the case before it.
    ackRows(new Map(base));
    const rows = ackRows(new Map(entries));
    assert.deepEqual(rows, entries.map(([k, v]) => `  ["${k}"] = ${luaAck(v)},\n`), what);
    assert.deepEqual(ackRows(Object.fromEntries(entries)), rows, `${what}, from a plain record`);
  }
});

test('public score rows carry only the optional fields that apply', () => {
  assert.equal(orvikRowLua('us-a-b', { score: 87.5, votes: 3, badges: [] }), '  ["us-a-b"] = { score = 88, votes = 3, badges = {  } },\n');
  assert.equal(orvikRowLua('us-a-b', { score: 91, votes: 12, badges: ['Top Rated', 7, '|cffbad'], discovery: 3, raters: 11, confidence: 'Established', legend: true }),
    '  ["us-a-b"] = { score = 91, votes = 12, badges = { "Top Rated", "cffbad" }, discovery = 3, raters = 11, confidence = "Established", legend = true },\n');
  // An optional field of the wrong kind is left out, not converted: 2.5 is not whole, '4' is text,
  // 'yes' is not true. Absent votes and badges still get 0 and an empty table.
  assert.equal(orvikRowLua('us-a-b', { score: 50, discovery: 2.5, raters: '4', confidence: 'medium', legend: 'yes' }), '  ["us-a-b"] = { score = 50, votes = 0, badges = {  } },\n');
});

test('note rows: cleaned, cut, at most three per player, never a voter id', () => {
  const long = 'x'.repeat(300);
  // Entries that are no note, or hold a single character, use up none of the three places: the row
  // takes the first, fourth and fifth entries and stops before the last.
  const rows = feedbackRows({
    'us-a-b': [
      { text: '  great\r\n  tank |cff00ff00 ', author: 'Bob|r', at: 1700000000, dungeon: 'The Rookery', voterId: 'voter_secret_1' },
      'not a note',
      { text: 'x' },
      { text: long, author: '   ', at: -5 },
      { text: 'three', author: 'Cy', at: 1.5 },
      { text: 'four is one too many' },
    ],
    'us-only-short': [{ text: ' a ' }, { text: '' }, { text: 7 }],
    'bad key!': [{ text: 'skipped' }],
    'us-not-list': { text: 'nope' },
  });
  assert.equal(rows.length, 1);
  // A blank author becomes "A player", and a time that is negative or not whole becomes 0.
  assert.equal(rows[0], '  ["us-a-b"] = { { text = "great tank cff00ff00", author = "Bob r", at = 1700000000, dungeon = "The Rookery" }, '
    + `{ text = "${'x'.repeat(280)}", author = "A player", at = 0 }, { text = "three", author = "Cy", at = 0 } },\n`);
  assert.ok(!rows[0].includes('voter_secret_1'));

  const many: Record<string, unknown> = {};
  for (let i = 0; i < 1600; i++) many[`us-p${i}-x`] = [{ text: 'fine' }];
  assert.equal(feedbackRows(many).length, 1500);
});

test('vote rows: valid voter ids and whole scores only, at most 80 per player and 1,500 players', () => {
  // The second line holds the refusals: a 7-character id, an id with spaces, 101, a fraction and a
  // score given as text. Its last entry is valid apart from its time.
  const votes: Record<string, unknown> = {
    abcdefgh: 90, 'abcdefgh-bl': { score: 0, at: 1700000000 }, 'abcdefgh-1718000000': { score: 75, at: 0 },
    abcdefg: 50, 'bad voter id': 50, abcdefgi: 101, abcdefgj: 50.5, abcdefgk: '50', abcdefgl: { score: 60, at: 1.5 },
  };
  // A vote becomes a table only when its time is whole and above 0; with 0 or 1.5 the bare score
  // is written. A score of 0 is a real vote and stays.
  assert.deepEqual(votesRows({ 'us-a-b': { votes }, 'us-none-x': { votes: { abcdefg: 1 } }, 'us-bad-x': 'x' }), [
    '  ["us-a-b"] = { ["abcdefgh"] = 90, ["abcdefgh-bl"] = { score = 0, at = 1700000000 }, ["abcdefgh-1718000000"] = 75, ["abcdefgl"] = 60, },\n',
  ]);

  const hundred: Record<string, number> = {};
  for (let i = 0; i < 100; i++) hundred[`voter${String(i).padStart(4, '0')}`] = 50;
  assert.equal(votesRows({ 'us-a-b': { votes: hundred } })[0].match(/= 50,/g)?.length, 80);
  const store: Record<string, unknown> = {};
  for (let i = 0; i < 1600; i++) store[`us-p${i}-x`] = { votes: { abcdefgh: 1 } };
  assert.equal(votesRows(store).length, 1500);
});
