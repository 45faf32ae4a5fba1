// The applicants popup in Chromium. From a raw list reaching the shell to the popup's DOM showing its
// cards, through the web shell with the real worker holding a 75,000-row parse cache: target under 100 ms
// median for 40 applicants (baseline: the same trip for one applicant). The cards' first draw: target
// under 16 ms for 40 (baseline: one card).
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { pageBuildOptions } from '../app/desktop/page-bundle.ts';
import type { GepIntake } from '../app/desktop/gep/intake.ts';
import { FIRST_CARDS } from '../app/desktop/pages/applicants/cards.tsx';
import { startWebShell } from '../app/desktop/web/web-shell.ts';
import { removeDir, tempDir, writeFile } from '../doubles/game-tree.ts';
import { cleanEnv } from '../test/support/page-kit.ts';
import { whichTool } from '../test/support/tools.ts';

const CACHE_ROWS = 75_000;
const APPLICANTS = 40;
const RUNS = 15;
const TRIP_TARGET_MS = 100;
const DRAW_TARGET_MS = 16;
const HERE = path.dirname(fileURLToPath(import.meta.url));

const name = (i: number) => `player${i.toString(36)}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Keys and names follow the same pattern as the applicants made below, so each applicant has a row
 * in the cache. The best average runs from 72 to 99 and repeats every 28 rows.
 */
function logsJson(): string {
  const now = Date.now();
  const table: Record<string, unknown> = {};
  for (let i = 0; i < CACHE_ROWS; i++) {
    table[`us-${name(i)}-area52`] = {
      display: name(i), name: name(i), realm: 'Area 52', region: 'us', serverSlug: 'area-52', healChecked: true,
      checkedAt: now - 3_600_000, zone: 47, parseVersion: 3, specSplit: true,
      logsUrl: `https://www.warcraftlogs.com/character/us/area-52/${name(i)}`,
      avgParse: 70, bestAverage: 72 + (i % 28), parseKind: 'best', bestKey: 14, runCount: 25,
      dungeons: Array.from({ length: 8 }, (_, j) => ({ id: j, name: `Dungeon ${j}`, parse: 70 + j, key: 12 + j, kills: 3 })),
    };
  }
  return JSON.stringify(table);
}

/** 40 applicants of the cache, different on every run, with an id never seen before. */
function rawList(run: number, count: number): string {
  // Run 2 with 40 applicants takes players 80 to 119 and ids 2000 to 2039. Ids stay apart between
  // runs as long as a list has at most 1,000 entries. The highest run used is 115, which starts at
  // player 4600, well inside the 75,000 cached rows.
  const list: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const n = name(run * APPLICANTS + i);
    list[n] = { player_name: n, server_name: 'Area 52', applicant_id: String(run * 1000 + i), application_status: '1', level: '80', item_level: '650', role: ['2', '4', '8'][i % 3], class: String(1 + (i % 13)), rating: String(2000 + i * 20) };
  }
  return JSON.stringify(list);
}

const base = tempDir('orvik-bench-popup-');
const dataDir = path.join(base, 'data');
mkdirSync(dataDir, { recursive: true });
// The cache file and the settings have to be in place before the shell starts, so that they are
// there for its first read.
writeFileSync(path.join(dataDir, 'logs.json'), logsJson());
writeFile(path.join(base, 'user', 'settings.json'), JSON.stringify({ onboarded: true, pathwen: false, autoApplicants: true }));
/**
 * The game and home folders named here are not created, and the service addresses all point at
 * this machine, so the figures do not depend on installs or on the network.
 */
const env = cleanEnv({
  ORVIK_USER_DIR: path.join(base, 'user'), ORVIK_DATA_DIR: dataDir, ORVIK_WTF: path.join(base, 'no-game'), PORT: '0',
  HOME: path.join(base, 'no-home'), ORVIK_SITE_URL: 'http://127.0.0.1:9', ORVIK_ADDON_MANIFEST: 'http://127.0.0.1:9/addon.json',
  ORVIK_WCL_API_URL: 'http://127.0.0.1:9', ORVIK_RIO_API_URL: 'http://127.0.0.1:9', ORVIK_PATHWEN_SERVER: 'http://127.0.0.1:9',
});
const ws = await startWebShell({ argv: [], env, out: () => {}, err: () => {} });
if (!ws) throw new Error('the web shell did not start');
const browser = await chromium.launch({ executablePath: whichTool('chromium'), args: ['--no-sandbox'] });
let failed = false;
try {
  // Looks every 50 ms for the first status, so the start of the worker does not fall into the
  // first timed trip.
  await new Promise<void>((resolve) => {
    const t = setInterval(() => { if (ws.shell.state.lastStatus) { clearInterval(t); resolve(); } }, 50);
  });
  const intake = ws.shell.ctx.parts.gep as GepIntake;
  // An empty list goes in before the popup opens, so the first trip does not start from applicants
  // left by something else.
  intake.takeApplicants('{}');
  ws.shell.ctx.parts.popup.open(true);
  const page = await browser.newPage();
  await page.goto(ws.url(ws.web.record.window('applicants')!));
  // The popup has to be drawn before a trip starts, or the page's own loading would be counted in
  // the first one.
  await page.locator('.popup').waitFor();

  /** Milliseconds from the list handed to the shell to the popup showing its first screenful of cards, and all of them. */
  async function trip(run: number, count: number): Promise<[number, number]> {
    // Must name the same players as rawList for this run and count, since the page counts only
    // cards whose key is in this set. Cards left from the trip before therefore do not end the
    // wait early.
    const keys = Array.from({ length: count }, (_, i) => `us-${name(run * APPLICANTS + i)}-area52`);
    // Page code as text: the TypeScript runner would add helpers the page does not have.
    const shown = page.evaluate(`new Promise((resolve) => {
      const keys = new Set(${JSON.stringify(keys)});
      const want = Math.min(${FIRST_CARDS}, keys.size);
      let first = 0, obs;
      const done = () => {
        const n = [...document.querySelectorAll('.card')].filter((c) => keys.has(c.getAttribute('data-key'))).length;
        if (!first && n >= want) first = Date.now();
        if (n >= keys.size) { obs && obs.disconnect(); resolve([first, Date.now()]); return true; }
        return false;
      };
      if (!done()) { obs = new MutationObserver(done); obs.observe(document.body, { childList: true, subtree: true }); }
    })`) as Promise<[number, number]>;
    // The page's promise is deliberately not awaited yet: it settles only once the cards are
    // there, and the list that brings them is sent below. The short pause gives the page time to
    // start watching before the clock runs.
    await new Promise((r) => setTimeout(r, 20));
    // Date.now is used on both sides because the page and this process have different zero points
    // for performance.now. It counts whole milliseconds, which is fine for a target of 100.
    const t0 = Date.now();
    intake.takeApplicants(rawList(run, count));
    const [first, all] = await shown;
    return [first - t0, all - t0];
  }
  const full: number[] = [];
  const fullAll: number[] = [];
  const one: number[] = [];
  let fortyRows: unknown;
  for (let run = 1; run <= RUNS; run++) {
    const [first, all] = await trip(run, APPLICANTS);
    full.push(first);
    fullAll.push(all);
    // Has to be read before the next line, whose single applicant replaces the list. The draw
    // measurement below uses these rows.
    fortyRows = ws.shell.state.applicants;
    // Adding 100 keeps the baseline's players and ids clear of the full runs: those use players 40
    // to 639 and ids up to 15039, the baseline starts at player 4040 and id 101000.
    one.push((await trip(run + 100, 1))[0]);
  }
  const m = median(full), b = median(one);
  console.log(`raw list to the popup's first screenful of cards, ${APPLICANTS} applicants, ${CACHE_ROWS}-row cache: median ${m.toFixed(1)} ms, worst ${Math.max(...full).toFixed(1)} ms (target < ${TRIP_TARGET_MS} ms)`);
  console.log(`  all ${APPLICANTS} cards in the popup (those below the first screenful a frame later): median ${median(fullAll).toFixed(1)} ms`);
  // The floor of 0.1 avoids dividing by zero when the baseline's median rounds down to 0 ms.
  console.log(`baseline (one applicant, same trip): median ${b.toFixed(1)} ms; ratio ${(m / Math.max(b, 0.1)).toFixed(2)}x`);
  // A miss is only noted here, so the draw measurement still runs and prints its figures.
  if (m >= TRIP_TARGET_MS) { console.log('FAIL: trip over target'); failed = true; }

  // First draw: the cards component alone, in a page of its own.
  const esbuild = await import('esbuild');
  // With write off, the bundle stays in memory and is handed to the page as text below, leaving no
  // file to remove.
  const out = await esbuild.build({ ...pageBuildOptions(), entryPoints: [path.join(HERE, 'popup', 'draw.tsx')], write: false });
  const draw = await browser.newPage();
  await draw.setViewportSize({ width: 600, height: 400 });
  await draw.setContent('<!doctype html><html><body></body></html>');
  // The popup's own styles, so the cards are laid out as in the popup.
  await draw.addStyleTag({ path: path.join(HERE, '..', 'app', 'desktop', 'pages', 'applicants', 'style.css') });
  await draw.addScriptTag({ content: out.outputFiles[0]!.text, type: 'module' });
  // A module script does not have to have run when its tag is added, so this waits until the
  // function can be called.
  await draw.waitForFunction('typeof drawCards === "function"');
  const list = fortyRows as { rows: unknown[] };
  // The full and single draws alternate, so a busy moment on the machine weighs on both rather
  // than on one side of the ratio. The list is written into the page code as JSON, which keeps
  // sending it out of the times.
  const times = await draw.evaluate(`(() => {
    const l = ${JSON.stringify(list)};
    const forty = [], single = [];
    // A few draws first, so the page's code is compiled as it is in a popup that has been open a while.
    for (let i = 0; i < 10; i++) drawCards(l);
    for (let i = 0; i < 40; i++) { forty.push(drawCards(l)); single.push(drawCards({ ...l, rows: l.rows.slice(0, 1) })); }
    return { forty, single };
  })()`) as { forty: number[]; single: number[] };
  const whole: number[] = [];
  // Each drawAll is awaited before the next starts, so the draws do not overlap.
  for (let i = 0; i < 20; i++) whole.push(await draw.evaluate(`drawAll(${JSON.stringify(list)})`) as number);
  const dm = median(times.forty), db = median(times.single);
  console.log(`first draw of a ${list.rows.length}-card list (the first screenful): median ${dm.toFixed(2)} ms, worst ${Math.max(...times.forty).toFixed(2)} ms (target < ${DRAW_TARGET_MS} ms)`);
  console.log(`all ${list.rows.length} cards in place (the rest follow a frame later): median ${median(whole).toFixed(2)} ms`);
  console.log(`baseline (one card): median ${db.toFixed(2)} ms; ratio ${(dm / Math.max(db, 0.01)).toFixed(2)}x`);
  if (dm >= DRAW_TARGET_MS) { console.log('FAIL: draw over target'); failed = true; }
  // Figures taken on a busy machine read high; the load says how busy it was.
  console.log(`machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
} finally {
  // A failing close is swallowed, so the shell is still stopped and the folder removed. The folder
  // goes last because the shell's data lives in it.
  await browser.close().catch(() => {});
  await ws.stop();
  removeDir(base);
}
if (failed) process.exitCode = 1;
