// The main window's frame in Chromium over the web shell and a real worker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow, thirtyChars } from '../support/page-kit.ts';

// One window runs through all the steps, so each step starts from the page the step before it left
// open.
test('the frame: title strip, sidebar, pages by id with placeholders, and nothing leaves 127.0.0.1', { skip: needsTool('chromium'), timeout: 120_000 }, async () => {
  const world = await makeWorld({ accounts: thirtyChars() });
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    assert.equal(await page.title(), 'ORVIK Companion');
    await page.locator('.titlebar', { hasText: 'ORVIK Companion' }).waitFor();
    // The worker's first pass reaches Home: the addon data is written into the install.
    await page.locator('.chip', { hasText: 'WoW' }).locator('.chip-word', { hasText: 'Connected' }).waitFor({ timeout: 30_000 });
    await page.locator('.side-footer .state-word', { hasText: 'Running' }).waitFor();
    await page.locator('.side-footer', { hasText: 'Version 0.1.0' }).waitFor();
    assert.equal(await page.locator('.nav-button[aria-current="page"]').innerText(), 'Home');

    // Each pair is the sidebar label and the heading it leads to. They can differ: Search opens a
    // page headed "Player search".
    for (const [button, title] of [['Search', 'Player search'], ['Settings', 'Settings'], ['Pathwen', 'Pathwen']]) {
      await page.getByRole('button', { name: button, exact: true }).click();
      // The locator is looked up again on each use, so after the click it finds the new page.
      // count() does not wait, so two pages left visible together would fail here.
      const shown = page.locator('.page:not([hidden])');
      assert.equal(await shown.count(), 1, 'exactly one page shows');
      await shown.locator('h1', { hasText: title }).waitFor();
      assert.equal(await page.locator('.nav-button[aria-current="page"]').innerText(), button);
    }
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('#page-home:not([hidden])').waitFor();

    assert.deepEqual(await axeProblems(page), []);

    // The applicants button: a badge with the count, fresh when it grew; a click opens the popup and calms it.
    const button = page.getByRole('button', { name: /^Applicants/ });
    // The badge shows the number of rows, so two empty objects are enough for a "2".
    run.ws.shell.ctx.pushMain('onApplicants', { rows: [{}, {}], source: 'gep' });
    await page.locator('.applicants.fresh .badge', { hasText: '2' }).waitFor();
    await button.click();
    await page.locator('.applicants.waiting:not(.fresh)').waitFor();
    // The popup's window is recorded in the test process, where a page locator cannot wait for it.
    // The loop therefore polls every 50 ms for up to 15 seconds and leaves the verdict to the
    // assert after it.
    for (const end = Date.now() + 15_000; !run.ws.web.record.window('applicants')?.isVisible() && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    assert.equal(run.ws.web.record.window('applicants')?.isVisible(), true, 'the popup shows');
    run.ws.shell.ctx.pushMain('onApplicants', { rows: [] });
    await page.locator('.applicants .badge').waitFor({ state: 'detached' });
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});

test('Copy log puts every log line on the clipboard, says so, and reads Copy log again', { skip: needsTool('chromium'), timeout: 90_000 }, async () => {
  const world = await makeWorld({ settings: { autoSync: false } });
  const run = await openMainWindow(world);
  const { page, context } = run;
  try {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('#page-settings summary', { hasText: 'Troubleshooting' }).click();
    // The markup in the message has to show up as plain text. If the page rendered it as HTML, the
    // tags would be missing from the text that the next line waits for.
    run.ws.shell.ctx.log('err', 'Something broke <b>here</b>');
    await page.locator('.log li.err', { hasText: 'Something broke <b>here</b>' }).waitFor();
    const button = page.getByRole('button', { name: 'Copy log' });
    // Reading the clipboard from page code needs this permission, granted for the origin the shell
    // serves the page from.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.ws.server.origin });
    await button.click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A trailing line break in the copied text would give an empty last element here, and the
    // pattern below would refuse it.
    const lines = copied.split('\n');
    // The worker may add lines meanwhile; every copied line is one log line with its time.
    for (const l of lines) assert.match(l, /^\[[^\]]+\] \S/);
    // The message may stand anywhere in the copy, because other lines can come before or after it.
    // The match also shows that the tags are copied unescaped.
    assert.ok(lines.some((l) => /^\[[^\]]+\] Something broke <b>here<\/b>$/.test(l)), copied);
    await page.getByRole('button', { name: 'Copy log' }).waitFor({ timeout: 15_000 });
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});
