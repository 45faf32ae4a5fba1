/*
 * Checks, as a table of names and expected results, how wclSlug turns a realm name, with an
 * optional ready-made slug, into the lower-case hyphenated form used in lookups.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { wclSlug } from '../../app/wcl/slug.ts';

test('realm slugs from the names the game gives', async (t) => {
  // Each row holds a title, the realm, the given slug and the expected result. The given slug wins
  // only if it contains a hyphen, since 'area52' has lost its word break and 'Area52' can still be
  // split at the digit. With a blank realm it is taken anyway, in lower case.
  const cases: [string, unknown, unknown, string][] = [
    ['a compact name gets its digit break back', 'Area52', undefined, 'area-52'],
    ['a spaced name is joined by hyphens', 'Area 52', '', 'area-52'],
    ['capitalised words are split', 'MoonGuard', undefined, 'moon-guard'],
    ['a small "of" between words gets hyphens on both sides', 'SistersofElune', undefined, 'sisters-of-elune'],
    ['a leading capitalised "The" is a word like any other', 'TheVentureCo', undefined, 'the-venture-co'],
    ['an apostrophe joins its words', "Drak'thul", undefined, 'drakthul'],
    ['an apostrophe before a capital joins too', "Mal'Ganis", undefined, 'malganis'],
    ['the exception keeps Azjol-Nerub whole', 'Azjol-Nerub', undefined, 'azjolnerub'],
    ['a given slug with a hyphen wins', 'Whatever', 'Area-52', 'area-52'],
    ['a given slug without a hyphen does not', 'Area52', 'area52', 'area-52'],
    ['accented capitals count as letters', 'AggraPortuguês', undefined, 'aggra-português'],
    ['runs of white space become one hyphen', '  Twisting   Nether ', undefined, 'twisting-nether'],
    ['an empty realm gives the given slug', '  ', 'Kazzak', 'kazzak'],
    ['nothing at all gives nothing', undefined, undefined, ''],
  ];
  for (const [title, realm, slug, want] of cases) await t.test(title, () => assert.equal(wclSlug(realm, slug), want));
});
