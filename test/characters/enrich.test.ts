/*
 * Runs the filling of characters from Raider.IO and from the roster service against two local HTTP
 * doubles, and checks what is asked, remembered and copied to the records. The doubles start once
 * and answer from `profiles` and `roster`, which each test sets for itself. A fill stores answers
 * by character key; an apply, or `decorateCharacter`, then copies them into the record, so tests
 * fill first. Before each test the config, the data folder and the ports are made anew, so no
 * remembered answer carries over.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { useClock } from '../../app/core/clock.ts';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import { captureLog } from '../../app/core/log.ts';
import { createBlizzard } from '../../app/characters/blizzard.ts';
import { createServiceClient } from '../../app/service/client.ts';
import { decorateCharacter, guessLevels } from '../../app/characters/decorate.ts';
import type { PassCharacter } from '../../app/game/record.ts';
import { createParseCache } from '../../app/wcl/cache.ts';
import { freshPorts } from '../support/service-records.ts';
import { createWclClient } from '../../app/wcl/client.ts';
import { startDouble, type Double } from '../../doubles/http-double.ts';
import { makeInstall, tempDir, writeFile, type Install } from '../../doubles/game-tree.ts';

const FIX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/apis');
const PROFILE = JSON.parse(readFileSync(path.join(FIX, 'raiderio-profile-gear-scores.json'), 'utf8'));
const NOT_FOUND = JSON.parse(readFileSync(path.join(FIX, 'raiderio-error-400-character-not-found.json'), 'utf8'));
/**
 * Milliseconds, to go with `Date.now()`. Saved times and last logins in these tests are in seconds
 * instead.
 */
const DAY = 86_400_000;
/** The worker's own wiring; a test that needs other answers makes its own. */
let ports = freshPorts(createWclClient(), createParseCache());
/**
 * These wrappers look up `ports` at the time of the call. `beforeEach` replaces it and some tests
 * swap `ports.blizzard`, so a method taken once here would go on using an old instance.
 */
const fillFromRaiderIO = (c: Parameters<typeof ports.rio.fill>[0]) => ports.rio.fill(c);
const applyRaiderIO = (c: Parameters<typeof ports.rio.apply>[0]) => ports.rio.apply(c);
const rioEntry = (key: string) => ports.rio.entry(key);
const fillFromBlizzard = (...a: Parameters<typeof ports.blizzard.fill>) => ports.blizzard.fill(...a);
const applyBlizzard = (c: Parameters<typeof ports.blizzard.apply>[0]) => ports.blizzard.apply(c);
const blizzEntry = (key: string) => ports.blizzard.entry(key);

let rio: Double;
let service: Double;
let inst: Install;
let dataDir: string;
let profiles: Record<string, object>;
let roster: (body: { region: string; chars: { n: string; r: string }[] }) => { status?: number; body?: object; hangUp?: boolean };
const lines: string[] = [];

before(async () => {
  // The handler reads `profiles` when a request arrives, so a test can assign a new map without
  // touching the double. A name that isn't in the map gets the 400 answer for an unknown
  // character.
  rio = await startDouble((req) => {
    const p = profiles[req.url.searchParams.get('name') ?? ''];
    return p ? { body: p } : { status: 400, body: NOT_FOUND };
  });
  service = await startDouble((req) => roster(JSON.parse(req.text)));
  process.env.ORVIK_RIO_API_URL = rio.url;
  captureLog((l) => lines.push(l));
});
after(async () => { await rio.close(); await service.close(); });

// Only the data behind the doubles is reset here, not a handler set through `rio.handle`; a test
// that replaces that one has to put it back itself.
beforeEach(() => {
  inst = makeInstall(tempDir(), { accounts: { ACC: undefined } });
  dataDir = tempDir();
  setConfig(loadConfig({ ORVIK_DATA_DIR: dataDir, ORVIK_SERVER: service.url, ORVIK_WTF: inst.wtf, ORVIK_RIO_API_URL: rio.url }));
  ports = freshPorts(createWclClient(), createParseCache());
  // The arrays are emptied in place, since the doubles and the log capture hold on to them and
  // would keep filling the old ones after a new assignment.
  rio.requests.length = 0;
  service.requests.length = 0;
  profiles = {};
  roster = () => ({ body: { chars: [] } });
  lines.length = 0;
});

/**
 * The bare record has no class, spec, item level or rating, so it counts as lacking something and
 * is due for a fill. An `at` of 0 stands for no saved time.
 */
function char(name: string, extra: Partial<PassCharacter> = {}): PassCharacter {
  return { key: `us-${name.toLowerCase()}-illidan`, name, realm: 'Illidan', region: 'us', at: 0, hasGear: false, hasTalents: false, ...extra };
}

/**
 * Replaces the crawl date of the fixture with one relative to the present, so that a profile is
 * fresh or stale by choice and not by the day the tests run.
 */
const crawledAgo = (ms: number) => ({ ...PROFILE, last_crawled_at: new Date(Date.now() - ms).toISOString() });

test('Raider.IO fills only characters that lack something, four per pass, and marks unknown ones missing', async () => {
  profiles = { Highervalue: crawledAgo(DAY) };
  const complete = char('Complete', { ilvl: 640, rating: 2500, season: 15, cls: 'MAGE', spec: 'Frost' });
  const found = char('Highervalue', { fromWtf: true });
  const unknown = char('Nobody', { fromWtf: true });
  const more = ['Aaa', 'Bbb', 'Ccc', 'Ddd'].map((n) => char(n));
  // Six of the seven lack something, and the limit of four takes them in list order. Ccc and Ddd
  // are left over for the next pass.
  await fillFromRaiderIO([complete, found, unknown, ...more]);
  const asked = rio.requests.map((r) => r.url.searchParams.get('name'));
  assert.deepEqual(asked, ['Highervalue', 'Nobody', 'Aaa', 'Bbb']);
  const q = rio.requests[0]!.url.searchParams;
  assert.equal(q.get('fields'), 'gear,mythic_plus_scores_by_season:current');
  assert.equal(q.get('realm'), 'illidan');
  assert.equal(rio.requests[0]!.path, '/api/v1/characters/profile');
  // The refusal is stored as an entry of its own. That is what keeps the name from being asked
  // again in the second pass below.
  assert.equal(rioEntry(unknown.key)!.missing, true);

  decorateCharacter(ports, found);
  assert.equal(found.cls, 'WARRIOR');
  assert.equal(found.spec, 'Fury');
  assert.equal(found.role, 'DAMAGER');
  assert.equal(found.ilvl, 292);
  assert.equal(found.rating, 3179.7);
  assert.equal(found.fromRio, true);
  assert.equal(found.needsLogin, undefined);
  decorateCharacter(ports, unknown);
  assert.equal(unknown.needsLogin, true, 'known to nobody: it needs a login once');

  await fillFromRaiderIO([complete, found, unknown, ...more]);
  // The second pass skips the first four, whether they were found or marked missing, which makes
  // room for the two that had to wait.
  assert.deepEqual(rio.requests.slice(4).map((r) => r.url.searchParams.get('name')), ['Ccc', 'Ddd'], 'answered entries wait');
  const saved = JSON.parse(readFileSync(path.join(dataDir, 'rio-chars.json'), 'utf8'));
  assert.equal(saved[found.key].cls, 'WARRIOR');
});

test('a stale crawl keeps only class and rating; a junk class never reaches the record', async () => {
  // 22 days is too old for gear and spec, one day is not. The junk class sits in a fresh profile,
  // so its loss is due to the value alone, and the spec beside it survives: fields are checked one
  // by one.
  profiles = { Stale: { ...crawledAgo(22 * DAY), name: 'Stale' }, Junk: { ...crawledAgo(DAY), name: 'Junk', class: 'Death Knight 2' } };
  const stale = char('Stale');
  const junk = char('Junk');
  await fillFromRaiderIO([stale, junk]);
  applyRaiderIO(stale);
  applyRaiderIO(junk);
  assert.deepEqual([stale.cls, stale.rating, stale.ilvl, stale.spec, stale.role], ['WARRIOR', 3179.7, undefined, undefined, undefined]);
  assert.equal(junk.cls, undefined);
  assert.equal(junk.spec, 'Fury');
});

test('a season-less rating goes when Raider.IO, crawled after the save, has no current score; it stays when the crawl is older', async () => {
  const noScore = { ...PROFILE, mythic_plus_scores_by_season: [{ season: 'season-mn-1', scores: { all: 0 } }] };
  // In seconds, like the `at` of a record, and thus multiplied by 1000 for the crawl dates. The
  // two crawls lie one hour after and one hour before this moment.
  const savedAt = Math.floor(Date.now() / 1000) - 3 * 86_400;
  profiles = {
    Newer: { ...noScore, name: 'Newer', last_crawled_at: new Date((savedAt + 3600) * 1000).toISOString() },
    Older: { ...noScore, name: 'Older', last_crawled_at: new Date((savedAt - 3600) * 1000).toISOString() },
  };
  const newer = char('Newer', { rating: 1800, at: savedAt, ilvl: 600 });
  const older = char('Older', { rating: 1800, at: savedAt, ilvl: 600 });
  // This one is never fetched. Its rating of 0 must go without any Raider.IO entry, and the `in`
  // check below wants the property removed, not set to `undefined`.
  const zero = char('Zero', { rating: 0 });
  await fillFromRaiderIO([newer, older]);
  applyRaiderIO(newer);
  applyRaiderIO(older);
  applyRaiderIO(zero);
  assert.equal(newer.rating, undefined);
  assert.equal(older.rating, 1800);
  assert.equal('rating' in zero, false);
});

test('a Raider.IO request without an answer marks the entry missing for an hour', async () => {
  // The connection is dropped without a status, unlike the 400 for an unknown name, yet the entry
  // ends up marked missing in the same way.
  rio.handle(() => ({ hangUp: true }));
  const c = char('Hang');
  await fillFromRaiderIO([c]);
  assert.equal(rioEntry(c.key)!.missing, true);
  await fillFromRaiderIO([c]);
  assert.equal(rio.requests.length, 1);
  // 61 minutes lies just past the hour. `finally` puts the real clock back even if the fill
  // throws, or later tests would run with a shifted time.
  const restore = useClock({ now: () => Date.now() + 61 * 60_000 });
  try { await fillFromRaiderIO([c]); } finally { restore(); }
  assert.equal(rio.requests.length, 2);
  // Puts the usual handler back, because the double is shared by the tests that follow.
  rio.handle((req) => {
    const p = profiles[req.url.searchParams.get('name') ?? ''];
    return p ? { body: p } : { status: 400, body: NOT_FOUND };
  });
});

test('answers of the wrong shape are no data: Raider.IO marks the entry missing, the roster rests', async () => {
  const shapes: unknown[] = [[], 'text', { name: '' }, { class: 'Warrior' }];
  // Each shape gets a name of its own. With one shared name, the entry marked missing by the first
  // shape would hold back the requests for the others.
  for (const [i, body] of shapes.entries()) {
    profiles = { [`W${i}`]: body as object };
    const c = char(`W${i}`);
    await fillFromRaiderIO([c]);
    assert.equal(rioEntry(c.key)!.missing, true, JSON.stringify(body));
  }
  // Class and spec are valid here while gear, scores and role are not. The entry must keep the
  // good fields and leave out the keys of the bad ones, as the sorted key list shows.
  profiles = { Odd: { ...PROFILE, name: 'Odd', gear: { item_level_equipped: 'high' }, mythic_plus_scores_by_season: 'x', active_spec_role: 'HEALS' } };
  const odd = char('Odd');
  await fillFromRaiderIO([odd]);
  assert.deepEqual(Object.keys(rioEntry(odd.key)!).sort(), ['at', 'cls', 'crawled', 'spec']);

  roster = () => ({ body: { chars: 'none' } });
  await fillFromBlizzard('tok', [char('Aa')]);
  // A different character, so it isn't held back by an earlier attempt of its own: the bad answer
  // stops the whole roster step for a while.
  await fillFromBlizzard('tok', [char('Bb')]);
  assert.equal(service.requests.length, 1);
});

const GUID = 'Player-3684-0E99A050';

test('the roster: one request per region and batch, fields checked, private accounts left out', async () => {
  const last = Math.floor(Date.now() / 1000) - 100;
  // The answer changes the case of the name and writes Area 52 as Area-52, so rows must be matched
  // to the characters asked for in a tolerant way. For everyone but Aa the GUID and class are
  // malformed.
  roster = (body) => ({
    body: {
      chars: body.chars.map((c) => ({
        n: c.n.toUpperCase(), r: c.r.replace(' ', '-'), guid: c.n === 'Aa' ? GUID : 'Player-1-xyz', level: 80, ilvl: 650, cls: c.n === 'Aa' ? 'PALADIN' : 'pal', spec: 'Holy', lastLogin: last,
      })),
    },
  });
  const a = char('Aa', { realm: 'Area 52' });
  // The region is part of the key, so both are changed together.
  const b = { ...char('Bb'), region: 'eu', key: 'eu-bb-illidan' };
  const secret = char('Secret');
  // Three characters give two requests: one for us, one for eu, and none that mentions Secret
  // while the callback calls its key private.
  await fillFromBlizzard('tok', [a, b, secret], (key) => key === secret.key);
  assert.equal(service.requests.length, 2);
  const [r1, r2] = service.requests.map((r) => JSON.parse(r.text));
  assert.deepEqual(r1, { region: 'us', chars: [{ n: 'Aa', r: 'Area 52' }] });
  assert.deepEqual(r2, { region: 'eu', chars: [{ n: 'Bb', r: 'Illidan' }] });
  assert.equal(service.requests[0]!.path, '/v1/roster');
  assert.equal(service.requests[0]!.headers['x-orvik-token'], 'tok');
  // `at` is set when the answer is stored and can't be known beforehand, so it is evened out
  // before the comparison.
  assert.deepEqual({ ...blizzEntry(a.key), at: 0 }, { at: 0, guid: GUID, level: 80, ilvl: 650, cls: 'PALADIN', spec: 'Holy', lastLogin: last });
  assert.deepEqual(Object.keys(blizzEntry(b.key)!).sort(), ['at', 'ilvl', 'lastLogin', 'level', 'spec'], 'bad guid and class dropped');
  assert.equal(JSON.parse(readFileSync(path.join(dataDir, 'blizz-chars.json'), 'utf8'))[a.key].guid, GUID);

  // Secret is no longer private now. The other two were just answered and aren't due, so the last
  // request names Secret alone.
  await fillFromBlizzard('tok', [a, b, secret], () => false);
  assert.deepEqual(JSON.parse(service.requests.at(-1)!.text).chars, [{ n: 'Secret', r: 'Illidan' }], 'only the due one');
});

test('the roster asks an unanswered character again only after an hour, rests after a failure, stops for good on 404', async () => {
  const a = char('Aa');
  await fillFromBlizzard('tok', [a]);
  await fillFromBlizzard('tok', [a]);
  assert.equal(service.requests.length, 1, 'no row for it: not asked on every pass');

  // A new instance forgets the attempts and rests of the previous phase, so Aa is due again. Each
  // phase below starts this way.
  ports.blizzard = createBlizzard(createServiceClient());
  roster = () => ({ status: 503, body: {} });
  await fillFromBlizzard('tok', [a]);
  await fillFromBlizzard('tok', [char('Other')]);
  assert.equal(service.requests.length, 2, 'a failure rests the step');

  ports.blizzard = createBlizzard(createServiceClient());
  roster = () => ({ hangUp: true });
  await fillFromBlizzard('tok', [a]);
  assert.ok(lines.some((l) => l.startsWith('Blizzard roster failed:')));

  ports.blizzard = createBlizzard(createServiceClient());
  roster = () => ({ status: 404 });
  await fillFromBlizzard('tok', [a]);
  // Seven hours on, an unanswered character would be due again, so the silence comes from the 404.
  // The total of 4 is one request for each of the four phases.
  const restore = useClock({ now: () => Date.now() + 7 * 3_600_000 });
  try { await fillFromBlizzard('tok', [a, char('Other')]); } finally { restore(); }
  assert.equal(service.requests.length, 4);
});

test('Blizzard data fills gaps: a login 400 s after the save replaces the level, 200 s does not; item levels only at the top level', async () => {
  const at = Math.floor(Date.now() / 1000) - 10_000;
  // Only Low is answered with level 70, and only Near has a login 200 s after the save. The other
  // two logged in 400 s after it, which is late enough to outweigh a saved level.
  roster = (body) => ({
    body: { chars: body.chars.map((c) => ({ n: c.n, r: c.r, level: c.n === 'Low' ? 70 : 80, ilvl: 600, lastLogin: at + (c.n === 'Near' ? 200 : 400) })) },
  });
  const near = char('Near', { level: 79, at });
  const far = char('Far', { level: 79, at, spec: 'Arms', hasGear: true });
  const low = char('Low');
  await fillFromBlizzard('tok', [near, far, low]);
  for (const c of [near, far, low]) applyBlizzard(c);
  assert.equal(near.level, 79);
  assert.equal(far.level, 80);
  assert.equal(far.spec, 'Arms', 'a saved spec with saved gear stays');
  // The record of Near keeps level 79, but the roster gave it as 80, and so its item level counts.
  assert.equal(near.ilvl, 600);
  assert.equal(low.ilvl, undefined, 'level 70 item level means nothing while another is 80');
  assert.equal(low.at, at + 400, 'no saved time: the last login');
  assert.equal(low.fromBlizzard, true);
});

test('character select order: position 4 is the warband, position 5 only an order', () => {
  // The middle column is the GUID without its `Player-` prefix, which is how the lines find their
  // characters. No roster answer is needed: `applyBlizzard` takes the order from the account
  // folder.
  writeFile(path.join(inst.accountDir('ACC'), 'character-list-order.txt'), 'Version: 2\r\n0 3684-0E99A050 4\r\n0 3684-0E499C17 5\r\n');
  const four = char('Four', { guid: 'Player-3684-0E99A050' });
  const five = char('Five', { guid: 'Player-3684-0E499C17' });
  applyBlizzard(four);
  applyBlizzard(five);
  assert.deepEqual([four.selectOrder, four.warband, five.selectOrder, five.warband], [4, true, 5, undefined]);
});

test('decoration: the headline follows the role, forced scores give tiers, missing levels are guessed', () => {
  const rows: Record<string, object> = {
    'us-healer-illidan': { avgParse: 71.2, bestAverage: 0, bestKey: 14, logsUrl: 'https://x/character/us/illidan/healer?zone=47', checkedAt: 5,
      dungeons: [{ name: 'A', parse: 60, key: 12 }, { name: 'B', parse: 50, key: 14 }, { name: 'C', parse: 80, key: 14 }] },
    'us-both-illidan': { avgParse: 40, healParse: 90, healBestAverage: 92, healBestKey: 10, healDungeons: [{ name: 'H', parse: 92, key: 10 }] },
    'us-miss-illidan': { missing: true },
  };
  // Hides the shared `ports` inside this test, so the rows above are served without any lookup.
  // `as never` lets the incomplete rows past the type check.
  const ports = {
    ...freshPorts(createWclClient(), createParseCache()),
    parseRow: (k: string) => rows[k] as never,
    publicRow: (k: string) => (k === 'us-both-illidan' ? { score: 55, votes: 3 } : undefined),
  };
  {
    const healer = decorateCharacter(ports, char('Healer', { role: 'HEALER', level: 80 }), new Map([['us-healer-illidan', 100]]));
    // A healer without healing data falls back to damage, and a `bestAverage` of 0 falls back to
    // `avgParse`, 71.2. Dungeon C shares the highest key, 14, with B and has the better parse, 80
    // against 50.
    assert.deepEqual([healer.parse, healer.parseKind, healer.bestKey, healer.bestDungeon], [71.2, 'dps', 14, 'C']);
    assert.deepEqual([healer.orvik, healer.tier, healer.url, healer.checkedAt], [100, 'Mythic Legend', 'https://x/character/us/illidan/healer?zone=47', 5]);
    const both = decorateCharacter(ports, char('Both', { role: 'HEALER', rating: 2400 }));
    // With healing data present the role decides: the headline is `healBestAverage`, 92, ahead of
    // `healParse`, 90. The damage figures stay available under `dps`. No score is forced here, so
    // the public row supplies 55 from 3 votes.
    assert.deepEqual([both.parse, both.parseKind, both.dps?.parse, both.heal?.bestDungeon, both.orvik, both.votes], [92, 'heal', 40, 'H', 55, 3]);
    assert.equal(decorateCharacter(ports, char('Miss')).noLogs, true);
    const none = char('None', { rating: 100 });
    // The known level 80 of the healer is the source of the guess for the other two, and
    // `levelGuess` marks it as one. Alone has nobody to learn from and stays without a level.
    guessLevels([healer, both, none]);
    assert.deepEqual([both.level, both.levelGuess, none.level], [80, true, 80]);
    const alone = char('Alone', { rating: 100 });
    guessLevels([alone]);
    assert.equal(alone.level, undefined);
  }
});
