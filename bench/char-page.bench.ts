// The character page and the player search in Chromium over the web shell and a real worker: (1) opening
// a character page from Home whose gear, talents and parses are already in the window's memo, from the
// click to the drawn and laid-out page, target under 50 ms median, baseline the first (cold) open;
// (2) a player answer drawn as a card after it arrives in the page, target under 30 ms median, baseline
// the request's own round trip.
import * as path from 'node:path';
import { writeFile } from '../doubles/game-tree.ts';
import { startSiteDouble, type SitePlayer } from '../doubles/site-double.ts';
import { startWowheadDouble } from '../doubles/wowhead-double.ts';
import { makeWorld, openMainWindow, type OwnChar } from '../test/support/page-kit.ts';

const OPEN_MS = 50;
const CARD_MS = 30;
const ROUNDS = 15;
/**
 * In seconds, for the `at` and `updated` fields; `checkedAt` in the cache row below is in
 * milliseconds.
 */
const NOW_S = Math.floor(Date.now() / 1000);

function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; }

const SLOTS = [1, 2, 3, 15, 5, 9, 16, 10, 6, 7, 8, 11, 12, 13, 14, 17];
const link = (id: number) => `item:${id}:7052:213000:0:0:0:0:0:0:0:0:0:2:10390:1520`;
/**
 * Two blocks of 30 nodes, each 6 columns by 5 rows. Node i = 31 has id 32 and sits at x 9600, y
 * 1000. In `e` a node names the next id in its row, and the last of a row names none: i = 4 gives
 * [6], i = 5 gives [].
 */
const nodes = Array.from({ length: 60 }, (_, i) => ({
  id: i + 1, x: (i < 30 ? 1000 : 9000) + (i % 6) * 600, y: 1000 + Math.floor((i % 30) / 6) * 600, s: 300 + i, r: i % 3 ? 1 : 0, m: i % 5 ? 1 : 2,
  h: i >= 54 ? 1 : 0, e: i % 6 < 5 ? [i + 2] : [],
}));
const HERO: OwnChar = {
  name: 'Benchy', realm: 'Kazzak', region: 'eu', cls: 'MAGE', spec: 'Frost', role: 'DAMAGER', level: 80, ilvl: 640, rating: 3000, season: 15, at: NOW_S - 60,
  gear: SLOTS.map((slot, i) => ({ slot, link: link(212000 + slot), name: `Bench item ${i}`, q: 4, ilvl: 640, enchant: i % 2 ? 'Enchant Thing - Power' : undefined })),
  talents: { export: 'CcGAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', heroName: 'Spellslinger', nodes },
};
const row = {
  name: 'Benchy', display: 'Benchy', realm: 'Kazzak', region: 'eu', serverSlug: 'kazzak', checkedAt: Date.now(), zone: 45, parseVersion: 3,
  logsUrl: 'https://www.warcraftlogs.com/character/eu/kazzak/benchy?zone=45', avgParse: 80, bestAverage: 82, parseKind: 'median', bestKey: 14, runCount: 8,
  dungeons: Array.from({ length: 8 }, (_, i) => ({ id: 12000 + i, name: `Dungeon ${i}`, parse: 60 + i * 4, key: 10 + i, spec: 'Frost' })),
};

function siteAnswer(n: number): Record<string, unknown> {
  return {
    race: 'Human', gender: 'female', badges: ['Top Rated'], score: 80 + n, band: 'Top Rated', tier: { name: 'Mythic Hero', color: 'a335ee' }, votes: 40, raters: 31, confidence: 'Established',
    updated: NOW_S - 600, mythicScore: 3100, bestParse: 95, avgParse: 81, runs: 40,
    specs: Array.from({ length: 6 }, (_, i) => ({ name: `Spec${i}`, played: i < 4, mythicScore: 3000 + i, icon: `spell_spec_${i}`, role: i === 2 ? 'heal' : 'dps', bestParse: 90, avgParse: 80 })),
    gear: { equipped: 641, items: ['head', 'neck', 'shoulder', 'back', 'chest', 'wrist', 'hands', 'waist', 'legs', 'feet', 'finger1', 'finger2', 'trinket1', 'trinket2', 'mainhand', 'offhand']
      .map((slot, i) => ({ slot, name: `Item ${i}`, quality: 4, icon: `inv_item_${i}`, extras: ['Sharp Wit'], level: 640, id: 212000 + i })) },
    notes: Array.from({ length: 12 }, (_, i) => ({ text: `Good run number ${i}, would group again.`, author: `Player${i}`, dungeon: 'The Stonevault', at: NOW_S - i * 3600 })),
  };
}
/**
 * The two answers differ in score, 80 and 81, and the search rounds alternate between these
 * players.
 */
const players: SitePlayer[] = ['Alpha', 'Bravo'].map((name, n) => ({ name, realm: 'Kazzak', region: 'eu', className: 'Mage', answer: siteAnswer(n) }));

// Waits in the page until `selector` is in the document (a shown page), then forces layout; answers the time.
const DRAWN = String.raw`(sel) => new Promise((resolve) => {
  const done = () => { if (!document.querySelector(sel)) return false; void document.body.offsetHeight; resolve(performance.now()); return true; };
  if (done()) return;
  const obs = new MutationObserver(() => { if (done()) obs.disconnect(); });
  obs.observe(document, { subtree: true, childList: true, attributes: true });
})`;

// Notes when each player answer reaches the page, before the page reads it.
const ARRIVAL = String.raw`(() => {
  const f = window.fetch.bind(window);
  window.fetch = async (...a) => {
    const r = await f(...a);
    if (String(a[0]).includes('/call/lookupPlayer')) {
      const json = r.json.bind(r);
      r.json = async () => { const v = await json(); window.__arrived = performance.now(); return v; };
    }
    return r;
  };
})();`;

const wowhead = await startWowheadDouble({
  item: (id) => ({ name: `Bench item ${id}`, icon: `inv_bench_${id}`, quality: 4, itemClass: 4 }),
  spell: (id) => ({ name: `Talent ${id}`, icon: `spell_bench_${id}` }),
});
const site = await startSiteDouble(players);
/**
 * Both doubles must be listening before this, because their addresses go into the world's
 * environment.
 */
const world = await makeWorld({ accounts: { BENCH: [HERO] }, settings: { autoSync: false }, env: { ORVIK_WOWHEAD_TOOLTIP_URL: wowhead.url, ORVIK_SITE_URL: site.url } });
writeFile(path.join(world.dataDir, 'logs.json'), JSON.stringify({ 'eu-benchy-kazzak': row }));
/**
 * Held back from opening so that the arrival hook can be registered first. An init script runs
 * only in documents loaded after it was added, and it has to wrap fetch before the page's own
 * scripts use it.
 */
const run = await openMainWindow(world, { open: false });
let failed = false;
try {
  await run.context.addInitScript({ content: ARRIVAL });
  await run.open();
  const { page } = run;
  await page.locator('.current .char-name', { hasText: 'Benchy' }).waitFor({ timeout: 30_000 });
  const gearShown = '#page-char:not([hidden]) .slot .item-name';
  const openFromHome = async () => {
    // Not awaited here: the watcher resolves only once the character page is shown, which takes
    // the click sent next. It is sent first so that it is already observing when the page changes.
    const at = page.evaluate(`(${DRAWN})(${JSON.stringify(gearShown)})`) as Promise<number>;
    // The start time is read inside the page right before the click. Both ends then come from the
    // same page clock, and the trip between Node and the browser stays out of the figure.
    const t0 = await page.evaluate(() => { const t = performance.now(); (document.querySelector('.current .quick button') as HTMLButtonElement).click(); return t; });
    return (await at) - t0;
  };
  // The first open asks the worker and Wowhead; it fills the memo. Every tab is drawn once.
  const cold = await openFromHome();
  // The cold figure ends at the first item name, and icons can come later. Waiting for one here
  // keeps that loading from running on into the steps below.
  await page.locator('.slot img.wow-icon').first().waitFor();
  // Gear comes last because the selector used by `openFromHome` looks for item names in gear
  // slots.
  for (const tab of ['Talents', 'Parses', 'Gear']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.locator('#char-panel').waitFor();
  }
  await page.locator('.parse-table, .slot').first().waitFor();
  const warm: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByRole('button', { name: '← Back', exact: true }).click();
    // The character page must be hidden again before the next round. Otherwise the watcher would
    // find its selector at once and give a time from before the click.
    await page.locator('#page-home:not([hidden])').waitFor();
    await new Promise((r) => setTimeout(r, 50));
    warm.push(await openFromHome());
  }
  const open = median(warm);
  console.log(`character page from Home with its data in the memo: median ${open.toFixed(1)} ms (target < ${OPEN_MS} ms), baseline the first open ${cold.toFixed(1)} ms, ratio ${(open / cold).toFixed(2)}`);
  // A miss is only noted, so the search part still runs and prints its own figures.
  if (open >= OPEN_MS) failed = true;

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const box = page.getByRole('combobox', { name: 'Player name or Name-Realm' });
  const draws: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const who = players[i % 2]!;
    // The label names this round's player and placeholders are excluded, so neither the card of
    // the player searched just before nor a loading card ends the wait.
    const sel = `.ps-card:not(.placeholder)[aria-label="${who.name}-${who.realm}"]`;
    await box.fill(`${who.name}-${who.realm}-EU`);
    const at = page.evaluate(`(${DRAWN})(${JSON.stringify(sel)})`) as Promise<number>;
    // Read after the box is filled, so typing the name is not part of the round trip; delivering
    // the Enter key is.
    const t0 = await page.evaluate(() => performance.now());
    await box.press('Enter');
    const drawn = await at;
    // The hook overwrites this value at each answer, so it is read once the card is drawn and
    // before the next search. With a start at 1000, arrival at 1030 and the card at 1042, the draw
    // counts 12 ms and the trip 30 ms.
    const arrived = await page.evaluate(() => (window as unknown as { __arrived: number }).__arrived);
    draws.push(drawn - arrived);
    trips.push(arrived - t0);
  }
  const card = median(draws);
  const trip = median(trips);
  console.log(`search answer drawn after it arrives: median ${card.toFixed(1)} ms (target < ${CARD_MS} ms), baseline the lookup's round trip ${trip.toFixed(1)} ms, ratio ${(card / trip).toFixed(2)}`);
  if (card >= CARD_MS) failed = true;
} finally {
  // The window goes first, then the world's files, and last the doubles that the worker was
  // pointed at.
  await run.close();
  await world.remove();
  await wowhead.close();
  await site.close();
}
// Exits only after the cleanup above, since process.exit inside the try block would skip the
// finally block.
process.exit(failed ? 1 : 0);
