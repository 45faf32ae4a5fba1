/*
 * Checks the pure rules behind the Pathwen page without a browser: raw state goes through
 * cleanPathwen, and the cleaned result feeds the functions that choose the notice, status, version
 * rows, banner and badge. Those functions return plain values, so expected wording is compared
 * directly. Upload answers are the exception, going to pathwenResultText uncleaned. The list of
 * closed banner keys is passed in by the caller, and hideMore is the function that grows it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanPathwen, pathwenBanner, pathwenResultText, pathwenStatus, pathwenUpdateState, showsBadge, versionRows,
} from '../../app/desktop/pages/pathwen/logic.ts';
import { hideMore } from '../../app/desktop/pages/shared/hide-list.ts';

/**
 * A healthy starting point: sharing on and one quest log found. Extra fields replace whole
 * top-level entries, so passing found: [] removes the log.
 */
const state = (extra: Record<string, unknown> = {}) => cleanPathwen({ on: true, found: [{ flavor: 'Classic Era', account: 'ACC', mtime: 1 }], ...extra })!;

test('the guides notice names every outdated install, or the one version they share', () => {
  const installs = [{ flavor: 'Classic Era', version: '1.2.0' }, { flavor: 'Classic Era', version: '1.2.0' }, { flavor: 'WoW Forever', version: '1.1.0' }];
  // Versions differ, so each install is named, even two with the same flavor and version.
  assert.equal(pathwenUpdateState(state({ addon: { installs, latest: '1.3.0' } }))!.line,
    '1.3.0 is available. You have 1.2.0 in Classic Era and 1.2.0 in Classic Era and 1.1.0 in WoW Forever.');
  const same = installs.map((i) => ({ ...i, version: '1.2.0' }));
  // With one shared version the flavors are left out.
  assert.equal(pathwenUpdateState(state({ addon: { installs: same, latest: '1.3.0' } }))!.line, '1.3.0 is available. You have 1.2.0.');
  // An empty version and an absent one both mean the addon is not installed, and the notice works
  // without a latest version.
  const missing = pathwenUpdateState(state({ addon: { installs: [{ flavor: 'WoW Forever', version: '' }, { flavor: 'Classic Era' }] } }))!;
  assert.deepEqual([missing.key, missing.line], ['missing', 'Free step-by-step leveling routes for WoW Forever and Classic Era.']);
  assert.equal(pathwenUpdateState(state({ addon: { installs: same, latest: '1.2.0' } })), undefined);
  assert.equal(pathwenUpdateState(state()), undefined, 'no installs, no notice');
});

test('a state with wrong kinds everywhere cleans to safe values', () => {
  // Each field falls back on its own: 'yes' is not true, so on is false; -3 and NaN become 0; an
  // unknown module state becomes idle. The null install is dropped, while the one with wrong
  // fields stays with empty strings.
  const s = cleanPathwen({
    on: 'yes', error: { x: 1 }, found: 'lots', lastUpload: 'yesterday', lastAdded: -3, totalAdded: NaN,
    addon: { installs: [null, { flavor: 7, version: '<b>' }], latest: 12, url: 'javascript:alert(1)' },
    module: { state: 'exploded', version: ['1'], progress: 'half', source: 5 },
  })!;
  // The strict comparison also needs the keys holding undefined to be present, so the cleaned
  // shape is complete.
  assert.deepEqual(s, {
    on: false, error: '', found: [], lastUpload: undefined, lastAdded: 0, totalAdded: 0,
    addon: { installs: [{ flavor: '', version: '' }], latest: '', url: '' },
    module: { state: 'idle', version: '', latest: '', progress: undefined, error: '', source: '', from: '' },
  });
  assert.equal(cleanPathwen('state'), undefined);
  // The nameless install shows as "WoW", and there is no uploader row because the cleaned module
  // has no version.
  assert.deepEqual(versionRows(s).map((r) => `${r.pill} ${r.name} ${r.chip}`), ['WoW Not installed Get it free']);
});

test('status, uploader rows, badge and banner follow the uploader state; closed banners stay closed', () => {
  assert.equal(pathwenStatus(false, state()).text, 'Sharing off');
  // An error outranks "Sharing on", though sharing is enabled and a log was found.
  assert.deepEqual(pathwenStatus(true, state({ error: 'Server said no' })), { text: 'Server said no', tone: 'red' });
  assert.equal(pathwenStatus(true, undefined).text, 'Starting');
  assert.equal(pathwenStatus(true, state({ found: [] })).text, 'Waiting for a quest log');
  assert.deepEqual(pathwenStatus(true, state()), { text: 'Sharing on', tone: 'green' });

  const mod = (m: Record<string, unknown>) => state({ module: { version: '1.0.0', latest: '1.1.0', ...m } });
  // Each case holds the module fields, the chip on the uploader row, the banner text and the badge
  // tip, where undefined means no badge.
  const cases: [Record<string, unknown>, string, string | undefined, string | undefined][] = [
    [{ state: 'available' }, 'Update to 1.1.0', 'Pathwen update available', 'Pathwen update available'],
    [{ state: 'failed', error: 'bad signature' }, 'Update failed, retry', "Couldn't install 1.1.0: bad signature", 'Pathwen update available'],
    [{ state: 'downloading' }, 'Updating...', 'Downloading uploader 1.1.0...', 'Pathwen is updating'],
    [{ state: 'installed', version: '1.1.0', source: 'update', from: '1.0.0' }, 'Up to date', 'The quest log uploader is up to date. No restart needed.', undefined],
  ];
  for (const [m, chip, line, badge] of cases) {
    const s = mod(m);
    // The uploader's row comes last, hence at(-1).
    assert.equal(versionRows(s).at(-1)!.chip, chip, JSON.stringify(m));
    const b = pathwenBanner(s, []);
    // Some states carry the expected wording in the title and others in the line, so either may
    // match.
    assert.ok(b?.title === line || b?.line === line, `${JSON.stringify(m)}: ${JSON.stringify(b)}`);
    assert.equal(showsBadge(s)?.tip, badge);
  }
  assert.equal(versionRows(mod({ state: 'installed', version: '1.1.0', source: 'update', from: '1.0.0' })).at(-1)!.text, 'Uploader, updated from 1.0.0');
  // The closed key includes the version, so it hides the notice for 1.1.0 in particular.
  assert.equal(pathwenBanner(mod({ state: 'available' }), ['modnew-1.1.0']), undefined);
  assert.equal(pathwenBanner(mod({ state: 'downloading' }), ['busy-1.1.0'])?.look, 'busy', 'a busy banner cannot be closed');
  // With no progress reported yet, the bar still shows 10 rather than nothing.
  assert.equal(pathwenBanner(mod({ state: 'downloading', progress: undefined }), [])?.progress, 10);
});

test('upload answers read as the button says them; the hide list keeps the 30 newest', () => {
  const cases: [unknown, string][] = [
    [undefined, 'Upload failed'], [{ kind: 'added', added: 3 }, 'Uploaded 3 new quests'], [{ kind: 'added', added: 1 }, 'Uploaded 1 new quest'],
    [{ kind: 'details' }, 'Uploaded quest details'], [{ kind: 'same' }, 'Nothing new yet'], [{ kind: 'none' }, 'No quest log found'],
    [{ kind: 'off' }, 'Sharing is off'], [{ kind: 'busy' }, 'Already uploading'], [{ kind: 'fail' }, 'Upload failed'], [{ kind: 'added', added: 'x' }, 'Uploaded 0 new quests'],
  ];
  for (const [a, want] of cases) assert.equal(pathwenResultText(a), want, JSON.stringify(a));
  // The time differs on each run, so only a leading digit is checked.
  assert.match(pathwenResultText({ kind: 'same', at: Date.now() }), /^Already uploaded at \d/);
  let list: string[] = [];
  // Forty keys against a limit of 30 leave k10 to k39. Closing k15 again moves it to the end
  // without adding an entry, so k10 is still the oldest.
  for (let i = 0; i < 40; i++) list = hideMore(list, [`k${i}`]);
  list = hideMore(list, ['k15']);
  assert.equal(list.length, 30);
  assert.deepEqual([list[0], list.at(-1)], ['k10', 'k15'], 'a key closed again moves to the newest end');
});
