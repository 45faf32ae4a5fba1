import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../../app/core/clock.ts';
import { buildDataAddon, chunkRows, DATA_CHUNK_BYTES } from '../../app/data-addon/build.ts';

useClock({ now: () => 1_767_000_000_500 });

const ROW = { name: 'Aeryn', realm: 'Stormrage', serverSlug: 'stormrage', display: 'Aeryn-Stormrage', avgParse: 90, score: 90, grade: 'B', checkedAt: 1 };
const zone = { id: 47, name: 'zone', resolved: true };

function head(files: Map<string, string>): string { return files.get('Head.lua')!; }

test('Head.lua lists the tables of its mode, and the TOC names the files in load order', () => {
  const packed = buildDataAddon(zone, { 'us-aeryn-stormrage': ROW }, {}, {}, {}, {}, [], undefined, true, true);
  assert.equal(head(packed.files), '-- Written by the ORVIK companion app. Do not edit.\n'
    + 'ORVIK_DATA = { at = 1767000000, zoneId = 47, lookups = true, realms = { { "Stormrage", "stormrage" } }, dungeonNames = {  }, '
    + 'cache = {}, packed = {}, orvik = {}, ack = {}, feedback = {}, founders = {}, votes = {} }\n');
  assert.deepEqual([...packed.files.keys()], ['Head.lua', 'Data1.lua']);
  assert.equal(packed.toc, '## Interface: 120005, 120007, 120100, 120105\n## Title: ORVIK Companion\n## Category: Velmora\n'
    + '## IconTexture: Interface\\AddOns\\ORVIK_Data\\icon\n## Notes: Live ratings and parses from the ORVIK Companion app.\n'
    + '## Author: ORVIK Companion\n## Dependencies: ORVIK\n## LoadOnDemand: 1\n## DefaultState: enabled\n\nHead.lua\nData1.lua\n');
  assert.ok(packed.files.get('Data1.lua')!.startsWith('do\n  local rows = {\n  ["us-aeryn-stormrage"] = "Aeryn^1^'));
  assert.ok(packed.files.get('Data1.lua')!.includes('  local into = ORVIK_DATA.packed\n  for key, row in pairs(rows) do into[key] = row end\nend\n'));

  // Legacy and self-hosted: no packed table, no numbered lists, and the notes and founders left as they are.
  const legacy = buildDataAddon({ id: undefined }, {}, {}, {}, {}, undefined, undefined, '120100', false, false);
  assert.equal(head(legacy.files).split('\n')[1], 'ORVIK_DATA = { at = 1767000000, zoneId = nil, cache = {}, orvik = {}, ack = {}, votes = {} }');
  assert.deepEqual([...legacy.files.keys()], ['Head.lua']);
  assert.ok(legacy.toc.startsWith('## Interface: 120100\n') && legacy.toc.endsWith('\n\nHead.lua\n'));
});

test('rows spread over chunks of about 256 KiB; a section continues in a new block of the next chunk', () => {
  const orvik: Record<string, unknown> = {};
  for (let i = 0; i < 1200; i++) orvik[`us-p${i}-x`] = { score: 50, votes: 1, badges: ['b'.repeat(500)] };
  const ack = { 'us-p1-x': 0 };
  const built = buildDataAddon(zone, {}, orvik, ack, {}, {}, [], undefined, true, false);
  const names = [...built.files.keys()];
  assert.deepEqual(names, ['Head.lua', 'Data1.lua', 'Data2.lua', 'Data3.lua']);
  const WRAP = 200; // the block lines around the rows are not counted
  let rows = 0;
  for (const name of names.slice(1)) {
    const text = built.files.get(name)!;
    assert.ok(text.length <= DATA_CHUNK_BYTES + WRAP, `${name} is ${text.length} long`);
    rows += (text.match(/^ {2}\["us-p\d+-x"\] = \{ score/gm) ?? []).length;
  }
  assert.equal(rows, 1200);
  const last = built.files.get('Data3.lua')!;
  assert.match(last, /ORVIK_DATA\.orvik\n[\s\S]*ORVIK_DATA\.ack\n/);
});

test('chunking: an oversized row gets a chunk of its own, and empty sections write no block', () => {
  const big = '  ["k"] = "' + 'x'.repeat(300) + '",\n';
  const small = '  ["s"] = 1,\n';
  const chunks = chunkRows([['orvik', [small, big, small]], ['ack', []], ['votes', [small]]], 1, 200);
  assert.deepEqual(chunks.map(([n]) => n), ['Data1.lua', 'Data2.lua', 'Data3.lua']);
  assert.equal((chunks[1][1].match(/local rows/g) ?? []).length, 1);
  assert.ok(chunks[1][1].includes(big));
  assert.ok(!chunks.some(([, t]) => t.includes('ORVIK_DATA.ack')));
  assert.match(chunks[2][1], /ORVIK_DATA\.orvik[\s\S]*ORVIK_DATA\.votes/);
  assert.deepEqual(chunkRows([['orvik', []]]), []);
});
