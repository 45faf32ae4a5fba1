// The one component that puts markup in the page shows exactly what the allow-list cleaner rebuilt, and
// the same cleaned tooltip may be shown twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { pageBuildOptions } from '../../app/desktop/page-bundle.ts';
import { needsTool, whichTool } from '../support/tools.ts';

/**
 * The entry source has no file of its own, so esbuild needs this folder to resolve its
 * './markup.tsx' import.
 */
const SHARED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/desktop/pages/shared');

/**
 * Runs in the browser, not in Node. One cleaned tooltip is rendered twice, and each div comes back
 * as class and inner HTML, so the test compares what the DOM really holds.
 */
const ENTRY = `
import { render } from 'preact';
import { TooltipMarkup, cleanedTooltip } from './markup.tsx';
window.show = (markup) => {
  const t = cleanedTooltip(markup);
  render(<><TooltipMarkup tooltip={t} /><TooltipMarkup tooltip={t} class="again" /></>, document.getElementById('out'));
  return [...document.querySelectorAll('#out > div')].map((d) => d.className + ':' + d.innerHTML);
};
`;

test('TooltipMarkup shows the cleaned tooltip, nothing else, as often as asked', { skip: needsTool('chromium'), timeout: 60_000 }, async () => {
  // The bundle stays in memory, and the iife format makes it run as a plain script tag, so
  // window.show exists once the tag is added.
  const out = await build({ ...pageBuildOptions(), stdin: { contents: ENTRY, loader: 'tsx', resolveDir: SHARED }, write: false, format: 'iife' });
  const browser = await chromium.launch({ executablePath: whichTool('chromium'), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><div id="out"></div>');
    await page.addScriptTag({ content: out.outputFiles[0]!.text });
    const shown = await page.evaluate((m) => (window as unknown as { show(m: string): string[] }).show(m),
      '<b class="q4">Blade</b><img src=x onerror="window.ran=1"><script>window.ran=2</script><a href="https://x.example">Set</a>');
    // The image and script vanish, the link keeps only its text in a span, and the allowed class
    // survives, identically in both copies.
    assert.deepEqual(shown, ['tooltip:<b class="q4">Blade</b><span>Set</span>', 'again:<b class="q4">Blade</b><span>Set</span>']);
    // Either the image handler or the script would have set this.
    assert.equal(await page.evaluate(() => (window as unknown as { ran?: number }).ran), undefined);
  } finally {
    await browser.close();
  }
});
