/*
 * Validates the GraphQL texts built by the worker against a saved copy of the Warcraft Logs
 * schema, without sending anything. QUERIES lists fixed texts and calls to the query builders with
 * small and large arguments, and schemaErrors from the double returns the messages for each. The
 * second test guards the check itself: it validates against the unpatched file to show that the
 * double's schema adds no more than it has to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { buildSchema, parse, validate } from 'graphql';
import { charactersQuery, refinementQuery } from '../../app/wcl/query.ts';
import { SEASON_ZONE_QUERY, RAID_ZONES_QUERY } from '../../app/wcl/zone.ts';
import { ADDED_METRICS, schemaErrors } from '../../doubles/wcl-double.ts';
import { raidQuery, raidRunQuery, runsQuery, SPECS_FIRST_QUERY, specsEachQuery, ZONE_ENCOUNTERS_QUERY } from '../../app/wcl/character-queries.ts';

// Every query text the worker builds, in the shapes it can take.
const QUERIES: [string, string][] = [
  ['the season zone', SEASON_ZONE_QUERY],
  ['a batch of one', charactersQuery(1)],
  ['a batch of 10', charactersQuery(10)],
  ['per-spec refinement of one druid', refinementQuery([{ index: 0, other: ['balance'], healer: ['restoration'] }])],
  ['per-spec refinement of several characters with several specs', refinementQuery([
    { index: 2, other: ['balance', 'feral', 'guardian'], healer: ['restoration'] },
    { index: 7, other: ['shadow'], healer: ['holy', 'discipline'] },
    { index: 9, other: ['devastation', 'augmentation'], healer: ['preservation'] },
  ])],
  ['a zone\'s encounters', ZONE_ENCOUNTERS_QUERY],
  ['the dungeon runs of a character', runsQuery([{ alias: 'dps0', id: 12660, kind: 'dps' }, { alias: 'heal0', id: 12660, kind: 'heal' }])],
  ['the current raid zones', RAID_ZONES_QUERY],
  ['raid parses of a healer in two zones', raidQuery([44, 45], ['dps', 'hps'])],
  ['the best kill of one boss', raidRunQuery(3009, 5, 'hps')],
  ['the specs a character played', SPECS_FIRST_QUERY],
  ['season parses per spec', specsEachQuery(['Holy', 'Retribution', 'BeastMastery'])],
];

test('every query the worker builds is valid against the Warcraft Logs schema', async (t) => {
  // One subtest per text, so a failure names the query, and comparing with an empty list prints
  // the schema's own messages.
  for (const [title, query] of QUERIES) await t.test(title, () => assert.deepEqual(schemaErrors(query), []));
});

test('the schema copy is used as it stands apart from the two added metric values', () => {
  // The unpatched file rejects the rankings queries for those two values and nothing else.
  const raw = buildSchema(readFileSync(new URL('../fixtures/wcl/schema.graphql', import.meta.url), 'utf8'));
  const messages = validate(raw, parse(charactersQuery(2))).map((e) => e.message);
  // Two characters with a damage and a healing ranking each make four uses of the added values, so
  // four errors.
  assert.equal(messages.length, 4);
  for (const m of messages) assert.match(m, new RegExp(`Value "(${ADDED_METRICS.join('|')})" does not exist in "CharacterRankingMetricType" enum`));
  // The season query uses neither added metric, so it passes without the patch.
  assert.deepEqual(validate(raw, parse(SEASON_ZONE_QUERY)), []);
  // The check does catch a query the API would refuse.
  assert.notDeepEqual(schemaErrors(charactersQuery(1).replace('zoneID: $zone', 'zone: $zone')), []);
});
