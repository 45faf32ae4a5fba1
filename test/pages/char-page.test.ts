// The character page in Chromium over the web shell and a real worker: saved gear with Wowhead icons and
// cleaned tooltips from the loopback Wowhead, talent trees, parses from the parse cache, the switcher, a
// hostile detail answer, and the accessibility check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow, type OwnChar } from '../support/page-kit.ts';
import { writeFile } from '../../doubles/game-tree.ts';
import { startWowheadDouble, type WowheadEntry } from '../../doubles/wowhead-double.ts';
import { startWclDouble } from '../../doubles/wcl-double.ts';

/**
 * Polls about every 50 ms until `check` holds. The check runs before the clock is read, so a
 * condition that is already true returns without a pause, and a slow check may run past `ms`
 * before the failure is raised.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Whole seconds, used for the `at` of the saved characters; `checkedAt` in `parseRow` is in
 * milliseconds instead.
 */
const NOW_S = Math.floor(Date.now() / 1000);
/**
 * Each part tries another way in: a handler, a script and a failing picture set `window.__pwned`,
 * a link carries script in its address, and `q4 evil` mixes two class names so the test can see
 * that `evil` is not let through.
 */
const HOSTILE_TIP = '<table width="100%"><tr><td><!--scstart4:4--><b class="q4 evil" onclick="window.__pwned=1">Shield of Tests</b>'
  + '<script>window.__pwned=1</script><iframe src="https://example.com/"></iframe><img src="https://example.com/x.png" onerror="window.__pwned=1">'
  + '<a href="javascript:window.__pwned=1" class="q2">Use: nothing</a><span style="color:red" class="whtt-sellprice">Sell price</span></td></tr></table>';

/**
 * The answers of the loopback Wowhead by item id. 212002 is left out on purpose of the Neck check,
 * and 212017 supplies the name that Aria's saved off hand lacks as well as the item class that
 * marks it as no weapon.
 */
const ITEMS: Record<number, WowheadEntry> = {
  212001: { name: 'Helm of Tests', icon: 'inv_helm_test', quality: 4, itemClass: 4 },
  212005: { name: 'Chestguard of Tests', icon: 'inv_chest_test', quality: 4, itemClass: 4 },
  212009: { name: 'Bracers of Tests', icon: 'inv_bracer_test', quality: 3, itemClass: 4 },
  212017: { name: 'Shield of Tests', icon: 'inv_shield_test', quality: 4, itemClass: 4, tooltip: HOSTILE_TIP },
};
/**
 * Fields are read by position: id, enchant, ten zeros, the count of bonus ids, then the ids.
 * `link(212001, 7052, [10390, 1520])` therefore ends in `:2:10390:1520`, and a link without bonus
 * ids ends in `:0:`.
 */
const link = (id: number, enchant = 0, bonus: number[] = []) => `item:${id}:${enchant}:0:0:0:0:0:0:0:0:0:0:${bonus.length}:${bonus.join(':')}`;

/**
 * `more` is spread last, so its keys are added to the node and would win over one of the same
 * name.
 */
const node = (id: number, x: number, y: number, s: number, r: number, m = 1, more: Record<string, unknown> = {}) => ({ id, x, y, s, r, m, ...more });

/**
 * The numbers here feed the counts in the first test. Five gear records fall in known slots and
 * slot 40 does not. Among the nodes without `h`, the x values jump from 2200 to 9000, which is
 * where the class and spec trees part.
 */
const ARIA: OwnChar = {
  name: 'Aria', realm: 'Kazzak', region: 'eu', cls: 'MAGE', spec: 'Frost', role: 'DAMAGER', level: 80, ilvl: 639, rating: 2900, season: 15, at: NOW_S - 60,
  gear: [
    { slot: 1, link: link(212001, 7052, [10390, 1520]), name: 'Helm of Tests', q: 4, ilvl: 639.4, enchant: 'Enchant Helm - Sharp Wit' },
    { slot: 5, link: link(212005), name: 'Chestguard of Tests', q: 4, ilvl: 636 },
    { slot: 9, link: link(212009), name: 'Bracers of Tests', q: 3, ilvl: 630 },
    { slot: 17, link: link(212017), name: '', q: 4, ilvl: 636 },
    // The loopback Wowhead does not know this one: its icon stays the question mark.
    { slot: 2, link: link(212002), name: 'Amulet Nobody Knows', q: 2, ilvl: 620 },
    { slot: 40, link: link(212040), name: 'Not a slot', q: 4 },
  ],
  talents: {
    export: 'CcGAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    heroName: 'Spellslinger',
    nodes: [
      node(1, 1000, 1000, 101, 1, 1, { e: [2] }), node(2, 1600, 1600, 102, 2, 2), node(3, 2200, 1000, 103, 0),
      node(4, 9000, 1000, 104, 1, 1, { e: [5] }), node(5, 9600, 1600, 105, 1),
      node(6, 5000, 1000, 106, 1, 1, { h: 1 }),
    ],
  },
};
/**
 * Bram has neither gear nor talents and gets no row in the parse cache, so he shows the page's
 * empty messages.
 */
const BRAM: OwnChar = { name: 'Bram', realm: 'Kazzak', region: 'eu', cls: 'WARRIOR', spec: 'Protection', role: 'TANK', level: 80, ilvl: 630, season: 15, at: NOW_S - 3600 };
const CIRA: OwnChar = { name: 'Cira', realm: 'Draenor', region: 'eu', cls: 'PRIEST', spec: 'Holy', role: 'HEALER', level: 80, ilvl: 625, season: 15, at: NOW_S - 7200 };

/**
 * Builds one record of the parse cache. The parses 91.2 and 62.8 lie on either side of a half, so
 * the table must round one down to 91% and the other up to 63%.
 */
function parseRow(name: string, realm: string) {
  return {
    name, display: name, realm, region: 'eu', serverSlug: realm.toLowerCase(), checkedAt: Date.now() - 120_000, zone: 45, parseVersion: 3,
    logsUrl: `https://www.warcraftlogs.com/character/eu/${realm.toLowerCase()}/${name.toLowerCase()}?zone=45`,
    avgParse: 77, bestAverage: 80, parseKind: 'median', bestKey: 12, runCount: 2,
    dungeons: [{ id: 12652, name: 'The Stonevault', parse: 91.2, key: 12, spec: 'Frost' }, { id: 12660, name: 'Ara-Kara', parse: 62.8, key: 10, spec: 'Frost' }],
  };
}

// One page is walked through from top to bottom, and later steps lean on earlier ones:
// `record.opened` grows by one with each outside link, and the Raid view picked on Aria is the one
// Bram must open with.
test('the character page: gear, icons and cleaned tooltips, talents, parses, the switcher and accessibility', { skip: needsTool('chromium'), timeout: 180_000 }, async () => {
  // Started before the world because its address goes into the world's environment. An id that is
  // not in `ITEMS`, or a spell outside 101 to 106, gets `undefined` as its answer.
  const wowhead = await startWowheadDouble({
    item: (id) => ITEMS[id],
    spell: (id) => (id >= 101 && id <= 106 ? { name: `Spell ${id}`, icon: `spell_test_${id}` } : undefined),
  });
  const world = await makeWorld({ accounts: { ALPHA: [ARIA, BRAM, CIRA] }, settings: { autoSync: false }, env: { ORVIK_WOWHEAD_TOOLTIP_URL: wowhead.url } });
  // Written before the window opens so that the record is there when the page first asks. Only
  // Aria gets one, which leaves Bram with no parses cached.
  writeFile(path.join(world.dataDir, 'logs.json'), JSON.stringify({ 'eu-aria-kazzak': parseRow('Aria', 'Kazzak') }));
  // Pictures of one icon never load: it is asked again once, then left as the question mark.
  const run = await openMainWindow(world, { picture: (url) => (url.includes('inv_bracer_test') ? { status: 404 } : undefined) });
  const { page } = run;
  try {
    await page.locator('.current .char-name', { hasText: 'Aria' }).waitFor({ timeout: 30_000 });
    const renderer = run.ws.web.record.window('renderer')!;
    // Set before the first outside link is clicked; from here on the test reads the addresses from
    // `record.opened`.
    renderer.openTab = () => false;
    // `exact` asks for the whole button name, so a button that merely contains the word Gear is
    // not matched.
    await page.locator('.current').getByRole('button', { name: 'Gear', exact: true }).click();
    await page.locator('#char-title', { hasText: 'Aria' }).waitFor();
    // The character page is opened from Home, and Home stays the marked entry in the navigation.
    assert.equal(await page.locator('.nav-button[aria-current="page"]').innerText(), 'Home');

    // The paper doll: names in quality colours, the short enchant, the warnings only where an enchant is wanted.
    const slot = (name: string) => page.locator('.slot', { has: page.locator('.slot-line', { hasText: new RegExp(`^${name}`) }) });
    // `slot` finds a box by the text its line begins with. The `^` matters, because a label could
    // otherwise match in the middle of another slot's item name.
    await slot('Head').locator('img.wow-icon').waitFor();
    assert.equal(await slot('Head').locator('.item-name').innerText(), 'Helm of Tests');
    // The saved text is `Enchant Helm - Sharp Wit`; the doll shows just the part after the dash.
    assert.equal(await slot('Head').locator('.enchant').innerText(), 'Sharp Wit');
    // 639.4 was saved. The doll shows a whole number, while the Wowhead address further down keeps
    // the decimal.
    assert.equal(await slot('Head').locator('.ilvl').innerText(), '639');
    // The chest link carries enchant 0 and its record has no enchant text, so this slot must warn.
    assert.match(await slot('Chest').locator('.slot-line').innerText(), /No enchant/);
    assert.doesNotMatch(await slot('Wrist').locator('.slot-line').innerText(), /No enchant/, 'wrists want none');
    // The saved name is empty, so this text can come only from the lookup. Waiting for it also
    // means the item class has arrived; with the class still unknown there would be no warning
    // either, and the next check would prove nothing.
    await slot('Off Hand').locator('.item-name', { hasText: 'Shield of Tests' }).waitFor();
    assert.doesNotMatch(await slot('Off Hand').locator('.slot-line').innerText(), /No enchant/, 'a shield wants none');
    // Only the chest counts. Head is enchanted, Neck, Wrist and the shield want none, and an empty
    // slot that would want one, such as the main hand, is not counted.
    assert.equal(await page.locator('.warn-line').innerText(), '1 enchantable slot without an enchant.');
    assert.equal(await page.locator('.slot-line', { hasText: 'Not a slot' }).count(), 0);
    // The doll has 16 slots and Aria's saved gear fills five of them: 16 - 5 = 11. The record for
    // slot 40 fills none.
    assert.equal(await page.locator('.slot.empty').count(), 11);
    await slot('Neck').locator('.q-icon').waitFor();
    // The broken picture: two tries, then the question mark, and no more requests for it.
    await slot('Wrist').locator('.q-icon').waitFor();
    // A third request would come a moment after the question mark, so the test waits a little
    // before it counts.
    await page.waitForTimeout(300);
    // The first load and one retry make two.
    assert.equal(run.pictures.filter((u) => u.includes('inv_bracer_test')).length, 2);
    assert.ok(run.pictures.some((u) => u.endsWith('/large/inv_helm_test.jpg')), 'the 56-pixel art');

    // A hostile tooltip shows as cleaned markup: nothing runs, loads or links.
    await slot('Off Hand').locator('.slot-button').hover();
    const tip = page.locator('.wow-tip');
    // The tooltip is awaited before its text is read, as its contents depend on an answer from the
    // loopback Wowhead.
    await tip.waitFor();
    // The name comes from the hostile markup and the last line from the page itself. `[\s\S]*` is
    // used because a dot would stop at the line breaks between them.
    assert.match(await tip.innerText(), /Shield of Tests[\s\S]*Click to open on Wowhead/);
    // `querySelectorAll` looks at descendants only, so a style that the page puts on the tooltip
    // box itself, for its position, does not count as a leftover.
    const bad = await tip.evaluate((el) => ({
      elements: el.querySelectorAll('script, iframe, img, a, [style], [onclick], [onerror], [href]').length,
      classes: [...el.querySelectorAll('[class]')].map((e) => e.className).join(' '),
    }));
    assert.equal(bad.elements, 0);
    // In the markup `evil` shares an attribute with `q4`, so the class list has to be filtered
    // name by name or dropped, not copied whole.
    assert.doesNotMatch(bad.classes, /evil/);
    // `tt-full` does not occur in the hostile markup, so it shows that the page puts a class of
    // its own on the cleaned result.
    assert.match(bad.classes, /tt-full/);
    // The value stays undefined unless one of the scripts or handlers ran, in the tooltip or
    // anywhere else on the page.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    await page.mouse.move(2, 2);
    // The old tooltip must be gone first; otherwise the next `waitFor` could be met by the off
    // hand's tooltip instead of the one for Head.
    await tip.waitFor({ state: 'detached' });
    // Taken before Head is hovered, so it holds the requests made for the icon and not the one
    // made for the tooltip.
    const queries = wowhead.requests.filter((r) => r.path === '/tooltip/item/212001').map((r) => r.url.search);
    await slot('Head').locator('.slot-button').hover();
    await tip.waitFor();
    await page.mouse.move(2, 2);
    // Exactly one request for this item may carry bonus ids. That is the tooltip's, so the icon
    // lookup has to go out without them, and the two ids travel joined by a colon in link order.
    assert.deepEqual(wowhead.requests.filter((r) => r.path === '/tooltip/item/212001' && r.url.search.includes('bonus')).map((r) => r.url.searchParams.get('bonus')), ['10390:1520']);
    assert.ok(queries.length <= 1, 'icons come from one lookup');
    await slot('Head').locator('.slot-button').click();
    await until('the item page', () => run.ws.web.record.opened.length > 0);
    // The address carries the exact 639.4, followed by the enchant id; there is no gems part
    // because the gem fields in the link are 0.
    assert.equal(run.ws.web.record.opened.at(-1), 'https://www.wowhead.com/item=212001?bonus=10390:1520&ilvl=639.4&ench=7052');

    // Talents: the class, hero and spec trees.
    await page.getByRole('tab', { name: 'Talents' }).click();
    const titles = await page.locator('.tree-title').allInnerTexts();
    // The order on the page is class, hero, spec, and the class token `MAGE` is shown as a
    // readable name.
    assert.deepEqual(titles, ['Mage', 'Spellslinger', 'Frost']);
    const panels = page.locator('.tree-panel');
    // Nodes 1 to 3 stand left of the gap from 2200 to 9000, nodes 4 and 5 right of it, and node 6
    // has `h` set and goes to the hero tree although its x of 5000 lies between them.
    assert.deepEqual([await panels.nth(0).locator('.node').count(), await panels.nth(1).locator('.node').count(), await panels.nth(2).locator('.node').count()], [3, 1, 2]);
    // Node 3 is the one class node built with `r` of 0.
    assert.equal(await panels.nth(0).locator('.node.off').count(), 1);
    // `innerText` fails when a locator matches more than one element, so this also checks that no
    // other class node shows a rank.
    assert.equal(await panels.nth(0).locator('.node-rank').innerText(), '2/2');
    await panels.nth(0).locator('.node img').first().waitFor();
    await page.getByRole('button', { name: 'Open in Wowhead talent calculator' }).click();
    // The item page was the first recorded address, so the calculator is the second.
    await until('the calculator', () => run.ws.web.record.opened.length > 1);
    // The loadout is made of letters only, so it reads the same after it has been encoded for an
    // address.
    assert.equal(run.ws.web.record.opened.at(-1), `https://www.wowhead.com/talent-calc/blizzard/${ARIA.talents!.export}`);
    assert.deepEqual(await axeProblems(page), [], 'no serious violations on the Talents tab');

    // Parses from the parse cache; without a sign-in the raid view says how to get them.
    await page.getByRole('tab', { name: 'Parses' }).click();
    await page.locator('.parse-table h3', { hasText: 'DPS' }).waitFor();
    const rows = await page.locator('.parse-table tbody tr').allInnerTexts();
    // The cells come back separated by tabs and line breaks, which are folded into single spaces
    // before comparing.
    assert.deepEqual(rows.map((r) => r.replace(/\s+/g, ' ').trim()), ['The Stonevault +12 91%', 'Ara-Kara +10 63%']);
    // The time in this line depends on when the test runs, so only the text around it is fixed.
    assert.match(await page.locator('.footer-line').innerText(), /^Looked up .+ · Click a dungeon to open its log$/);
    await page.getByRole('button', { name: 'Raid', exact: true }).click();
    // The environment given to this world has no Warcraft Logs client id or secret, unlike the
    // raid test at the end.
    await page.getByText('Connect Warcraft Logs in Settings to see raid parses.').waitFor();
    assert.deepEqual(await axeProblems(page), [], 'no serious violations on the Parses tab');

    // The switcher: the tab and the raid view stay chosen for the next character.
    await page.locator('.bubble-button', { hasText: 'Bram' }).click();
    // Aria's page already shows the connect line, so the title has to change first; otherwise the
    // next wait could be met by her view.
    await page.locator('#char-title', { hasText: 'Bram' }).waitFor();
    await page.getByText('Connect Warcraft Logs in Settings to see raid parses.').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Raid', exact: true }).getAttribute('aria-pressed'), 'true');
    await page.getByRole('button', { name: 'Mythic+', exact: true }).click();
    await page.getByText('No parses cached yet. Click Refresh parses to look this character up.').waitFor();
    await page.getByRole('tab', { name: 'Gear' }).click();
    await page.getByText('No gear saved yet. Log in on this character with ORVIK enabled, then /reload or log out.').waitFor();
    await page.getByRole('button', { name: '↻ Refresh parses' }).click();
    // The button changes its name while the lookup runs, so finding it by the new name and seeing
    // it disabled shows that both happen together.
    assert.equal(await page.getByRole('button', { name: 'Looking up...' }).isDisabled(), true);
    await page.getByRole('button', { name: 'Armory' }).click();
    await until('the armory', () => run.ws.web.record.opened.length > 2);
    // Name and realm are in lower case, and the `eu` region picks the `en-gb` pages.
    assert.equal(run.ws.web.record.opened.at(-1), 'https://worldofwarcraft.blizzard.com/en-gb/character/eu/kazzak/bram');
    assert.deepEqual(await axeProblems(page), [], 'no serious violations on the Gear tab');

    // Opening a character seen before draws at once from the memo.
    await page.getByRole('button', { name: '← Back', exact: true }).click();
    // The selector matches the home page only in its shown state, so the next click cannot come
    // too early.
    await page.locator('#page-home:not([hidden])').waitFor();
    await page.locator('.current').getByRole('button', { name: 'Gear', exact: true }).click();
    assert.equal(await page.locator('.slot .item-name').first().innerText(), 'Helm of Tests');
    // The broken picture's own load failures are the only console lines.
    run.errors.splice(0, run.errors.length, ...run.errors.filter((e) => !/status of 404.*inv_bracer_test/.test(e)));
    // The lines above change the `run.errors` array itself instead of replacing it, so whoever
    // holds that array sees the shortened list. Any other console error still fails the test here.
    run.assertClean();
  } finally {
    // Closed in the reverse order of starting: the window first, then the world, and last the
    // loopback server they send requests to.
    await run.close();
    await world.remove();
    await wowhead.close();
  }
});

// The bad values are put in at the page's own calls, past the worker, so what is tested is the
// page's own cleaning of an answer.
test('a hostile detail answer: 500 items, unknown slots, markup, broken and repeated talent nodes; the page says what it could not show', { skip: needsTool('chromium'), timeout: 120_000 }, async () => {
  const world = await makeWorld({ accounts: { ALPHA: [ARIA, BRAM] }, settings: { autoSync: false } });
  // The window is prepared but not opened, because the routes below must be in place before the
  // page makes its first call.
  const run = await openMainWindow(world, { open: false });
  const { page } = run;
  try {
    // Two probes in one string: the picture sets `__pwned` if a handler runs, and the element with
    // the id `x-evil` turns up in the document if the text was parsed as markup, even when nothing
    // ran.
    const evil = '<img src=x onerror="window.__pwned=1"><b id="x-evil">b</b>';
    // With `i % 30` over 500 records, slots 0 to 29 each come up 16 or 17 times, so unknown and
    // repeated slots are both covered. The loadout is long enough for a link but holds characters
    // that Base64 does not have.
    const detail = {
      key: 'eu-aria-kazzak',
      gear: ['junk', { slot: 'head' }, ...Array.from({ length: 500 }, (_, i) => ({ slot: i % 30, link: `item:${i}:${evil}`, name: `${evil}${i}`, q: i % 3 ? 'x' : 99, ilvl: i % 2 ? NaN : 'high', enchant: i % 4 ? evil : 42 }))],
      talents: { export: 'javascript:alert(1)//AAAAAAAAAAAAAAAA', heroName: evil, nodes: [node(1, 1, 1, 5, 1), node(1, 1, 1, 5, 1), { id: 2 }, node(3, 'x' as unknown as number, 1, 5, 1), node(4, 700, 1, 0, 1), null] },
      dungeons: [{ name: evil, parse: 'NaN', key: -3 }, { parse: 50 }, 'junk'],
      healDungeons: { not: 'a list' },
    };
    // `JSON.stringify` turns the `NaN` item levels into null, while the text `'NaN'` in the
    // dungeon list arrives as text, so the page meets both forms.
    await page.route('**/call/charDetail', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, value: detail }) }));
    // One spec has wrong types throughout, with a number where the dungeon list belongs, and the
    // other entry is not a record at all.
    await page.route('**/call/charSpecs', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, value: { specs: [{ spec: evil, role: 'HEALER', avg: 'x', runs: -1, dungeons: 5 }, 7] } }) }));
    // The first boss has no id and a parse of 120; the second is well formed. A view without
    // bosses, a zone that is plain text and a script address are sent along with them.
    await page.route('**/call/charRaid', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, value: { zones: [{ id: 9, name: evil, views: [{ difficulty: 5, metric: 'dps', avg: 'x', bosses: [{ name: evil, parse: 120 }, { id: 3, name: 'Boss', parse: 55.5, kills: 2 }] }, { difficulty: 7 }] }, 'x'], url: 'javascript:alert(1)' } }) }));
    await run.open();
    await page.locator('.current .char-name', { hasText: 'Aria' }).waitFor({ timeout: 30_000 });
    await page.locator('.current').getByRole('button', { name: 'Gear', exact: true }).click();
    await page.locator('.slot .item-name').first().waitFor();
    const names = await page.locator('.slot .item-name').allInnerTexts();
    // 500 records went in, and 16 is the number of slots on the doll, so repeats may not add
    // lines.
    assert.ok(names.length <= 16, `one item per known slot (${names.length})`);
    await page.getByText('Some saved items could not be shown.').waitFor();
    await page.getByRole('tab', { name: 'Talents' }).click();
    await page.locator('.tree-title').first().waitFor();
    // Of six entries, node 1 is there twice, node 2 has no position, node 3 has text for x, node 4
    // has `s` of 0 and the last is null.
    assert.equal(await page.locator('.node').count(), 1, 'one usable node, drawn once');
    await page.getByText('Some talent nodes could not be shown.').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Open in Wowhead talent calculator' }).count(), 0, 'no calculator link from a bad loadout');
    await page.getByRole('tab', { name: 'Parses' }).click();
    await page.locator('.parse-table tbody tr').first().waitFor();
    // Three entries were sent, one of them without a name and one a plain string; a single row
    // comes out.
    assert.equal(await page.locator('.parse-table tbody tr').count(), 1);
    await page.getByRole('button', { name: 'Raid', exact: true }).click();
    await page.locator('.raid-panel').waitFor();
    assert.equal(await page.locator('.raid-panel tbody tr').count(), 1, 'a parse above 100 is dropped');
    const shown = await page.evaluate(() => document.body.innerText);
    // These words appear when a missing or wrong value is put straight into a text, so the whole
    // visible page is searched for them.
    assert.doesNotMatch(shown, /NaN|undefined|\[object Object\]/);
    // The string may show as plain text; what must not exist is an element made from it.
    assert.equal(await page.locator('#x-evil').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
  }
});

test('raid views and per-spec parses through the worker from the Warcraft Logs double', { skip: needsTool('chromium'), timeout: 150_000 }, async () => {
  // Builds a Mythic+ answer for one spec. The two dungeons lie 5 above and 5 below `pct`, so 82
  // gives 87 and 77 and their mean stays at 82.
  const mplus = (spec: string, pct: number) => ({
    bestPerformanceAverage: pct,
    rankings: [{ encounter: { id: 12652, name: 'The Stonevault' }, totalKills: 4, spec, bestSpec: spec }, { encounter: { id: 12660, name: 'Ara-Kara' }, totalKills: 2, spec, bestSpec: spec }],
    throughputRankings: { 12652: { best_level: 12, best_historical_percentile: pct + 5 }, 12660: { best_level: 10, best_historical_percentile: pct - 5 } },
    allStars: [{ spec, points: 300, rank: '-', regionRank: '-' }],
  });
  const both = mplus('Frost', 80);
  // A run on Fire is added, so the combined answer names two specs, the same two that have answers
  // of their own under `specs`.
  both.rankings = [...both.rankings, { encounter: { id: 12661, name: 'City of Threads' }, totalKills: 3, spec: 'Fire', bestSpec: 'Fire' }];
  // Zone 45 holds the Mythic+ season and zone 44 the raid with three difficulties. The character
  // key is name, upper-case region and realm slug, and the raid answer exists for `dps` alone.
  // Sikran is there with no kills, to be left out of the table.
  const wcl = await startWclDouble({
    clientToken: 'client-token', tokens: ['client-token'],
    expansions: [{ id: 11, name: 'The War Within', zones: [
      { id: 45, name: 'Mythic+ Season 2', frozen: false, difficulties: [{ id: 10 }] },
      { id: 44, name: 'Nerub-ar Palace', frozen: false, difficulties: [{ id: 3 }, { id: 4 }, { id: 5 }] },
    ] }],
    characters: {
      'Aria|EU|kazzak': {
        rankings: {
          points_and_damage: both, points_and_healing: { rankings: [], allStars: [], throughputRankings: {} },
          dps: { bestPerformanceAverage: 71.3, rankings: [
            { encounter: { id: 3001, name: 'Ulgrax the Devourer' }, totalKills: 3, rankPercent: 88.4, spec: 'Frost' },
            { encounter: { id: 3002, name: 'The Bloodbound Horror' }, totalKills: 1, rankPercent: 54.2, spec: 'Frost' },
            { encounter: { id: 3003, name: 'Sikran' }, totalKills: 0, rankPercent: 10 },
          ] },
        },
        specs: { Frost: { points_and_damage: mplus('Frost', 82) }, Fire: { points_and_damage: mplus('Fire', 61) } },
      },
    },
  });
  // The environment sends the worker to the double and supplies the client id and secret, without
  // which the raid view would show only the connect line.
  const world = await makeWorld({
    accounts: { ALPHA: [ARIA, BRAM] },
    env: { ORVIK_WCL_API_URL: wcl.url, WCL_CLIENT_ID: '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0', WCL_CLIENT_SECRET: 'test-secret' },
  });
  const run = await openMainWindow(world);
  const { page } = run;
  try {
    await page.locator('.current .char-name', { hasText: 'Aria' }).waitFor({ timeout: 30_000 });
    run.ws.web.record.window('renderer')!.openTab = () => false;
    // This button on the current character opens the page directly on the Parses tab.
    await page.locator('.current').getByRole('button', { name: 'Parses', exact: true }).click();
    await page.getByRole('button', { name: 'Raid', exact: true }).click();
    const panel = page.locator('.raid-panel');
    await panel.waitFor({ timeout: 30_000 });
    // The double's average of 71.3 is shown as a whole percent.
    assert.match(await panel.locator('h3').innerText(), /^Nerub-ar Palace avg 71%$/);
    // The zone lists its difficulties as 3, 4, 5, and the page shows them hardest first. With no
    // healing answer there are no healing views.
    assert.deepEqual(await panel.locator('.chip-toggle').allInnerTexts().then((l) => l.map((t) => t.trim())), ['Mythic · DPS', 'Heroic · DPS', 'Normal · DPS']);
    // Sikran is missing because of its 0 kills, the single kill is not written in the plural, and
    // 88.4 and 54.2 round to 88 and 54.
    assert.deepEqual(await panel.locator('tbody tr').allInnerTexts().then((l) => l.map((t) => t.replace(/\s+/g, ' ').trim())), ['Ulgrax the Devourer 3 kills 88%', 'The Bloodbound Horror 1 kill 54%']);
    await panel.getByRole('button', { name: 'Heroic · DPS' }).click();
    assert.equal(await panel.getByRole('button', { name: 'Heroic · DPS' }).getAttribute('aria-pressed'), 'true');
    // The double has no best kill to offer: the click opens the raid on the character's page.
    const before = run.ws.web.record.opened.length;
    // `before` is read ahead of this click, so that a new address can be told from an older one.
    await panel.locator('tbody tr').first().click();
    await page.waitForFunction(() => !document.querySelector('.click-row.busy'));
    // Waits at most 100 times 50 ms, about 5 seconds. It does not fail by itself; if nothing was
    // opened, the comparison below does.
    for (let i = 0; i < 100 && run.ws.web.record.opened.length === before; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(run.ws.web.record.opened.at(-1), 'https://www.warcraftlogs.com/character/eu/kazzak/aria?zone=44');
    // Another character and back: the picked view is remembered for the zone.
    await page.locator('.bubble-button', { hasText: 'Bram' }).click();
    // Without this wait the click back to Aria could come before the page had left her.
    await page.locator('#char-title', { hasText: 'Bram' }).waitFor();
    await page.locator('.bubble-button', { hasText: 'Aria' }).click();
    // `and` asks for one element that meets both conditions, the Heroic button in its pressed
    // state. The unpicked default would be Mythic, the first view.
    await page.locator('.raid-panel').getByRole('button', { name: 'Heroic · DPS' }).and(page.locator('[aria-pressed="true"]')).waitFor();

    // Mythic+ by spec: the switch, and one spec's table.
    await page.getByRole('button', { name: 'Mythic+', exact: true }).click();
    // 82 is the average of Frost's own answer; the combined one has 80, so this name shows that
    // the per-spec answer was used.
    const frost = page.getByRole('button', { name: /Frost 82%$/ });
    await frost.waitFor({ timeout: 30_000 });
    // Until a spec is picked, the table covers all of them.
    assert.equal(await page.getByRole('button', { name: 'All specs' }).getAttribute('aria-pressed'), 'true');
    await frost.click();
    await page.locator('.parse-table h3', { hasText: /^Frost · avg \d+%$/ }).waitFor();
    assert.deepEqual(await axeProblems(page), []);
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
    await wcl.close();
  }
});
