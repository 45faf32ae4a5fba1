// The applicants popup in Chromium through the web shell, a real worker and the game events replay; and,
// without game events, the addon's saved snapshot reaching the popup and the main window's panel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { accountFileText } from '../../doubles/lua-text.ts';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow, type PageRun } from '../support/page-kit.ts';
import { until } from '../support/browser-step.ts';

/**
 * Would betray itself twice if it were inserted as HTML: the broken image would set the page title
 * to 1, and the tags would create img and b elements. The test looks for both.
 */
const MARKUP_NOTE = '<img src=x onerror="document.title=1"> kicks <b>everything</b>';

/**
 * One record of the worker's logs.json, with values shared by the test's players. The overrides
 * come last and supply the parses; the realm slug is passed separately because it differs from the
 * displayed realm name.
 */
function cacheRow(name: string, realm: string, slug: string, over: Record<string, unknown>) {
  return {
    display: `${name}-${realm}`, name, realm, region: 'us', serverSlug: slug, healChecked: true, checkedAt: Date.now() - 3_600_000,
    zone: 47, parseVersion: 3, specSplit: true, logsUrl: `https://www.warcraftlogs.com/character/us/${slug}/${name.toLowerCase()}`,
    bestKey: 14, runCount: 25, dungeons: [{ id: 1, name: 'Ara-Kara', parse: 96, key: 15, kills: 3 }], ...over,
  };
}

/**
 * A raw record as the game events deliver it, with every value a string. Role and class are codes:
 * in this test role 2 is drawn as the tank, 4 as the healer and 8 as damage.
 */
function applicant(name: string, realm: string, id: number, role: string, cls: string) {
  return { player_name: name, server_name: realm, applicant_id: String(id), application_status: '1', level: '80', item_level: '645', role, class: cls, rating: '2650' };
}

/** Opens the popup's page (the shell has the window once the popup was shown). */
async function openPopup(run: PageRun): Promise<Page> {
  // The window appears only after the worker has started and the replay has reached its listing,
  // so this polls for up to 30 s instead of expecting it at once.
  const win = await until(() => run.ws.web.record.window('applicants'), 'the popup window', 30_000);
  const page = await run.context.newPage();
  // Attached before the page is loaded, so that errors thrown while it starts are collected as
  // well.
  page.on('pageerror', (e) => run.errors.push(e.message));
  await page.goto(run.ws.url(win));
  return page;
}

/**
 * Reads the computed style, so expected colours are written in the browser's rgb form whatever
 * notation the stylesheet uses.
 */
const colour = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).color);

// Covers the whole path from replay file to drawn card. The caches, the replay and the environment
// must be in place before openMainWindow, because the shell and worker started there read them.
test('the popup over the replay: cards by role in class and parse colours, a note with markup as text, new cards marked, the switch kept', { skip: needsTool('chromium'), timeout: 150_000 }, async () => {
  // Listed as damage, healer, tank, the reverse of the expected drawing order, so the cards cannot
  // come out right by accident.
  const first = { Aeris: applicant('Aeris', 'Kazzak', 1, '8', '8'), Brann: applicant('Brann', 'Draenor', 2, '4', '5'), Cyra: applicant('Cyra', 'Silvermoon', 3, '2', '1') };
  const replay = [
    { t: 0, game: 'start' },
    { t: 300, listing: 'created' },
    { t: 800, applicants: JSON.stringify(first) },
    { t: 15_000, applicants: JSON.stringify({ ...first, Dorn: applicant('Dorn', 'Kazzak', 4, '8', '6') }) },
  ].map((l) => JSON.stringify(l)).join('\n');
  const world = await makeWorld();
  // Kept beside the data folder rather than in it and handed to the shell through the environment
  // variable set below.
  const file = path.join(world.dataDir, '..', 'evening.replay');
  writeFileSync(file, replay);
  world.env.ORVIK_GEP_REPLAY = file;
  // A rating service (the double, answering nothing) makes the worker load its public scores.
  world.env.ORVIK_SERVER = world.double.url;
  mkdirSync(world.dataDir, { recursive: true });
  // Cached parses for two of the three players. Aeris has damage alone, while Brann has both sides
  // with healing at 90 and damage at 42, so his cell must show that the role picks the side.
  writeFileSync(path.join(world.dataDir, 'logs.json'), JSON.stringify({
    'us-aeris-kazzak': cacheRow('Aeris', 'Kazzak', 'kazzak', { avgParse: 91.2, bestAverage: 95.1, parseKind: 'best' }),
    'us-brann-draenor': cacheRow('Brann', 'Draenor', 'draenor', { avgParse: 40, bestAverage: 42, healParse: 80, healBestAverage: 90, healBestKey: 12 }),
  }));
  // Cyra has a public score but no cached parses. Her 84 from 6 votes is what the card later shows
  // as "84 (6)", and her note carries the markup.
  writeFileSync(path.join(world.dataDir, 'remote.json'), JSON.stringify({
    pub: 1, fetchedAt: Date.now(), players: { 'us-cyra-silvermoon': { score: 84, votes: 6, confidence: 'Building', notes: [{ text: MARKUP_NOTE }] } },
  }));
  const run = await openMainWindow(world, { open: false });
  try {
    const popup = await openPopup(run);
    // Waiting for the third card means that the whole first list is drawn. Dorn does not sign up
    // until 15 s into the replay, which leaves time for the checks that expect exactly three
    // cards.
    await popup.locator('.card').nth(2).waitFor({ timeout: 30_000 });
    assert.equal(await popup.title(), 'ORVIK Applicants');
    assert.deepEqual(await popup.locator('.card .name').allInnerTexts(), ['Cyra', 'Brann', 'Aeris'], 'tank, healer, damage');
    assert.equal(await popup.locator('.live').innerText(), 'Live');
    assert.equal(await popup.locator('.count').innerText(), '3');
    assert.equal(await popup.locator('.card.new').count(), 3, 'on the first drawing every card is new');

    const aeris = '.card[data-key="us-aeris-kazzak"]';
    assert.equal(await colour(popup, `${aeris} .name`), 'rgb(63, 199, 235)', 'mage blue');
    // The cell shows 95 while the tooltip keeps the decimal of 95.1. A card can hold several links
    // of this kind, and the parse is the first.
    assert.equal(await popup.locator(`${aeris} .cell-link`).first().innerText(), '95');
    assert.equal(await colour(popup, `${aeris} .cell-link span`), 'rgb(255, 128, 0)', 'a 95 parse is orange');
    assert.match(await popup.locator(`${aeris} .cell-link`).first().getAttribute('title') ?? '', /^Damage best average 95\.1\. Click for Warcraft Logs\.$/);
    const brann = '.card[data-key="us-brann-draenor"]';
    assert.match(await popup.locator(`${brann} .cell-link`).first().getAttribute('title') ?? '', /^Healing best average 90\. Damage best average 42\./);
    const cyra = '.card[data-key="us-cyra-silvermoon"]';
    assert.equal(await popup.locator(`${cyra} .orvik`).innerText(), '84 (6)');
    assert.equal(await popup.locator(`${cyra} .note`).innerText(), `"${MARKUP_NOTE}"`, 'the markup is text');
    // Text equality alone could miss an element that adds no visible text, such as the image, so
    // the elements are counted too.
    assert.equal(await popup.locator('.card img, .card b').count(), 0, 'no element came from a note');
    assert.notEqual(await popup.title(), '1');

    await popup.locator('.card[data-key="us-dorn-kazzak"]').waitFor({ timeout: 30_000 });
    assert.deepEqual(await popup.locator('.card.new .name').allInnerTexts(), ['Dorn'], 'only the new sign-up is marked');

    // The auto-open switch: flipped at once, stored by the shell, shown again after a reload.
    const sw = popup.getByRole('switch', { name: 'Auto-open' });
    assert.equal(await sw.getAttribute('aria-checked'), 'true');
    await sw.click();
    // The switch changes on screen before the setting reaches the disk, so the file is polled. The
    // callback gives undefined until the value is false, which makes until keep waiting.
    await until(() => (JSON.parse(readFileSync(path.join(world.userDir, 'settings.json'), 'utf8')).autoApplicants === false ? true : undefined), 'the stored switch');
    // A reloaded page has lost its own state, so a switch that is still off must have got its
    // value from the shell.
    await popup.reload();
    await popup.locator('.card').first().waitFor();
    assert.equal(await popup.getByRole('switch', { name: 'Auto-open' }).getAttribute('aria-checked'), 'false');

    assert.deepEqual(await axeProblems(popup), []);
    // Escape hides the popup: its page is asked to close.
    await popup.keyboard.press('Escape');
    await until(() => (run.ws.web.record.window('applicants')?.isVisible() === false ? true : undefined), 'the popup hidden');
    run.assertClean();
  } finally {
    // The run is closed before its world is removed, since the shell and worker may still be using
    // files in those folders.
    await run.close();
    await world.remove();
  }
});

// No replay is configured here, so the rows can come only from the addon's saved file. The same
// snapshot has to reach two separate pages, the panel in the main window and the popup.
test('without game events the saved snapshot reaches the popup and the main window\'s Applicants button shows it', { skip: needsTool('chromium'), timeout: 150_000 }, async () => {
  const world = await makeWorld();
  // The snapshot's time is in whole seconds, while Date.now gives milliseconds.
  const nowS = Math.floor(Date.now() / 1000);
  // Written before the window opens, so the snapshot is there at start-up. The third entry has no
  // usable name and must not become a card, which is why the badge is expected to read 2.
  writeFileSync(world.install.accountFile('EMPTY'), accountFileText({
    applicantsNow: { at: nowS, list: [
      { key: 'us-nox-kazzak', name: 'Nox', realm: 'Kazzak', class: 'ROGUE', role: 'dps', level: 80, ilvl: 640, rating: 2100 },
      { key: 'us-tova-draenor', name: 'Tova', realm: 'Draenor', class: 'DRUID', role: 'healer', level: 80, ilvl: 641, rating: 2200 },
      { key: 'us-bad', name: '', realm: 'Draenor' },
    ] },
  }));
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    // The Applicants button opens the panel, and asks the shell for the popup, which the page opens as a small window.
    const opened = run.context.waitForEvent('page', { timeout: 30_000 });
    await page.locator('.nav-button.applicants .badge', { hasText: '2' }).waitFor({ timeout: 30_000 });
    // The wait for the new page was set up before this click; registered afterwards, it could miss
    // a popup that opens at once.
    await page.getByRole('button', { name: /Applicants/ }).click();
    const panel = page.locator('.applicants-panel');
    await panel.locator('.card').nth(1).waitFor();
    // The file lists Nox first, but Tova is a healer and comes before damage, so the panel sorts
    // by role just as the popup does.
    assert.deepEqual(await panel.locator('.card .name').allInnerTexts(), ['Tova', 'Nox']);
    assert.equal(await panel.locator('.live').innerText(), 'From /reload');

    const popup = await opened;
    await popup.locator('.card').nth(1).waitFor({ timeout: 30_000 });
    assert.deepEqual(await popup.locator('.card .name').allInnerTexts(), ['Tova', 'Nox']);
    assert.equal(await popup.locator('.live').innerText(), 'From /reload');
    assert.equal(await popup.locator('.live').getAttribute('title'), 'Updated each time WoW saves (the ORVIK look up button or /reload). Overwolf makes this live.');
    // Saved rows have no parses or scores here, and this catches a missing value printed as text.
    assert.ok(!/NaN|undefined/.test(await popup.locator('.cards').innerText()));

    // The popup page may not open windows of its own: its content policy sandboxes it.
    assert.equal(await popup.evaluate(() => window.open('about:blank') === null), true);

    // A card click looks the player up in the main window's search.
    await popup.getByRole('button', { name: 'Look up in ORVIK Companion' }).first().click();
    // The click happened in the popup but the effect is checked in the main window, so the request
    // has to travel between the two pages.
    await page.locator('.nav-button[aria-current="page"]', { hasText: 'Search' }).waitFor();

    // Where the browser refuses the small window, the panel says so plainly.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('orvik-window-blocked')));
    // The event is dispatched by hand because this browser does allow the small window, as the
    // popup opened earlier shows.
    await panel.locator('.notice', { hasText: 'did not let the applicants window open' }).waitFor();
    assert.deepEqual(await axeProblems(page), []);
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});
