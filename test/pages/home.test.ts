// Home in Chromium over the web shell and a real worker with 30 characters on 3 accounts: the strip,
// chips and current card show the worker's state; the layout tools persist across a restart of the shell;
// the switcher walks from character to character; a failed pass keeps the lists; keyboard and accessibility.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow, thirtyChars } from '../support/page-kit.ts';

/**
 * Reads the names in document order without waiting. An empty result means that no such rows exist
 * in the document, since rows that are merely hidden would still give their names.
 */
const rowNames = (page: Page, scope: string) => page.locator(`${scope} .row .char-name`).allInnerTexts();
const mainNames = (page: Page) => rowNames(page, 'section[aria-labelledby="main-chars"]');
const altNames = (page: Page) => rowNames(page, 'section.alts');
/**
 * Builds the key a row carries in data-key and the shell keeps in its saved order: Heroee on
 * Silvermoon becomes "eu-heroee-silvermoon".
 */
const key = (name: string, realm: string) => `eu-${name.toLowerCase()}-${realm.toLowerCase()}`;

/**
 * Polls a condition that a locator cannot wait for by itself. The check runs at least once, and
 * the deadline is looked at only after it has said no, so a late success still passes. A check
 * that throws ends the wait at once instead of being tried again.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('Home with a real worker: state, lists and their layout across a restart, switcher, failed pass, keyboard, accessibility', { skip: needsTool('chromium'), timeout: 180_000 }, async () => {
  const world = await makeWorld({ accounts: thirtyChars(), settings: { autoSync: false } });
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    // The status strip, the chips and the current card show the worker's state.
    await page.locator('.current .char-name', { hasText: 'Heroaa' }).waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('.current .char-line').innerText(), 'Kazzak · Level 80 · Frost Mage');
    assert.match(await page.locator('.current .tag').innerText(), /^Last played /);
    // Reads the word once, without waiting for it to change. That is enough here because the
    // current card, which needs the worker's report, is already showing.
    const chip = async (label: string) => page.locator('.chip', { hasText: label }).locator('.chip-word').innerText();
    assert.equal(await chip('WoW'), 'Connected');
    assert.equal(await chip('Logs'), 'Not connected');
    assert.equal(await chip('Overwolf'), 'Off');
    assert.equal(await page.locator('.side-footer .state-word').innerText(), 'Paused');
    assert.equal(await page.locator('.strip-text').innerText(), 'Sync is paused');
    // A missing title becomes an empty string, which fails the pattern with a readable message.
    assert.match(await page.locator('.chip', { hasText: 'WoW' }).getAttribute('title') ?? '', /^World of Warcraft: Connected\. ORVIK data is being written to your game$/);

    // Main characters are the ones played in the last 30 days; the rest are alts, closed.
    assert.deepEqual(await mainNames(page), ['Herobb', 'Herocc', 'Herodd', 'Heroee']);
    assert.equal(await page.locator('#main-chars').textContent(), 'Main characters (4)');
    assert.equal(await page.locator('.alts-label').textContent(), 'All alts (25)');
    // The closed section has no rows in the document, so later steps must open it before they can
    // use an alt's buttons.
    assert.deepEqual(await altNames(page), []);
    assert.deepEqual(await axeProblems(page), [], 'no serious or critical violations with characters');

    // Ctrl+F reaches the search box; typing filters without saving.
    await page.locator('.row-open').first().focus();
    await page.keyboard.press('Control+f');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'Search name or realm');
    await page.keyboard.type('silvermoon');
    // The search text matches the realm here: of the four main characters, Herobb and Heroee are
    // on Silvermoon.
    assert.deepEqual(await mainNames(page), ['Herobb', 'Heroee']);
    assert.equal(await page.locator('#main-chars').textContent(), 'Main characters (2 of 4)');
    // With search text, matching alts show while the section stays closed in the layout.
    assert.ok((await altNames(page)).length > 0);
    // A push keeps the focused control, its text and the rows' elements.
    const row = page.locator(`li[data-key="${key('Herobb', 'Silvermoon')}"]`);
    // The mark is a plain property on this one element. A row built anew from the same data would
    // not have it, so finding it after the push proves that the element itself was kept.
    await row.evaluate((el) => { (el as unknown as { mark: number }).mark = 1; });
    // The last status is sent again with the pause lifted and a fresh time, which is what turns
    // the strip's second line into "Synced just now".
    run.ws.shell.ctx.pushMain('onStatus', { ...run.ws.shell.state.lastStatus, paused: false, at: Date.now() });
    run.ws.shell.ctx.log('out', 'Shared 3 parse records with the community.');
    await page.locator('.strip-sub', { hasText: /^Synced just now$/ }).waitFor();
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value), 'silvermoon');
    assert.equal(await row.evaluate((el) => (el as unknown as { mark?: number }).mark), 1, 'the same row element');
    // The filter has to go before the layout steps, which expect main characters from other realms
    // as well.
    await page.locator('.list-search').fill('');

    // Star an alt, hide a main, group by realm, max level only, sort by name: each saved by the shell.
    await page.locator('#alts-toggle').click();
    // Pinning moves Heroff out of the alts and into the main list, whatever the date it was last
    // played.
    await page.getByRole('button', { name: 'Pin Heroff' }).click();
    await until('the star', async () => (await mainNames(page)).includes('Heroff'));
    await page.getByRole('button', { name: 'Hide Herocc' }).click();
    await until('the hide', async () => !(await mainNames(page)).includes('Herocc'));
    await page.getByRole('button', { name: 'Show hidden (1)' }).waitFor();
    await page.locator('.list-tools select').selectOption('name');
    // Sorting by name alone would put Heroff last of the four, so seeing it first shows that the
    // pin outranks the sort.
    await until('the sort', async () => (await mainNames(page))[0] === 'Heroff');
    assert.deepEqual(await mainNames(page), ['Heroff', 'Herobb', 'Herodd', 'Heroee'], 'starred first, then by name');
    await page.getByRole('button', { name: 'Max level only' }).click();
    // Herogg serves as the sample of a character below the maximum level: its row leaves the open
    // alts once the filter is on.
    await until('max level only', async () => !(await altNames(page)).includes('Herogg'));
    await page.getByRole('button', { name: 'By realm' }).click();
    await page.locator('.realm-head').first().waitFor();
    assert.match(await page.locator('section[aria-labelledby="main-chars"] .realm-head').first().innerText(), /^(Kazzak|Silvermoon|Draenor) · \d+$/);
    // Grouping is switched off again because the drag and the keyboard moves below are checked
    // against positions in one flat list.
    await page.getByRole('button', { name: 'By realm' }).click();
    await until('ungrouped', async () => (await page.locator('.realm-head').count()) === 0);

    // Drag Heroee above Herobb: the sort becomes "My order" with the one move.
    await page.locator(`li[data-key="${key('Heroee', 'Silvermoon')}"]`).dragTo(page.locator(`li[data-key="${key('Herobb', 'Silvermoon')}"]`), { targetPosition: { x: 40, y: 3 } });
    await until('the drop', async () => (await mainNames(page))[1] === 'Heroee');
    assert.deepEqual(await mainNames(page), ['Heroff', 'Heroee', 'Herobb', 'Herodd']);
    assert.equal(await page.locator('.list-tools select').inputValue(), 'custom');

    // Alt+Down moves the focused row one place, keeps the focus on it and says so.
    await page.getByRole('button', { name: /^Heroee, Silvermoon\./ }).focus();
    // Heroee goes from index 1 to index 2, which the announcement counts from one and calls
    // position 3.
    await page.keyboard.press('Alt+ArrowDown');
    await until('the keyboard move', async () => (await mainNames(page))[2] === 'Heroee');
    // The moved row must still hold the focus, or the next Alt+Up would act on another row or on
    // none.
    assert.equal(await page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('data-key')), key('Heroee', 'Silvermoon'));
    assert.match(await page.locator('[aria-live="polite"]').innerText(), /^Heroee moved to position 3 of \d+\.$/);
    // Undoes the move, so the order saved for the restart is the one the drag produced.
    await page.keyboard.press('Alt+ArrowUp');
    await until('the move back', async () => (await mainNames(page))[1] === 'Heroee');

    // Everything persists across a restart of the shell.
    // Grouping goes through the restart too.
    await page.getByRole('button', { name: 'By realm' }).click();
    await page.locator('.realm-head').first().waitFor();

    // Wait for the shell to have taken the last save, and leave the page so nothing is in flight.
    const shellOrder = () => run.ws.shell.state.settings.home.order;
    const at = (name: string, realm: string) => shellOrder().indexOf(key(name, realm));
    // The page can show a change before the shell has it. The test for zero or more matters: a
    // missing key has index -1, which would otherwise count as standing before Herobb.
    await until('the last save', async () => run.ws.shell.state.settings.home.group
      && at('Heroee', 'Silvermoon') >= 0 && at('Heroee', 'Silvermoon') < at('Herobb', 'Silvermoon'));
    // Kept from before the restart, so the pins of the restarted shell can be compared with it.
    const saved = run.ws.shell.state.settings.home;
    await page.goto('about:blank');
    await run.restart();
    await run.open();
    await page.locator('.current .char-name', { hasText: 'Heroaa' }).waitFor({ timeout: 30_000 });
    // The card can be there before the saved layout is applied, so the sort is polled for and not
    // read once.
    await until('the restored layout', async () => (await page.locator('.list-tools select').inputValue()) === 'custom');
    assert.equal(await page.getByRole('button', { name: 'By realm' }).getAttribute('aria-pressed'), 'true');
    // Grouped: the biggest realm first, the custom order inside each realm.
    assert.deepEqual(await mainNames(page), ['Heroee', 'Herobb', 'Heroff', 'Herodd']);
    await page.getByRole('button', { name: 'By realm' }).click();
    await until('ungrouped again', async () => (await page.locator('.realm-head').count()) === 0);
    // The flat order returns unchanged, so grouping altered only the display and not the saved
    // order.
    assert.deepEqual(await mainNames(page), ['Heroff', 'Heroee', 'Herobb', 'Herodd']);
    assert.equal(await page.getByRole('button', { name: 'Max level only' }).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.getByRole('button', { name: 'Unpin Heroff' }).count(), 1);
    await page.getByRole('button', { name: 'Show hidden (1)' }).waitFor();
    assert.deepEqual(run.ws.shell.state.settings.home.pins, saved.pins);

    // The switcher walks from character to character.
    await page.locator('.row-open', { hasText: 'Heroff' }).click();
    await page.locator('#page-char:not([hidden]) .bubble').first().waitFor();
    // The names are taken once, before the walk, so the loop visits a fixed list even if the
    // switcher is drawn again after a click.
    const bubbles = await page.locator('.bubble .bubble-name').allInnerTexts();
    assert.ok(bubbles.length >= 4, bubbles.join());
    assert.ok(!bubbles.includes('Herocc'), 'a hidden character is not in the switcher');
    for (const name of bubbles) {
      await page.locator('.bubble-button', { hasText: name }).click();
      await page.locator('#char-title', { hasText: name }).waitFor();
      assert.equal(await page.locator('.bubble.current .bubble-name').innerText(), name);
    }
    assert.equal(await page.locator('.nav-button[aria-current="page"]').innerText(), 'Home', 'the character page lights Home');
    await page.getByRole('button', { name: 'Back' }).click();

    // A failed pass keeps the lists, the card and the switcher.
    run.ws.shell.worker.handleMessage({ type: 'statusError', at: Date.now(), error: 'The pass failed.', installs: [], paused: true, serverDown: false, wclDown: false });
    await page.locator('.strip-text', { hasText: 'Something went wrong' }).waitFor();
    assert.deepEqual(await mainNames(page), ['Heroff', 'Heroee', 'Herobb', 'Herodd']);
    assert.equal(await page.locator('.current .char-name').innerText(), 'Heroaa');
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});

test('Home without characters: the empty card, the folder fix with its error beside it, and accessibility', { skip: needsTool('chromium'), timeout: 90_000 }, async () => {
  const world = await makeWorld({ settings: { autoSync: false } });
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    await page.locator('.empty-card h2', { hasText: 'No characters yet' }).waitFor({ timeout: 30_000 });
    assert.deepEqual(await axeProblems(page), [], 'no serious or critical violations without characters');
    // A report that lists no installs offers the folder choice; a failed choice says why beside the button.
    run.ws.shell.worker.handleMessage({ type: 'status', at: Date.now(), files: 0, installs: [], chars: [], paused: false, serverDown: false, wclDown: false });
    await page.locator('.empty-card h2', { hasText: "Couldn't find World of Warcraft" }).waitFor();
    // The web shell has no folder picker: the button opens a path field, and the typed folder is checked.
    run.ws.web.record.folderAnswers.push(world.install.wtf);
    await page.getByRole('button', { name: 'Choose WoW folder' }).click();
    const fix = page.locator('.fix', { has: page.getByLabel('World of Warcraft folder') });
    await fix.getByLabel('World of Warcraft folder').fill(world.dataDir);
    await fix.getByRole('button', { name: 'Use this folder' }).click();
    await fix.locator('.fix-error', { hasText: 'does not look like World of Warcraft' }).waitFor();
    assert.deepEqual(run.ws.web.record.folderAnswers, [world.install.wtf], 'the picker was not asked');

    // Closing the notices hides them until the set changes.
    run.ws.shell.ctx.log('err', 'Server unavailable (503). Retrying in 1 min.');
    const box = page.locator('.notices');
    await box.locator('strong', { hasText: 'orvik.gg is not answering' }).waitFor();
    await page.getByRole('button', { name: 'Hide until something changes' }).click();
    await box.waitFor({ state: 'detached' });
    // Adds a second notice through wclDown, so the set differs from the one that was hidden and
    // the box must return. The report also lists an install without the addon, the state in which
    // the card below is expected.
    const noAddon = { type: 'status', at: Date.now(), files: 0, installs: [{ path: 'C:\\WoW', accounts: 1, withOrvik: 0, addon: false }], chars: [], paused: false, serverDown: false, wclDown: true };
    run.ws.shell.worker.handleMessage(noAddon);
    await box.locator('strong', { hasText: 'Warcraft Logs is not answering' }).waitFor();
    assert.equal(await box.locator('strong').count(), 2, 'the box returns with both notices');

    // The CurseForge card opens the project page and, once closed, stays closed across a reload.
    const card = page.locator('.curse-card');
    await card.locator('strong', { hasText: 'ORVIK Score is not installed' }).waitFor();
    await card.getByRole('button', { name: 'Get ORVIK Score' }).click();
    await until('the project page', async () => run.ws.web.record.opened.includes('https://www.curseforge.com/wow/addons/orvik'));
    // The shell's record of the opened address and the browser's tab arrive separately, so each
    // gets its own wait before the exact list is compared.
    await until('its tab', async () => run.tabs.length > 0);
    assert.deepEqual(run.tabs, ['https://www.curseforge.com/wow/addons/orvik'], 'opened in the user\'s browser, nothing else');
    await card.getByRole('button', { name: 'Hide until the next version' }).click();
    await card.waitFor({ state: 'detached' });
    await page.reload();
    // Waits until the page has drawn its content. Without this, the count of zero below could be
    // read from a page that is still loading.
    await page.locator('.empty-card').waitFor();
    assert.equal(await card.count(), 0);
    // Page storage is outside input: an outsized value is not taken.
    await page.evaluate(() => localStorage.setItem('orvik.curseHidden', 'missing'.padEnd(100_000, '!')));
    await page.reload();
    await card.waitFor();
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});

test('page data is fetched ahead: the six newest once per window life, and a row rested on for 250 ms', { skip: needsTool('chromium'), timeout: 90_000 }, async () => {
  const world = await makeWorld({ accounts: thirtyChars(), settings: { autoSync: false } });
  // The window stays unopened until the recorder below is in place, so that the first requests of
  // the page cannot slip past it.
  const run = await openMainWindow(world, { open: false });
  const asked: string[] = [];
  const send = run.ws.shell.ctx.sendWorker;
  // Notes the key of each detail request and still passes every message on, so the worker answers
  // as usual.
  run.ws.shell.ctx.sendWorker = (msg) => {
    if (msg.type === 'detail') asked.push(String((msg as { key?: unknown }).key));
    return send(msg);
  };
  const { page } = run;
  try {
    await run.open();
    await page.locator('.current .char-name', { hasText: 'Heroaa' }).waitFor({ timeout: 30_000 });
    await until('the warm-up', async () => asked.length >= 6, 20_000);
    // The order counts too: the requests start with the current character and go on through the
    // main list to the first alt, six keys in all.
    assert.deepEqual(asked, [['Heroaa', 'Kazzak'], ['Herobb', 'Silvermoon'], ['Herocc', 'Draenor'], ['Herodd', 'Kazzak'], ['Heroee', 'Silvermoon'], ['Heroff', 'Draenor']].map(([n, r]) => key(n!, r!)));
    // Once per window life: a later report starts no second warm-up.
    run.ws.shell.ctx.pushMain('onStatus', { ...run.ws.shell.state.lastStatus, at: Date.now() });
    // That something does not happen cannot be polled for, so the test gives a second warm-up two
    // seconds to appear.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(asked.length, 6);

    await page.locator('#alts-toggle').click();
    const row = (name: string, realm: string) => page.locator(`li[data-key="${key(name, realm)}"]`);
    // Leaving sooner than 250 ms cancels it.
    await row('Heroii', 'Draenor').evaluate((el) => {
      el.dispatchEvent(new MouseEvent('mouseenter'));
      el.dispatchEvent(new MouseEvent('mouseleave'));
    });
    await row('Herogg', 'Kazzak').hover();
    await until('the hover preload', async () => asked.length === 7);
    // Longer than the 250 ms delay, so a request for Heroii that was not cancelled would have
    // arrived and would show in the list below.
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(asked.slice(6), [key('Herogg', 'Kazzak')]);
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});

test('every control on Home is reached with Tab and shows a focus ring', { skip: needsTool('chromium'), timeout: 90_000 }, async () => {
  // The alts start open, so their rows and buttons are part of the Tab order as well.
  const world = await makeWorld({ accounts: thirtyChars(), settings: { autoSync: false, home: { altsOpen: true } } });
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    await page.locator('section.alts .row').first().waitFor({ timeout: 30_000 });
    // Controls without an offsetParent, such as those inside a hidden section, are left out of the
    // count because Tab cannot reach them.
    const controls = await page.evaluate(() => [...document.querySelectorAll('#page-home button:not([disabled]), #page-home input, #page-home select, .sidebar button')]
      .filter((el) => (el as HTMLElement).offsetParent !== null).length);
    const reached = new Set<string>();
    let unringed = 0;
    await page.locator('body').focus();
    // The 20 extra presses leave room for stops that are not counted controls, such as the moment
    // the focus leaves the page.
    for (let i = 0; i < controls + 20; i++) {
      await page.keyboard.press('Tab');
      const seen = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return undefined;
        const style = getComputedStyle(el);
        // The row's key keeps buttons with the same label in different rows apart. Pin Heroff, for
        // one, gives "BUTTON|Pin Heroff|eu-heroff-draenor".
        const path = [el.tagName, el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30), el.closest('li')?.getAttribute('data-key') ?? ''].join('|');
        // Only an outline counts as a ring: a style other than none and a width other than zero. A
        // control that marks its focus by colour or shadow alone would fail.
        return { path, ring: style.outlineStyle !== 'none' && style.outlineWidth !== '0px' };
      });
      if (!seen) continue;
      reached.add(seen.path);
      if (!seen.ring) unringed++;
    }
    // At least, not exactly, because Tab may also stop on controls that the selector above does
    // not count.
    assert.ok(reached.size >= controls, `reached ${reached.size} of ${controls} controls`);
    assert.equal(unringed, 0, 'every focused control shows a ring');
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});
