// The player search in Chromium over the web shell, a real worker and the loopback rating site: the
// debounce, suggestions with keys and Enter, the result card, recent searches across a reload, the way in
// from the popup, hostile answers, and the accessibility check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { needsTool } from '../support/tools.ts';
import { axeProblems, makeWorld, openMainWindow } from '../support/page-kit.ts';
import { startSiteDouble, type SitePlayer } from '../../doubles/site-double.ts';

/**
 * Whole seconds, not milliseconds, as the answers carry them. It is read once, so the fixture
 * times keep fixed distances from each other.
 */
const NOW_S = Math.floor(Date.now() / 1000);

/**
 * A full answer with odd values mixed in: an extra with markup, a bonus that is text, a tabard, a
 * blank author and a one-letter note. The fractions are deliberate as well, because the first test
 * checks how each figure is shortened. Changing a value here means changing the matching text
 * there.
 */
const ZED: SitePlayer = {
  name: 'Zed', realm: 'Area 52', region: 'eu', className: 'Death Knight',
  answer: {
    race: 'Orc', gender: 'male', badges: ['Top Rated'], founder: true,
    specs: [
      { name: 'Frost', played: true, mythicScore: 3120.7, icon: 'spell_deathknight_frostpresence', role: 'dps', bestParse: 95.5, avgParse: 80, runs: 30 },
      { name: 'Blood', played: false, icon: 'spell_deathknight_bloodpresence', role: 'tank' },
    ],
    mythicScore: 3150.9, bestParse: 95.5, avgParse: 82.25, runs: 34,
    gear: { equipped: 639.8, items: [
      { slot: 'head', name: 'Helm of the Test', quality: 4, icon: 'inv_helm_test', extras: ['Sharp Wit', '<b>bad</b>'], level: 639, id: 212001, bonus: [10390, 'x', 1520], ench: 7052, gems: [213000] },
      { slot: 'tabard', name: 'Not shown', quality: 1, icon: 'inv_tabard' },
    ] },
    talents: { spec: 'Frost', hero: 'Rider of the Apocalypse', import: 'CoPAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', tree: {
      cls: [{ id: 1, x: 1000, y: 1000, s: 201, r: 1, m: 1, e: [2], i: 'spell_test_a' }, { id: 2, x: 1600, y: 1600, s: 202, r: 0, m: 2 }],
      spec: [{ id: 3, x: 9000, y: 1000, s: 203, r: 1, m: 1 }], hero: [{ id: 4, x: 5000, y: 1000, s: 204, r: 1, m: 1 }],
    } },
    score: 87.4, band: 'Top Rated', tier: { name: 'Legendary', color: 'ff8000' }, votes: 23, raters: 19, confidence: 'Established', bonus: 2,
    updated: NOW_S - 3600,
    notes: [{ text: 'Great   tank,\n kicks everything', author: '   ', dungeon: 'The Stonevault', at: NOW_S - 7200 }, { text: ' x ', author: 'Nobody' }],
  },
};
/**
 * Answers with nothing but a time, for the card of a player without ratings. Zara does not match
 * "ze" while Zebedee and Zeno do, which is what the suggestion list is checked for.
 */
const PLAIN: SitePlayer[] = ['Zara', 'Zebedee', 'Zeno'].map((name) => ({ name, realm: 'Kazzak', region: 'eu', className: 'Mage', answer: { updated: NOW_S } }));

test('the player search: debounce, suggestions, the card, recent searches across a reload, the popup route, accessibility', { skip: needsTool('chromium'), timeout: 180_000 }, async () => {
  const site = await startSiteDouble([ZED, ...PLAIN]);
  const world = await makeWorld({ settings: { autoSync: false }, env: { ORVIK_SITE_URL: site.url } });
  const run = await openMainWindow(world);
  const { page } = run;
  // Reads the service's request log afresh on each call and gives the search texts in the order
  // they arrived, so it shows how many searches were sent as well as what they asked.
  const searches = () => site.requests.filter((r) => r.path === '/lookup/search').map((r) => r.url.searchParams.get('q'));
  try {
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor({ timeout: 30_000 });
    run.ws.web.record.window('renderer')!.openTab = () => false;
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.locator('h1', { hasText: 'Player search' }).waitFor();
    const box = page.getByRole('combobox', { name: 'Player name or Name-Realm' });

    // One letter sends nothing; two send one search after the pause.
    await box.pressSequentially('z');
    // Nothing on the page marks a search that was not sent, so a fixed pause has to give a delayed
    // one time to go out.
    await page.waitForTimeout(400);
    assert.deepEqual(searches(), []);
    await box.pressSequentially('e', { delay: 50 });
    const options = page.getByRole('option');
    await options.first().waitFor();
    assert.deepEqual(searches(), ['ze']);
    assert.deepEqual(await page.locator('.ps-item .ps-name').allInnerTexts(), ['Zed', 'Zebedee', 'Zeno']);
    // The parts of an item may be split by line breaks in the rendered text, so runs of white
    // space are folded before comparing.
    assert.equal(await page.locator('.ps-item').first().innerText().then((t) => t.replace(/\s+/g, ' ')), 'Zed Area 52 (EU) · Death Knight');
    // The first item is highlighted without any key, so Enter alone would open it.
    assert.equal(await options.first().getAttribute('aria-selected'), 'true');
    assert.deepEqual(await axeProblems(page), [], 'no serious violations with the suggestions open');

    // Up wraps to the last item; Enter opens the highlighted one.
    await box.press('ArrowUp');
    assert.equal(await options.nth(2).getAttribute('aria-selected'), 'true');
    // From item 2 the first Down wraps to 0 and the second reaches 1. The Up after the check goes
    // back to 0, so Enter opens Zed.
    await box.press('ArrowDown');
    await box.press('ArrowDown');
    assert.equal(await options.nth(1).getAttribute('aria-selected'), 'true');
    await box.press('ArrowUp');
    await box.press('Enter');
    // The placeholder card carries the same class, so it is excluded; otherwise the wait could end
    // before the answer is drawn.
    const card = page.locator('.ps-card:not(.placeholder)');
    await card.waitFor();
    assert.equal(await box.inputValue(), 'Zed-Area 52');
    // The gauge shows a whole number: 87.4 becomes 87.
    assert.equal(await card.locator('.gauge-score').innerText(), '87');
    // The word comes from the tier name, "Legendary", and not from the band, "Top Rated". The
    // frame class follows the tier as well.
    assert.equal(await card.locator('.score-word').innerText(), 'Legendary');
    assert.match(await card.evaluate((el) => el.className), /frame-legendary/);
    assert.equal(await card.locator('.ps-score p.dim').first().innerText(), '23 ratings from 19 players · Established · +2 participation');
    assert.match(await card.locator('.updated').innerText(), /^Last updated /);
    assert.equal(await card.locator('.ribbon').allInnerTexts().then((r) => r.join('|')), 'Top Rated|Founder');
    // Two kinds of shortening meet here: the Mythic+ score is cut, so 3150.9 reads 3150 and not
    // 3151, while parses are rounded to one decimal, so 82.25 reads 82.3.
    assert.equal(await card.locator('.parse-line').innerText(), 'Mythic+ 3150 · Best DPS 95.5% · Median DPS 82.3% · 34 runs');
    assert.equal(await card.getByRole('button', { name: /^Blood/ }).isDisabled(), true, 'a spec not played cannot be picked');
    await card.getByRole('button', { name: /^Frost/ }).click();
    // Picking a spec swaps the player's totals for that spec's own: 3120.7 reads 3120, the average
    // of 80 shows no decimal, and the runs drop from 34 to 30.
    assert.equal(await card.locator('.parse-line').innerText(), 'Mythic+ 3120 · Best DPS 95.5% · Median DPS 80% · 30 runs');
    // The date depends on when the test runs, so it is stripped from the end of the heading. The
    // blank author becomes "A player", and the single entry shows that the note " x " was left
    // out.
    assert.deepEqual(await card.locator('.feedback li .note-head').allInnerTexts().then((l) => l.map((t) => t.replace(/\s+\S+ \d+, \d{4}.*$/, ''))), ['A player · The Stonevault']);
    assert.equal(await card.locator('.feedback .note-text').innerText(), 'Great tank, kicks everything');

    // Gear and talents panels.
    await card.getByRole('button', { name: 'Equipped gear · 639' }).click();
    assert.equal(await card.locator('.gear-row').count(), 1, 'an unknown slot is left out');
    // An extra that contains markup is dropped whole; it is not shown with its tags removed.
    assert.equal(await card.locator('.gear-row .extras').innerText(), 'Sharp Wit');
    await card.getByRole('button', { name: 'Talents · Rider of the Apocalypse' }).click();
    assert.equal(await card.locator('.gear-row').count(), 0, 'one panel at a time');
    // The trees stand in the order class, hero, spec, although the answer lists spec before hero.
    assert.deepEqual(await card.locator('.tree-title').allInnerTexts(), ['Death Knight', 'Rider of the Apocalypse', 'Frost']);
    // Of the four nodes only the first brings an icon name, and that name goes straight into the
    // picture's address.
    assert.ok(run.pictures.some((u) => u.endsWith('/large/spell_test_a.jpg')), 'a node icon from the answer needs no lookup');
    assert.deepEqual(await axeProblems(page), [], 'no serious violations with a card');

    // Searching the same player again keeps one recent entry; it survives a reload.
    await page.getByRole('button', { name: 'Clear' }).first().click();
    await page.locator('.recent-chips button').first().waitFor();
    assert.deepEqual(await page.locator('.recent-chips button').allInnerTexts().then((l) => l.map((t) => t.replace(/\s+/g, ' '))), ['Zed Area 52']);
    await page.reload();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // A recent entry opens the card directly, without typing or choosing a suggestion.
    await page.locator('.recent-chips button', { hasText: 'Zed' }).click();
    await card.waitFor();
    await page.getByRole('button', { name: 'Clear' }).first().click();
    // Zed has now been opened twice, once from the suggestions and once from the chip, and still
    // has one entry.
    assert.equal(await page.locator('.recent-chips button').count(), 1);

    // Enter on a name alone with no suggestions asks for the realm; Name-Realm-EU looks up in Europe.
    await box.fill('Nobodyhere');
    // The pause lets the search for this name come back empty, so Enter finds no highlighted
    // suggestion to open.
    await page.waitForTimeout(SUGGEST_WAIT);
    await page.locator('.ps-status', { hasText: 'No players found yet. Try Name-Realm.' }).waitFor();
    await box.press('Enter');
    await page.locator('.ps-status.err', { hasText: 'Add the realm, like Name-Realm.' }).waitFor();
    await box.fill('Zara-Kazzak-EU');
    await box.press('Enter');
    await card.locator('.ps-title', { hasText: 'Zara-Kazzak' }).waitFor();
    // The log also holds the earlier lookups, so the last one is read. The title above shows that
    // the EU suffix is taken as the region and kept out of the realm.
    assert.equal(site.requests.filter((r) => r.path === '/lookup/player').at(-1)!.url.searchParams.get('region'), 'eu');
    assert.equal(await card.locator('.gauge-score').innerText(), '—');
    // The gaps in the pattern cross line breaks, so it checks that these texts appear in this
    // order without fixing the layout between them.
    assert.match(await card.innerText(), /Not rated[\s\S]*No score yet[\s\S]*0 ratings[\s\S]*Not rated yet[\s\S]*No public score yet\./);

    // An unknown player: the site's own error, and the result area empties.
    await box.fill('Ghost-Kazzak');
    await box.press('Enter');
    await page.locator('.ps-status.err', { hasText: 'No such character on this site yet.' }).waitFor();
    // Zara's card was on screen before this lookup, so a failed one must clear the old result.
    assert.equal(await page.locator('.ps-card').count(), 0);

    // The popup's card click: a player handed to the main window opens here.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    run.ws.shell.ctx.pushMain('onOpenPlayer', { name: 'Zeno', realm: 'Kazzak', region: 'eu', cls: 'MAGE' });
    // The test stands on Home when the player arrives, so the visible search page shows that the
    // push changed pages as well as opening the card.
    await page.locator('#page-search:not([hidden]) .ps-card .ps-title', { hasText: 'Zeno-Kazzak' }).waitFor();
    assert.equal(await page.locator('.nav-button[aria-current="page"]').innerText(), 'Search');
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
    await site.close();
  }
});

/**
 * Declared below the test that uses it, which works because the read comes after several awaits,
 * when the module has finished loading. A read at the top level above this line would throw.
 */
const SUGGEST_WAIT = 500;

test('hostile site answers: markup and control characters everywhere, 10,000 suggestions, wrong shapes, 4 MiB; nothing runs and nothing breaks', { skip: needsTool('chromium'), timeout: 120_000 }, async () => {
  const site = await startSiteDouble([]);
  const world = await makeWorld({ settings: { autoSync: false }, env: { ORVIK_SITE_URL: site.url } });
  const run = await openMainWindow(world);
  const { page } = run;
  // One string with several probes: elements with a findable id, a picture from another host, two
  // ways to set a flag on the window, and control characters. The id argument tells which field a
  // trace came from. The checks at the end look for the elements, the flag and the picture
  // request.
  const evil = (id: string) => `<img id="x-${id}" src="https://example.com/${id}.png" onerror="window.__pwned=1"><script>window.__pwned=1</script>\u0000\u001b[2J${id}`;
  // The handler below reads this variable when a lookup arrives, so each new value must be
  // assigned before the Enter that asks for it.
  let player: object = {};
  site.handle((req) => {
    if (req.path === '/lookup/search') {
      // Every third entry, starting with the first, is a bare string: 3,334 of the 10,000. The
      // list therefore has to skip entries that are not objects before it can fill its
      // suggestions.
      return { body: { results: Array.from({ length: 10_000 }, (_, i) => (i % 3 ? { name: evil(`n${i}`), realm: evil('r'), region: '<eu>', className: evil('c') } : 'junk')) } };
    }
    if (req.path === '/lookup/player') return { body: player };
    return { status: 404 };
  });
  try {
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const box = page.getByRole('combobox', { name: 'Player name or Name-Realm' });
    await box.fill('zz');
    await page.getByRole('option').first().waitFor();
    assert.equal(await page.getByRole('option').count(), 8, 'at most 8 suggestions');

    // The fields go wrong in different ways: text for numbers, figures out of range, lists with
    // strays, markup in names. A card must still open, so a bad value may cost its own place but
    // not the whole answer.
    player = {
      name: evil('name'), realm: evil('realm'), region: 'xx', className: evil('class'), display: evil('display'), race: evil('race'), gender: 'x',
      badges: [evil('badge'), 5, {}], founder: 'yes', discovery: 'two',
      specs: [{ name: evil('spec'), played: true, mythicScore: 'NaN', icon: 'javascript:alert(1)' }, 'x', { name: 'Frost', played: true, mythicScore: -5, bestParse: 500, runs: 2.5 }],
      mythicScore: { v: 1 }, bestParse: Infinity, avgParse: '80', runs: -3,
      gear: { equipped: 'high', items: Array.from({ length: 500 }, (_, i) => ({ slot: i % 2 ? 'head' : evil('slot'), name: i % 3 ? evil('item') : 'Plain Helm', quality: 'q', icon: '../../x', level: 5000, id: -1, bonus: 'x', gems: {} })) },
      talents: { spec: evil('tspec'), hero: evil('hero'), import: 'javascript:alert(1)', tree: { cls: [{ id: 'x' }, null], spec: 5 }, classTalents: [{ name: evil('t') }] },
      score: 140, band: evil('band'), tier: { name: evil('tier'), color: 'red;background:url(x)', legend: 'true' }, votes: -1, raters: 2.5, confidence: evil('c'), bonus: 'x',
      updated: 5, notes: [{ text: evil('note'), author: evil('author'), dungeon: evil('dungeon'), at: 'now' }, 7, { text: 5 }],
    };
    await box.fill('Evil-Realm');
    await box.press('Enter');
    const card = page.locator('.ps-card:not(.placeholder)');
    await card.waitFor();
    await card.getByRole('button', { name: /^Equipped gear/ }).click();
    // 500 items were sent, half of them for the same head slot and half for slots that do not
    // exist, so the rows must be bounded by the slots and not by the answer.
    assert.ok(await card.locator('.gear-row').count() <= 16);
    // The text of the whole page is taken, so what stands outside the card is checked too.
    const text = await page.evaluate(() => document.body.innerText);
    assert.doesNotMatch(text, /NaN|undefined|\[object Object\]|Infinity/);
    assert.equal(await card.locator('.gauge-score').innerText(), '—', 'a score of 140 is dropped');
    await card.getByText('Some of what orvik.gg sent for this player could not be shown.').waitFor();

    // A 4 MiB answer is refused by the shell and shown as a failed lookup.
    player = { name: 'Big', realm: 'Realm', notes: [{ text: 'x'.repeat(4 * 1024 * 1024) }] };
    // The note alone is 4,194,304 characters, so the answer with its other fields comes to
    // slightly more than 4 MiB.
    await box.fill('Big-Realm');
    await box.press('Enter');
    await page.locator('.ps-status.err').waitFor();
    assert.equal(await page.locator('.ps-card').count(), 0);

    // A wrong shape altogether: an answer that is a list.
    player = [1, 2, 3];
    // A list also has the type "object" in JavaScript, so a plain type check would let this answer
    // through to the card.
    await box.fill('List-Realm');
    await box.press('Enter');
    await page.locator('.ps-status.err', { hasText: 'That lookup failed. Try again in a moment.' }).waitFor();

    assert.equal(await page.locator('[id^="x-"]').count(), 0, 'no element from an answer');
    // The flag sits on the window and the page is not reloaded in this test, so it would still be
    // set if markup from any earlier answer had run.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.ok(!run.requests.some((u) => u.includes('example.com')), 'no picture from an answer');
    run.assertClean();
  } finally {
    await run.close();
    await world.remove();
    await site.close();
  }
});
