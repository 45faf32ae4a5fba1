/*
 * Bundles the tooltip module, loads it into a real Chromium page and compares the HTML that
 * cleanTooltip leaves there with an expected string for each input. All inputs pass through one
 * helper that swaps the result into the same element and reads it back. A local HTTP double plays
 * the picture host, so its request list shows whether cleaning caused a fetch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { startDouble } from '../../doubles/http-double.ts';
import { needsTool, whichTool } from '../support/tools.ts';

const MODULE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/desktop/pages/shared/tooltip.ts');

test('tooltip markup is rebuilt from the allow-list: text stays text, nothing runs, links and pictures go', { skip: needsTool('chromium'), timeout: 60_000 }, async () => {
  // The bundle stays in memory, and the iife format with a global name puts the module's exports
  // on window.tooltip, where the page helper looks for them.
  const bundle = (await build({ entryPoints: [MODULE], bundle: true, write: false, format: 'iife', globalName: 'tooltip', logLevel: 'silent' })).outputFiles[0]!.text;
  const images = await startDouble(() => ({ status: 200, body: 'x' }));
  const browser = await chromium.launch({ executablePath: whichTool('chromium'), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><div class="tooltip" id="out"></div>');
    await page.addScriptTag({ content: bundle });
    // This callback runs inside the page, so it sees its argument and the page's globals but
    // nothing from this test. A fragment cannot cross back to Node, hence the HTML string.
    const clean = (markup: unknown) => page.evaluate((m) => {
      const out = document.getElementById('out')!;
      out.replaceChildren((window as unknown as { tooltip: { cleanTooltip(m: unknown): DocumentFragment } }).tooltip.cleanTooltip(m));
      return out.innerHTML;
    }, markup);
    const cases: [string, unknown, string][] = [
      ['allowed elements and classes survive, others go',
        '<table width="100%" style="x"><tr><td class="q4 big whtt-name wowhead-tooltip-item-x q12"><b>Blade</b><br><small class="indent">1h</small></td></tr></table>',
        '<table class="tt-full"><tbody><tr><td class="q4 whtt-name wowhead-tooltip-item-x"><b>Blade</b><br><small class="indent">1h</small></td></tr></tbody></table>'],
      ['a link becomes a plain span', '<a href="https://evil.example/" class="q2" onclick="x()">Set</a>', '<span class="q2">Set</span>'],
      ['scripts, styles and pictures go with their content',
        `<div>a<script>window.ran = 1</script><style>body{}</style><img src="${images.url}/pic.png" onerror="window.ran = 2">b</div>`, '<div>ab</div>'],
      ['other elements give way to their cleaned content', '<p>one <font color="red"><i>two</i></font><iframe src="x"></iframe></p><!--scstart2:7-->', 'one <i>two</i>'],
      ['markup in text stays text', '<span>&lt;img src=x onerror=alert(1)&gt;</span>', '<span>&lt;img src=x onerror=alert(1)&gt;</span>'],
      ['a table not full width is not marked', '<table width="50%"><tr><th>x</th></tr></table>', '<table><tbody><tr><th>x</th></tr></tbody></table>'],
      ['not text', 42, ''],
    ];
    for (const [what, markup, want] of cases) assert.equal(await clean(markup), want, what);
    // The inputs share one page, so a script or handler run by an earlier one would still show
    // here.
    assert.equal(await page.evaluate(() => (window as unknown as { ran?: number }).ran), undefined, 'nothing ran');
    // Picture loads are asynchronous; without this pause a request just started could be missed by
    // the count below.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(images.requests.length, 0, 'no picture was fetched');
  } finally {
    await browser.close();
    await images.close();
  }
});
