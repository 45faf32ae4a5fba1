/*
 * Tests the two ways applicants become person records: parseApplicants reads the game's raw list
 * text, and savedApplicants reads a snapshot from saved add-on data. Both skip an unusable entry
 * and keep the others, and both put a limit on how many they take. The current time is passed in
 * as seconds, so no clock has to be replaced. gepInt, the lenient number reader, is tested by
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { gepInt, parseApplicants, RAW_TEXT_MAX, savedApplicants } from '../../app/applicants/parse.ts';

/**
 * The applicant list is JSON text inside the JSON fixture, so this parse yields a string, which
 * goes to parseApplicants unparsed.
 */
const gepList = (JSON.parse(readFileSync(new URL('../fixtures/wow-765.group_applicants.3-applicants.normalized.json', import.meta.url), 'utf8')) as {
  info: { game_info: { group_applicants: string } };
}).info.game_info.group_applicants;

/**
 * Defaults that make an entry acceptable. `o` comes last, so a test can replace them, and a field
 * set to undefined disappears when the entry is turned into JSON.
 */
const rec = (o: Record<string, unknown>) => ({ application_status: '1', server_name: 'Area 52', ...o });

test('the game\'s applicant list becomes person records in list order', () => {
  const people = parseApplicants(gepList, 'eu');
  // The key drops the space of a realm name while the slug turns it into a hyphen: Tarren Mill
  // gives "tarrenmill" and "tarren-mill". Accented letters stay in the key.
  assert.deepEqual(people.map((p) => [p.key, p.role, p.cls, p.ilvl, p.display, p.serverSlug]), [
    ['eu-shivanpally-draenor', 'dps', 'PALADIN', 477, 'Shivanpally-Draenor', 'draenor'],
    ['eu-mêêrès-tarrenmill', 'dps', 'DRUID', 478, 'Mêêrès-TarrenMill', 'tarren-mill'],
    ['eu-kayleb-blackhand', 'healer', 'SHAMAN', 480, 'Kayleb-Blackhand', 'blackhand'],
  ]);
  // The key was checked above. It is set to undefined on both sides because the strict comparison
  // tells an undefined field from an absent one.
  assert.deepEqual({ ...people[2], key: undefined }, {
    key: undefined, name: 'Kayleb', realm: 'Blackhand', region: 'eu', serverSlug: 'blackhand', display: 'Kayleb-Blackhand',
    id: 2, status: 1, role: 'healer', cls: 'SHAMAN', level: 120, ilvl: 480, rating: 0,
  });
});

test('raw list entries read by their rules', async (t) => {
  // Reads a one-entry list; the result is undefined when the entry was skipped.
  const one = (o: Record<string, unknown>, region: unknown = 'us') => parseApplicants(JSON.stringify([rec(o)]), region)[0];
  await t.test('status 2 reads as invited; "4", a float 2.7 and text "2.9" read by their leading integer', () => {
    assert.equal(one({ player_name: 'A1', application_status: '2' })!.status, 2);
    assert.equal(one({ player_name: 'A1', application_status: '4' }), undefined);
    assert.equal(one({ player_name: 'A1', application_status: 2.7 })!.status, 2);
    assert.equal(one({ player_name: 'A1', application_status: '2.9' })!.status, 2);
    assert.equal(one({ player_name: 'A1', application_status: 'applied' }), undefined);
  });
  await t.test('"Name-Realm" without a realm splits; with a realm the name is still cut', () => {
    const p = one({ player_name: 'Hugz-Area 52', server_name: undefined })!;
    assert.deepEqual([p.name, p.realm, p.display, p.serverSlug, p.key], ['Hugz', 'Area 52', 'Hugz-Area52', 'area-52', 'us-hugz-area52']);
    // server_name wins over the realm inside the name, so "Elsewhere" is dropped. The slug loses
    // the apostrophe.
    const q = one({ player_name: 'Hugz-Elsewhere', server_name: "Drak'thul" })!;
    assert.deepEqual([q.name, q.realm, q.serverSlug], ['Hugz', "Drak'thul", 'drakthul']);
  });
  await t.test('a region outside the five gives "us"', () => assert.equal(one({ player_name: 'Ab' }, 'xx')!.key, 'us-ab-area52'));
  await t.test('names of 25 characters and realms of 41 are skipped; 24 and 40 are kept', () => {
    assert.equal(one({ player_name: 'a'.repeat(25) }), undefined);
    // The name is short here so that only the realm's length can cause the skip.
    assert.equal(one({ player_name: 'a'.repeat(12), server_name: 'r'.repeat(41) }), undefined);
    // 24 of these letters take 48 bytes in UTF-8, so the limit is not one of bytes.
    assert.ok(one({ player_name: 'ê'.repeat(24), server_name: 'r'.repeat(40) }));
  });
  await t.test('class and role codes outside the tables give no class and dps', () => {
    const p = one({ player_name: 'Ab', class: '14', role: '12', level: 'x', item_level: 480.9, rating: '2037' })!;
    assert.deepEqual([p.cls, p.role, p.level, p.ilvl, p.rating], ['', 'dps', 0, 480, 2037]);
  });
});

test('an object list takes its keys as labels, reads 100 entries and keeps the first of a repeated key', () => {
  const obj: Record<string, unknown> = { Labelled: { application_status: 1, server_name: 'Draenor' }, Junk: 7 };
  // This entry and the next both come to the key us-noupak-drakthul, because case and apostrophe
  // are not part of it. The first is kept, hence the lower-case name in the result.
  obj.Second = { application_status: 1, player_name: 'noupak', server_name: 'Drakthul', label: 'ignored' };
  obj.Third = { application_status: 1, player_name: 'Noupak', server_name: "Drak'thul" };
  const people = parseApplicants(JSON.stringify(obj), 'us');
  assert.deepEqual(people.map((p) => p.name), ['Labelled', 'noupak']);

  const many = Array.from({ length: 300 }, (_, i) => rec({ player_name: `P${i}` }));
  assert.equal(parseApplicants(JSON.stringify(many), 'us').length, 100);
  // Entry 0 no longer yields a person. The result is 99 and not 100, so entry 101 is not read to
  // make up for it.
  many[0] = 'x' as never;
  assert.equal(parseApplicants(JSON.stringify(many), 'us').length, 99, 'non-records count toward the 100');
});

test('lists that give no persons', () => {
  for (const raw of ['', '   ', 'null', '{}', '[]', 'not json', '"text"', '42', 'true', undefined, 5, '{"a":null,"b":[1]}']) {
    assert.deepEqual(parseApplicants(raw, 'us'), [], String(raw));
  }
});

test('a raw list longer than the text cap is not parsed', () => {
  const list = JSON.stringify([rec({ player_name: 'Padded' })]);
  // The padding is trailing spaces, which JSON ignores, so only the length can make the
  // difference.
  assert.equal(parseApplicants(list.padEnd(RAW_TEXT_MAX), 'us').length, 1, 'at the cap');
  assert.deepEqual(parseApplicants(list.padEnd(RAW_TEXT_MAX + 1), 'us'), [], 'one character more');
});

test('gepInt reads the leading integer of a value', () => {
  // Leading spaces and trailing text are tolerated and the sign is kept; anything without a
  // leading number gives 0.
  const cases: [unknown, number][] = [['12', 12], [12, 12], [12.7, 12], [' 7x', 7], ['x7', 0], [null, 0], [{}, 0], ['', 0], [-3, -3]];
  for (const [v, want] of cases) assert.equal(gepInt(v), want, String(v));
});

test('the saved snapshot is fresh for 15 minutes and up to 5 minutes ahead', () => {
  const now = 1_760_000_000;
  const entry = { key: 'us-hugz-area52', name: 'Hugz', realm: 'Area 52', class: 'DRUID', role: 'healer', level: 80, ilvl: 650.5, rating: 2500, serverSlug: 'area-52' };
  const db = (at: unknown, list: unknown = [entry]) => ({ applicantsNow: { at, list } });
  const snap = savedApplicants(db(now - 60), 'us', now)!;
  assert.equal(snap.at, now - 60);
  // Unlike the raw list, where 480.9 became 480, a saved item level keeps its fraction. The
  // snapshot's time is stamped on each person twice, as `applicant` and as `at`.
  assert.deepEqual(snap.people[0], {
    key: 'us-hugz-area52', name: 'Hugz', realm: 'Area 52', region: 'us', serverSlug: 'area-52', display: 'Hugz-Area52',
    status: 1, role: 'healer', cls: 'DRUID', level: 80, ilvl: 650.5, rating: 2500, applicant: now - 60, at: now - 60,
  });
  // 16 minutes old, 10 minutes ahead, text, and a fraction of a second are all refused.
  for (const at of [now - 16 * 60, now + 10 * 60, 'x', now + 0.5]) assert.equal(savedApplicants(db(at), 'us', now), undefined, String(at));
  // 900 seconds is exactly 15 minutes, so the limit itself still counts as fresh.
  assert.ok(savedApplicants(db(now - 900), 'us', now));
  assert.equal(savedApplicants({}, 'us', now), undefined);
  assert.equal(savedApplicants(null, 'us', now), undefined);
});

test('saved snapshot entries that are skipped', () => {
  const now = 1_760_000_000;
  const good = { key: 'us-hugz-area52', name: 'Hugz', realm: 'Area 52' };
  // Entries b to f each break one rule: a repeated key, another region, a blank name, a name of 25
  // characters, a space in the key. Entry g is kept although its class and role are unknown; they
  // fall back to '' and dps.
  const list = {
    a: good,
    b: { ...good },
    c: { ...good, key: 'eu-other-area52', name: 'Other' },
    d: { ...good, key: 'us-x', name: '  ' },
    e: { ...good, key: 'us-long-area52', name: 'n'.repeat(25) },
    f: { ...good, key: 'us-bad key-area52' },
    g: { key: 'us-ok-area52', name: 'Ok', realm: 'Area 52', class: 'druid', role: 'boss' },
  };
  const snap = savedApplicants({ applicantsNow: { at: now, list } }, 'us', now)!;
  assert.deepEqual(snap.people.map((p) => [p.key, p.cls, p.role]), [['us-hugz-area52', '', 'dps'], ['us-ok-area52', '', 'dps']]);
  // 45 good entries with different keys, of which 40 are taken.
  const forty = Array.from({ length: 45 }, (_, i) => ({ ...good, key: `us-p${i}-area52`, name: `P${i}` }));
  assert.equal(savedApplicants({ applicantsNow: { at: now, list: forty } }, 'us', now)!.people.length, 40);
});
