// The Settings page in Chromium through the web shell: every switch round-tripped through the shell to the
// worker and back across a restart, and the update banner and overlay driven by update states from a fake
// update client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { writeFile } from '../../doubles/game-tree.ts';
import { fakeUpdater } from '../desktop/fake-platform.ts';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow, type World } from '../support/page-kit.ts';

/**
 * Reads the file again on each call, so a poll sees the latest save. A missing or unreadable file
 * throws.
 */
const saved = (world: World) => JSON.parse(readFileSync(path.join(world.userDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * Limited to the Settings page because the Pathwen page has a switch with the same name.
 */
const sw = (page: Page, name: string) => page.locator('#page-settings').getByRole('switch', { name, exact: true });
/**
 * Reads the switch once, and a missing attribute counts as off. Where the state may still be on
 * its way, the call is wrapped in until.
 */
const isOn = async (page: Page, name: string) => (await sw(page, name).getAttribute('aria-checked')) === 'true';

/**
 * Polls every 50 ms and fails with the given words once the time is up. The condition is tried
 * before the clock is looked at, so it runs at least once, and an error it throws ends the wait at
 * once.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('every setting goes through the shell to the worker and comes back after a restart', { skip: needsTool('chromium'), timeout: 180_000 }, async () => {
  const world = await makeWorld({ env: { HOME: path.join(path.sep, 'nonexistent-home') } });
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    await page.locator('.side-footer .state-word', { hasText: 'Running' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('#page-settings .wow-path', { hasText: world.install.retail }).waitFor();
    await page.locator('#page-settings .addon-line', { hasText: 'ORVIK 1.4.2 · up to date' }).waitFor();
    assert.deepEqual(await axeProblems(page), [], 'Settings');
    // The world was made without settings, so these are the defaults. autoSync is not compared
    // through its switch, which lies in the closed Troubleshooting part; the "Running" word above
    // already stands for it.
    const before = { closeToTray: true, autoApplicants: true, pathwen: false, autoSync: true };
    assert.deepEqual(
      [await isOn(page, 'Keep running when closed'), await isOn(page, 'Pop up when someone signs up'), await isOn(page, 'Share Pathwen quest logs')],
      [before.closeToTray, before.autoApplicants, before.pathwen],
    );

    // Each switch is moved away from its default, so after the restart a page that merely drew
    // defaults would not pass.
    await sw(page, 'Keep running when closed').click();
    await sw(page, 'Pop up when someone signs up').click();
    await sw(page, 'Share Pathwen quest logs').click();
    await sw(page, 'Start with Windows').click();
    // The section has to be open before the sync switch can be found, because a role lookup passes
    // over hidden elements.
    await page.locator('#page-settings summary', { hasText: 'Troubleshooting' }).click();
    assert.deepEqual(await axeProblems(page), [], 'Settings with Troubleshooting open');
    await sw(page, 'Sync automatically').click();
    // Paused at once, before the next report.
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor();
    // A click returns before its save reaches the disk, so the file is polled until all five
    // values are there. The login setting is stored as the word "on", not as true.
    await until('the saved settings', () => {
      const s = saved(world);
      return s.closeToTray === false && s.autoApplicants === false && s.pathwen === true && s.autoSync === false && s.startup === 'on';
    });
    // The worker heard of the pause and of the sharing switch.
    await page.locator('.log li', { hasText: 'Automatic sync paused' }).waitFor({ timeout: 20_000 });
    // This is the shell's copy of the last state the worker sent, so it turns true only after the
    // worker has answered, not when the switch is clicked.
    await until('sharing on in the worker', () => (run.ws.shell.state.lastPathwen as { on?: unknown } | undefined)?.on === true);
    // A development run registers no login item: the switch shows what the shell answers.
    assert.equal(await isOn(page, 'Start with Windows'), false);

    await run.restart();
    await run.open();
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The page may draw its defaults before the shell answers, and this switch is on by default.
    // Once it reads off, the saved settings have arrived and the others can be read directly.
    await until('the switches drawn from the shell', async () => !(await isOn(page, 'Keep running when closed')));
    assert.equal(await isOn(page, 'Pop up when someone signs up'), false);
    assert.equal(await isOn(page, 'Share Pathwen quest logs'), true);
    await page.locator('#page-settings summary', { hasText: 'Troubleshooting' }).click();
    assert.equal(await isOn(page, 'Sync automatically'), false);
    await page.locator('#page-settings .last-sync', { hasText: '(paused)' }).waitFor();
    // The restarted worker started paused and sharing, as the settings say.
    await until('the new worker sharing', () => (run.ws.shell.state.lastPathwen as { on?: unknown } | undefined)?.on === true);
    await page.getByRole('button', { name: 'Pathwen', exact: true }).click();
    // The same setting seen from the other page, so both switches must follow one value.
    assert.equal(await page.locator('#page-pathwen').getByRole('switch', { name: 'Share Pathwen quest logs' }).getAttribute('aria-checked'), 'true');
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});

test('the update banner follows the update client: quiet downloads, a ready update, Later, a replacing one, and the overlay', { skip: needsTool('chromium'), timeout: 120_000 }, async () => {
  const world = await makeWorld({ settings: { autoSync: false }, env: { HOME: path.join(path.sep, 'nonexistent-home') } });
  const u = fakeUpdater();
  const run = await openMainWindow(world, { updater: u });
  const { page } = run;
  // Writes a small file and returns the digest of the same text, so the announced checksum matches
  // the file. The version is part of the text, which gives 9.0.0 and 9.1.0 different digests.
  const installer = (v: string) => {
    const file = writeFile(path.join(world.userDir, `setup-${v}.exe`), `installer ${v}`);
    return { file, sha512: createHash('sha512').update(`installer ${v}`).digest('base64') };
  };
  try {
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const banner = page.locator('.update-banner');
    const first = installer('9.0.0');
    u.events!.available({ version: '9.0.0', sha512: first.sha512 });
    u.events!.progress(45);
    // Waiting for the sidebar first shows that the download is known to the page, so the missing
    // banner means quiet and not late.
    await page.locator('.side-footer .state-word', { hasText: 'Updating...' }).waitFor();
    assert.equal(await banner.count(), 0, 'a first download is quiet');

    u.events!.downloaded({ version: '9.0.0', file: first.file });
    await banner.locator('strong', { hasText: 'ORVIK Companion 9.0.0 is ready' }).waitFor();
    await page.locator('.side-footer .state-word', { hasText: 'Update ready' }).waitFor();
    assert.deepEqual(await axeProblems(page), [], 'with the banner');
    // Later only puts the banner away. The 9.0.0 update goes on waiting, which is what makes the
    // next download a replacement.
    await banner.getByRole('button', { name: 'Later' }).click();
    await banner.waitFor({ state: 'detached' });

    // A newer version replaces the one that waits: that download shows, with its progress.
    const second = installer('9.1.0');
    u.events!.available({ version: '9.1.0', sha512: second.sha512 });
    await banner.locator('strong', { hasText: 'Getting the newest version, 9.1.0' }).waitFor();
    u.events!.progress(40);
    // Both conditions must hold for the same element, so this waits for the bar to reach 40 and
    // not just for a bar to appear.
    await banner.getByRole('progressbar').and(page.locator('[aria-valuenow="40"]')).waitFor();
    assert.match(await banner.innerText(), /40%/);
    u.events!.downloaded({ version: '9.1.0', file: second.file });
    await banner.locator('strong', { hasText: 'ORVIK Companion 9.1.0 is ready' }).waitFor();
    // The activity list is read from the opened section, here and again after the failed install.
    await page.locator('#page-settings summary', { hasText: 'Troubleshooting' }).click();
    await page.locator('.activity-item', { hasText: 'Update downloaded' }).locator('.activity-detail', { hasText: 'Version 9.1.0' }).waitFor();

    await banner.getByRole('button', { name: 'Restart & update' }).click();
    const overlay = page.locator('.updating');
    await overlay.locator('strong', { hasText: 'Updating to 9.1.0...' }).waitFor();
    await overlay.locator('span', { hasText: 'This takes a few seconds. The app reopens right where you were.' }).waitFor();
    // The request to install may come some time after the overlay is drawn, so the recorded calls
    // are polled for up to 10 seconds.
    await until('the update client asked to install', () => u.calls.includes('quitAndInstall'), 10_000);
    // Read only after the install request was seen: the marker has to be on disk by then, since a
    // real install would end the app.
    const marker = JSON.parse(readFileSync(path.join(world.userDir, 'relaunch.json'), 'utf8')) as { page?: unknown };
    assert.equal(marker.page, 'settings', 'the page on screen reopens after the update');
    // The installer never starts: the window comes back as it was, and the failure is told.
    u.events!.error('the installer did not start');
    await overlay.waitFor({ state: 'hidden' });
    // The failure is told in the app's own words; the client's text, "the installer did not
    // start", is not what is looked for.
    await page.locator('.activity-item', { hasText: 'Update check failed' }).locator('.activity-detail', { hasText: 'could not be installed' }).waitFor();
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});
