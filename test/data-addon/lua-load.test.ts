/*
 * Builds the data addon from chosen records, writes it to disk, loads the result with Lua and
 * compares the tables Lua ends up with against the input. The small tests feed text that could
 * break out of a Lua string or clash with the separators of packed rows, and hold the packed and
 * the legacy form to one shared expectation. The two large tests check that chunked output keeps
 * its rows and that the realm and dungeon name lists stay within their limits. The clock is fixed
 * first because the build time goes into Head.lua.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { useClock } from '../../app/core/clock.ts';
import { buildDataAddon } from '../../app/data-addon/build.ts';
import { DUNGEON_NAMES_MAX, REALMS_MAX } from '../../app/data-addon/parse-rows.ts';
import { createDataAddonWriter } from '../../app/data-addon/write.ts';
import { tempDir } from '../../doubles/game-tree.ts';
import { bigInputs } from './big-inputs.ts';
import { loadInLua, needsLua } from './lua-load.ts';

// The build writes whole seconds, so this gives at = 1767000000 below.
useClock({ now: () => 1_767_000_000_000 });

/**
 * Written unescaped, this key would close its string and bracket and run os.exit; it has to come
 * back as an ordinary table key.
 */
const EVIL_KEY = 'us-evil"] = os.exit(1) --';
/**
 * The four rows cover dps only, healing only, both, and missing. The third also carries carets,
 * which separate the fields of packed rows, along with quotes, backslashes and line breaks.
 */
const RECORDS = {
  'us-aeryn-stormrage': {
    display: 'Aeryn-Stormrage', name: 'Aeryn', realm: 'Stormrage', region: 'us', serverSlug: 'stormrage', logsUrl: 'https://w/character/us/stormrage/aeryn',
    avgParse: 87.2, bestAverage: 90, parseKind: 'best', score: 87, grade: 'B', bestKey: 16, runCount: 41,
    dungeons: [{ name: 'Murder Row', parse: 95.5, key: 16 }], checkedAt: 2,
  },
  'us-brann-area52': {
    display: 'Brann-Area52', name: 'Brann', realm: 'Area 52', region: 'us', serverSlug: 'area-52',
    healParse: 61.5, healDungeons: [{ name: 'The Rookery', parse: 70, key: 12 }], checkedAt: 3,
  },
  'eu-zoë-死亡之翼': {
    display: '|cffZoë\r"x\\', name: 'Zoë"\\', realm: 'Area^52', region: 'eu', serverSlug: 'ar^ea', logsUrl: 'x"]] os.exit(1) --[[',
    avgParse: 50, bestAverage: 50, parseKind: 'median', score: 50, grade: 'C', bestKey: 2, runCount: 3,
    dungeons: [{ name: '"); os.exit(1) --\n', parse: 50, key: 2 }], checkedAt: 1,
    healParse: 40, healBestAverage: 45, healParseKind: 'best', healBestKey: 3, healDungeons: [{ name: 'Murder Row', parse: 40 }],
  },
  'us-miss-x': { name: 'Miss', realm: 'X', serverSlug: 'x', missing: true, checkedAt: 9 },
};
const ORVIK = {
  'us-aeryn-stormrage': { score: 91.5, votes: 3, badges: ['Top Rated', 'Im"pr\\oving\r|r'], confidence: 'Building', legend: true, raters: 2 },
  [EVIL_KEY]: { score: 10, votes: 1, badges: [] },
};
const ACK = new Map<string, unknown>([
  ['us-aeryn-stormrage', 85], ['us-aeryn-stormrage|1718000000', 0], ['us-aeryn-stormrage|bl', 'clear'],
  ['us-aeryn-stormrage|note', 1700000000], ['us-aeryn-stormrage|n42', 'clear'], ['us-aeryn-stormrage|x', '85'],
]);
const FEEDBACK = { 'us-aeryn-stormrage': [{ text: 'Great\rtank |cffff0000"quoted"\\ 🐉\n', author: 'Ünïcødé', at: 1700000000, dungeon: 'Ara-Kara' }] };
/**
 * The five-letter voter key short does not appear in PUBLIC.votes, while the eight-letter one and
 * its -bl partner do.
 */
const STORE = { 'us-aeryn-stormrage': { votes: { abcdefgh: 90, 'abcdefgh-bl': { score: 0, at: 1700000000 }, short: 5 } } };

/**
 * What both forms must yield apart from the parse rows. Carriage returns inside text become
 * spaces, pipes are dropped, and the line end after the note is gone. The empty badges list is
 * expected as {} because an empty Lua table does not show whether it was a list or a map. The
 * founders array turns into a lookup with true values.
 */
const PUBLIC = {
  orvik: {
    'us-aeryn-stormrage': { score: 92, votes: 3, badges: ['Top Rated', 'Im"pr\\oving r'], confidence: 'Building', legend: true, raters: 2 },
    [EVIL_KEY]: { score: 10, votes: 1, badges: {} },
  },
  ack: {
    'us-aeryn-stormrage': 85, 'us-aeryn-stormrage|1718000000': 0, 'us-aeryn-stormrage|bl': 'clear',
    'us-aeryn-stormrage|note': 1700000000, 'us-aeryn-stormrage|n42': 'clear', 'us-aeryn-stormrage|x': '85',
  },
  feedback: { 'us-aeryn-stormrage': [{ text: 'Great tank cffff0000"quoted"\\ 🐉', author: 'Ünïcødé', at: 1700000000, dungeon: 'Ara-Kara' }] },
  founders: { 'us-aeryn-stormrage': true },
  votes: { 'us-aeryn-stormrage': { abcdefgh: 90, 'abcdefgh-bl': { score: 0, at: 1700000000 } } },
};

async function written(packed: boolean): Promise<string> {
  const dir = path.join(tempDir(), 'ORVIK_Data');
  await createDataAddonWriter().writeFolder(dir, buildDataAddon({ id: 47 }, RECORDS, ORVIK, ACK, STORE, FEEDBACK, ['us-aeryn-stormrage'], undefined, packed, true));
  return dir;
}

test('a small packed build loads in Lua 5.1 with exactly its rows, whatever the outside text holds', needsLua, async () => {
  const { files, data } = loadInLua(await written(true));
  assert.deepEqual(files, ['Head.lua', 'Data1.lua']);
  // Packed rows replace realms and dungeon names by positions counted from 1. Aeryn's row reads:
  // realm 1, an empty display because it equals name-realm, average 87.2, best average 90, b for
  // best, score 87, grade B, key 16, 41 runs, then dungeon 1 with parse 95.5 at key 16. Brann's
  // display is kept because it lacks the space of the realm name. The missing record has no row.
  assert.deepEqual(data, {
    at: 1767000000, zoneId: 47, lookups: true,
    realms: [['Stormrage', 'stormrage'], ['Area 52', 'area-52'], ['Area 52', 'ar ea']],
    dungeonNames: ['Murder Row', 'The Rookery', '"); os.exit(1) -- '],
    cache: {},
    packed: {
      'us-aeryn-stormrage': 'Aeryn^1^^87.2^90^b^87^B^16^41^1,95.5,16',
      'us-brann-area52': 'Brann^2^Brann-Area52^^^^^^0^0^^61.5^61.5^^0^2,70,12',
      'eu-zoë-死亡之翼': 'Zoë"\\^3^ cffZoë "x\\^50^50^^50^C^2^3^3,50,2^40^45^b^3^1,40,0',
    },
    ...PUBLIC,
  });
  // A stray caret in any text would add a field and shift those after it: a row has 11 fields
  // without healing data and 16 with it.
  const fields = data.packed['eu-zoë-死亡之翼'].split('^');
  assert.equal(fields.length, 16);
  assert.equal(data.packed['us-aeryn-stormrage'].split('^').length, 11);
});

test('a small legacy build loads in Lua 5.1 with full rows and no packed table', needsLua, async () => {
  const { data } = loadInLua(await written(false));
  assert.equal(data.packed, undefined);
  assert.equal(data.realms, undefined);
  // Brann has healing data only and is left out of the legacy cache, as is the missing record.
  assert.deepEqual(Object.keys(data.cache).sort(), ['eu-zoë-死亡之翼', 'us-aeryn-stormrage']);
  // Carets stay here because these rows are Lua tables, not separated text; a dungeon without a
  // key gets 0.
  assert.deepEqual(data.cache['eu-zoë-死亡之翼'], {
    display: 'cffZoë "x\\', name: 'Zoë"\\', realm: 'Area^52', region: 'eu', serverSlug: 'ar^ea', logsUrl: 'x"]] os.exit(1) --[[',
    avgParse: 50, bestAverage: 50, parseKind: 'median', score: 50, grade: 'C', bestKey: 2, runCount: 3,
    dungeons: [{ name: '"); os.exit(1) -- ', parse: 50, key: 2 }],
    healParse: 40, healBestAverage: 45, healParseKind: 'best', healBestKey: 3, healDungeons: [{ name: 'Murder Row', parse: 40, key: 0 }],
  });
  assert.deepEqual(data.cache['us-aeryn-stormrage'].dungeons, [{ name: 'Murder Row', parse: 95.5, key: 16 }]);
  assert.deepEqual({ orvik: data.orvik, ack: data.ack, feedback: data.feedback, founders: data.founders, votes: data.votes }, PUBLIC);
});



test('the full-size build spreads over chunks that Lua 5.1 loads, holding every row', { ...needsLua, timeout: 120_000 }, async () => {
  const big = bigInputs();
  const built = buildDataAddon({ id: 47 }, big.records, big.orvik, big.ack, big.store, big.feedback, big.founders, undefined, true, false);
  const dir = path.join(tempDir(), 'ORVIK_Data');
  await createDataAddonWriter().writeFolder(dir, built);
  const { files, data } = loadInLua(dir);
  assert.ok(files.length > 10, `${files.length} files`);

  const rows = [...big.records].filter(([, r]) => !r.missing);
  assert.equal(Object.keys(data.packed).length, rows.length);
  for (const [key, r] of rows as [string, any][]) {
    const f = data.packed[key].split('^');
    // Realm numbers start at 1, as Lua lists do, hence the - 1 for the JavaScript array.
    const [realm, slug] = data.realms[Number(f[1]) - 1];
    assert.deepEqual([f[0], realm, slug, f[2]], [r.name, r.realm, r.serverSlug, ''], key);
    // Undoes the packed dungeon list: '1,95.5,16;2,70,12' gives the first name with parse 95.5 at
    // key 16 and the second with parse 70 at key 12.
    const dungeons = (s: string) => (s ? s.split(';').map((d) => { const [n, p, k] = d.split(','); return { name: data.dungeonNames[Number(n) - 1], parse: Number(p), key: Number(k) }; }) : []);
    if (r.avgParse !== undefined) {
      assert.deepEqual([Number(f[3]), Number(f[4]), f[5], Number(f[6]), f[7], Number(f[8]), Number(f[9])],
        [r.avgParse, r.bestAverage, r.parseKind === 'best' ? 'b' : '', r.score, r.grade, r.bestKey, r.runCount], key);
      assert.deepEqual(dungeons(f[10]), r.dungeons, key);
    } else {
      // Healing-only rows keep the dps positions so that healing still starts at field 11; best
      // key and run count are written as 0, the rest stay empty.
      assert.deepEqual(f.slice(3, 11), ['', '', '', '', '', '0', '0', ''], key);
    }
    if (r.healParse !== undefined) {
      // The input has no healBestAverage, so field 12 repeats healParse; healBestKey is 7 in every
      // healing row.
      assert.deepEqual([Number(f[11]), Number(f[12]), f[13], Number(f[14])], [r.healParse, r.healParse, '', 7], key);
      assert.deepEqual(dungeons(f[15]), r.healDungeons, key);
    } else {
      assert.equal(f.length, 11, key);
    }
  }
  assert.equal(Object.keys(data.orvik).length, 20_000);
  assert.deepEqual(data.orvik['eu-p7-x'], { score: 7, votes: 8, badges: ['Rising Star'], discovery: 2 });
  assert.equal(Object.keys(data.votes).length, 1_500);
  for (const [key, row] of Object.entries(big.store) as [string, any][]) assert.deepEqual(data.votes[key], row.votes, key);
  assert.equal(Object.keys(data.feedback).length, 1_500);
  assert.equal(Object.keys(data.ack).length, 300);
  assert.equal(data.ack['eu-p0-x|1718000000'], 'clear');
  assert.equal(Object.keys(data.founders).length, 50);

  const legacy = buildDataAddon({ id: 47 }, big.records, big.orvik, big.ack, big.store, big.feedback, big.founders, undefined, false, false);
  const legacyDir = path.join(tempDir(), 'ORVIK_Data');
  await createDataAddonWriter().writeFolder(legacyDir, legacy);
  const cache = loadInLua(legacyDir).data.cache;
  // Of the 60,000 records with dps data the legacy cache holds 15,000. Row 74999, which has the
  // latest checkedAt, is one of them; 74999 % 9 is 2, so it has two dungeons.
  assert.equal(Object.keys(cache).length, 15_000);
  assert.deepEqual(cache['eu-name74999-realm249'].dungeons, big.records.get('eu-name74999-realm249')!.dungeons);
});

test('a cache naming more realms and dungeons than one Lua file can hold still gives a Head.lua that loads', { ...needsLua, timeout: 120_000 }, async () => {
  // Shared rows can carry any names: 16 new dungeon names a row would put over 300,000 constants into Head.lua.
  const records = new Map<string, unknown>();
  // Each row brings a realm of its own and 16 new dungeon names, 320,000 names in all.
  for (let i = 0; i < 20_000; i++) {
    const dungeons = Array.from({ length: 8 }, (_, d) => ({ name: `Dungeon ${i}-${d}`, parse: 50, key: 2 }));
    const healDungeons = Array.from({ length: 8 }, (_, d) => ({ name: `Heal dungeon ${i}-${d}`, parse: 40, key: 2 }));
    records.set(`eu-p${i}-x`, { name: `P${i}`, realm: `Realm ${i}`, serverSlug: `realm-${i}`, avgParse: 50, healParse: 40, dungeons, healDungeons });
  }
  const dir = path.join(tempDir(), 'ORVIK_Data');
  await createDataAddonWriter().writeFolder(dir, buildDataAddon({ id: 47 }, records, {}, {}, {}, {}, [], undefined, true, false));
  const { data } = loadInLua(dir);
  assert.equal(data.realms.length, REALMS_MAX);
  assert.equal(data.dungeonNames.length, DUNGEON_NAMES_MAX);
  // With one realm per row, a row whose realm no longer fits the list is not written, so the row
  // count equals the realm limit.
  assert.equal(Object.keys(data.packed).length, REALMS_MAX);
  // The first row numbers its own dungeons 1 to 8 and its healing dungeons 9 to 16. The absent
  // bestAverage is written as 0, whereas the absent healing average takes healParse, 40.
  assert.equal(data.packed['eu-p0-x'], 'P0^1^^50^0^^0^^0^0^1,50,2;2,50,2;3,50,2;4,50,2;5,50,2;6,50,2;7,50,2;8,50,2^40^40^^0^9,40,2;10,40,2;11,40,2;12,40,2;13,40,2;14,40,2;15,40,2;16,40,2');
});
