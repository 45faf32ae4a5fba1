// Outside text in every field reaches the window only as text; bad input never breaks the page or shows
// "NaN", "undefined" or "[object Object]"; a shell that answers nothing leaves a working page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { needsTool } from '../support/tools.ts';
import { makeWorld, openMainWindow, type PageRun } from '../support/page-kit.ts';

const BAD_TEXT = /NaN|undefined|\[object Object\]/;
/** Markup that would make an element with this id if it were ever parsed. */
const evil = (id: string) => `<img id="x-${id}" src="x"><b id="x-${id}-b">${id}</b>`;

/**
 * innerText leaves out attributes, so tooltips and accessible names are gathered separately; a
 * stray "undefined" there would otherwise go unnoticed.
 */
async function allText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const titles = [...document.querySelectorAll('[title],[aria-label]')].map((e) => `${e.getAttribute('title') ?? ''} ${e.getAttribute('aria-label') ?? ''}`);
    return `${document.body.innerText}\n${titles.join('\n')}`;
  });
}

/** Shows each page in turn and gathers what every one of them shows. */
async function showEveryPage(page: Page): Promise<string> {
  let out = '';
  // Home comes last, so callers are left on the page whose rows they count next.
  for (const name of ['Settings', 'Search', 'Pathwen', 'Home']) {
    await page.getByRole('button', { name, exact: true }).click();
    // Settings keeps its troubleshooting section (the log among it) closed until asked.
    if (name === 'Settings') await page.locator('#page-settings details.troubleshooting').evaluate((d) => { (d as HTMLDetailsElement).open = true; });
    out += await allText(page);
  }
  return out;
}

/**
 * Sends an event the way the shell does. The payload is typed unknown so that broken shapes
 * compile. Nothing here waits for the page to handle it, so a test must wait for something on
 * screen before it checks.
 */
async function pushed(run: PageRun, event: Parameters<PageRun['ws']['shell']['ctx']['pushMain']>[0], payload: unknown) {
  run.ws.shell.ctx.pushMain(event, payload);
}

test('markup pushed through every field makes no element; bad input shows no NaN, undefined or [object Object]', { skip: needsTool('chromium'), timeout: 120_000 }, async () => {
  const world = await makeWorld({ settings: { autoSync: false } });
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    // With autoSync off, the footer reading "Paused" shows that the page is up and has its first
    // report, so the pushes below come after it.
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor({ timeout: 30_000 });
    const long = 'W'.repeat(200);
    // The remainders mix good and bad kinds across the list. Character 0 gets the bad one in each
    // of those fields, such as NaN for ilvl and 'yesterday' for at, while character 1 gets usable
    // numbers. Names carry markup only for the first three, but every realm does, along with
    // control characters.
    const chars = Array.from({ length: 1000 }, (_, i) => ({
      key: `us-char${i}-realm`, name: i < 3 ? evil(`name${i}`) + long : `Char${i}`, realm: evil(`realm${i}`) + '\u0000\u001b[2J',
      spec: evil('spec'), cls: i % 2 ? 'MAGE' : '<script>', role: i % 3 ? 'HEALER' : {}, level: i % 4 ? 80 : 'x', ilvl: i % 5 ? 600.5 : NaN,
      rating: i % 6 ? 2500 : '2500', orvik: i % 7 ? 77 : null, tier: evil('tier'), tierColor: '"><b id="x-colour">',
      parse: i % 8 ? 88 : [], parseKind: 'heal', dps: { parse: 70, bestKey: 12, bestDungeon: evil('dungeon') },
      bestKey: 15, bestDungeon: evil('best'), at: i % 9 ? Math.floor(Date.now() / 1000) - i * 60 : 'yesterday',
      live: i === 0, needsLogin: i === 5, fromRio: i === 6, selectOrder: i % 10 ? undefined : 'first',
    }));
    // Wrong kinds sit beside usable entries in the same arrays, so one bad install or character
    // must not cost the good ones their place.
    await pushed(run, 'onStatus', {
      at: Date.now(), files: 1, scores: 'many', parses: {}, addons: 1, paused: false,
      installs: [
        { path: evil('path'), accounts: 1, withOrvik: 1, addon: true, addonVersion: '1.0', addonLatest: '9.9', addonCurse: { version: `2.0 ${evil('version')}`, projectId: 5, fileId: 6 } },
        { path: 5, addon: true }, 'C:\\x',
      ],
      chars: [...chars, 'junk', null, { key: '<bad key>' }],
      inGame: { unknown: true, level: evil('level') },
      tiers: [{ score: 'x', hex: evil('tier') }],
    });
    // The current character's card shows that the big report has been drawn before more events
    // follow.
    await page.locator('.current').waitFor();
    await pushed(run, 'onSyncLog', { kind: 'err', text: evil('log') + 'L'.repeat(100_000), at: 'now' });
    await pushed(run, 'onSyncLog', { kind: 'out', text: `Server unavailable ${evil('server')}` });
    await pushed(run, 'onSyncLog', 'just text');
    await pushed(run, 'onGepState', { state: 'admin', detail: evil('gep'), outage: true });
    await pushed(run, 'onWclState', { state: 'connected', user: evil('wcl') });
    await pushed(run, 'onApplicants', { rows: [{ name: evil('applicant') }], tiers: {} });
    await pushed(run, 'onOpenPlayer', { name: evil('popup'), realm: evil('popup-realm'), region: 'EU', cls: 'Mage' });
    await pushed(run, 'onUpdateState', { state: { nested: true } });
    await pushed(run, 'onAutoPopup', 'yes');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('#alts-toggle').click();
    // The index counts from zero, so this waits for the 51st row, well into the opened list,
    // before the text is read.
    await page.locator('.row').nth(50).waitFor();
    const text = await showEveryPage(page);

    assert.equal(await page.locator('.current').count(), 1);
    // A thousand characters were sent, so this also checks the limit on how many are kept.
    assert.equal(await page.locator('.row').count(), 99, 'the first 100 characters: one card and 99 rows');
    // Every id made by evil starts with x-, as does the one in tierColor, which tries to close an
    // attribute early. One selector therefore covers all the fields.
    assert.equal(await page.locator('[id^="x-"]').count(), 0, 'no element was made from outside markup');
    // Finding no element would also be true if a field were simply dropped, so these must be
    // readable as literal text. The log entry shows up because showEveryPage opens the
    // troubleshooting section.
    for (const field of ['name0', 'realm0', 'spec', 'version', 'log', 'server']) {
      assert.ok(text.includes(`<img id="x-${field}"`), `${field} shows as text`);
    }
    assert.doesNotMatch(text, BAD_TEXT);
    // The error report's text, shown as text in the strip.
    await pushed(run, 'onStatus', { at: Date.now(), error: evil('error'), installs: 'none', paused: 'no' });
    // Waiting for the strip ensures the second report has been handled; otherwise the checks below
    // could pass on the old screen.
    await page.locator('.strip-sub', { hasText: '<b id="x-error-b">' }).waitFor();
    const after = await showEveryPage(page);
    assert.equal(await page.locator('[id^="x-"]').count(), 0);
    assert.doesNotMatch(after, BAD_TEXT);
    // The error report carries no chars at all, so the rows must come from the earlier one.
    assert.equal(await page.locator('.row').count(), 99, 'the error report keeps the lists');
    run.assertClean();
  } finally {
    // The window closes before the world it runs on is removed, even after a failed check.
    await run.close();
    await world.remove();
  }
});

test('a shell that never answers a request still gives a working page that takes pushes', { skip: needsTool('chromium'), timeout: 90_000 }, async () => {
  const world = await makeWorld({ settings: { autoSync: false } });
  // The page is not opened yet, because the route below must be in place before its first request
  // goes out.
  const run = await openMainWindow(world, { open: false });
  const { page } = run;
  try {
    // Every bridge request hangs; only the page, its files and the push stream answer.
    await page.route(/\/call\//, () => { /* never answered */ });
    // The handler above neither fulfils nor aborts, so each call stays pending instead of failing,
    // and startup must not wait on any of them.
    await run.open();
    // Pushes still arrive: the worker's report shows.
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor({ timeout: 30_000 });
    await page.locator('.empty-card').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    // The strip changes on the click itself, since no answer to the sync request will ever come.
    assert.equal(await page.locator('.strip-text').innerText(), 'Syncing...');
    assert.deepEqual(run.errors, []);
  } finally {
    await run.close();
    await world.remove();
  }
});
