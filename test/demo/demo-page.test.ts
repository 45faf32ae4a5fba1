import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startDemo } from '../../demo/run.ts';
import { needsTool, whichTool } from '../support/tools.ts';

test('the demo in Chromium: its printed address shows the worker\'s counts, the world moves, sign-ups play and the sign-in works, all on 127.0.0.1', { skip: needsTool('chromium'), timeout: 120_000 }, async () => {
  const out: string[] = [];
  const env: NodeJS.ProcessEnv = { ORVIK_SHELL: 'web' };
  for (const k of ['PATH', 'HOME', 'TMPDIR', 'LANG']) if (process.env[k]) env[k] = process.env[k];
  const demo = await startDemo({ env, out: (l) => out.push(l), err: (l) => out.push(l), moveEveryMs: 3000 });
  const browser = await chromium.launch({ executablePath: whichTool('chromium'), args: ['--no-sandbox'] });
  try {
    const url = await demo.mainUrl;
    assert.ok(out.includes(`  ${url}`), 'the address is printed as npm start prints it');
    const context = await browser.newContext();
    const outside: string[] = [];
    const errors: string[] = [];
    // Every page of the context, the sign-in's browser page too.
    await context.route('**/*', (route) => {
      const u = route.request().url();
      if (new URL(u).hostname !== '127.0.0.1') { outside.push(u); return route.abort(); }
      return route.continue();
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    // The worker found every own character of both installs: one on the card, the rest counted in the lists.
    const counted = async () => {
      const text = await page.locator('body').innerText();
      const n = (re: RegExp) => Number(re.exec(text)?.[1] ?? NaN);
      return 1 + n(/Main characters \((\d+)\)/i) + (n(/All alts \((\d+)\)/i) || 0);
    };
    const end = Date.now() + 45_000;
    while (await counted() !== demo.world.plan.own.length && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
    assert.equal(await counted(), demo.world.plan.own.length, 'twelve own characters on the page');
    await page.getByText(/^Synced /).first().waitFor({ timeout: 15_000 });
    // Names with accents, Cyrillic and Korean letters reach the page as they are.
    const lines = new Set((await page.locator('body').innerText()).split('\n').map((l) => l.trim()));
    const shown = demo.world.plan.own.map((c) => c.name).filter((n) => lines.has(n)).join(' ');
    for (const re of [/[À-ÿ]/, /\p{Script=Cyrillic}/u, /\p{Script=Hangul}/u]) assert.match(shown, re);
    // The world moves: a player newly met in a saved account file is looked up on the next pass.
    const end2 = Date.now() + 30_000;
    let met: string | undefined;
    while (!met && Date.now() < end2) {
      met = out.map((l) => /saved again \((?:met (\S+)|(\S+) signed up)/.exec(l)).map((m) => m?.[1] ?? m?.[2]).find(Boolean);
      if (!met) await new Promise((r) => setTimeout(r, 200));
    }
    assert.ok(met, out.join('\n'));
    const who = demo.world.plan.met.find((p) => p.display === met)!;
    const asked = () => demo.services.wcl.queries().some((q) => Object.entries(q.variables)
      .some(([k, v]) => /^n\d+$/.test(k) && v === who.name && q.variables[`s${k.slice(1)}`] === who.slug));
    const end3 = Date.now() + 30_000;
    while (!asked() && Date.now() < end3) await new Promise((r) => setTimeout(r, 200));
    assert.ok(asked(), `${who.display} looked up on Warcraft Logs`);

    // The recorded evening plays through the game events replay: the listing is live and players sign up.
    await page.locator('[title^="Overwolf: Live."][title*="waiting in your listing"]').first().waitFor({ timeout: 30_000 });

    // Connecting Warcraft Logs runs the whole sign-in against the double's authorize and token steps.
    await page.getByRole('button', { name: 'Connect Warcraft Logs' }).click();
    await page.locator('[title^="Warcraft Logs: Connected."]').first().waitFor({ timeout: 20_000 });
    const wcl = demo.services.wcl.requests.map((r) => `${r.method} ${r.path}`);
    assert.ok(wcl.includes('GET /oauth/authorize') && wcl.includes('POST /api/v2/user'), 'signed in through the double');
    assert.deepEqual(outside, [], 'no request of the page left 127.0.0.1');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close().catch(() => {});
    await demo.stop();
  }
  assert.equal(existsSync(demo.dir), false, 'the temp folder is removed');
});
