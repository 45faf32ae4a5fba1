// The first-run setup in Chromium through the web shell, from an empty per-user folder: the folder step
// through the path field on a test-kit game folder, the sign-in step against the OAuth double, and once
// more with the sign-in refused and skipped, left at a step and taken up there after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startWclDouble, type WclDouble } from '../../doubles/wcl-double.ts';
import { writeFile } from '../../doubles/game-tree.ts';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow, type World } from '../support/page-kit.ts';

const CLIENT = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

/** A world whose per-user folder is empty and whose worker finds no game by itself. */
async function emptyWorld(wcl: WclDouble): Promise<World> {
  const world = await makeWorld({
    env: { ORVIK_WCL_API_URL: wcl.url, ORVIK_WCL_CLIENT_ID: CLIENT, ORVIK_WCL_CALLBACK_PORT: '0', ORVIK_PATHWEN: '0' },
  });
  rmSync(path.join(world.userDir, 'settings.json'));
  delete world.env.ORVIK_WTF;
  // The install search also looks in Wine prefixes under HOME: a HOME that does not exist holds none.
  world.env.HOME = path.join(world.userDir, 'no-home');
  return world;
}

const saved = (world: World) => JSON.parse(readFileSync(path.join(world.userDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
const dialog = (page: Page) => page.getByRole('dialog');

/** Types a folder into the find step's path field and submits it. */
async function typeFolder(page: Page, folder: string): Promise<void> {
  const field = dialog(page).getByLabel('World of Warcraft folder');
  if (!(await field.isVisible())) await dialog(page).getByRole('button', { name: /^Choose (WoW|another) folder$/ }).click();
  await field.fill(folder);
  await dialog(page).getByRole('button', { name: 'Use this folder' }).click();
}

test('first run to "ready": the typed folder, a refused folder told on the step, the sign-in, Done', { skip: needsTool('chromium'), timeout: 180_000 }, async () => {
  const wcl = await startWclDouble({ userName: 'Velmora', oauthClientId: CLIENT });
  const world = await emptyWorld(wcl);
  const run = await openMainWindow(world);
  const { page, context } = run;
  try {
    const d = dialog(page);
    await d.locator('h1', { hasText: 'Welcome to ORVIK' }).waitFor();
    assert.deepEqual(await axeProblems(page), [], 'welcome');
    await d.getByRole('button', { name: 'Get started' }).click();
    await d.locator('h1', { hasText: "We couldn't find World of Warcraft" }).waitFor({ timeout: 30_000 });
    assert.equal(await d.getByRole('button', { name: 'Skip for now' }).count(), 1);

    // Folders that are not the game say why on the step, and nothing is saved.
    const notes = writeFile(path.join(world.userDir, 'notes.txt'), 'x');
    const refused: [string, RegExp][] = [
      [path.join(world.userDir, 'missing'), /That folder does not exist\./],
      [notes, /That is a file, not a folder\./],
      [path.dirname(world.install.root), /does not look like World of Warcraft/],
      ['\\\\nas\\games\\World of Warcraft', /Network folders cannot be used/],
    ];
    for (const [folder, why] of refused) {
      await typeFolder(page, folder);
      await d.getByRole('alert').filter({ hasText: why }).waitFor();
    }
    assert.equal(saved(world).wowPath, '', 'a refused folder is not saved');
    assert.deepEqual(await axeProblems(page), [], 'find step with its error');

    // The install's top folder lands on its _retail_ folder; the step looks again until the new worker reports.
    await typeFolder(page, world.install.root);
    await d.locator('h1', { hasText: 'We found World of Warcraft' }).waitFor({ timeout: 30_000 });
    await d.locator('.ob-install', { hasText: world.install.retail }).locator('.set-line', { hasText: '✓ 1 WoW account found' }).waitFor();
    assert.equal(saved(world).wowPath, world.install.retail);
    await d.getByRole('button', { name: 'Continue' }).click();

    await d.locator('h1', { hasText: 'Connect Warcraft Logs?' }).waitFor();
    await d.getByRole('button', { name: 'Skip for now' }).waitFor();
    const tab = context.waitForEvent('page');
    await d.getByRole('button', { name: 'Connect', exact: true }).click();
    const signIn = await tab;
    await signIn.waitForLoadState();
    await signIn.locator('h1', { hasText: 'ORVIK Companion is connected' }).waitFor({ timeout: 20_000 });
    // The step follows the sign-in by itself: no click turns "Skip for now" into "Continue".
    await d.locator('.wcl-line', { hasText: '✓ Connected as Velmora' }).waitFor({ timeout: 20_000 });
    await d.getByRole('button', { name: 'Continue' }).click();

    await d.locator('h1', { hasText: "You're all set." }).waitFor();
    const checks = await d.locator('.ob-check').allInnerTexts();
    assert.deepEqual(checks.map((c) => c.replace(/\s+/g, ' ').trim()), [
      '✓ World of Warcraft Found', '✓ ORVIK addon ORVIK 1.4.2', '✓ orvik.gg Connected', '✓ Warcraft Logs Connected',
    ]);
    assert.deepEqual(await axeProblems(page), [], 'ready step');
    await d.getByRole('button', { name: 'Done' }).click();
    await d.waitFor({ state: 'detached' });
    await page.locator('#page-home:not([hidden])').waitFor();
    const s = saved(world);
    assert.equal(s.onboarded, true);
    assert.equal(s.wowPath, world.install.retail, 'finishing keeps the folder');

    // Done for good: a restart opens Home.
    await run.restart();
    await run.open();
    await page.locator('#page-home:not([hidden])').waitFor();
    assert.equal(await dialog(page).count(), 0);
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
    await wcl.close();
  }
});

test('first run left at the sign-in step takes up there after a restart; a refused sign-in says so on the step and is skipped', { skip: needsTool('chromium'), timeout: 180_000 }, async () => {
  const wcl = await startWclDouble({ userName: 'Velmora', oauthClientId: CLIENT, denySignIn: true });
  const world = await emptyWorld(wcl);
  const run = await openMainWindow(world);
  const { page, context } = run;
  try {
    const d = dialog(page);
    await d.getByRole('button', { name: 'Get started' }).click();
    await d.locator('h1', { hasText: "We couldn't find World of Warcraft" }).waitFor({ timeout: 30_000 });
    await typeFolder(page, world.install.retail);
    await d.locator('h1', { hasText: 'We found World of Warcraft' }).waitFor({ timeout: 30_000 });
    await d.getByRole('button', { name: 'Continue' }).click();
    await d.locator('h1', { hasText: 'Connect Warcraft Logs?' }).waitFor();

    await run.restart();
    await run.open();
    await d.locator('h1', { hasText: 'Connect Warcraft Logs?' }).waitFor();
    // The progress bar leads back to the folder step, which is done.
    await d.getByRole('button', { name: 'World of Warcraft' }).waitFor();
    assert.equal(await d.getByRole('button', { name: 'Finish' }).isDisabled(), true);

    const tab = context.waitForEvent('page');
    await d.getByRole('button', { name: 'Connect', exact: true }).click();
    await (await tab).waitForLoadState();
    await d.getByRole('alert').filter({ hasText: /./ }).waitFor({ timeout: 20_000 });
    await d.locator('.wcl-line', { hasText: 'Sign in through your browser.' }).waitFor();
    await d.getByRole('button', { name: 'Skip for now' }).click();
    await d.locator('h1', { hasText: "You're all set." }).waitFor();
    await d.locator('.ob-check', { hasText: 'Warcraft Logs' }).locator('.set-line', { hasText: 'Skipped (optional)' }).waitFor();
    await d.getByRole('button', { name: 'Done' }).click();
    await d.waitFor({ state: 'detached' });
    assert.equal(saved(world).onboarded, true);
    assert.equal(saved(world).wowPath, world.install.retail);
    // The refused sign-in is in the activity feed too.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('#page-settings summary', { hasText: 'Troubleshooting' }).click();
    await page.locator('.activity-title', { hasText: 'Warcraft Logs sign-in failed' }).waitFor();
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
    await wcl.close();
  }
});
