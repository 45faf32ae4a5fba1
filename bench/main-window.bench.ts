// The main window in Chromium over the web shell: (1) a status push of 100 characters after the first one,
// measured in the page from the push's arrival to the redrawn layout, target under 16 ms median (one
// frame), baseline the first push, which draws every row; (2) from opening the window's address to Home
// showing the cached status, target under 500 ms, baseline the page's own DOMContentLoaded; (3) the main
// window's JavaScript it loads to open, minified, target under 150 kB (other pages load when first shown).
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { bundlePage } from '../app/desktop/page-bundle.ts';
import { startWebShell } from '../app/desktop/web/web-shell.ts';
import { removeDir, tempDir, writeFile } from '../doubles/game-tree.ts';
import { cleanEnv, offlineEnv } from '../test/support/page-kit.ts';
import { whichTool } from '../test/support/tools.ts';

const CHARS = 100;
const PUSHES = 40;
const OPENS = 9;
const REDRAW_MS = 16;
const OPEN_MS = 500;
const JS_KB = 150;
const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/desktop/pages/renderer/main.tsx');

function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; }

const CLASSES = ['MAGE', 'PRIEST', 'WARRIOR', 'DRUID', 'ROGUE', 'PALADIN', 'HUNTER', 'SHAMAN', 'MONK', 'EVOKER'];

/** A report of 100 characters; `pass` changes a few of them, as one pass of the worker does. */
const NOW_S = Math.floor(Date.now() / 1000);

function status(pass: number): Record<string, unknown> {
  const chars = Array.from({ length: CHARS }, (_, i) => {
    const touched = (i + pass) % 10 === 0;
    return {
      key: `eu-char${i}-kazzak`, name: `Char${i}`, realm: ['Kazzak', 'Draenor', 'Silvermoon'][i % 3], region: 'eu',
      cls: CLASSES[i % 10], spec: 'Frost', role: ['DAMAGER', 'HEALER', 'TANK'][i % 3], level: i % 6 ? 80 : 70,
      ilvl: 600 + (i % 40), rating: 2000 + i * 10 + (touched ? pass : 0), orvik: 50 + (i % 50), tier: 'Rising', tierColor: 'a335ee',
      parse: (i * 7) % 100, parseKind: 'dps', bestKey: 12, bestDungeon: 'Dungeon', hasGear: true,
      at: NOW_S - i * 3600 + (touched ? pass : 0), warband: i < 4, selectOrder: i + 1,
    };
  });
  return { type: 'status', at: Date.now(), files: 3, scores: 1000, parses: 5000, addons: 1, installs: [{ path: 'C:\\WoW', accounts: 3, withOrvik: 3, addon: true }], paused: false, serverDown: false, wclDown: false, wcl: false, chars };
}

// Notes when Home first shows a character, in the page's own clock (from the start of navigation).
const HOME_SHOWN = String.raw`(() => {
  new MutationObserver((_, obs) => {
    if (!document.querySelector('.current .char-name')) return;
    window.__homeAt = performance.now();
    obs.disconnect();
  }).observe(document, { subtree: true, childList: true });
})();`;

// Times each status push in the page: from the push's arrival to the redrawn layout.
const MEASURE = String.raw`(() => {
  const Orig = window.EventSource;
  window.__pushTimes = [];
  window.EventSource = class extends Orig {
    set onmessage(fn) {
      super.onmessage = (m) => {
        const isStatus = m.data.startsWith('{"event":"onStatus"');
        const t0 = performance.now();
        fn(m);
        if (isStatus) setTimeout(() => { void document.body.offsetHeight; window.__pushTimes.push(performance.now() - t0); }, 0);
      };
    }
    get onmessage() { return super.onmessage; }
  };
})();`;

const base = tempDir('orvik-bench-');
const userDir = path.join(base, 'user');
writeFile(path.join(userDir, 'settings.json'), JSON.stringify({ onboarded: true, pathwen: false, autoSync: false, home: { altsOpen: true } }));
writeFile(path.join(userDir, 'last-status.json'), JSON.stringify(status(0)));
const ws = await startWebShell({
  argv: [], out: () => {}, err: () => {},
  env: cleanEnv({ ORVIK_USER_DIR: userDir, ORVIK_DATA_DIR: path.join(base, 'data'), ORVIK_WTF: path.join(base, 'no-game'), PORT: '0', ...offlineEnv('http://127.0.0.1:9') }),
});
if (!ws) throw new Error('the web shell did not start');
const browser = await chromium.launch({ executablePath: whichTool('chromium'), args: ['--no-sandbox'] });
let failed = false;
// Page timings move with the machine's load; it is printed beside them.
console.log(`machine load: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
try {
  // What the window loads to open: main.js and the chunks it imports statically. The other pages' chunks
  // load the first time each page is shown.
  const files = await bundlePage(ENTRY);
  const start = new Set<string>();
  const walk = (name: string) => {
    if (start.has(name)) return;
    start.add(name);
    for (const m of files.get(name)!.matchAll(/(?:from|import)\s*"\.\/(chunk-[a-z0-9]+\.js)"/g)) walk(m[1]!);
  };
  walk('main.js');
  const kb = (names: Iterable<string>) => [...names].reduce((n, f) => n + files.get(f)!.length, 0) / 1024;
  const js = kb(start);
  console.log(`main window JavaScript to open: ${js.toFixed(1)} kB minified in ${start.size} files (target < ${JS_KB} kB, ratio ${(js / JS_KB).toFixed(2)}); every page: ${kb(files.keys()).toFixed(1)} kB`);
  if (js >= JS_KB) failed = true;

  // Opening the window: a fresh page each time, the cached report in the shell. The worker is paused, so
  // after its first report (no game here) nothing replaces the cached one.
  for (let i = 0; i < 200 && ws.shell.state.lastStatus?.cached; i++) await new Promise((r) => setTimeout(r, 50));
  const url = ws.mainUrl()!;
  const opens: number[] = [];
  const loaded: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    // The worker's report (no game here) may have replaced the cached one; put the cached one back.
    ws.shell.state.lastStatus = { ...status(0), cached: true };
    const ctx = await browser.newContext();
    await ctx.addInitScript({ content: HOME_SHOWN });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.locator('.current .char-name').waitFor();
    const [home, dcl] = await page.evaluate(() => [
      (window as unknown as { __homeAt: number }).__homeAt,
      (window.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    ]);
    opens.push(home!);
    loaded.push(dcl!);
    await ctx.close();
  }
  const open = median(opens);
  console.log(`open to Home with the cached status: median ${open.toFixed(0)} ms (target < ${OPEN_MS} ms), baseline DOMContentLoaded ${median(loaded).toFixed(0)} ms, ratio ${(open / median(loaded)).toFixed(2)}`);
  if (open >= OPEN_MS) failed = true;

  const ctx = await browser.newContext();
  await ctx.addInitScript({ content: MEASURE });
  const page = await ctx.newPage();
  await page.goto(url);
  await page.locator('.current .char-name').waitFor();
  await new Promise((r) => setTimeout(r, 300));
  await page.evaluate(() => { (window as unknown as { __pushTimes: number[] }).__pushTimes.length = 0; });
  // The first push draws every row (a report without characters went before); the others redraw what changed.
  ws.shell.ctx.pushMain('onStatus', { ...status(0), chars: [] });
  await new Promise((r) => setTimeout(r, 200));
  for (let pass = 0; pass <= PUSHES; pass++) {
    ws.shell.ctx.pushMain('onStatus', status(pass));
    await new Promise((r) => setTimeout(r, 60));
  }
  await new Promise((r) => setTimeout(r, 300));
  const times = await page.evaluate(() => (window as unknown as { __pushTimes: number[] }).__pushTimes);
  const rows = await page.locator('.row').count();
  if (rows !== CHARS - 1 || times.length < PUSHES + 1) throw new Error(`expected ${CHARS - 1} rows and ${PUSHES} pushes, saw ${rows} and ${times.length}`);
  const first = times[0]!;
  const redraw = median(times.slice(1));
  console.log(`status push with ${CHARS} characters: median ${redraw.toFixed(2)} ms after the first (target < ${REDRAW_MS} ms), baseline first push ${first.toFixed(2)} ms, ratio ${(redraw / first).toFixed(2)}`);
  if (redraw >= REDRAW_MS) failed = true;
  await ctx.close();
} finally {
  await browser.close();
  await ws.stop();
  removeDir(base);
}
process.exit(failed ? 1 : 0);
