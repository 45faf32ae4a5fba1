/*
 * Checks which of the user's own characters get a log lookup and by which route, how private
 * accounts are told apart, and how personal scores are built. The lookup functions of `ports` are
 * replaced by recorders that add each call to `onLogs` or `viaService`, so the tests read the
 * decisions there. An `OwnLookup` remembers its attempts, which is why some tests make a new one
 * before asking for the same characters again.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from '../../app/core/log.ts';
import { createOwnLookup, type OwnLookup } from '../../app/characters/own-lookup.ts';
import { createPersonalScores, ratingWeight } from '../../app/characters/personal.ts';
import { createPassPrivacy } from '../../app/characters/privacy.ts';
import type { ParseRow, Person, Ports } from '../../app/characters/ports.ts';
import { createParseCache } from '../../app/wcl/cache.ts';
import { freshPorts } from '../support/service-records.ts';
import { createWclClient } from '../../app/wcl/client.ts';
import type { PassCharacter } from '../../app/game/record.ts';

const ZONE = { id: 47, name: 'Season', resolved: true };
const HOUR = 3_600_000;

function char(name: string, extra: Partial<PassCharacter> = {}): PassCharacter {
  return { key: `us-${name.toLowerCase()}-illidan`, name, realm: 'Illidan', region: 'us', at: 0, hasGear: false, hasTalents: false, ...extra };
}

let rows: Record<string, ParseRow>;
let onLogs: { people: Person[]; shared: boolean[] }[];
let viaService: { people: Person[]; priv: boolean }[];
const lines: string[] = [];
let ports: Ports;
let own: OwnLookup;
/**
 * Changes the existing object, because `own` was created with it and must see the replaced
 * functions. Assigning a new object to `ports` would not reach it.
 */
const plug = (p: Partial<Ports>) => { Object.assign(ports, p); };

beforeEach(() => {
  ports = freshPorts(createWclClient(), createParseCache());
  own = createOwnLookup(ports);
  rows = {};
  onLogs = [];
  viaService = [];
  lines.length = 0;
  captureLog((l) => lines.push(l));
  plug({
    parseRow: (k) => rows[k],
    canFetchLogs: () => true,
    // `shared` is evaluated for each person during the call and its answers are kept, in the same
    // order as `people`.
    lookupOnLogs: async (people, _zone, shared) => { onLogs.push({ people, shared: people.map((p) => shared(p.key)) }); },
    canServerLookup: () => true,
    serverLookup: async (_t, people, priv) => { viaService.push({ people, priv }); return 0; },
  });
});

test('own lookup: fresh rows and recent attempts wait, a refresh goes first, ten per pass', async () => {
  const now = Date.now();
  const chars = Array.from({ length: 14 }, (_, i) => char(`C${String.fromCharCode(97 + i)}`));
  // Ca has a row 23 hours old and is still fresh. Missing rows wait less long: at 7 hours Cb is
  // due again, at 5 hours Cc is not. That leaves twelve due, of which ten go now and Cm and Cn
  // later.
  rows[chars[0]!.key] = { checkedAt: now - 23 * HOUR, avgParse: 50 };
  rows[chars[1]!.key] = { checkedAt: now - 7 * HOUR, missing: true };
  rows[chars[2]!.key] = { checkedAt: now - 5 * HOUR, missing: true };
  const noRealm = { ...char('Norealm'), realm: undefined };
  await own.lookup('t', [...chars, noRealm], ZONE);
  assert.equal(onLogs.length, 1);
  const first = onLogs[0]!.people.map((p) => p.name);
  assert.deepEqual(first, ['Cb', 'Cd', 'Ce', 'Cf', 'Cg', 'Ch', 'Ci', 'Cj', 'Ck', 'Cl']);
  assert.deepEqual(onLogs[0]!.people[0], {
    key: 'us-cb-illidan', name: 'Cb', realm: 'Illidan', region: 'us', serverSlug: 'illidan', display: 'Cb', at: 0, applicant: 0,
  });
  assert.ok(lines.includes('Logs: looked up 10 of your characters.'));

  // Ca still has its fresh row, so only this request makes it due, and it is used up by the next
  // lookup.
  own.requestRefresh(chars[0]!.key);
  await own.lookup('t', [...chars, noRealm], ZONE);
  assert.deepEqual(onLogs[1]!.people.map((p) => p.name), ['Ca', 'Cm', 'Cn'], 'the refreshed one first, attempted ones wait 6 hours');
  await own.lookup('t', chars, ZONE);
  assert.equal(onLogs.length, 2, 'nothing due');
});

test('own lookup: a failure is logged and still counts as an attempt; without Warcraft Logs the service asks, privately for private accounts', async () => {
  plug({ lookupOnLogs: async () => { throw new Error('boom'); } });
  const a = char('Aa');
  await own.lookup('t', [a], ZONE);
  assert.ok(lines.includes('Logs failed for your characters: boom'));
  // The attempt counts although it threw, so Aa isn't due and doesn't move over to the service
  // either.
  await own.lookup('t', [a], ZONE);
  assert.equal(viaService.length, 0);

  own = createOwnLookup(ports);
  plug({ canFetchLogs: () => false });
  const b = char('Bb');
  // Private and other characters travel in separate calls, since the private flag holds for a
  // whole call.
  await own.lookup('t', [a, b], ZONE, (k) => k === b.key);
  assert.deepEqual(viaService.map((v) => [v.people.map((p) => p.name), v.priv]), [[['Aa'], false], [['Bb'], true]]);

  own = createOwnLookup(ports);
  plug({ canFetchLogs: () => true });
  await own.lookup('t', [a, b], { ...ZONE, resolved: false });
  assert.deepEqual(viaService[2]!.people.map((p) => p.name), ['Aa', 'Bb'], 'no zone yet: the service asks instead');
});

test('private mode is judged per account file, whichever file came last', async () => {
  let privacy = createPassPrivacy();
  privacy.noteAccountChars(['us-aa-x'], true);
  privacy.noteAccountChars(['us-aa-x', 'us-bb-x'], false);
  // Aa is in both files and the private one wins, though the other came later. A key that no file
  // lists counts as private as soon as any private account was noted.
  assert.deepEqual([privacy.isPrivateChar('us-aa-x'), privacy.isPrivateChar('us-bb-x'), privacy.isPrivateChar('us-folder-x')], [true, false, true]);
  privacy = createPassPrivacy();
  privacy.noteAccountChars(['us-bb-x'], false);
  assert.equal(privacy.isPrivateChar('us-folder-x'), false);
  const a = char('Aa');
  const b = char('Bb');
  privacy = createPassPrivacy();
  privacy.noteAccountChars([a.key], true);
  privacy.noteAccountChars([b.key], false);
  await own.lookup('t', [a, b], ZONE, privacy.isPrivateChar);
  // The callback says private and the recorder notes shared, so the values are reversed: Aa, the
  // private one, is not shared.
  assert.deepEqual(onLogs[0]!.shared, [false, true]);
});

test('personal scores: one 0 per blacklist, age weights, out-of-range ratings dropped, rebuilt each pass', () => {
  const now = 1_800_000_000;
  const day = 86_400;
  // The fading depends on the score: a 40 is down to half after 30 days, an 80 only after 60. The
  // weight stops at 0.1, and a date in the future gives 1.
  assert.equal(ratingWeight(40, now - 30 * day, now), 0.5);
  assert.equal(ratingWeight(80, now - 60 * day, now), 0.5);
  assert.equal(ratingWeight(10, now - 3000 * day, now), 0.1);
  assert.equal(ratingWeight(10, now + day, now), 1);

  const personal = createPersonalScores();
  const personalScore = (key: string) => personal.score(key);
  // One pass runs `begin`, `collect`, `finish`, and scores are read after that.
  personal.begin();
  personal.collect({
    runRatings: {
      'us-bad-x': { [now - 10]: { score: 90, blacklist: true }, [now - 5]: { score: 70, blacklist: true }, [now - 1]: { score: 100 } },
      'us-odd-x': { 1: { score: 140 }, 2: { score: -3 }, 3: { score: 'x' } },
      'bad key!': { 1: { score: 50 } },
    },
    blacklist: { 'us-bad-x': { added: now - 20 } },
    myScores: { 'us-old-x': 80, 'us-odd-x': 101 },
  }, now);
  personal.finish();
  // The two blacklist ratings and the list entry make a single 0, and their own 90 and 70 are
  // ignored. With the 100 that gives (0 + 100) / 2 = 50 from 2 ratings.
  assert.deepEqual(personalScore('us-bad-x'), { score: 50, count: 2, blacklisted: true });
  assert.deepEqual(personalScore('us-old-x'), { score: 80, count: 1, blacklisted: false });
  assert.equal(personalScore('us-odd-x'), undefined);

  // Nothing carries over from the pass before, so whatever this `collect` doesn't name is gone.
  personal.begin();
  personal.collect({ runRatings: { 'us-bad-x': { [now - 1]: { score: 100 } } } }, now);
  personal.finish();
  assert.deepEqual(personalScore('us-bad-x'), { score: 100, count: 1, blacklisted: false }, 'the lifted blacklist shows at once');
  assert.equal(personalScore('us-old-x'), undefined, 'a removed rating is gone');
});
