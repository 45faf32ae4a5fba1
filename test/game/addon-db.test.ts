/*
 * Checks how the addon's saved Lua table becomes a typed database, and what is then derived from
 * it: the people to look up, their order, the user's own characters and the ratings waiting in the
 * outbox. Most tests write a fragment of Lua, turn it into a database through one helper and
 * compare the result, so the parser and the reader are exercised together. Values of a wrong kind
 * are mixed in with good ones to show that a bad field is dropped without losing its neighbours.
 * Times are plain seconds and the clock is handed in, so the ordering tests do not depend on the
 * day they run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseLuaValue } from '../../app/game/saved-variables.ts';
import { byPriority, isApplicant, leadingApplicants, ownChars, peopleByPriority, peopleFromDb, readAddonDb, PROFILE_TIME, watchSignUps, type AddonDb } from '../../app/game/addon-db.ts';
import { cacheKey, isPlayerKey } from '../../app/core/player-key.ts';

/**
 * In seconds, like the saved times, so six hours is 21,600.
 */
const NOW = 1_760_000_000;

/**
 * Wraps the fragment in the global assignment that a saved file holds, and asserts that a database
 * came out, so callers need no check for undefined.
 */
function dbOf(body: string): AddonDb {
  const db = readAddonDb(parseLuaValue(`\nORVIKDB = {\n${body}\n}\n`));
  assert.ok(db);
  return db;
}

test('player keys: built compacted and lower-cased, checked by one test', () => {
  // With no region, or an empty one, the key starts with "us". Spaces, hyphens and apostrophes are
  // dropped from the realm: "Azjol-Nerub" becomes "azjolnerub".
  assert.equal(cacheKey('ExampleName', 'Azjol-Nerub'), 'us-examplename-azjolnerub');
  assert.equal(cacheKey("Mäñýfäçëð", "Mal'Ganis", 'EU'), 'eu-mäñýfäçëð-malganis');
  assert.equal(cacheKey('Brann', 'Area 52', ''), 'us-brann-area52');
  assert.notEqual(cacheKey('Séra', 'Hyjal', 'eu'), cacheKey('Sera', 'Hyjal', 'eu'), 'accents stay');
  const valid = ['us-a', 'eu-mäñýfäçëð-malganis', 'cn-死亡之翼-网易', 'us-x:y_z', 'e\u0301u', 'a'.repeat(80), '🙂'.repeat(0) + 'abc'];
  const invalid = ['ab', 'a'.repeat(81), 'us-a b', "us-mal'ganis", 'us-a.b', '', 'us-<x>', 'us-a/b', 'us-a\n'];
  for (const k of valid) assert.ok(isPlayerKey(k), k);
  for (const k of invalid) assert.ok(!isPlayerKey(k), JSON.stringify(k));
  assert.ok(isPlayerKey('é'.repeat(80)) && !isPlayerKey('é'.repeat(81)), 'counts code points');
  assert.ok(!isPlayerKey(42) && !isPlayerKey(null));
});

test('fields of the wrong kind read as absent, never a crash', () => {
  // Something that is not a table gives no database at all, which is different from a database
  // whose fields are empty.
  for (const v of [undefined, null, 1, 'x', true]) assert.equal(readAddonDb(v), undefined);
  const db = dbOf(`["voterId"] = 12, ["settings"] = "x", ["profile"] = { ["name"] = "NoKey" },
    ["outbox"] = "nope", ["watch"] = {}, ["orvik"] = 5, ["myChars"] = { "list", "of", "rows" },
    ["lastExit"] = { ["key"] = 3 }, ["votes"] = { ["us-a-b"] = 7 }, ["myScores"] = { ["us-a-b"] = "9", ["us-c-d"] = 9 }`);
  assert.equal(db.voterId, undefined);
  assert.equal(db.private, false);
  assert.equal(db.profile, undefined);
  // Maps and lists of the wrong kind read as empty ones, not as undefined, so code that walks them
  // needs no check.
  assert.deepEqual([Object.keys(db.outbox), Object.keys(db.watch), db.orvik, Object.keys(db.myChars), Object.keys(db.votes)], [[], [], [], [], []]);
  assert.equal(db.lastExit, undefined);
  // Text is not turned into a number here, unlike in the outbox: "9" is dropped and 9 stays.
  assert.deepEqual({ ...db.myScores }, { 'us-c-d': 9 });
  assert.deepEqual(peopleFromDb(db), []);
  assert.deepEqual(ownChars(db), []);

  // Anything but a real false leaves the ratings public, including the text "false" and the number
  // 0.
  const priv = (v: string) => dbOf(`["settings"] = { ["publicRatings"] = ${v} }`).private;
  assert.deepEqual(['false', 'true', 'nil', '"false"', '0'].map(priv), [true, false, false, false, false], 'only exactly false is private');
});

test('outbox entries keep their forms: 0 is a rating, empty text is none, clear withdraws', () => {
  // Good and bad forms sit side by side in one map. The last two entries vanish as a whole: "x" is
  // too short for a player key, and "us-f-realm" holds text where a table is needed.
  const db = dbOf(`["voterId"] = "abcdef0123456789", ["outbox"] = {
    ["us-a-realm"] = { ["score"] = 0, ["name"] = "A", ["serverSlug"] = "realm" },
    ["us-b-realm"] = { ["score"] = "", ["blacklist"] = "0", ["note"] = "just text" },
    ["us-c-realm"] = { ["score"] = "42", ["key"] = "eu-c-other", ["note"] = { ["clear"] = true },
      ["runs"] = { ["1710000000"] = { ["score"] = "clear" }, ["1710000100"] = { ["score"] = "" }, ["1710000200"] = 5 } },
    ["us-d-realm"] = { ["score"] = 101, ["blacklist"] = "clear", ["note"] = { ["text"] = "gg", ["at"] = 1710000000 },
      ["notes"] = { ["ab12"] = "clear", ["cd34"] = { ["text"] = "ok" }, ["ef56"] = 3 } },
    ["us-e-realm"] = { ["score"] = "clear", ["at"] = "1710000000", ["applicant"] = "soon" },
    ["x"] = { ["score"] = 5 },
    ["us-f-realm"] = "not a map",
  }`);
  const o = db.outbox;
  assert.deepEqual(Object.keys(o), ['us-a-realm', 'us-b-realm', 'us-c-realm', 'us-d-realm', 'us-e-realm']);
  assert.equal(o['us-a-realm']!.score, 0);
  // Tests for the property itself, because an empty score has to be absent and not present with
  // the value undefined.
  assert.equal('score' in o['us-b-realm']!, false);
  assert.equal(o['us-b-realm']!.blacklist, 0);
  assert.equal(o['us-b-realm']!.note, undefined, 'a plain text note stays private');
  assert.equal(o['us-c-realm']!.score, 42);
  assert.equal(o['us-c-realm']!.key, 'eu-c-other');
  // The key inside the entry may differ from the one it is filed under, so both are kept: key is
  // "eu-c-other" while mapKey stays "us-c-realm".
  assert.equal(o['us-c-realm']!.mapKey, 'us-c-realm');
  assert.equal(o['us-c-realm']!.note, 'clear');
  // Of three runs one survives: "clear" is a withdrawal, the empty score says nothing, and 5 is
  // not a table.
  assert.deepEqual({ ...o['us-c-realm']!.runs }, { 1710000000: { score: 'clear' } });
  // 101 is past the top of the range, so the score goes while the blacklist mark and notes of the
  // same entry stay.
  assert.equal(o['us-d-realm']!.score, undefined);
  assert.equal(o['us-d-realm']!.blacklist, 'clear');
  assert.deepEqual(o['us-d-realm']!.note, { text: 'gg', at: 1710000000 });
  assert.deepEqual({ ...o['us-d-realm']!.notes }, { ab12: 'clear', cd34: { text: 'ok' } });
  assert.equal(o['us-e-realm']!.score, 'clear');
  assert.deepEqual([o['us-e-realm']!.at, o['us-e-realm']!.applicant], [1710000000, 0], 'decimal text reads as a number, else 0');
});

test('people: profile, then outbox under its map key, then watch; first per key; names required', () => {
  const db = dbOf(`["profile"] = { ["key"] = "eu-me-silvermoon", ["name"] = "Me", ["realm"] = "Silvermoon", ["serverSlug"] = "silvermoon", ["at"] = 0 },
    ["outbox"] = {
      ["us-rated-area52"] = { ["key"] = "us-other-area52", ["name"] = "Rated", ["realm"] = "Area52", ["serverSlug"] = "Area52", ["at"] = 5 },
      ["us-noslug-realm"] = { ["name"] = "NoSlug", ["realm"] = "Realm" },
    },
    ["watch"] = {
      ["us-rated-area52"] = { ["name"] = "Dup", ["serverSlug"] = "x" },
      ["eu-keyonly-draenor"] = { ["name"] = "KeyOnly", ["serverSlug"] = "draenor", ["display"] = "KeyOnly-Draenor", ["at"] = "77" },
      ["kr-caps-azshara"] = { ["name"] = "Caps", ["serverSlug"] = "azshara", ["region"] = "KR" },
      ["us-norealm-moonguard"] = { ["name"] = "NoRealm", ["serverSlug"] = "MoonGuard", ["region"] = "zz" },
      ["us-noname-realm"] = { ["serverSlug"] = "realm" },
      ["us-bad-realm"] = 5,
    }`);
  const people = peopleFromDb(db);
  // Five of the eight entries named above remain. The second "us-rated-area52" loses to the outbox
  // entry, "us-noslug-realm" has no serverSlug, "us-noname-realm" has no name and "us-bad-realm"
  // is not a table.
  assert.deepEqual(people.map((p) => p.key), ['eu-me-silvermoon', 'us-rated-area52', 'eu-keyonly-draenor', 'kr-caps-azshara', 'us-norealm-moonguard']);
  const [me, rated, keyOnly, caps, noRealm] = people;
  // The profile's saved time of 0 is replaced by PROFILE_TIME, which also serves as its sign-up
  // time and so keeps it at the front of the order.
  assert.deepEqual([me!.at, me!.applicant, me!.region], [PROFILE_TIME, PROFILE_TIME, 'eu']);
  // The map key wins over the entry's own "us-other-area52", and the saved slug "Area52" is
  // brought into the form "area-52".
  assert.deepEqual(rated, { key: 'us-rated-area52', name: 'Rated', realm: 'Area52', region: 'us', serverSlug: 'area-52', display: 'Rated', at: 5, applicant: 0 });
  assert.deepEqual([keyOnly!.region, keyOnly!.display, keyOnly!.at], ['eu', 'KeyOnly-Draenor', 77], 'no region: the key\'s region, not us');
  assert.equal(caps!.region, 'kr', 'a region in capitals is lower-cased');
  // With no realm saved, the slug as written serves as the realm name, while the slug itself is
  // split at the capital: "MoonGuard" gives "moon-guard". The region "zz" is not taken over.
  assert.deepEqual([noRealm!.realm, noRealm!.serverSlug, noRealm!.region], ['MoonGuard', 'moon-guard', 'us']);
});

test('priority: fresh applicants by newest sign-up, then the rest by newest meeting', () => {
  // Carries just the fields that the ordering looks at, plus a name to recognise the record by.
  const p = (name: string, at: number, applicant = 0) => ({ name, at, applicant });
  const people = [
    p('met a minute ago', NOW - 60),
    p('stale applicant', NOW - 100, NOW - 6 * 3600),
    p('applied 5h59m ago', 1, NOW - (6 * 3600 - 60)),
    p('profile', 0, PROFILE_TIME),
    p('applied 30 s ago', 2, NOW - 30),
    p('met long ago', 9),
    p('also met long ago', 9),
  ];
  assert.equal(byPriority(people, NOW), people, 'sorted in place');
  // A sign-up exactly six hours old no longer counts, so "stale applicant" is placed by its
  // meeting 100 s ago, behind the one met 60 s ago. The two records with time 9 keep their input
  // order, so the sort has to be stable.
  assert.deepEqual(people.map((x) => x.name), [
    'profile', 'applied 30 s ago', 'applied 5h59m ago', 'met a minute ago', 'stale applicant', 'met long ago', 'also met long ago',
  ]);
  // The window excludes its end: an age of 21,599 s is fresh and 21,600 s is not. A sign-up time
  // of 0 or none at all means not an applicant.
  assert.deepEqual([isApplicant({ applicant: NOW - 21_599 }, NOW), isApplicant({ applicant: NOW - 21_600 }, NOW), isApplicant({ applicant: 0 }, NOW), isApplicant({}, NOW)],
    [true, false, false, false]);
  // Sorted once, the list's fresh applicants at any later time are its leading run.
  for (const later of [NOW, NOW + 59, NOW + 61, NOW + 6 * 3600, NOW + 10 ** 9]) {
    // Filtering the whole list gives the reference answer. The leading run can equal it because
    // applicants are sorted newest first, so those that go stale are at the end of that run.
    assert.deepEqual(leadingApplicants(people, later), people.filter((x) => isApplicant(x, later)), `at +${later - NOW} s`);
  }
  // The sign-up that was 21,540 s old at NOW is 21,601 s old by now and has dropped out; the one
  // from 30 s ago is 91 s old.
  assert.deepEqual(leadingApplicants(people, NOW + 61).map((x) => x.name), ['profile', 'applied 30 s ago']);
});

test('an unchanged database keeps its people list, but freshness follows the clock: the order is that of the time asked', () => {
  const entry = (name: string, at: number, applicant: number) =>
    `["us-${name}-realm"] = { ["name"] = "${name}", ["serverSlug"] = "realm", ["at"] = ${at}, ["applicant"] = ${applicant} },`;
  // The sign-ups are 600 s and 300 s old, so they go stale at different moments, and the meeting
  // times give another order than the sign-ups do.
  const db = dbOf(`["watch"] = { ${entry('met', NOW - 60, 0)} ${entry('applied', NOW - 3600, NOW - 600)} ${entry('old', NOW - 7200, 0)} ${entry('applied2', NOW - 9000, NOW - 300)} }`);
  const order = (now: number) => peopleByPriority(db, now).map((p) => p.name);
  assert.deepEqual(order(NOW), ['applied2', 'applied', 'met', 'old']);
  const sorted = peopleByPriority(db, NOW);
  // Reversing works in place, so if the kept list itself were handed out, the next call would show
  // the damage.
  sorted.reverse();
  assert.deepEqual(order(NOW), ['applied2', 'applied', 'met', 'old'], 'a caller changing its copy changes nothing kept');
  // 21,100 s later "applied" is 21,700 s past its sign-up and falls back to its meeting time,
  // between "met" and "old". "applied2" is at 21,400 s and still leads.
  assert.deepEqual(order(NOW + 21_600 - 500), ['applied2', 'met', 'applied', 'old'], 'one sign-up went stale');
  // The ages are now 22,200 s and 21,900 s. "applied2" drops to the very end because its meeting,
  // 9,000 s before NOW, is the oldest.
  assert.deepEqual(order(NOW + 21_600), ['met', 'applied', 'old', 'applied2'], 'both stale: by last met');
  // Sign-ups that went stale may not be discarded from what is kept, as an earlier time has to
  // bring them back.
  assert.deepEqual(order(NOW), ['applied2', 'applied', 'met', 'old'], 'and back, for a clock set back');
  assert.equal(peopleFromDb(db)[0], peopleFromDb(db)[0], 'records are built once per database');
  // Lists the keys of watch entries that have a sign-up time, in the order of the table and not by
  // priority.
  assert.deepEqual(watchSignUps(db), ['us-applied-realm', 'us-applied2-realm']);
});

test('own characters for the service: profile first unless dated, valid keys once, newest 50', () => {
  // Sixty dated rows, from 1000 to 1059, so the limit of 50 has to cut off the oldest ones.
  const rows = Array.from({ length: 60 }, (_, i) => `["us-char${i}-realm"] = { ["at"] = ${1000 + i}, ["name"] = "Char${i}" },`).join('\n');
  const db = dbOf(`["profile"] = { ["key"] = "us-char3-realm", ["name"] = "Prof", ["display"] = "Prof-Realm", ["region"] = "us" },
    ["myChars"] = { ${rows} ["bad key!"] = { ["at"] = 99999 }, ["us-notmap-realm"] = 1 }`);
  const list = ownChars(db);
  assert.equal(list.length, 50);
  // Its row in myChars is dated 1003 and would fall outside the newest 50; the profile brings the
  // character in all the same, and with its own display name.
  assert.deepEqual(list[0], { key: 'us-char3-realm', display: 'Prof-Realm', name: 'Prof', region: 'us' }, 'undated profile first, its row wins over myChars');
  // Without a saved display name the key takes its place, and a region that was not saved is left
  // out.
  assert.deepEqual(list[1], { key: 'us-char59-realm', display: 'us-char59-realm', name: 'Char59' });
  assert.equal(list.filter((c) => c.key === 'us-char3-realm').length, 1);
  // The time serves for sorting and is not passed on.
  assert.ok(list.every((c) => !('at' in c)));

  // Once the profile carries a time it is sorted like the other rows, so 10 comes before 5.
  const dated = dbOf(`["profile"] = { ["key"] = "us-old-realm", ["at"] = 5 }, ["myChars"] = { ["us-new-realm"] = { ["at"] = 10 } }`);
  assert.deepEqual(ownChars(dated).map((c) => c.key), ['us-new-realm', 'us-old-realm']);
});

test('outbox ratings follow the score store\'s rule: decimal text without a leading zero, whole numbers 0 to 100', () => {
  // The middle value is Lua source, quotes included, so '"0"' is text and '0' is a number.
  const cases: [string, string, number | 'clear' | undefined][] = [
    ['text', '"42"', 42], ['zero', '0', 0], ['zero as text', '"0"', 0], ['clear', '"clear"', 'clear'],
    ['a leading zero', '"007"', undefined], ['over 100', '"101"', undefined], ['a fraction', '50.5', undefined], ['negative', '-1', undefined],
  ];
  for (const [name, lua, want] of cases) {
    // The same value is placed as the entry's rating and as a run's rating, since both follow one
    // rule.
    const db = dbOf(`["outbox"] = { ["us-a-realm"] = { ["score"] = ${lua}, ["runs"] = { ["1710000000"] = { ["score"] = ${lua} } } } }`);
    const entry = db.outbox['us-a-realm']!;
    assert.equal(entry.score, want, name);
    // A run whose score is refused is missing as a whole, hence the optional access.
    assert.equal(entry.runs['1710000000']?.score, want, `${name} (run)`);
  }
});

test('outbox ratings keep the form they were saved in, and what the store\'s rule refused where it sits', () => {
  const o = dbOf(`["outbox"] = {
    ["us-a-realm"] = { ["score"] = "85", ["blacklist"] = "0",
      ["runs"] = { ["1710000000"] = { ["score"] = "007" }, ["1710000100"] = { ["score"] = 40 }, ["1710000200"] = { ["score"] = true } } },
    ["us-b-realm"] = { ["score"] = 101, ["blacklist"] = 0, ["runs"] = { ["1710000000"] = { ["score"] = { 1 } }, ["1710000100"] = { ["score"] = "" } } },
    ["us-c-realm"] = { ["score"] = "", ["blacklist"] = "clear" },
  }`).outbox;
  // Copies the maps, including the nested runs, into plain objects, because strict deepEqual
  // compares prototypes too.
  const forms = (key: string) => {
    const { saved, refused } = o[key]!;
    return { saved: { ...saved, runs: { ...saved.runs } }, refused: { ...refused, runs: { ...refused.runs } } };
  };
  // A refused value is kept as saved when it is a number or text; for other kinds a word stands
  // in, such as 'true' for the boolean and 'table' for a table.
  const bad = (saved: number | string) => ({ reason: 'bad score', saved });
  assert.deepEqual(forms('us-a-realm'), {
    saved: { score: '85', blacklist: '0', runs: { 1710000100: 40 } },
    refused: { runs: { 1710000000: bad('007'), 1710000200: bad('true') } },
  });
  // The refusal is recorded where the value sat: 101 under score, the table under its run. The run
  // with empty text appears in neither half.
  assert.deepEqual(forms('us-b-realm'), { saved: { blacklist: 0, runs: {} }, refused: { score: bad(101), runs: { 1710000000: bad('table') } } });
  assert.deepEqual(forms('us-c-realm'), { saved: { blacklist: 'clear', runs: {} }, refused: { runs: {} } }, 'empty text is no rating, not a refused one');
  // The typed fields hold numbers whatever the saved form was: the text "85" gives 85, and both
  // "0" and 0 give 0.
  assert.deepEqual([o['us-a-realm']!.score, o['us-a-realm']!.blacklist, o['us-b-realm']!.blacklist], [85, 0, 0]);
});
