/*
 * Checks how settings are cleaned, stored and recovered, and how a saved window rectangle is
 * judged. normalizeSettings and cleanHome work on plain values and replace what they cannot use;
 * loadSettingsFile and saveSettingsFile are run on real files in a temporary folder. A rectangle
 * passes through loading unchecked and is judged by savedBounds when a window needs it, because
 * the answer depends on the displays attached at that moment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';
import { cleanHome, defaultSettings, loadSettingsFile, normalizeSettings, saveSettingsFile } from '../../app/desktop/settings.ts';
import { savedBounds } from '../../app/desktop/bounds.ts';

test('saved values of the wrong kind fall back to their default one by one', () => {
  // The string 'false' is truthy, so accepting it for closeToTray would look like true by
  // accident. It is refused by type, and the default true takes its place.
  const { settings, rejected } = normalizeSettings({
    closeToTray: 'false', autoSync: false, wowPath: 'D:\\WoW\\_retail_', windowBounds: { x: 1 }, popupBounds: null,
    startup: 'maybe', onboarded: 1, extra: true,
  });
  assert.equal(settings.closeToTray, true);
  assert.equal(settings.autoSync, false);
  assert.equal(settings.wowPath, 'D:\\WoW\\_retail_');
  assert.deepEqual(settings.windowBounds, { x: 1 }, 'rectangles are checked when used');
  assert.equal(settings.startup, '');
  assert.equal(settings.onboarded, false);
  assert.ok(!('extra' in settings));
  // Only known keys with unusable values are reported. The unknown key extra is dropped silently,
  // and a null popupBounds is a valid value.
  assert.deepEqual(rejected.sort(), ['closeToTray', 'onboarded', 'startup']);
});

test('a saved home layout loads cleaned', () => {
  const many = Array.from({ length: 250 }, (_, i) => `us-name${i}-realm`);
  // Lists are filtered entry by entry: the repeated pin, the 81-character string and the number
  // go, leaving two pins. A value that is no list at all, such as hidden here, becomes an empty
  // one, and order is cut to its first 200 entries.
  const home = cleanHome({
    pins: ['us-a-b', 'us-a-b', 'x'.repeat(81), 7, 'us-c-d'],
    hidden: 'us-a-b', order: many, sort: 'score', group: 'true', hideLow: true, bogus: 1,
  });
  assert.deepEqual(home.pins, ['us-a-b', 'us-c-d']);
  assert.deepEqual(home.hidden, []);
  assert.deepEqual(home.order, many.slice(0, 200));
  assert.equal(home.sort, 'recent');
  assert.equal(home.group, false);
  assert.equal(home.hideLow, true);
  assert.ok(!('bogus' in home));
  for (const bad of [null, [], 'x', 3]) assert.deepEqual(cleanHome(bad), cleanHome(undefined));
});

test('settings survive a save and a load; a broken file leaves defaults and is kept as .bad', async () => {
  const dir = tempDir();
  assert.deepEqual(await loadSettingsFile(dir), { settings: defaultSettings(), existed: false, problem: '' });
  const s = { ...defaultSettings(), onboarded: true, wowPath: 'C:\\WoW\\_retail_', windowBounds: { x: 1, y: 2, width: 900, height: 700 } };
  // The spread above copies only the top level, so this writes into the home object that came from
  // defaultSettings().
  s.home.pins = ['us-a-b'];
  await saveSettingsFile(dir, s);
  const text = readFileSync(path.join(dir, 'settings.json'), 'utf8');
  assert.ok(text.includes('\n  "onboarded": true'), 'indented by two spaces');
  assert.deepEqual((await loadSettingsFile(dir)).settings, s);
  assert.ok(!existsSync(path.join(dir, 'settings.json.bad')));

  // Three kinds of damage: JSON cut off midway, valid JSON that is not an object, and an object
  // with one value of the wrong type. Each pass also replaces the .bad copy of the pass before.
  for (const broken of ['{ "closeToTray": fal', '[1, 2]', '{"autoSync": "no", "onboarded": true}']) {
    writeFile(path.join(dir, 'settings.json'), broken);
    const loaded = await loadSettingsFile(dir);
    assert.equal(loaded.existed, true);
    assert.match(loaded.problem, /; kept a copy as settings\.json\.bad, using defaults for those values$/);
    assert.equal(loaded.settings.autoSync, true);
    assert.equal(readFileSync(path.join(dir, 'settings.json.bad'), 'utf8'), broken);
  }

  // A file that cannot be read still counts as existing (no fresh install), and claims no copy.
  const unreadable = tempDir();
  // A folder under the file's name makes the read fail although the name exists, which is
  // different from a missing file.
  mkdirSync(path.join(unreadable, 'settings.json'));
  const loaded = await loadSettingsFile(unreadable);
  assert.deepEqual([loaded.existed, loaded.settings], [true, defaultSettings()]);
  assert.match(loaded.problem, /^could not read settings\.json: .*; using the defaults$/);
  assert.ok(!existsSync(path.join(unreadable, 'settings.json.bad')));
});

test('a saved rectangle is reused only while it sits on a display', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The same screen is returned for any rectangle, so savedBounds has to find out by itself that a
  // rectangle lies off it.
  const display = () => ({ workArea: area });
  const cases: [string, unknown, object | undefined][] = [
    ['on screen, rounded', { x: 100.4, y: 50.6, width: 1000.2, height: 700.7 }, { x: 100, y: 51, width: 1000, height: 701 }],
    ['on a monitor no longer attached', { x: 1900, y: 100, width: 1000, height: 700 }, undefined],
    ['left of the screen with only 40 px showing', { x: -960, y: 100, width: 1000, height: 700 }, undefined],
    ['above the top', { x: 100, y: -11, width: 1000, height: 700 }, undefined],
    ['below the bottom', { x: 100, y: 1000, width: 1000, height: 700 }, undefined],
    ['wider than the work area', { x: 0, y: 0, width: 2500, height: 700 }, { x: 0, y: 0, width: 1920, height: 700 }],
    ['narrower than the minimum', { x: 0, y: 0, width: 500, height: 300 }, { x: 0, y: 0, width: 820, height: 640 }],
    ['not finite', { x: Infinity, y: 0, width: 900, height: 700 }, undefined],
    ['text numbers', { x: '1', y: 0, width: 900, height: 700 }, undefined],
    ['null', null, undefined],
  ];
  // 820 and 640 are the smallest width and height allowed. Size is corrected but position is not:
  // 2500 wide becomes 1920, while a window at x 1900 shows just 20 px of a 1920 screen and is
  // given up, so the caller gets undefined.
  for (const [what, saved, want] of cases) assert.deepEqual(savedBounds(saved, 820, 640, display), want, what);
});
