/*
 * Drives the desktop shell through a fake platform, calling its bridge as the main window and the
 * popup would, and watches what reaches the worker, the browser and the web. shellWith starts a
 * shell on an empty data folder; tests that need web answers point one site at a local HTTP
 * double. Where timeouts or cache ages matter, a manual clock is installed before the shell
 * starts, so time moves when the test says so. That clock must be restored at the end, or later
 * tests would inherit it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { mkdirSync, rmSync } from 'node:fs';
import { makeInstall, tempDir } from '../../doubles/game-tree.ts';
import { startDouble } from '../../doubles/http-double.ts';
import { createShell } from '../../app/desktop/shell.ts';
import { createLookupCache } from '../../app/desktop/lookups.ts';
import { fakePlatform, manualClock, TEST_SITES } from './fake-platform.ts';
import type { DesktopSettings } from '../../app/desktop/desktop-settings.ts';

/**
 * The given sites are laid over TEST_SITES, so a test names just the address it doubles. Each call
 * gets its own data folder, so no settings or icon cache carry over between tests.
 */
async function shellWith(sites: Partial<DesktopSettings> = {}) {
  const fake = fakePlatform({ userDataDir: tempDir(), argv: ['--hidden'] });
  const shell = createShell(fake.platform, { desktopSettings: { ...TEST_SITES, ...sites } });
  await shell.start();
  return { fake, shell };
}

test('worker requests: refused keys and a missing worker answer at once; late answers are dropped', async () => {
  const clock = manualClock();
  try {
    const { fake } = await shellWith();
    const w = fake.worker()!;
    // Emptying the array in place drops the start-up messages and keeps the same array in use, so
    // the counts below cover this test's calls alone.
    w.sent.length = 0;
    // Keys are checked before the worker is involved: an 81-character string and a number both
    // come back as null.
    assert.equal(await fake.call('charDetail', 'x'.repeat(81)), null);
    assert.equal(await fake.call('charRuns', 42), null);
    assert.equal(w.sent.length, 0, 'nothing asked of the worker');

    // These calls are not awaited yet, because each one settles on a worker reply or a timeout,
    // and both have to be triggered below. Advancing the clock by 0 lets the pending work run, so
    // the messages arrive in `w.sent`.
    const detail = fake.call('charDetail', 'eu-noupak-tarrenmill');
    const runs = fake.call('charRuns', 'eu-noupak-tarrenmill');
    await clock.advance(0);
    const [d, r] = w.sent;
    assert.deepEqual(d, { type: 'detail', id: d!.id, key: 'eu-noupak-tarrenmill' });
    assert.equal(r!.type, 'runs');
    assert.notEqual(d!.id, r!.id);
    // The second question is answered first, which shows that replies are matched by id and not by
    // order.
    w.message({ type: 'runsReply', id: r!.id, runs: [1, 2] });
    assert.deepEqual(await runs, [1, 2]);
    await clock.advance(5000);
    assert.equal(await detail, null, 'detail gives up after 5 s');
    // This call has already settled with null, so the reply finds nobody waiting; the requests
    // that follow must still work.
    w.message({ type: 'detailReply', id: d!.id, detail: { late: true } });

    const raidRun = fake.call('charRaidRun', 'eu-noupak-tarrenmill', '2902', 5, 'dps');
    await clock.advance(0);
    // The encounter was passed as the string "2902" and reaches the worker as a number.
    assert.deepEqual(w.sent.at(-1), { type: 'raidRun', id: w.sent.at(-1)!.id, key: 'eu-noupak-tarrenmill', encounter: 2902, difficulty: 5, metric: 'dps' });
    await clock.advance(15_000);
    assert.equal(await raidRun, null);

    const upload = fake.call('uploadPathwen');
    const update = fake.call('updatePathwen');
    // One advance of 90 s outlasts both waits. Each call then reports failure in its own shape, so
    // a page can't treat the two answers alike.
    await clock.advance(90_000);
    assert.deepEqual(await upload, { kind: 'fail', added: 0 });
    assert.deepEqual(await update, { ok: false, error: 'no answer' });

    // The clock is not moved after the exit, so no replacement worker is up yet and the calls are
    // answered at once instead of waiting for a timeout.
    w.exit(1, null);
    assert.equal(await fake.call('charDetail', 'eu-noupak-tarrenmill'), null, 'no worker while it restarts');
    assert.deepEqual(await fake.call('uploadPathwen'), { kind: 'fail', added: 0 });
    assert.equal(await fake.call('syncNow'), true);
  } finally { clock.restore(); }
});

test('settings changes take only the page-settable keys and tell the worker and the popup', async () => {
  const clock = manualClock();
  try {
    const { fake, shell } = await shellWith();
    const w = fake.worker()!;
    w.sent.length = 0;
    const before = await fake.call('getSettings');
    // Anything but an object changes nothing, and the answer is the current settings.
    assert.deepEqual(await fake.call('setSettings', 'nope'), before);
    // One call mixes valid switches, a value of the wrong type, keys a page may not set and a
    // repeated pin, so the checks below show that each key is judged by itself and a bad one
    // doesn't block the rest.
    const after = await fake.call('setSettings', {
      autoSync: false, pathwen: false, closeToTray: 'no', wowPath: 'C:\\elsewhere', startup: 'off', windowBounds: { x: 1 },
      home: { sort: 'name', pins: ['us-a-b', 'us-a-b'] },
    }) as Record<string, unknown>;
    assert.equal(after.autoSync, false);
    // "no" is not a boolean, so the former value stays.
    assert.equal(after.closeToTray, true);
    assert.equal(after.wowPath, '');
    assert.equal(after.startup, 'on', 'as start-up recorded it');
    assert.equal(after.windowBounds, null);
    assert.deepEqual((after.home as { sort: string; pins: string[] }).sort, 'name');
    assert.deepEqual((after.home as { pins: string[] }).pins, ['us-a-b']);
    // The worker's message has the opposite sense of the setting: autoSync false becomes paused
    // true. The exact list also proves that the refused keys sent nothing.
    assert.deepEqual(w.sent, [{ type: 'pause', paused: true }, { type: 'pathwenSwitch', on: false }]);
    // With the switch off the answer is "off" rather than "fail", and it needs no worker reply.
    assert.deepEqual(await fake.call('uploadPathwen'), { kind: 'off', added: 0 });
    // The answer is a copy: changing it changes nothing in the shell.
    (after.home as { pins: string[] }).pins.push('x');
    assert.deepEqual(shell.state.settings.home.pins, ['us-a-b']);

    // A save that fails is told in the log; the change stays in force.
    rmSync(path.join(fake.platform.userDataDir, 'settings.json'), { force: true });
    // A folder with something in it now bears the settings file's name, so a file can't be put in
    // its place and the save fails.
    mkdirSync(path.join(fake.platform.userDataDir, 'settings.json', 'in-the-way'), { recursive: true });
    assert.equal((await fake.call('setSettings', { onboarded: true }) as { onboarded: boolean }).onboarded, true);
    assert.ok(fake.logs().some((l) => l.startsWith('Could not save settings: ')));
    assert.equal(shell.state.settings.onboarded, true);

    // The string "false" is no boolean, so the popup gets the unchanged value, true, back.
    assert.equal(await fake.callPopup('setAuto', 'false'), true);
    assert.equal(shell.state.settings.autoApplicants, true);
    assert.equal(await fake.callPopup('setAuto', false), false);
    assert.deepEqual(fake.main()!.sent.at(-1), { event: 'onAutoPopup', payload: false });
  } finally { clock.restore(); }
});

test('choosing the game folder lands on _retail_ from the root, _retail_ or WTF, and restarts the worker', async () => {
  const clock = manualClock();
  try {
    const { fake, shell } = await shellWith();
    const inst = makeInstall(tempDir());
    const empty = path.join(tempDir(), 'nothing-here');
    mkdirSync(empty);
    for (const chosen of [inst.root, inst.retail, inst.wtf]) {
      // Each folder dialog takes one queued answer. Once the queue is empty the dialog counts as
      // cancelled, which a check below relies on.
      fake.folderAnswers.push(chosen);
      assert.deepEqual(await fake.call('chooseWow'), { path: inst.retail, installs: [{ path: inst.retail, accounts: 0, addon: false }] }, chosen);
    }
    assert.equal(fake.worker()!.env.ORVIK_WTF, inst.wtf);
    // One worker from the start plus three choices makes four. The path is the same each time, so
    // choosing it again restarts the worker too.
    assert.equal(fake.children.length, 4, 'a new worker for each choice');
    assert.ok(fake.children.slice(0, 3).every((c) => c.killed));

    fake.folderAnswers.push(empty);
    assert.deepEqual(await fake.call('chooseWow'), { error: 'That folder does not look like World of Warcraft. Pick the "World of Warcraft" or "_retail_" folder.' });
    assert.deepEqual(await fake.call('chooseWow'), { canceled: true });
    assert.equal(shell.state.settings.wowPath, inst.retail);
    assert.equal(fake.children.length, 4);

    // The web shell's typed path is checked the same way, before anything is saved.
    assert.deepEqual(await fake.call('chooseWow', path.join(empty, 'gone')), { error: 'That folder does not exist.' });
    // An object is refused even though it holds a valid path. The answer is an error and not a
    // cancellation, so no dialog stood in for the typed path.
    assert.deepEqual(await fake.call('chooseWow', { path: inst.root }), { error: 'That folder does not look like World of Warcraft. Pick the "World of Warcraft" or "_retail_" folder.' });
    assert.equal(shell.state.settings.wowPath, inst.retail);
    assert.equal(fake.children.length, 4, 'a refused folder restarts nothing');
    assert.equal((await fake.call('chooseWow', inst.wtf) as { path?: string }).path, inst.retail);
    assert.equal(fake.children.length, 5);

    // The first-run step is kept with the settings; anything but a step is refused.
    assert.equal((await fake.call('setSettings', { setupStep: 'wcl' }) as { setupStep?: string }).setupStep, 'wcl');
    // An unknown step is ignored, and the earlier "wcl" remains.
    assert.equal((await fake.call('setSettings', { setupStep: 'hacked' }) as { setupStep?: string }).setupStep, 'wcl');

    assert.equal(await fake.call('resetWow'), true);
    assert.equal(shell.state.settings.wowPath, '');
    // After the reset the worker is started without the folder variable, so it no longer points at
    // the chosen install.
    assert.equal(fake.worker()!.env.ORVIK_WTF, undefined);
  } finally { clock.restore(); }
});

test('player lookups: cleaned queries, a 60 s cache, and a refresh that empties cached searches', async () => {
  // The double echoes the query it was sent, so an answer also shows what the shell asked. The two
  // special names bring out the error paths.
  const site = await startDouble((req) => {
    if (req.path === '/lookup/search') return { body: { results: [req.url.searchParams.get('q')] } };
    if (req.url.searchParams.get('name') === 'Broken') return { status: 502, body: 'gateway' };
    if (req.url.searchParams.get('name') === 'Told') return { status: 404, body: { error: 'No such character.' } };
    return { body: { player: req.url.search } };
  });
  const clock = manualClock();
  try {
    const { fake } = await shellWith({ siteUrl: site.url, siteName: 'orvik.test' });
    // After trimming, one letter is left, which is too short to ask the site about.
    assert.deepEqual(await fake.call('lookupSearch', ' a '), { results: [] });
    assert.equal(site.requests.length, 0);

    assert.deepEqual(await fake.call('lookupSearch', ' Noupak '), { results: ['Noupak'] });
    await fake.call('lookupSearch', 'noupak');
    assert.equal(site.requests.length, 1, 'the same search, any case, comes from the cache');
    assert.equal(site.requests[0]!.url.search, '?v=2&q=Noupak');
    assert.equal(site.requests[0]!.headers['user-agent'], 'ORVIK-Companion/1.2.3');
    assert.equal(site.requests[0]!.headers.accept, 'application/json');

    await fake.call('lookupPlayer', { name: 'Noupak', realm: 'Tarren Mill', region: 'EU', className: 'Death Knight' });
    // "EU" in capitals is not taken as a region, and us is sent instead. "Death Knight" is passed
    // on as a class, while "DK" in the next call is dropped.
    assert.equal(site.requests.at(-1)!.url.search, '?name=Noupak&realm=Tarren+Mill&region=us&class=Death+Knight');
    await fake.call('lookupPlayer', { name: 'Noupak', realm: 'Tarren Mill', region: 'eu', className: 'DK' });
    assert.equal(site.requests.at(-1)!.url.search, '?name=Noupak&realm=Tarren+Mill&region=eu');
    const count = site.requests.length;
    // The previous call lost its class, so this one, without a class and in lower case, finds the
    // same cache entry.
    await fake.call('lookupPlayer', { name: 'noupak', realm: 'tarren mill', region: 'eu' });
    assert.equal(site.requests.length, count, 'cached');
    // The clock is moved by exactly 60 s, which fixes the boundary: an answer of that age is
    // already too old.
    await clock.advance(60_000);
    await fake.call('lookupPlayer', { name: 'noupak', realm: 'tarren mill', region: 'eu' });
    assert.equal(site.requests.length, count + 1, 'a 60 s old answer is asked again');

    // This fills the search cache, so that the repeated search after the refresh can show whether
    // it was emptied.
    await fake.call('lookupSearch', 'Velmora');
    await fake.call('lookupPlayer', { name: 'Noupak', realm: 'Tarren Mill', region: 'eu', refresh: true });
    assert.match(site.requests.at(-1)!.url.search, /&refresh=1$/);
    const n = site.requests.length;
    await fake.call('lookupSearch', 'Velmora');
    assert.equal(site.requests.length, n + 1, 'the refresh emptied the search cache');

    // A failure without a readable error text is reported with the site's name and status; when
    // the body carries an error, as for "Told", its text is passed on instead.
    assert.deepEqual(await fake.call('lookupPlayer', { name: 'Broken', realm: 'X' }), { error: 'orvik.test answered 502' });
    assert.deepEqual(await fake.call('lookupPlayer', { name: 'Told', realm: 'X' }), { error: 'No such character.' });
    assert.deepEqual(await fake.call('lookupPlayer', { name: 'Noupak' }), { error: 'Type a name and realm, like Name-Realm.' });
    // With the double closed the connection itself fails, and the call still resolves, with no
    // results and an error text. The close in `finally` is then a second one.
    await site.close();
    const down = await fake.call('lookupSearch', 'Nobody') as { results: unknown[]; error: string };
    assert.deepEqual(down.results, []);
    assert.ok(down.error.length > 0);
  } finally { clock.restore(); await site.close(); }
});

test('icons: only clean distinct ids are fetched, 404s are not retried, item entries without a class are fetched once more', async () => {
  let failOnce = true;
  // The double reads the id from the end of the path: 404 is always missing, 500 fails on its
  // first request only, and 7 returns an icon name that must be refused.
  const wowhead = await startDouble((req) => {
    const id = Number(req.path.split('/').at(-1));
    if (id === 404) return { status: 404 };
    if (id === 500 && failOnce) { failOnce = false; return { status: 500 }; }
    if (id === 7) return { body: { icon: '../evil', name: 'x' } };
    return { body: { icon: `INV_Sword_${id}`, name: `Item ${id}`, tooltip: '<table><!--scstart2:7--></table>' } };
  });
  try {
    const fake = fakePlatform({ userDataDir: tempDir(), argv: ['--hidden'] });
    const shell = createShell(fake.platform, { desktopSettings: { ...TEST_SITES, wowheadTooltipUrl: wowhead.url } });
    await shell.start();
    // Of the seven values one id survives: the repeat, zero, the negative, the fraction,
    // 10,000,000 and the string are all dropped.
    const got = await fake.call('icons', 'item', [1, 1, 0, -5, 2.5, 10_000_000, '3']) as Record<string, unknown>;
    assert.deepEqual(Object.keys(got), ['1']);
    // The icon name is put in lower case, and the class 2 comes from the "scstart2:7" mark in the
    // tooltip's HTML.
    assert.deepEqual(got['1'], { icon: 'inv_sword_1', name: 'Item 1', cls: 2 });
    assert.deepEqual(wowhead.requests.map((r) => r.url.pathname + r.url.search), ['/tooltip/item/1?dataEnv=1&locale=0']);

    await fake.call('icons', 'item', [1]);
    assert.equal(wowhead.requests.length, 1, 'cached');
    const before = wowhead.requests.length;
    // Strict deepEqual also compares prototypes, so the answer is spread into a plain object
    // first.
    assert.deepEqual({ ...await fake.call('icons', 'spell', [404, 7]) as object }, {});
    assert.equal(wowhead.requests.length, before + 2, 'a 404 and a bad icon name are not retried');
    const retried = await fake.call('icons', 'spell', [500]) as Record<string, unknown>;
    // The first answer for 500 was an error, so this result proves a second request within the
    // same call. Spells carry no class.
    assert.deepEqual(retried['500'], { icon: 'inv_sword_500', name: 'Item 500' });
    assert.deepEqual({ ...await fake.call('icons', 'quest', [1]) as object }, {});

    // The cache file: an item saved without a class is fetched once more, then answered from the cache.
    const dir = tempDir();
    const { writeFileSync } = await import('node:fs');
    // The file has to exist before the second shell is created. Item 9 lacks a class and is due
    // for a new request; spell 8 lacks one too, but for spells that is complete.
    writeFileSync(path.join(dir, 'icons.json'), JSON.stringify({ item: { 9: { icon: 'old', name: 'Old' } }, spell: { 8: { icon: 'spell_8', name: 'S' } } }));
    const fake2 = fakePlatform({ userDataDir: dir, argv: ['--hidden'] });
    const shell2 = createShell(fake2.platform, { desktopSettings: { ...TEST_SITES, wowheadTooltipUrl: wowhead.url } });
    await shell2.start();
    const n = wowhead.requests.length;
    assert.deepEqual({ ...await fake2.call('icons', 'spell', [8]) as object }, { 8: { icon: 'spell_8', name: 'S' } });
    assert.equal(wowhead.requests.length, n);
    assert.equal((await fake2.call('icons', 'item', [9]) as Record<string, { cls: number }>)['9']!.cls, 2);
    await fake2.call('icons', 'item', [9]);
    // Two calls for item 9 cost one request: the first replaces the saved entry, the second is
    // answered from the cache.
    assert.equal(wowhead.requests.length, n + 1);
  } finally { await wowhead.close(); }
});

test('tooltips keep only known query parts and are cached in memory', async () => {
  const wowhead = await startDouble((req) => ({ body: { tooltip: `<b>${req.url.search}</b>`, quality: 4 } }));
  try {
    const { fake } = await shellWith({ wowheadTooltipUrl: wowhead.url });
    // Each pair holds the query a page passes and the one Wowhead should get. A single unwanted
    // part discards the whole query: in the last case the valid bonus=1 goes as well.
    const cases: [unknown, string][] = [
      ['bonus=1:2:3&ilvl=639', '?dataEnv=1&locale=0&bonus=1:2:3&ilvl=639'],
      ['gems=213743&ench=7534&bonus=1&ilvl=2', '?dataEnv=1&locale=0&gems=213743&ench=7534&bonus=1&ilvl=2'],
      ['bonus=1&bonus=2&bonus=3&bonus=4&bonus=5', '?dataEnv=1&locale=0'],
      ['rand=5', '?dataEnv=1&locale=0'],
      ['bonus=1&x=<script>', '?dataEnv=1&locale=0'],
    ];
    for (const [i, [query, want]] of cases.entries()) {
      // Each case uses its own item id, so no answer can come from the cache of an earlier one.
      const got = await fake.call('tooltip', 'item', 100 + i, query) as { tooltip: string; quality: number };
      assert.equal(wowhead.requests.at(-1)!.url.search, want, String(query));
      assert.equal(got.quality, 4);
    }
    const n = wowhead.requests.length;
    await fake.call('tooltip', 'item', 100, 'bonus=1:2:3&ilvl=639');
    assert.equal(wowhead.requests.length, n);
    // An unknown kind, zero, a fraction and an id given as a string are all answered with null.
    for (const [kind, id] of [['quest', 1], ['item', 0], ['item', 1.5], ['item', '5']]) assert.equal(await fake.call('tooltip', kind, id), null);
  } finally { await wowhead.close(); }
});

test('links from pages go to the browser only when they pass the tests; answers stay true', async () => {
  const clock = manualClock();
  try {
    const { fake } = await shellWith();
    // The answer is true although the http link is not opened, so a page can't tell from it
    // whether the browser was used; the list of opened links below is the real check.
    assert.equal(await fake.call('openLink', 'http://www.wowhead.com/item=1'), true);
    assert.equal(await fake.call('openLink', 'https://www.wowhead.com/item=1'), true);
    assert.equal(await fake.callPopup('openLogs', 'https://www.warcraftlogs.com/reports/abc'), true);
    assert.equal(await fake.callPopup('openLogs', 'https://www.warcraftlogs.com/character/eu/x/y'), true);
    assert.equal(await fake.call('openCurseForge', 1, 2), true);
    // Five calls opened three links: the http address and the report link are missing.
    // openCurseForge ignores its arguments and uses the configured address.
    assert.deepEqual(fake.opened, [
      'https://www.wowhead.com/item=1', 'https://www.warcraftlogs.com/character/eu/x/y', TEST_SITES.curseforgeUrl,
    ]);
    assert.equal(await fake.callPopup('openPlayer', { name: 'Noupak', realm: 'TarrenMill', region: 'EU', cls: 'Mage' }), true);
    // The region "EU" and the class "Mage" are not accepted in this form and go out as empty
    // strings, while name and realm pass through.
    assert.deepEqual(fake.main()!.sent.at(-1), { event: 'onOpenPlayer', payload: { name: 'Noupak', realm: 'TarrenMill', region: '', cls: '' } });
    // The shell was started hidden, so opening a player has to bring up the main window.
    assert.equal(fake.main()!.visible, true);
    assert.equal(await fake.callPopup('openPlayer', 'Noupak-TarrenMill'), false);
    // A name the bridge doesn't know gives null rather than a rejected call.
    assert.equal(await fake.call('noSuchMember'), null);
  } finally { clock.restore(); }
});

test('the lookup cache drops the first stored entry past 200; storing again keeps a key in its place', () => {
  const clock = manualClock();
  try {
    const cache = createLookupCache();
    // This fills the cache to its limit of 200. Setting k0 again replaces its value but not its
    // position, so when k200 makes 201 entries, k0 is still the first and is dropped, although it
    // was written more recently than k1.
    for (let i = 0; i < 200; i++) cache.set(`k${i}`, i);
    cache.set('k0', 'again');
    cache.set('k200', 200);
    assert.equal(cache.size(), 200);
    assert.equal(cache.get('k0'), undefined, 'k0 kept its first place and left first');
    assert.equal(cache.get('k1'), 1);
    assert.equal(cache.get('k200'), 200);
  } finally { clock.restore(); }
});
