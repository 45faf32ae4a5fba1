/*
 * Checks the two functions that reduce untrusted gear and talent data to a fixed shape. Bad
 * entries are dropped, bad fields are left out or given a default, and long text and long lists
 * are cut.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanGear, cleanTalents } from '../../app/game/clean.ts';

test('gear: the first 20 items with a whole-number slot, each field checked', () => {
  for (const notList of [undefined, null, 'gear', { 1: { slot: 1 } }]) assert.deepEqual(cleanGear(notList), []);
  // The second item has a usable slot and nothing else of the right kind: the name becomes empty,
  // q becomes 1, and link, ilvl and enchant are left out.
  const gear = cleanGear([
    { slot: 1, link: 'item:212000::::::::80:263::6:4:10390:-1', name: 'Helm', q: 4, ilvl: 639, enchant: 'Radiant' },
    { slot: 2, link: '|cffa335ee|Hitem:1|h[x]|h|r', name: 7, q: 'epic', ilvl: '639', enchant: 3 },
    { slot: 2.5 }, { name: 'no slot' }, 'text', null,
    { slot: 3, name: 'N'.repeat(200), link: `item:${'1'.repeat(500)}` },
  ]);
  // The long link is cut to 400 characters in all: 5 for "item:" and 395 digits.
  assert.deepEqual(gear, [
    { slot: 1, name: 'Helm', q: 4, link: 'item:212000::::::::80:263::6:4:10390:-1', ilvl: 639, enchant: 'Radiant' },
    { slot: 2, name: '', q: 1 },
    { slot: 3, name: 'N'.repeat(120), q: 1, link: `item:${'1'.repeat(395)}` },
  ]);
  // Slots run from 0 to 29 and the first 20 stay, so slot 0 counts as a whole number like the
  // rest.
  assert.equal(cleanGear(Array.from({ length: 30 }, (_, i) => ({ slot: i }))).length, 20);
});

test('talents: none unless a record; export string, hero name and at most 400 nodes checked', () => {
  for (const notRecord of [undefined, 'x', [], 5]) assert.equal(cleanTalents(notRecord), undefined);
  assert.deepEqual(cleanTalents({}), { nodes: [] });
  const t = cleanTalents({
    export: 'C4DAAAAAAAAAAAAAAAAAAAAAAAAAAA+/=_', heroName: 'H'.repeat(60),
    nodes: [
      { id: 9, x: 1.5, y: 2, s: 100, r: 2, m: 3, h: 1, c: true, e: [1, 2, 3, 4, 5, 6, 7, 8, 9, 'x', 1.5] },
      { x: 1, y: 2, s: 3 }, { x: 1, y: 'two', s: 3 }, { x: 1, y: 2, s: 3.5 }, 'node',
    ],
  })!;
  assert.equal(t.export, 'C4DAAAAAAAAAAAAAAAAAAAAAAAAAAA+/=_');
  assert.equal(t.heroName, 'H'.repeat(48));
  // Of the eleven values in e the first eight are kept, and true in c becomes 1. The second node
  // shows the defaults; the other three fail on y, on s or on not being a record.
  assert.deepEqual(t.nodes, [
    { id: 9, x: 1.5, y: 2, s: 100, r: 2, m: 3, h: 1, c: 1, e: [1, 2, 3, 4, 5, 6, 7, 8] },
    { id: 0, x: 1, y: 2, s: 3, r: 0, m: 1, h: 0, c: 0, e: [] },
  ]);
  for (const bad of ['short', 'has spaces in it ok', 'x'.repeat(2001)]) assert.equal(cleanTalents({ export: bad })!.export, undefined, bad);
  assert.equal(cleanTalents({ nodes: Array.from({ length: 500 }, () => ({ x: 0, y: 0, s: 1 })) })!.nodes.length, 400);
});
