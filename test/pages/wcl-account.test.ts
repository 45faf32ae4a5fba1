// "Connect Warcraft Logs" in the web shell, in Chromium: the browser step runs in a second tab of the
// same browser, against the loopback Warcraft Logs double.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { startWclDouble } from '../../doubles/wcl-double.ts';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow } from '../support/page-kit.ts';

const CLIENT = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

test('Connect Warcraft Logs finishes in a second tab and the page shows the name; Disconnect signs out', { skip: needsTool('chromium'), timeout: 120_000 }, async () => {
  // The double has to start first, because its address goes into the environment of the world made
  // next.
  const wcl = await startWclDouble({ userName: 'Velmora', oauthClientId: CLIENT });
  const world = await makeWorld({ env: { ORVIK_WCL_API_URL: wcl.url, ORVIK_WCL_CLIENT_ID: CLIENT, ORVIK_WCL_CALLBACK_PORT: '0' } });
  const run = await openMainWindow(world);
  const { page, context } = run;
  try {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const account = page.locator('#page-settings .wcl-account');
    await account.locator('.wcl-line', { hasText: 'Not connected (optional)' }).waitFor();
    // Its button lines up on the right with the other rows' buttons.
    const connectBox = await account.getByRole('button', { name: 'Connect', exact: true }).boundingBox();
    const checkBox = await page.getByRole('button', { name: 'Check for updates' }).boundingBox();
    assert.ok(connectBox && checkBox);
    // The right edge is x plus width. One pixel of difference is allowed for rounding in the
    // layout.
    assert.ok(Math.abs((connectBox.x + connectBox.width) - (checkBox.x + checkBox.width)) <= 1, 'Connect is right-aligned like the other rows');

    // The wait begins before the click and is awaited after it. If it began later, the tab could
    // open before anyone listened, and the wait would run into its timeout.
    const tab = context.waitForEvent('page');
    await account.getByRole('button', { name: 'Connect', exact: true }).click();
    const signIn = await tab;
    await signIn.waitForLoadState();
    await signIn.locator('h1', { hasText: 'ORVIK Companion is connected' }).waitFor({ timeout: 20_000 });
    assert.equal(new URL(signIn.url()).pathname, '/callback');
    // The final address alone does not show which way the tab came, so the double's list of
    // requests is checked too.
    assert.ok(wcl.requests.some((r) => r.path === '/oauth/authorize'), 'the tab went through the authorisation page');

    // The first page has to learn of the sign-in by itself: the test neither reloads nor clicks
    // it.
    await account.locator('.wcl-line', { hasText: 'Signed in as Velmora' }).waitFor({ timeout: 20_000 });
    await account.getByRole('button', { name: 'Disconnect' }).waitFor();
    // The file exists only while the account is connected, and it must be gone again after
    // Disconnect.
    assert.ok(existsSync(path.join(world.userDir, 'wcl-auth.bin')));
    assert.deepEqual(await axeProblems(page), []);

    await account.getByRole('button', { name: 'Disconnect' }).click();
    // The click returns before the sign-out has finished, so the changed line is awaited before
    // the file is looked for.
    await account.locator('.wcl-line', { hasText: 'Not connected (optional)' }).waitFor();
    assert.ok(!existsSync(path.join(world.userDir, 'wcl-auth.bin')));
    run.assertClean();
  } finally {
    // This runs after a failed check too, so no browser, folder or server is left behind for the
    // next test.
    await run.close();
    await world.remove();
    await wcl.close();
  }
});
