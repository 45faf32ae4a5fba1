// The intake's rules one by one: replays, the bounds on raw lists and closed ids, the status file, the
// player info, the start-up states, and what the worker's rows make the shell do.
import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { wowEventsDown } from '../../app/desktop/gep/status-file.ts';
import { livePlayerInfo, windowRect } from '../../app/desktop/gep/intake.ts';
import { parseReplay } from '../../app/desktop/gep/replay.ts';
import { DETAIL, RAW_MAX } from '../../app/desktop/gep/constants.ts';
import { rawList, replayShell, type Who } from './kit.ts';

/**
 * Resolved from this module's own URL rather than the working directory, so the fixtures are found
 * wherever the test runner is started.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/gep');
/**
 * The smallest useful replay: one event at time 0 that starts the game. Tests that use it alone
 * then feed the intake by hand through takeApplicants.
 */
const start = JSON.stringify({ t: 0, game: 'start' });

// Calls takeApplicants directly, so each step differs from the last in one condition: null stands
// for a removed listing, an empty object for a created one, and a raw list for sign-ups. The
// manual clock decides whether a list falls inside the 3 s after a removal.
test('a replay is ignored while no listing is up, and the same text again until a listing is created', async () => {
  const s = await replayShell(start);
  try {
    await s.clock.advance(10);
    s.intake.takeApplicants(rawList(['Aeris', 'Kazzak', 1]));
    assert.deepEqual(s.lastList(), ['Aeris'], 'a list with no removal before it counts');
    s.intake.takeApplicants(null);
    const replayed = rawList(['Brann', 'Draenor', 2]);
    s.intake.takeApplicants(replayed);
    assert.deepEqual(s.lastList(), [], 'within 3 s of the removal: a replay');
    // A minute puts the second attempt far outside the 3 s window, so what still holds it back is
    // that its text equals the ignored one.
    await s.clock.advance(60_000);
    s.intake.takeApplicants(replayed);
    assert.deepEqual(s.lastList(), [], 'the same ignored text a minute later is still ignored');
    assert.equal(s.out.filter((l) => l.startsWith('[gep] ignoring')).length, 1, 'said once');
    // The created event is given here as an object and further down as the string "{}"; the intake
    // has to treat both alike.
    s.intake.takeApplicants({});
    s.intake.takeApplicants(replayed);
    assert.deepEqual(s.lastList(), ['Brann'], 'a "{}" clears that memory; the ids of a replay were not closed');
    // This removal closes id 2, because Brann's list was accepted this time. The minute that
    // follows keeps the next list from passing as a replay, so Brann can be missing from it only
    // through his closed id, while Cyra's id 3 is new.
    s.intake.takeApplicants(null);
    await s.clock.advance(60_000);
    s.intake.takeApplicants('{}');
    s.intake.takeApplicants(rawList(['Brann', 'Draenor', 2], ['Cyra', 'Kazzak', 3]));
    assert.deepEqual(s.lastList(), ['Cyra'], 'an applicant of a listing that closed is left out of the next');
  } finally { s.clock.restore(); }
});

// Three limits in one run of the shell, in an order that matters: the oversized list must leave
// Aeris's list in place, and the removal after the malformed lists gives the 501-id listing a
// fresh start.
test('raw lists: too long is dropped whole, unchanged text does not restart the stale timer, closed ids are capped', async () => {
  const s = await replayShell(start);
  try {
    await s.clock.advance(10);
    s.intake.takeApplicants('{}');
    s.intake.takeApplicants(rawList(['Aeris', 'Kazzak', 1]));
    const sent = s.lists().length;
    // Apart from its size this is a well-formed list with a usable record, so length is the one
    // reason to drop it. The assertion below keeps the test honest should RAW_MAX ever be raised
    // above this text.
    const huge = JSON.stringify({ x: { player_name: 'Big', server_name: 'Kazzak', applicant_id: '9', application_status: '1', pad: 'y'.repeat(300_000) } });
    assert.ok(huge.length > RAW_MAX);
    s.intake.takeApplicants(huge);
    assert.equal(s.lists().length, sent, 'nothing sent');
    assert.equal(s.intake.lastRaw(), rawList(['Aeris', 'Kazzak', 1]), 'the previous list stays');
    assert.ok(s.out.some((l) => /too long; it was dropped$/.test(l)));

    // A raw list not JSON, the wrong shape, entries without ids: forwarded as they are, read by the worker.
    for (const bad of ['not json', '[1,2,3]', '{"a":{"player_name":"Nox","server_name":"Kazzak","application_status":"1"}}']) {
      // lastRaw has to hold the exact text, which shows that the intake does not repair or refuse
      // a list it cannot read.
      s.intake.takeApplicants(bad);
      assert.equal(s.intake.lastRaw(), bad);
    }

    // 501 ids in one listing, closed: the 300 newest stay closed.
    s.intake.takeApplicants(null);
    // Five seconds pass after each removal, longer than the 3 s replay window; otherwise the next
    // list could be ignored as a replay and the closed ids would not be tested at all.
    await s.clock.advance(5000);
    s.intake.takeApplicants('{}');
    // Ids run from 1 to 501. The index at the end of each name keeps the names distinct, as in Pa0
    // and Ps200, which matters because rawList keys its records by name and a repeat would
    // overwrite an earlier one.
    const many: Who[] = Array.from({ length: 501 }, (_, i) => [`P${String.fromCharCode(97 + (i % 26))}${i}`, 'Kazzak', i + 1]);
    s.intake.takeApplicants(rawList(...many));
    s.intake.takeApplicants(null);
    await s.clock.advance(5000);
    s.intake.takeApplicants('{}');
    // Picks both sides of the cut. Of 501 closed ids the newest 300 are 202 to 501, so 201 ids are
    // forgotten: ids 1 and 201 are accepted again, while 202 and 501 are still left out.
    s.intake.takeApplicants(rawList(many[0]!, many[200]!, many[201]!, many[500]!));
    assert.deepEqual(s.lastList(), [many[0]![0], many[200]![0]], 'the 201 oldest fell out of the closed ids');
  } finally { s.clock.restore(); }
});

// Anything the check cannot read counts as up: text that is not a list, a bare object or no body
// at all. A broken status file therefore does not report maintenance.
test('the status file: down for maintenance or not', () => {
  // Each pair is a body and whether it means down. State 3 is down without a version, while state
  // 1 is down here with a required version of 600.1.2 or 601 but not with 250. Where both version
  // fields exist the electron one decides, so 601 beside an electron 250 is up. An entry with
  // another game_id has no effect.
  const cases: [unknown, boolean][] = [
    [[{ game_id: 765, state: 1, min_gep_version_electron: '600.1.2' }], true],
    [[{ game_id: 765, state: 3 }], true],
    [[{ game_id: 765, state: 2, min_gep_version_electron: '250.0.1' }], false],
    [[{ game_id: 765, state: 1, min_gep_version: '601' }], true],
    [[{ game_id: 765, state: 1, min_gep_version: '601', min_gep_version_electron: '250' }], false],
    [[{ game_id: 765, state: 1, disabled_electron: true }], true],
    [[{ game_id: 765, state: 1, disabled: true }], true],
    [[{ game_id: 10844, state: 3, disabled: true }], false],
    [{ game_id: 765, state: 3 }, false],
    ['not json', false],
    [undefined, false],
  ];
  // The body is the assertion message, so a failure names the row of the table that broke.
  for (const [body, down] of cases) assert.equal(wowEventsDown(body), down, JSON.stringify(body));
});

test('player info counts only whole numbers of up to 12 digits; the window rectangle needs four ordered numbers', () => {
  // Level and money are judged separately: a missing copper value makes the whole sum null but
  // leaves level 80 alone. The full case adds up as 12 * 10000 + 5 * 100 + 7 = 120507. The last
  // case has 13 digits of gold, one more than is accepted.
  const cases: [Record<string, unknown>, { level: number | null; money: number | null }][] = [
    [{ player_level: '80', player_money_gold: '12', player_money_silver: '5', player_money_copper: '7' }, { level: 80, money: 120507 }],
    [{ player_level: 80, player_money_gold: '12', player_money_silver: '5' }, { level: 80, money: null }],
    [{ player_money_gold: '12.5', player_money_silver: '5', player_money_copper: '7' }, { level: null, money: null }],
    [{ player_level: 'eighty', player_money_gold: '-3', player_money_silver: '5', player_money_copper: '7' }, { level: null, money: null }],
    [{ player_money_gold: '9999999999999', player_money_silver: '0', player_money_copper: '0' }, { level: null, money: null }],
  ];
  for (const [held, want] of cases) {
    // Takes just the two fields under test, so whatever else livePlayerInfo returns does not
    // affect the comparison.
    const { level, money } = livePlayerInfo(held, 1);
    assert.deepEqual({ level, money }, want, JSON.stringify(held));
  }
  // The four numbers are left, top, right and bottom, so the width is 900 - 100 = 800 and the
  // height 650 - 50 = 600. Among the bad ones, the first has equal left and right edges and would
  // be zero wide.
  assert.deepEqual(windowRect([100, 50, 900, 650]), { x: 100, y: 50, width: 800, height: 600 });
  for (const bad of [[100, 50, 100, 650], [0, 0, 10], ['0', 0, 10, 10], null, { left: 0 }]) assert.equal(windowRect(bad), undefined);
});

test('the start of watching: maintenance with its retry, features that fail over, the developer key and admin', async () => {
  // Down at start: maintenance, and 5 minutes later a new start that finds it back up.
  const down = await replayShell([JSON.stringify({ t: 0, status: [{ game_id: 765, state: 3 }] }), start, JSON.stringify({ t: 60_000, status: [{ game_id: 765, state: 1 }] })].join('\n'));
  try {
    await down.clock.advance(100);
    assert.deepEqual(down.intake.state(), { state: 'maintenance', detail: DETAIL.maintenance, outage: true });
    assert.ok(down.out.includes(`[gep] maintenance: ${DETAIL.maintenance}`));
    // The replay turns the status to up at 60 s, but nothing changes until the retry at five
    // minutes reads it. The clock stands at 300.1 s here, just past that retry.
    await down.clock.advance(5 * 60_000);
    assert.equal(down.intake.state().state, 'live');
    // Only the outage check clears the outage.
    assert.equal(down.intake.state().outage, true);
    // A live state and a standing outage may coexist: the retry restarts the watching, and the
    // flag waits for the separate outage check, which runs within these ten minutes.
    await down.clock.advance(10 * 60_000);
    assert.equal(down.intake.state().outage, false);
    assert.ok(down.out.includes('[gep] Overwolf WoW events back up'));
  } finally { down.clock.restore(); }

  // A game that never grants the features: ten tries 3 s apart, the last seven without player info, then "failed".
  const asked: string[] = [];
  // The tweak runs before the shell is built, so even the first request meets the refusing
  // function. It records the requested features before it throws, which lets the order of the
  // tries be compared afterwards.
  const refused = await replayShell(start, {}, {}, (r) => {
    const g = r.packages()!.gep!;
    g.setRequiredFeatures = async (_id, f) => { asked.push((f ?? []).join('+')); throw new Error('not now'); };
  });
  try {
    // Tries fall at 0, 3, 6 and so on up to 27 s. At 26 s nine have failed and the state is still
    // starting; two seconds later the tenth has failed too and the intake gives up.
    await refused.clock.advance(26_000);
    assert.equal(refused.intake.state().state, 'starting');
    await refused.clock.advance(2000);
    assert.deepEqual(refused.intake.state(), { state: 'failed', detail: DETAIL.notStarted, outage: false });
    assert.deepEqual(asked, [...Array(3).fill('game_info+player_info'), ...Array(7).fill('game_info')]);
    assert.ok(refused.out.includes('[gep] setRequiredFeatures failed: not now'));
  } finally { refused.clock.restore(); }

  // The error event comes after the elevated one, so the check also shows that a later error does
  // not move the state away from admin.
  const admin = await replayShell([start, JSON.stringify({ t: 10, elevated: true }), JSON.stringify({ t: 20, error: 'x'.repeat(300) })].join('\n'));
  try {
    await admin.clock.advance(100);
    assert.equal(admin.intake.state().state, 'admin');
    assert.ok(admin.fake.logs().includes(`Game events: ${'x'.repeat(200)}`));
  } finally { admin.clock.restore(); }
});

// Sends row messages as the worker would, without going through the intake. The outcome depends on
// three things: whether a key is new, whether the source is "saved" or "gep", and whether the
// popup was opened by the shell or by the user.
test('rows from the worker: a new key opens the popup and flashes the unfocused main window; an emptied saved list hides only a popup that opened by itself', async () => {
  const s = await replayShell('');
  try {
    const row = (key: string) => ({ key, name: key, realm: 'Kazzak', region: 'eu', role: 'dps', cls: 'MAGE', level: 80, ilvl: 640, rating: 0, status: 1, pending: true });
    const rows = (source: string, ...keys: string[]) => s.fake.worker()!.message({ type: 'applicantRows', at: 5, source, rows: keys.map(row) });
    rows('saved', 'eu-aeris-kazzak');
    assert.equal(s.popup()?.visible, true);
    assert.ok(s.fake.calls.includes('inactive applicants'));
    assert.ok(s.fake.calls.includes('flash renderer on'));
    // Remembers how many platform calls were made so far; the slice below then holds just what the
    // repeated rows caused.
    const calls = s.fake.calls.length;
    rows('saved', 'eu-aeris-kazzak');
    assert.deepEqual(s.fake.calls.slice(calls), [], 'the same keys again do nothing');
    assert.equal(s.fake.tray()!.menu[1]!.label, 'Group applicants (1)');

    rows('saved');
    assert.equal(s.popup()!.visible, false, 'opened by itself: hidden when the saved list empties');
    assert.ok(s.fake.calls.includes('flash renderer off'));

    rows('saved', 'eu-brann-draenor');
    // Stands for the user asking for the popup, which is why it takes focus here. From then on it
    // counts as opened by the user, and an emptied saved list may no longer hide it.
    await s.fake.call('showApplicants');
    assert.ok(s.fake.calls.includes('focus applicants'));
    rows('saved');
    assert.equal(s.popup()!.visible, true, 'opened by the user: it stays');

    rows('gep', 'eu-cyra-kazzak');
    // Hidden first so that the next message has something to prove: the added Dorn key has to
    // bring the popup back.
    await s.fake.callPopup('hide');
    assert.equal(s.popup()!.visible, false);
    rows('gep', 'eu-cyra-kazzak', 'eu-dorn-kazzak');
    assert.equal(s.popup()!.visible, true);
    rows('gep');
    assert.equal(s.popup()!.visible, true, 'with game events the popup follows the listing, not the rows');
  } finally { s.clock.restore(); }
});

test('replay files: broken lines are skipped and counted, times out of order play in file order', async () => {
  const text = [
    '{"t":0,"game":"start"}', 'not json', '{"t":-5,"game":"start"}', '{"t":"x","listing":"created"}', '{"t":10,"game":"fly"}',
    '{"t":2000,"listing":"created"}', '{"t":1000,"applicants":"{\\"A\\":{\\"player_name\\":\\"Aeris\\",\\"server_name\\":\\"Kazzak\\",\\"applicant_id\\":\\"1\\",\\"application_status\\":\\"1\\"}}"}',
    '', '# a comment',
  ].join('\n');
  // The four broken lines are the text that is not JSON, the negative time, the time that is not a
  // number and the unknown game value. The blank line and the comment are skipped without being
  // counted.
  const parsed = parseReplay(text);
  assert.equal(parsed.broken, 4);
  assert.equal(parsed.lines.length, 3);
  const s = await replayShell(text);
  try {
    // The list carries time 1000 but stands after the line for 2000, so it has to wait for that
    // one. At 1999 ms nothing may have reached the worker; at 2001 ms both have, in file order.
    await s.clock.advance(1999);
    assert.deepEqual(s.lists(), []);
    await s.clock.advance(2);
    assert.deepEqual(s.lists(), [[], ['Aeris']], 'created first, then the list that was written after it');
  } finally { s.clock.restore(); }
});

test('the documented payload shapes: a flat update, an info tree under "info", and the all-games status file', async () => {
  const fixture = (name: string) => JSON.parse(readFileSync(path.join(FIXTURES, name), 'utf8'));
  const flat = fixture('ow-electron.new-info-update.group_applicants.CONSTRUCTED.json');
  const tree = fixture('wow-765.group_applicants.docs-example.json');
  // The example applicant's status is 10 (invite accepted); as applied, the worker keeps him.
  const waiting = (v: string, id: string) => v.replace('"application_status" : "10"', '"application_status" : "1"').replace('"applicant_id" : "1"', `"applicant_id" : "${id}"`);
  // Both shapes carry the same example applicant, so the second gets id 2: the removal at 30 ms
  // closes id 1, which would be left out of the next listing. The pause until 5000 ms keeps the
  // second listing clear of the replay window.
  const replay = [
    { t: 0, game: 'start' },
    { t: 10, listing: 'created' },
    { t: 20, update: { ...flat, value: waiting(flat.value, '1') } },
    { t: 30, listing: 'removed' },
    { t: 5000, listing: 'created' },
    { t: 5010, update: { ...tree, info: { game_info: { group_applicants: waiting(tree.info.game_info.group_applicants, '2') } } } },
  ].map((l) => JSON.stringify(l)).join('\n');
  const s = await replayShell(replay);
  try {
    // Stops at 25 ms, between the update at 20 and the removal at 30, while the flat update's list
    // is still the last one sent.
    await s.clock.advance(25);
    assert.deepEqual(s.lastList(), ['overwolf'], 'the record keyed "Noupak" is named by its player_name');
    await s.clock.advance(5000);
    assert.deepEqual(s.lastList(), ['overwolf'], 'a new application from the info tree');
  } finally { s.clock.restore(); }
  assert.equal(wowEventsDown(fixture('gamestatus_prod.docs-example.json')), false, 'a status file without World of Warcraft counts as up');
});
