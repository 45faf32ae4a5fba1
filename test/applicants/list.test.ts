/*
 * Runs the applicant list in-process, with its clock, log and sent messages held in variables of
 * this module. Before each test a new list is built on a new set of dependencies, and a test then
 * replaces the few it cares about. Input goes in as raw game lists through onApplicants or as
 * saved snapshots through afterPass, and the tests judge the row messages that collect in `sent`.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../../app/core/clock.ts';
import { captureLog } from '../../app/core/log.ts';
import { loadConfig, setConfig } from '../../app/core/config.ts';
import type { FromWorkerMessage } from '../../app/core/messages.ts';
import { applicantDeps, createApplicantList, type ApplicantDeps, type ApplicantList } from '../../app/applicants/list.ts';
import type { ApplicantPerson } from '../../app/applicants/parse.ts';
import { createParseCache, type LookupPerson, type ParseCache } from '../../app/wcl/cache.ts';
import { createZoneTracker } from '../../app/wcl/zone.ts';
import { createWclClient, type WclClient } from '../../app/wcl/client.ts';
import { createPersonalScores } from '../../app/characters/personal.ts';
import { createSeenReport } from '../../app/service/seen.ts';
import { serviceRecords } from '../support/service-records.ts';
import { tempDir } from '../../doubles/game-tree.ts';
import { startDouble } from '../../doubles/http-double.ts';

type Rows = Extract<FromWorkerMessage, { type: 'applicantRows' }>;
type Row = { key: string; pending: boolean; noLogs?: boolean };

/**
 * The fake clock, in milliseconds. Tests move it by assigning to it; snapshot and applicant times
 * are in seconds, hence the divisions by 1000.
 */
let t = 1_760_000_000_000;
let sent: Rows[] = [];
let lines: string[] = [];
const restores: (() => void)[] = [];
let deps: ApplicantDeps;
let list: ApplicantList;

/**
 * Raw list text as the list receives it: an object keyed by player name. It holds no region; the
 * "us" in the expected keys comes from the `home` dependency.
 */
function raw(names: string[]): string {
  return JSON.stringify(Object.fromEntries(names.map((n) => [n, { player_name: n, server_name: 'Area 52', application_status: '1', role: '8' }])));
}

function keysOf(m: Rows): string[] { return (m.rows as Row[]).map((r) => r.key); }

/**
 * Changes the object in place because the list was created with that same object. Assigning a new
 * object to `deps` would leave the list with the old functions.
 */
function useDeps(d: Partial<ApplicantDeps>): void { Object.assign(deps, d); }

let wclClient: WclClient;
let parses: ParseCache;

beforeEach(() => {
  wclClient = createWclClient();
  t = 1_760_000_000_000;
  sent = []; lines = [];
  parses = createParseCache();
  // A new data folder for each test keeps saved files of one test from reaching the next.
  setConfig(loadConfig({ ORVIK_DATA_DIR: tempDir() }));
  const { service, feed, lookups } = serviceRecords();
  deps = applicantDeps({
    zones: createZoneTracker(wclClient), home: () => ({ region: 'us', private: false }), send: (m) => sent.push(m as Rows),
    seen: createSeenReport(service), wcl: wclClient, parses, personal: createPersonalScores(), service, feed, lookups,
  });
  list = createApplicantList(deps);
  restores.push(useClock({ now: () => t }), captureLog((l) => lines.push(l)));
  // Warcraft Logs itself is never reached from here: each test says what it answers.
  useDeps({ wclReady: () => false, ensureZone: async () => {}, fetchLive: async () => 0 });
});

afterEach(() => {
  // splice(0) empties the array, so each undo runs once, and the reverse order removes the latest
  // replacement first.
  for (const r of restores.splice(0).reverse()) r();
});

const resolved = { id: 47, name: 'Season', resolved: true };

test('rows go out at once; the same list twice sends once; with no lookup path nobody is pending', async () => {
  await list.onApplicants(raw(['Aa', 'Bb']), 'tok');
  assert.equal(sent.length, 1);
  assert.deepEqual(keysOf(sent[0]!), ['us-aa-area52', 'us-bb-area52']);
  assert.equal(sent[0]!.source, 'gep');
  assert.deepEqual((sent[0]!.rows as Row[]).map((r) => r.pending), [false, false]);
  await list.onApplicants(raw(['Aa', 'Bb']), 'tok');
  assert.equal(sent.length, 1);
  // The sign-up time is the clock's time in whole seconds.
  assert.equal(list.current().people[0]!.applicant, Math.floor(t / 1000));
});

test('live lookups send rows as each answer arrives and never look a key up twice', async () => {
  const asked: string[] = [];
  // Each fake lookup waits on a promise whose resolver is kept here by player key, so the test
  // decides when and in which order answers arrive.
  const gates = new Map<string, () => void>();
  useDeps({
    wclReady: () => true,
    zone: () => resolved,
    storeLookup: (p, answer, zone, share) => { parses.store(p, answer as undefined, zone, share); },
    saveLogs: async () => {},
    async fetchLive(people, zone, onEach) {
      await Promise.all(people.map(async (p) => {
        asked.push(p.key);
        await new Promise<void>((r) => gates.set(p.key, r));
        // An undefined answer stands for a player without logs, which is why the row later shows
        // noLogs.
        onEach(p as LookupPerson, undefined);
      }));
      return people.length;
    },
  });
  wclClient.access.takeUserToken('user-token');
  // Not awaited, because the promise settles only after the gates open, and they are opened
  // further down. The setImmediate wait lets the run get as far as its gates.
  const first = list.onApplicants(raw(['Aa', 'Bb']), 'tok');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual((sent[0]!.rows as Row[]).map((r) => r.pending), [true, true]);
  assert.deepEqual([...list.current().inFlight].sort(), ['us-aa-area52', 'us-bb-area52']);

  // A newer list while the first run is out: only the new player is asked about.
  const second = list.onApplicants(raw(['Bb', 'Cc']), 'tok');
  await new Promise((r) => setImmediate(r));
  // Bb is in both lists but was still in flight, so the second list adds only Cc.
  assert.deepEqual(asked, ['us-aa-area52', 'us-bb-area52', 'us-cc-area52']);

  gates.get('us-bb-area52')!();
  await new Promise((r) => setImmediate(r));
  const last = sent.at(-1)!;
  assert.deepEqual(keysOf(last), ['us-bb-area52', 'us-cc-area52'], 'rows follow the newer list');
  // Bb has been answered with no logs, while Cc still waits at its gate.
  assert.deepEqual((last.rows as Row[]).map((r) => [r.pending, r.noLogs]), [[false, true], [true, undefined]]);
  gates.get('us-aa-area52')!();
  gates.get('us-cc-area52')!();
  await Promise.all([first, second]);
  assert.equal(list.current().inFlight.size, 0);
  // Aa is no longer in the newer list, yet its late answer is kept in the cache.
  assert.ok(parses.rows.has('us-aa-area52'), 'answers of the older run are still stored');
  assert.ok(lines.some((l) => /^Applicants: looked up 2 new sign-up\(s\) in \d+ ms\.$/.test(l)));
});

test('a failing live lookup is logged and its keys leave the in-flight set', async () => {
  useDeps({ wclReady: () => true, zone: () => resolved, fetchLive: async () => { throw new Error('boom'); } });
  // Awaiting this also proves that the failed lookup does not reject onApplicants.
  await list.onApplicants(raw(['Aa']), 'tok');
  assert.ok(lines.includes('Applicant lookup failed: boom'));
  assert.equal(list.current().inFlight.size, 0);
});

test('without a resolved zone the rating service is asked in slices of 10', async () => {
  const service = await startDouble((req) => {
    const players = (JSON.parse(req.text) as { players: { k: string; n: string; a: number }[] }).players;
    assert.ok(players.every((p) => p.a === 1));
    return { body: { parses: players.map((p) => ({ k: p.k, n: p.n, d: p.n, r: 'Area 52', g: 'us', s: 'area-52', z: 47, t: Math.floor(t / 1000), m: true })) } };
  });
  try {
    setConfig(loadConfig({ ORVIK_DATA_DIR: tempDir(), ORVIK_SERVER: service.url }));
    useDeps({ wclReady: () => true, zone: () => ({ ...resolved, resolved: false }), saveLogs: async () => {} });
    const names = Array.from({ length: 23 }, (_, i) => `P${String.fromCharCode(97 + i)}`);
    await list.onApplicants(raw(names), 'tok');
    const lookups = service.requests.filter((r) => r.path === '/v1/parses/lookup');
    // 23 names give slices of 10, 10 and 3, so with the first send there are 4 row messages.
    assert.deepEqual(lookups.map((r) => JSON.parse(r.text).players.length), [10, 10, 3]);
    assert.equal(lookups[0]!.headers['x-orvik-token'], 'tok');
    assert.equal(sent.length, 4, 'rows at once, then after each slice');
    assert.ok((sent.at(-1)!.rows as Row[]).every((r) => r.noLogs && !r.pending));
  } finally { await service.close(); }
});

test('saved snapshots drive the list only when the game\'s events were quiet for 5 minutes', () => {
  const person = { key: 'us-aa-area52', name: 'Aa', realm: 'Area 52', region: 'us', serverSlug: 'area-52', display: 'Aa-Area52', status: 1, role: 'dps', cls: '', level: 0, ilvl: 0, rating: 0 } as ApplicantPerson;
  const snap = { at: Math.floor(t / 1000), people: [person] };
  list.afterPass(snap);
  assert.equal(sent.at(-1)!.source, 'saved');
  list.afterPass(snap);
  assert.equal(sent.length, 1, 'unchanged rows are not sent again');
  list.afterPass(undefined);
  assert.deepEqual(sent.at(-1)!.rows, [], 'a stale snapshot empties a saved list');

  void list.onApplicants('', 'tok');
  // Counted after the empty raw list, which restarts the quiet time even though it names nobody.
  const n = sent.length;
  t += 4 * 60_000;
  list.afterPass(snap);
  assert.equal(sent.length, n, 'ignored after an empty raw list too');
  // This makes 4 + 1 = 5 minutes since the raw list, so exactly 5 minutes already counts as quiet.
  t += 60_000;
  list.afterPass(snap);
  assert.equal(sent.at(-1)!.source, 'saved');

  void list.onApplicants('', 'tok');
  // The last game event now lies 60 minutes in the future. That negative distance must not be
  // taken for "less than 5 minutes ago", or snapshots would be ignored until the clock caught up.
  t -= 60 * 60_000;
  list.afterPass(snap);
  assert.equal(sent.at(-1)!.source, 'saved', 'a clock set back an hour does not hold the snapshot off');
});
