/*
 * Checks that the wanted list refuses malformed keys, ignores repeats and stops taking keys once
 * full.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWanted, WANTED_CAP } from '../../app/sync/pass.ts';

test('the wanted list keeps the first 40 distinct valid player keys', () => {
  const wanted = createWanted();
  for (const bad of ['', 'ab', 'us-a b', 42, undefined, 'us-<script>-x']) wanted.add(bad);
  wanted.add('us-first-realm');
  wanted.add('us-first-realm');
  for (let i = 0; i < 100; i++) wanted.add(`eu-player${i}-kazzak`);
  const keys = wanted.keys();
  assert.equal(keys.length, WANTED_CAP);
  assert.deepEqual(keys.slice(0, 3), ['us-first-realm', 'eu-player0-kazzak', 'eu-player1-kazzak']);
  // One slot went to us-first-realm, so players 0 to 38 fill the other 39 of 40.
  assert.equal(keys.at(-1), 'eu-player38-kazzak');
});
