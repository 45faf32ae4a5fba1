// The Pathwen page in Chromium through the web shell, over a real worker whose shipped uploader finds a
// Classic Era quest log and shares it with the loopback quest-guide service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { makeInstall, touch } from '../../doubles/game-tree.ts';
import { startPathwenDouble } from '../../doubles/pathwen-double.ts';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow } from '../support/page-kit.ts';

/**
 * Text that leaks onto a page when a missing number, a missing field or a raw object is formatted.
 * The malformed state pushed at the end of the first test is checked against it.
 */
const BAD_TEXT = /NaN|undefined|\[object Object\]/;

// The steps share one window, one log and one service, so their order counts: the "Not yet" check
// needs a world with no upload, the banner is read before it is hidden, and the malformed state
// comes last because it overwrites what the page shows.
test('Pathwen shows the uploader\'s state, uploads through the quest-guide service, and follows the sharing switch', { skip: needsTool('chromium'), timeout: 180_000 }, async () => {
  const svc = await startPathwenDouble();
  const world = await makeWorld({
    settings: { pathwen: true, autoSync: false },
    env: { ORVIK_PATHWEN_SERVER: svc.url, HOME: path.join(path.sep, 'nonexistent-home') },
  });
  const classic = makeInstall(path.dirname(world.install.root), { flavour: '_classic_era_' });
  // The root is known only once the world exists, so it joins the environment here, ahead of
  // openMainWindow.
  world.env.ORVIK_WOW_ROOT = world.install.root;
  // The three lines differ only in their first field: 4000, 4001 and 4002. The count comes back
  // below as "Uploaded 3 new quests", in the total and in "(3 new quests)", so a change of length
  // must be carried there too.
  const turnIns = Array.from({ length: 3 }, (_, i) => `${4000 + i}|60|123|A|4567|12|34|5678|9|10|11|1700000000`);
  const file = classic.write(path.join('WTF', 'Account', 'ACC', 'SavedVariables', 'Pathwen.lua'),
    `PathwenDB = {\n\t["install"] = "abcdef012345",\n${turnIns.map((l) => `\t"${l}",`).join('\n')}\n}\n`);
  // A log still being written (its time ahead) is left to "Upload now": no timed pass takes it first.
  touch(file, -3600);
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    await page.getByRole('button', { name: 'Pathwen', exact: true }).click();
    const pw = page.locator('#page-pathwen');
    await pw.locator('h1', { hasText: 'Pathwen Questing' }).waitFor();
    await pw.locator('.pw-found li', { hasText: 'ACC' }).locator('.pill', { hasText: 'Classic Era' }).waitFor({ timeout: 30_000 });
    await pw.locator('.pw-status', { hasText: 'Sharing on' }).waitFor();
    assert.equal(await pw.locator('.pw-last').innerText(), 'Not yet');
    // The shipped uploader and the missing guides addon, with its notice in the banner.
    await pw.locator('.pw-version', { hasText: 'Uploader for quest logs' }).locator('.vchip', { hasText: 'Up to date' }).waitFor();
    await pw.locator('button.pw-version', { hasText: 'Not installed' }).locator('.pill', { hasText: 'Classic Era' }).waitFor();
    // A locator looks the element up again on each use, so this one still serves after the reload,
    // where it has to find nothing.
    const bar = pw.locator('.pw-banner');
    await bar.locator('strong', { hasText: 'Pathwen Guides is not installed' }).waitFor();
    assert.match(await bar.innerText(), /Free step-by-step leveling routes for Classic Era\./);
    assert.deepEqual(await axeProblems(page), [], 'Pathwen');

    const upload = pw.locator('button.upload');
    await upload.click();
    // This label is passing, so it is awaited straight after the click and before the result that
    // replaces it.
    await upload.locator('.upload-label', { hasText: 'Sending quest log...' }).waitFor();
    await upload.locator('.upload-label', { hasText: 'Uploaded 3 new quests' }).waitFor({ timeout: 30_000 });
    // The length check is needed because every() is true for an empty list. The message prints the
    // problems the service noted for each upload.
    assert.ok(svc.uploads.length >= 1 && svc.uploads.every((u) => u.problems.length === 0), JSON.stringify(svc.uploads.map((u) => u.problems)));
    // Only lines that begin with a digit are turn-ins; other lines taken by the service are left
    // out. The comparison covers order and repeats too, so a turn-in sent twice would fail here.
    assert.deepEqual(svc.taken.filter((l) => /^\d/.test(l)), turnIns);
    await pw.locator('.pw-total', { hasText: '3' }).waitFor({ timeout: 20_000 });
    await pw.locator('.pw-last', { hasText: '(3 new quests)' }).waitFor();
    await upload.locator('.upload-label', { hasText: 'Upload now' }).waitFor({ timeout: 10_000 });

    // A closed banner stays closed, a reload too.
    await bar.getByRole('button', { name: 'Hide' }).click();
    await bar.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('button', { name: 'Pathwen', exact: true }).click();
    // count() does not wait. Seeing the status first means the state has reached the reloaded
    // page, so a count of zero is not just an early look.
    await pw.locator('.pw-status', { hasText: 'Sharing on' }).waitFor({ timeout: 20_000 });
    assert.equal(await bar.count(), 0);

    // The page's own switch turns sharing off; the status says so while logs are found, and so does the upload.
    await pw.getByRole('switch', { name: 'Share Pathwen quest logs' }).click();
    await pw.locator('.pw-status', { hasText: 'Sharing off' }).waitFor();
    // Turning sharing off must not empty the list of found logs.
    await pw.locator('.pw-found li', { hasText: 'ACC' }).waitFor();
    await upload.click();
    await upload.locator('.upload-label', { hasText: 'Sharing is off' }).waitFor({ timeout: 10_000 });

    // A state of the wrong kinds shows sane text.
    run.ws.shell.ctx.pushMain('onPathwen', {
      on: 'yes', error: { x: 1 }, found: [{ flavor: 5, account: null, mtime: 'today' }], lastUpload: 'x', totalAdded: 'many',
      addon: { installs: 'all', latest: {} }, module: { state: 'exploded', version: 7, progress: 'half' },
    });
    // The fallbacks for one bad entry: a null account reads "Account", and a flavor of 5 reads
    // "WoW".
    await pw.locator('.pw-found li', { hasText: 'Account' }).locator('.pill', { hasText: 'WoW' }).waitFor();
    assert.doesNotMatch(await pw.innerText(), BAD_TEXT);
    // A module state the page does not know, here "exploded", falls back to "Not found".
    await pw.locator('.pw-version', { hasText: 'Not found' }).waitFor();
    run.assertClean();
  } finally {
    // The window closes first, since it works on the world's files and talks to the service.
    await run.close();
    await world.remove();
    await svc.close();
  }
});

test('the uploader update banner: only on the page, busy for at least 1.8 s, then "updated" hides itself for good', { skip: needsTool('chromium'), timeout: 120_000 }, async () => {
  const world = await makeWorld({ settings: { autoSync: false }, env: { HOME: path.join(path.sep, 'nonexistent-home') } });
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    // "Paused" shows that the worker's state has reached the page, so the worker is stopped only
    // after it has started properly.
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor({ timeout: 30_000 });
    // The states below come from the test alone.
    await run.ws.shell.ctx.stopWorker(2000);
    // Sharing and the empty log list stay fixed, so the module part alone decides what the banner
    // and the badge do.
    const push = (module: Record<string, unknown>) => run.ws.shell.ctx.pushMain('onPathwen', { on: true, found: [], module });
    push({ state: 'available', version: '1.0.0', latest: '1.1.0' });
    const badge = page.locator('.nav-button .pw-badge');
    await badge.waitFor();
    assert.equal(await badge.getAttribute('title'), 'Pathwen update available');
    const bar = page.locator('#page-pathwen .pw-banner');
    await page.getByRole('button', { name: 'Pathwen', exact: true }).click();
    await bar.locator('strong', { hasText: 'Pathwen update available' }).waitFor();
    assert.match(await bar.innerText(), /Uploader 1\.1\.0 is ready\. You have 1\.0\.0\./);
    await page.locator('#page-pathwen .pw-version', { hasText: 'Update to 1.1.0' }).waitFor();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await bar.waitFor({ state: 'detached' });
    // The badge outlives the banner: it sits in the navigation and is seen from other pages.
    await badge.waitFor();

    await page.getByRole('button', { name: 'Pathwen', exact: true }).click();
    // The page's time stands still from the click, so the install below always comes within the busy
    // banner's 1.8 s however slowly this machine runs the steps in between.
    await page.clock.install();
    // A paused clock can only be moved forward, so the target lies a second ahead of the present.
    await page.clock.pauseAt(Date.now() + 1000);
    await bar.getByRole('button', { name: 'Update now' }).click();
    await bar.locator('strong', { hasText: 'Updating Pathwen' }).waitFor();
    assert.match(await bar.innerText(), /Downloading uploader 1\.1\.0\.\.\./);
    assert.equal(await bar.getByRole('button', { name: 'Hide' }).count(), 0, 'a busy banner cannot be closed');
    await page.locator('.nav-button .pw-badge.glow').waitFor();
    // A fast install still shows the busy banner first, then the "updated" one.
    push({ state: 'installed', version: '1.1.0', source: 'update', from: '1.0.0' });
    // The install is already reported, yet page time has not moved, so the banner is still in its
    // busy form and only its words change.
    await bar.locator('.ub-words > span', { hasText: 'Installing the new uploader...' }).waitFor();
    // 2000 ms of page time goes 200 ms past the 1.8 s minimum, enough for the waiting "updated"
    // banner to take over.
    await page.clock.runFor(2000);
    await bar.locator('strong', { hasText: 'Pathwen updated to 1.1.0' }).waitFor({ timeout: 5000 });
    // The "updated" banner hides on a timer of the page, so time has to run again before its
    // removal can be awaited.
    await page.clock.resume();
    await page.locator('#page-pathwen .pw-version', { hasText: 'Uploader, updated from 1.0.0' }).waitFor();
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
    await page.reload();
    await page.getByRole('button', { name: 'Pathwen', exact: true }).click();
    push({ state: 'installed', version: '1.1.0', source: 'update', from: '1.0.0' });
    // The version row proves that the repeated state was handled. Only then does the missing
    // banner mean it was held back and not merely late.
    await page.locator('#page-pathwen .pw-version', { hasText: 'Uploader, updated from 1.0.0' }).waitFor();
    assert.equal(await bar.count(), 0, 'it does not come back for that version');
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});
