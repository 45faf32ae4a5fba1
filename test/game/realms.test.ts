/*
 * Pins two ways of normalising a realm name: wclSlug gives a slug with hyphens between words,
 * realmToken a bare form for comparing spellings. Both are called thousands of times and then
 * asked again, so an answer from an earlier call must not leak into a later one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { realmToken, wclSlug } from '../../app/game/realms.ts';

// A given slug wins over the name, as area-52 does over Anything, and an empty one falls back to
// the name.
test('Warcraft Logs realm slugs from the names the game gives', () => {
  const cases: [unknown, unknown, string][] = [
    ['Area52', undefined, 'area-52'],
    ['Area 52', '', 'area-52'],
    ['MoonGuard', 'MoonGuard', 'moon-guard'],
    ["Drak'thul", undefined, 'drakthul'],
    ['Azjol-Nerub', undefined, 'azjolnerub'],
    ['Anything', 'area-52', 'area-52'],
    ['  ', 'Silvermoon', 'silvermoon'],
    ['CavernsofTime', undefined, 'caverns-of-time'],
    ['Mal\'Ganis', undefined, 'malganis'],
    ['Twisting   Nether', undefined, 'twisting-nether'],
    ['ÉclipseNoire', undefined, 'éclipse-noire'],
    [undefined, undefined, ''],
  ];
  // Asked again, after a realm of the same name came with a slug, and after thousands of other names.
  for (let round = 0; round < 2; round++) {
    for (const [realm, slug, want] of cases) assert.equal(wclSlug(realm, slug), want, `${String(realm)} / ${String(slug)}`);
    for (let i = 0; i < 5000; i++) wclSlug(`Realm${i}`, i % 2 ? 'realm-x' : undefined);
  }
  // Realm4999 was last asked with the slug realm-x, as 4999 is odd; without a slug the name must
  // decide again.
  assert.equal(wclSlug('Realm4999'), 'realm-4999');
});

test('realm tokens compare the spellings of one realm as equal', () => {
  assert.deepEqual(['Area 52', 'Area52', 'area-52'].map(realmToken), ['area52', 'area52', 'area52']);
  assert.equal(realmToken("Mal'Ganis"), 'malganis');
  assert.equal(realmToken('死亡之翼'), '死亡之翼');
  for (let i = 0; i < 5000; i++) realmToken(`Realm ${i}`);
  assert.deepEqual(['Area 52', 'Area52', 'area-52', 'Realm 4999'].map(realmToken), ['area52', 'area52', 'area52', 'realm4999']);
});
