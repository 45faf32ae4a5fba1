/*
 * Drives the character page lookups against a fake Warcraft Logs that lives in this module. Before
 * each test, beforeEach builds new ports and pages and plugs in a wcl function that checks the
 * query against the schema, records it in asked and answers from answers, world and
 * knownCharacter. A test sets those variables and its cache row first, then calls pages and checks
 * both the result and asked. The number of recorded requests is what shows whether an answer came
 * from a cache.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { buildSchema, Kind, parse, validate, type FieldNode, type GraphQLSchema } from 'graphql';
import { useClock } from '../../app/core/clock.ts';
import { createCharacterPages, type CharacterPages } from '../../app/characters/page.ts';
import type { ParseRow, Ports } from '../../app/characters/ports.ts';
import { createParseCache } from '../../app/wcl/cache.ts';
import { freshPorts } from '../support/service-records.ts';
import { createWclClient } from '../../app/wcl/client.ts';
import type { CharacterRecord } from '../../app/core/messages.ts';
import { bestRun, specsPlayed } from '../../app/wcl/character-queries.ts';

// The schema copy predates the two Mythic+ metric values the API takes; only those are added.
const schema: GraphQLSchema = buildSchema(readFileSync(new URL('../fixtures/wcl/schema.graphql', import.meta.url), 'utf8')
  .replace(/enum CharacterRankingMetricType \{/, 'enum CharacterRankingMetricType {\n  points_and_damage\n  points_and_healing\n'));

/**
 * The key writes the realm as area52 while the link has area-52. Requests take name, realm and
 * region from the link, and zone=47 becomes the zone variable, so a test that changes logsUrl
 * changes what is asked.
 */
const KEY = 'us-holyone-area52';
const URL_OK = 'https://www.warcraftlogs.com/character/us/area-52/holyone?zone=47';

/**
 * parseRow looks in this object at call time, so a test can edit, replace or delete a row after
 * pages is built.
 */
let rows: Record<string, ParseRow>;
/**
 * One entry per wcl call, in call order. Tests index into it, so an extra request shifts the
 * entries after it.
 */
let asked: { query: string; variables: Record<string, unknown>; aliases: string[] }[];
/** Answers by alias under the character, or by top-level field for world data. */
let answers: Record<string, unknown>;
/**
 * Returned as worldData for zone and expansion queries. It stays undefined until a test sets it.
 */
let world: unknown;
/**
 * When false, the character itself comes back as null, which differs from a known character whose
 * rankings are null.
 */
let knownCharacter: boolean;
let ports: Ports;
/**
 * Changes the ports object in place because pages was built with that same object. Assigning a new
 * object to ports would leave pages with the old functions.
 */
const plug = (p: Partial<Ports>) => { Object.assign(ports, p); };
let pages: CharacterPages;

/**
 * Walks down from the operation to the field named character and collects the response names of
 * its direct children, going no deeper. A query holding dps0: encounterRankings(...) gives dps0,
 * and a world query gives an empty list.
 */
function aliases(query: string): string[] {
  const doc = parse(query);
  const out: string[] = [];
  const walk = (sel: readonly unknown[] | undefined) => {
    for (const s of sel ?? []) {
      const f = s as FieldNode;
      if (f.kind !== Kind.FIELD) continue;
      // The alias comes first because GraphQL returns a field under it. Several encounterRankings
      // in one query can only be told apart that way.
      if (f.name.value === 'character') for (const c of f.selectionSet?.selections ?? []) out.push(((c as FieldNode).alias ?? (c as FieldNode).name).value);
      else walk(f.selectionSet?.selections);
    }
  };
  // Fragment definitions are skipped, so the walk starts from operations alone.
  for (const d of doc.definitions) if (d.kind === Kind.OPERATION_DEFINITION) walk(d.selectionSet.selections);
  return out;
}

// Pages are rebuilt for every test because they hold cached answers; sharing them would make the
// request counts depend on test order.
beforeEach(() => {
  ports = freshPorts(createWclClient(), createParseCache());
  pages = createCharacterPages(ports);
  rows = { [KEY]: { logsUrl: URL_OK, checkedAt: 1, dungeons: [], healDungeons: [] } };
  asked = [];
  answers = {};
  world = undefined;
  knownCharacter = true;
  plug({
    parseRow: (k) => rows[k],
    canFetchLogs: () => true,
    rateBlockedUntil: () => 0,
    wcl: async (query, variables) => {
      // Comparing the list of messages with an empty one makes a failure print what the schema
      // refused, with the query as the assertion text.
      assert.deepEqual(validate(schema, parse(query)).map((e) => e.message), [], query);
      const list = aliases(query);
      asked.push({ query, variables, aliases: list });
      if (query.includes('worldData')) return { worldData: world };
      if (!knownCharacter) return { characterData: { character: null } };
      const character: Record<string, unknown> = {};
      // An alias without an answer becomes null, so a test only lists the rankings it cares about.
      for (const a of list) character[a] = answers[a] ?? null;
      return { characterData: { character } };
    },
  });
});

/**
 * extra is spread last so that it can replace a whole field, such as report with a fightID given
 * as text.
 */
const rank = (code: string, pct: number, key: number, extra: object = {}) =>
  ({ report: { code, fightID: 7 }, historicalPercent: pct, bracketData: key, spec: 'Holy', ...extra });

test('the best run prefers the wanted key level, then the highest parse; short report codes never count', () => {
  // SHORT77 has the highest parse and the wanted key 12, so it would win both calls below if its
  // seven-character code counted. With key 12 the 80 beats the 95 at key 14; with no key given,
  // the 95 wins.
  const ranking = { ranks: [rank('AAAAAAAA12', 80, 12), rank('BBBBBBBB14', 95, 14), rank('SHORT77', 99, 12)] };
  assert.equal(bestRun(ranking, 12)!.code, 'AAAAAAAA12');
  assert.equal(bestRun(ranking)!.code, 'BBBBBBBB14');
  // Rankings may arrive as JSON text, and rankPercent serves when historicalPercent is absent,
  // even as a string. A report without fightID gives fight 0.
  assert.deepEqual(bestRun(JSON.stringify({ ranks: [{ report: { code: 'CCCCCCCCC' }, rankPercent: '50' }] })), { code: 'CCCCCCCCC', fight: 0, spec: '' });
  assert.equal(bestRun({ ranks: [rank('SHORT77', 99, 12)] }), undefined);
  assert.equal(bestRun('not json'), undefined);
});

test('detail: saved gear and talents, the cache row\'s dungeons shaped and cut to 12', () => {
  const gear = [{ slot: 1, name: 'Helm', q: 4 }];
  const own = { gear, talents: { nodes: [] } };
  rows[KEY]!.dungeons = Array.from({ length: 14 }, (_, i) => ({ id: 100 + i, name: `D${i}`, parse: 50, key: 10 }));
  // Healing rows may use other field names: zone becomes name, best becomes parse and bestKey
  // becomes key. The missing id turns into 0, and the numeric spec is not carried over.
  rows[KEY]!.healDungeons = [{ zone: 'Z', best: 61.5, bestKey: 9, spec: 5 }];
  const d = pages.characterDetail(KEY, own);
  // Strict equal on an array compares identity, so the saved gear must be handed through and not
  // copied.
  assert.equal(d.gear, gear);
  assert.deepEqual(d.talents, { nodes: [] });
  assert.equal(d.dungeons.length, 12);
  assert.deepEqual(d.dungeons[0], { id: 100, name: 'D0', parse: 50, key: 10, spec: '' });
  assert.deepEqual(d.healDungeons, [{ id: 0, name: 'Z', parse: 61.5, key: 9, spec: '' }]);
  // The row still holds its 14 dungeons here; the missing flag alone empties the list.
  rows[KEY]!.missing = true;
  assert.deepEqual(pages.characterDetail(KEY, own).dungeons, []);
  // Strict deepEqual tells an absent property from an undefined one, so a key with no saved data
  // must have no talents property at all.
  assert.deepEqual(pages.characterDetail('us-nobody-x'), { key: 'us-nobody-x', gear: [], dungeons: [], healDungeons: [] });
});

test('runs: a dungeon without an id is found by name with one zone request; answers are cached for 30 minutes', async () => {
  // Ara-Kara has its id, Cinderbrew gets 112661 by name from the zone answer, and Nowhere matches
  // no encounter, so it has no entry in the result.
  rows[KEY]!.dungeons = [{ id: 12660, name: 'Ara-Kara', parse: 90, key: 12 }, { name: 'Cinderbrew', parse: 80, key: 10 }, { name: 'Nowhere', parse: 1, key: 2 }];
  rows[KEY]!.healDungeons = [{ id: 12660, name: 'Ara-Kara', parse: 70, key: 14 }];
  world = { zone: { encounters: [{ id: 112661, name: 'Cinderbrew' }, { id: 12660, name: 'Ara-Kara' }] } };
  // The number in an alias is the dungeon's position in its list. For dps0 the row's key is 12, so
  // AAAAAAAA12 is chosen over the higher parse at 14.
  answers = {
    dps0: { ranks: [rank('AAAAAAAA12', 80, 12), rank('BBBBBBBB14', 95, 14)] },
    dps1: { ranks: [rank('CCCCCCCC10', 60, 10, { report: { code: 'CCCCCCCC10', fightID: '3' } })] },
    heal0: JSON.stringify({ ranks: [rank('DDDDDDDD14', 70, 14)] }),
  };
  const runs = await pages.characterRuns(KEY);
  // The trip through JSON leaves plain objects without undefined properties, since strict
  // deepEqual would also compare prototypes.
  assert.deepEqual(JSON.parse(JSON.stringify(runs)), {
    dps: { 'Ara-Kara': { code: 'AAAAAAAA12', fight: 7, spec: 'Holy' }, Cinderbrew: { code: 'CCCCCCCC10', fight: 3, spec: 'Holy' } },
    heal: { 'Ara-Kara': { code: 'DDDDDDDD14', fight: 7, spec: 'Holy' } },
  });
  // The first request fetches the zone's encounters and the second all the rankings together, so
  // the ids must be known before the second is built.
  assert.equal(asked.length, 2);
  assert.deepEqual(asked[0]!.variables, { z: 47 });
  assert.deepEqual(asked[1]!.variables, { n: 'holyone', s: 'area-52', r: 'US' });
  assert.match(asked[1]!.query, /dps1: encounterRankings\(encounterID: 112661, metric: dps\)/);
  assert.match(asked[1]!.query, /heal0: encounterRankings\(encounterID: 12660, metric: hps\)/);
  assert.deepEqual(await pages.characterRuns(KEY), runs);
  assert.equal(asked.length, 2, 'cached');
  // 31 minutes is just past the 30-minute limit. The returned function puts the clock back, and
  // finally runs it even on failure so that later tests keep the real time.
  const later = useClock({ now: () => Date.now() + 31 * 60_000 });
  try { await pages.characterRuns(KEY); } finally { later(); }
  assert.equal(asked.length, 3, 'zone encounters are asked once per zone');
});

test('runs and specs are none, and not cached, when they cannot be asked', async () => {
  const cases: [string, () => void][] = [
    ['no sign-in', () => plug({ canFetchLogs: () => false })],
    ['budget blocked', () => plug({ rateBlockedUntil: () => Date.now() + 60_000 })],
    ['a miss', () => { rows[KEY]!.missing = true; }],
    ['a link of another form', () => { rows[KEY]!.logsUrl = 'https://www.warcraftlogs.com/reports/abc'; }],
    ['no row', () => { delete rows[KEY]; }],
  ];
  for (const [what, setup] of cases) {
    // Some setups change the row in place and one deletes it, so a copy has to be taken before
    // setup runs and put back afterwards.
    const keep = { ...rows[KEY]! };
    setup();
    assert.equal(await pages.characterRuns(KEY), null, what);
    assert.equal(await pages.characterSpecs(KEY), null, what);
    plug({ canFetchLogs: () => true, rateBlockedUntil: () => 0 });
    rows[KEY] = keep;
  }
  // Ten calls over five cases sent nothing: each reason is found before a request is made.
  assert.equal(asked.length, 0);
});

/**
 * Zone 42 is frozen, 46 has no difficulty 5, and 43 is open but older than the two expected. Zones
 * 47 and 50 are open with difficulty 5 and still not expected, so those two conditions alone do
 * not select a zone. The input lists 44 before 45, so the expected order also proves a sort.
 */
const EXPANSIONS = [
  { id: 5, zones: [{ id: 40, name: 'Old Raid', frozen: false, difficulties: [{ id: 5 }] }] },
  { id: 6, zones: [
    { id: 44, name: 'Liberation of Undermine', frozen: false, difficulties: [{ id: 3 }, { id: 4 }, { id: 5 }] },
    { id: 45, name: 'Manaforge Omega', frozen: false, difficulties: [{ id: 3 }, { id: 4 }, { id: 5 }] },
    { id: 43, name: 'Nerub-ar Palace', frozen: false, difficulties: [{ id: 5 }] },
    { id: 46, name: 'Mythic+ Season 3', frozen: false, difficulties: [{ id: 10 }] },
    { id: 47, name: 'Delves', frozen: false, difficulties: [{ id: 5 }] },
    { id: 42, name: 'Blackrock Depths', frozen: true, difficulties: [{ id: 5 }] },
  ] },
  { id: 7, zones: [{ id: 50, name: 'Beta Raid', frozen: false, difficulties: [{ id: 5 }] }, { id: 51, name: 'Story', frozen: false, difficulties: [{ id: 1 }] }] },
];

test('current raid zones: the newest expansion with open Mythic raids, its two newest zones', async () => {
  world = { expansions: EXPANSIONS };
  assert.deepEqual(await pages.currentRaidZones(), [{ id: 45, name: 'Manaforge Omega' }, { id: 44, name: 'Liberation of Undermine' }]);
  await pages.currentRaidZones();
  assert.equal(asked.length, 1, 'kept for 12 hours');
});

const boss = (id: number, name: string, pct: number, kills: number, extra: object = {}) =>
  ({ encounter: { id, name }, rankPercent: pct, totalKills: kills, ...extra });

test('raid parses: views from Mythic down, bosses with kills only, a healer by role also asked for hps', async () => {
  // The row has no healing dungeons, so the role in this index is the only reason hps is asked
  // for.
  pages.setCharIndex([{ key: KEY, name: 'Holyone', realm: 'Area 52', region: 'us', role: 'HEALER', at: 0, hasGear: false, hasTalents: false } as CharacterRecord]);
  world = { expansions: EXPANSIONS };
  // Aliases read zone, difficulty, metric. Those left out are answered null and must give no view.
  // The hps answer has no average of its own, so 50 comes from 40.04 and 60; the entry without an
  // encounter is dropped, or its 99 would raise that to about 66.
  answers = {
    z45_5_dps: { bestPerformanceAverage: 77.77, rankings: [boss(1, 'Plexus', 77.75, 2, { spec: 'Holy' }), boss(2, 'Loom', 50, 0)] },
    z45_3_hps: { rankings: [boss(1, 'Plexus', 40.04, 1, { bestSpec: 'Holy' }), boss(3, '', 60, 3), { rankPercent: 99, totalKills: 9 }] },
    z44_4_dps: JSON.stringify({ rankings: [boss(9, 'Gallywix', 12.34, 4)] }),
  };
  const raid = await pages.characterRaid(KEY);
  assert.ok(!('error' in raid));
  // At run time the assertion above has already thrown on an error; this return narrows the union
  // type for the lines below.
  if ('error' in raid) return;
  assert.equal(raid.url, 'https://www.warcraftlogs.com/character/us/area-52/holyone');
  assert.deepEqual(raid.zones.map((z) => [z.id, z.views.map((v) => `${v.difficulty}/${v.metric}/${v.label}/${v.avg}`)]), [
    [45, ['5/dps/Mythic/77.8', '3/hps/Normal/50']],
    [44, ['4/dps/Heroic/12.3']],
  ]);
  assert.deepEqual(raid.zones[0]!.views[1]!.bosses, [
    { id: 1, name: 'Plexus', parse: 40, kills: 1, spec: 'Holy' },
    { id: 3, name: 'Boss', parse: 60, kills: 3 },
  ]);
  assert.equal(asked[1]!.aliases.length, 12, 'two zones, three difficulties, two metrics');
});

test('raid parses: "connect" without a sign-in, "busy" while blocked, a cached miss for an unknown character', async () => {
  plug({ canFetchLogs: () => false });
  assert.deepEqual(await pages.characterRaid(KEY), { error: 'connect' });
  plug({ canFetchLogs: () => true, rateBlockedUntil: () => Date.now() + 5000 });
  assert.deepEqual(await pages.characterRaid(KEY), { error: 'busy' });
  plug({ rateBlockedUntil: () => 0 });
  world = { expansions: EXPANSIONS };
  knownCharacter = false;
  const raid = await pages.characterRaid(KEY);
  assert.deepEqual(raid, { zones: [], url: 'https://www.warcraftlogs.com/character/us/area-52/holyone', missing: true });
  // Index 1 is the rankings query, after the zone request at 0, which also shows that the connect
  // and busy calls sent nothing.
  assert.match(asked[1]!.query, /z45_5_dps/);
  assert.doesNotMatch(asked[1]!.query, /hps/, 'no healing dungeons and no healer role: damage only');
  await pages.characterRaid(KEY);
  assert.equal(asked.length, 2, 'the miss is cached');
});

test('a raid run gives the report page with its fight; none without a run or a name to ask for', async () => {
  answers = { e: { ranks: [rank('RRRRRRRR01', 88, 0)] } };
  assert.equal(await pages.raidRun(KEY, 3009, 5, 'dps'), 'https://www.warcraftlogs.com/reports/RRRRRRRR01#fight=7');
  assert.match(asked[0]!.query, /e: encounterRankings\(encounterID: 3009, difficulty: 5, metric: dps\)/);
  // Without a fightID the link ends at the report code, with no fight fragment.
  answers = { e: { ranks: [{ report: { code: 'RRRRRRRR02' }, rankPercent: 5 }] } };
  assert.equal(await pages.raidRun(KEY, 3009, 4, 'hps'), 'https://www.warcraftlogs.com/reports/RRRRRRRR02');
  // The same arguments gave a link a moment ago and now give null, so a raid run is looked up anew
  // on each call.
  answers = {};
  assert.equal(await pages.raidRun(KEY, 3009, 4, 'hps'), null);
  assert.equal(await pages.raidRun('us-nobody-x', 3009, 4, 'hps'), null);
});

test('who a key is: a malformed escape in the page link is kept as it stands', () => {
  // %zz cannot be decoded, so the whole name stays raw, including the valid %C3%A9 in it. The
  // region is EU although the key starts with us: the link decides.
  rows['us-odd-x'] = { logsUrl: 'https://www.warcraftlogs.com/character/eu/tarren-mill/%zz%C3%A9?zone=47' };
  assert.deepEqual(pages.whoFor('us-odd-x'), { region: 'EU', slug: 'tarren-mill', name: '%zz%C3%A9' });
  rows['us-ok-x'] = { logsUrl: 'https://www.warcraftlogs.com/character/eu/tarren-mill/j%C3%A9r%C3%B4me?zone=47' };
  assert.equal(pages.whoFor('us-ok-x')!.name, 'jérôme');
});

/**
 * The two parts are joined by encounter id 1: rankings gives the name and the run count,
 * throughputRankings the parse and key level.
 */
const zoneAnswer = (spec: string, parse: number, kills: number) => ({
  bestPerformanceAverage: parse,
  rankings: [{ encounter: { id: 1, name: 'Ara-Kara' }, totalKills: kills, spec }],
  throughputRankings: { 1: { best_historical_percentile: parse, best_level: 12 } },
});

test('specs: names differing only by case count once, fewer than two give an empty list, most runs first', async () => {
  // Holy and holy merge under the later spelling, with 3 + 1 = 4 runs. Protection has no kills and
  // drops out, Retribution is known from allStars alone, and X1 is left out despite equal points.
  assert.deepEqual(specsPlayed([
    { rankings: [{ totalKills: 3, spec: 'Holy' }, { totalKills: 0, spec: 'Protection' }, { totalKills: 1, spec: 'holy' }] },
    { rankings: [], allStars: [{ points: 10, spec: 'Retribution' }, { points: 10, spec: 'X1' }] },
  ]), ['holy', 'Retribution']);

  // The first request, d and h, finds which specs were played; the second asks for each of them as
  // s0 and s1. Retribution is asked first, but Holy leads the result with 5 runs against 2.
  answers = { d: { rankings: [{ totalKills: 2, spec: 'Retribution' }] }, h: { rankings: [{ totalKills: 5, bestSpec: 'Holy' }] } };
  answers.s0 = zoneAnswer('Retribution', 70, 2);
  answers.s1 = zoneAnswer('Holy', 90, 5);
  const specs = await pages.characterSpecs(KEY);
  assert.deepEqual(specs?.specs.map((s) => [s.spec, s.role, s.avg, s.runs, s.bestKey]), [['Holy', 'HEALER', 90, 5, 12], ['Retribution', 'DAMAGER', 70, 2, 12]]);
  assert.deepEqual(specs?.specs[0]!.dungeons, [{ id: 1, name: 'Ara-Kara', parse: 90, key: 12, spec: 'Holy' }]);
  assert.match(asked[1]!.query, /s0: zoneRankings\(zoneID: \$z, metric: points_and_damage, specName: "Retribution"\)/);
  assert.match(asked[1]!.query, /s1: zoneRankings\(zoneID: \$z, metric: points_and_healing, specName: "Holy"\)/);

  // New pages drop the specs cached for this key, and clearing asked restarts the count. A single
  // spec then gives an empty list, not null, and no second request.
  pages = createCharacterPages(ports);
  asked = [];
  answers = { d: { rankings: [{ totalKills: 2, spec: 'BeastMastery' }] }, h: {} };
  assert.deepEqual(await pages.characterSpecs(KEY), { specs: [] });
  assert.equal(asked.length, 1);
});
