// The character page's and the player search's rules, without a browser: item links and Wowhead
// addresses, enchant wants, the talent split and calculator link, roles and run links, remembered picks,
// the capped memos, typed players, recent searches from storage and the site's answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  charLinks, cleanDetail, cleanRaid, enchantShort, itemLinkParts, pickSpec, pickView, raidViewRole, runLink, talentCalcUrl, talentGroups,
  wantsEnchant, wowheadItemUrl, wowheadQuery, type Runs, type Zone,
} from '../../app/desktop/pages/char/logic.ts';
import { createCharStore } from '../../app/desktop/pages/char/store.ts';
import { addRecent, cleanPlayer, cleanSearch, psParse, psTree, readRecent, RECENT_MAX, ruled } from '../../app/desktop/pages/search/logic.ts';
import type { Bridge } from '../../app/desktop/pages/shared/bridge.ts';
import { CappedMap, createWowMemo, MEMO_MAX, placeTip } from '../../app/desktop/pages/shared/wowhead.ts';
import { signal } from '@preact/signals';
import { createWindowState, playerOfKey } from '../../app/desktop/pages/shared/state.ts';

/**
 * Stands in for the bridge to the worker. Each question is noted before it is answered, so a test
 * can count calls without awaiting them. The answer function runs at the time of the call, and
 * `on` does nothing, so no events arrive.
 */
function fakeBridge(answer: (name: string, args: unknown[]) => unknown): Bridge & { calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  return {
    present: true, calls,
    ask: (name: string, ...args: unknown[]) => { calls.push([name, args]); return Promise.resolve(answer(name, args)); },
    on: () => {},
  } as Bridge & { calls: [string, unknown[]][] };
}

/**
 * Puts a small page storage in place for the length of `fn`. The old value comes back as soon as
 * `fn` returns or throws, so `fn` must be synchronous; code after an await would no longer see the
 * storage.
 */
function withStorage<T>(items: Record<string, string>, fn: () => T): T {
  const g = globalThis as { localStorage?: unknown };
  const before = g.localStorage;
  // A missing key gives null, as real page storage does, and writes go into the `items` object
  // that was passed in.
  g.localStorage = { getItem: (k: string) => items[k] ?? null, setItem: (k: string, v: string) => { items[k] = v; }, removeItem: (k: string) => { delete items[k]; } };
  try { return fn(); } finally { g.localStorage = before; }
}

test('item links: gems and bonus ids by position, missing parts as 0; Wowhead addresses and tooltip queries in order', () => {
  // After the enchant come 213000, 0, -4 and x, of which only the first is a usable gem. The count
  // of 2 then takes 10390 and 1520 and leaves the 99 behind them unread.
  const parts = itemLinkParts('item:212001:7052:213000:0:-4:x:0:0:0:0:0:0:2:10390:1520:99');
  assert.deepEqual(parts, { id: 212001, enchant: 7052, gems: [213000], bonus: [10390, 1520] });
  // By default the item level is rounded, 639.6 to 640. With false as the third argument the next
  // call keeps the decimal for the page address.
  assert.equal(wowheadQuery(parts, 639.6), 'bonus=10390:1520&ilvl=640&ench=7052&gems=213000');
  assert.equal(wowheadItemUrl(parts.id, wowheadQuery(parts, 639.6, false)), 'https://www.wowhead.com/item=212001?bonus=10390:1520&ilvl=639.6&ench=7052&gems=213000');
  assert.deepEqual(itemLinkParts('item:5'), { id: 5, enchant: 0, gems: [], bonus: [] });
  // With nothing to ask for, the address ends after the id, without a question mark.
  assert.equal(wowheadItemUrl(5, wowheadQuery(itemLinkParts('item:5'), undefined)), 'https://www.wowhead.com/item=5');
  // A bonus count far beyond the link reads only what is there.
  assert.deepEqual(itemLinkParts('item:1' + ':0'.repeat(11) + ':9999:7').bonus, [7]);
});

test('enchants: wanted on armour and weapon slots, on the off hand only for a weapon; the short text', () => {
  // Each case is slot, item class and whether an enchant is wanted. Slot 17 appears three times
  // because its answer depends on the class, and an unknown class counts as not wanted, so no
  // false warning shows before the lookup is answered.
  const cases: [number, number | undefined, boolean][] = [[1, undefined, true], [16, 2, true], [17, 2, true], [17, 4, false], [17, undefined, false], [15, undefined, false], [9, undefined, false], [2, undefined, false]];
  for (const [slot, cls, want] of cases) assert.equal(wantsEnchant(slot, cls), want, `slot ${slot} class ${cls}`);
  assert.equal(enchantShort('Enchant Chest - Crystalline Radiance'), 'Crystalline Radiance');
  // The text is cut at the first dash after the word Enchant, so a later one stays part of the
  // name.
  assert.equal(enchantShort('Enchant Ring - Radiant - Mastery'), 'Radiant - Mastery');
  assert.equal(enchantShort('Sharp Wit'), 'Sharp Wit');
});

test('outbound links: the known page first, realm slugs, the Armory locale by region', () => {
  // In the realm slug the apostrophe disappears and the double space becomes one hyphen. The name
  // is percent-encoded, and for the Armory put in lower case first.
  assert.deepEqual(charLinks({ name: 'Zoë', realm: "Area 52's  Keep", region: 'eu' }), {
    logs: 'https://www.warcraftlogs.com/character/eu/area-52s-keep/Zo%C3%AB',
    rio: 'https://raider.io/characters/eu/area-52s-keep/Zo%C3%AB',
    armory: 'https://worldofwarcraft.blizzard.com/en-gb/character/eu/area-52s-keep/zo%C3%AB',
  });
  // A given page address wins over a built one, and a given slug over the one made from the realm:
  // `x-slug`, not `x`. An empty region falls back to `us`.
  const us = charLinks({ name: 'Bob', realm: 'X', region: '', serverSlug: 'x-slug', url: 'https://www.warcraftlogs.com/character/us/x/bob' });
  assert.equal(us.logs, 'https://www.warcraftlogs.com/character/us/x/bob');
  assert.equal(us.armory, 'https://worldofwarcraft.blizzard.com/en-us/character/us/x-slug/bob');
});

test('the talent calculator link only from a Base64 loadout of 16 to 400 characters', () => {
  // Plus, slash and equals sign belong to Base64 but have a meaning in an address, so they have to
  // be encoded.
  const ok = 'CcGAAAAAAAAAAA+/A=';
  assert.equal(talentCalcUrl(ok), `https://www.wowhead.com/talent-calc/blizzard/${encodeURIComponent(ok)}`);
  // 401 characters is one above the limit. Two others are long enough but hold characters outside
  // the Base64 set, and values that are not text give no link instead of an error.
  for (const bad of ['short', 'A'.repeat(401), 'javascript:alert(1)AAAAAAAAAA', 'AAAAAAAAAAAAAAAA/../x', 42, undefined]) assert.equal(talentCalcUrl(bad), undefined, String(bad));
});

test('talent trees: hero nodes apart, the rest split at the widest gap of 1200 or more, else all in the class tree', () => {
  const n = (x: number, h: 0 | 1 = 0) => ({ x, h });
  // The nodes come in unsorted. In order and without the hero node, the x values have gaps of 600,
  // 600, 6800 and 600, so the cut falls between 2200 and 9000.
  const split = talentGroups([n(1000), n(1600), n(9000), n(5000, 1), n(9600), n(2200)]);
  assert.deepEqual(split.cls.map((x) => x.x), [1000, 1600, 2200]);
  assert.deepEqual(split.spec.map((x) => x.x), [9000, 9600]);
  assert.deepEqual(split.hero.map((x) => x.x), [5000]);
  // Both gaps are 1100, below the 1200 needed, so there is no spec tree and all three stay
  // together.
  const none = talentGroups([n(0), n(1100), n(2200)]);
  assert.deepEqual([none.cls.length, none.spec.length], [3, 0]);
  // Repeated and broken nodes from the worker are dropped before drawing.
  const d = cleanDetail({ gear: [], talents: { nodes: [{ id: 1, x: 1, y: 1, s: 2 }, { id: 1, x: 5, y: 5, s: 2 }, { id: 2, x: 'a', y: 1, s: 2 }, { x: 1, y: 1, s: 3 }] } }, 'k');
  // The first node with an id is kept and its repeat dropped; a text for x and a missing id also
  // rule a node out.
  assert.deepEqual(d!.talents!.nodes.map((x) => x.id), [1]);
});

test('run links: a spec view takes only runs played on that spec; a report code must look like one', () => {
  // One run was played on Protection with a fight number, the other on Arms with fight 0.
  const runs: Runs = { dps: new Map([['Stonevault', { code: 'AbCd1234', fight: 7, spec: 'Protection' }], ['Ara-Kara', { code: 'AbCd1234', fight: 0, spec: 'Arms' }]]), heal: new Map() };
  const d = (name: string) => ({ id: 1, name, key: 10, spec: '' });
  assert.equal(runLink('dps', d('Stonevault'), runs, 'Protection'), 'https://www.warcraftlogs.com/reports/AbCd1234#fight=7');
  // The run exists but was played on Arms, so the Protection view gets no link rather than one to
  // another spec's log.
  assert.equal(runLink('dps', d('Ara-Kara'), runs, 'Protection'), undefined);
  // Without a spec any run will do, and fight 0 leaves the `#fight` part out.
  assert.equal(runLink('dps', d('Ara-Kara'), runs), 'https://www.warcraftlogs.com/reports/AbCd1234');
  // The two metrics have separate maps: the Stonevault run is known for damage but not for
  // healing.
  assert.equal(runLink('heal', d('Stonevault'), runs), undefined);
});

test('raid views: a tank view when most bosses were tanked; remembered picks only while the data has them', () => {
  const boss = (spec: string) => ({ id: 1, name: 'B', parse: 50, kills: 1, spec });
  const view = { difficulty: 5 as const, label: 'Mythic', metric: 'dps' as const, bosses: [boss('Protection'), boss('Blood'), boss('Vengeance'), boss('Fury'), boss('Arms')] };
  // Three of the five bosses were fought on tank specs, which outweighs the character's own role.
  // The next check leaves Vengeance, Fury and Arms, one of three, and the own role stands.
  assert.equal(raidViewRole(view, 'Fury', 'DAMAGER'), 'TANK');
  assert.equal(raidViewRole({ ...view, bosses: view.bosses.slice(2) }, 'Fury', 'DAMAGER'), 'DAMAGER');
  // Heroic is put first so that the fallback to the first view can be told from the Mythic view
  // that is picked.
  const zone: Zone = { id: 9, name: 'Raid', views: [{ ...view, difficulty: 4, label: 'Heroic' }, view] };
  // A remembered pick is written as difficulty and metric with a colon between them.
  assert.equal(pickView(zone, '5:dps')!.difficulty, 5);
  assert.equal(pickView(zone, '3:hps')!.difficulty, 4, 'a pick the data lacks falls back to the first view');
  assert.equal(pickView({ ...zone, views: [] }, '5:dps'), undefined);
  const specs = [{ spec: 'Frost', role: 'DAMAGER' as const, bestKey: 0, runs: 1, dungeons: [] }];
  assert.equal(pickSpec(specs, 'Frost'), 'Frost');
  // A remembered spec that is no longer in the data gives an empty string, not the first spec in
  // the list.
  assert.equal(pickSpec(specs, 'Fire'), '');
  assert.deepEqual(cleanRaid({ error: 'connect' }), { error: 'connect' });
  // `connect` is a known reason and passes; an unknown one, or an answer that is no record,
  // becomes `failed`.
  assert.deepEqual(cleanRaid({ error: '<b>' }), { error: 'failed' });
  assert.deepEqual(cleanRaid('junk'), { error: 'failed' });
});

test('the page memo: one request per kind and character in flight; an error raid answer is not kept; refresh drops the character', async () => {
  // The fake bridge reads this variable at each call, so giving it a new value changes the next
  // answer.
  let raidAnswer: unknown = { error: 'busy' };
  const bridge = fakeBridge((name) => (name === 'charRaid' ? raidAnswer : name === 'charRuns' ? { dps: { X: { code: 'AbCd1234', fight: 1, spec: 'Frost' } }, heal: {} } : undefined));
  const store = createCharStore({ bridge, openKey: signal<string | undefined>('k'), charData: signal(new Map()) });
  // Two preloads and one raid load start in the same turn, before any answer can arrive, and must
  // share one request.
  store.preload('k');
  store.preload('k');
  store.loadRaid('k');
  // A zero timer runs after the waiting promise steps, so the answers have been taken in by the
  // next line.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(bridge.calls.filter(([n]) => n === 'charRaid').length, 1, 'shared while in flight');
  // `store.raid` is the memo that spares a request, and `loaded.raid` is what there is to show.
  // The error goes only into the second, so a later load asks again.
  assert.equal(store.raid.has('k'), false);
  assert.deepEqual(store.loaded.raid.get('k'), { error: 'busy' });
  raidAnswer = { zones: [], url: 'https://www.warcraftlogs.com/character/eu/x/k' };
  store.refresh('k');
  // Checked without waiting: the refresh drops the loaded answer in the same call.
  assert.equal(store.loaded.raid.has('k'), false);
  store.loadRaid('k');
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(store.raid.has('k'), true);
  assert.equal(store.refreshing.value, true);
  store.refresh('k');
  assert.equal(bridge.calls.filter(([n]) => n === 'charRefresh').length, 1, 'a second refresh within the lock is refused');
});

test('icons: failed lookups wait 20 s, answered ones stay; every memo is capped', async () => {
  // The memo takes its time from this variable, so 20 seconds pass without waiting.
  let t = 0;
  let answer: Record<string, unknown> = {};
  const bridge = fakeBridge(() => answer);
  const memo = createWowMemo(bridge, () => t);
  // The repeated 1 is asked once, and 0, -5 and 2.5 are no valid ids, which leaves 1 and 2.
  await memo.fetchIcons('item', [1, 1, 0, -5, 2.5, 2]);
  assert.deepEqual(bridge.calls[0]![1], ['item', [1, 2]]);
  // The answer was empty, and an id the answer lacks counts as failed.
  assert.equal(memo.iconFailed('item', 1), true);
  await memo.fetchIcons('item', [1]);
  assert.equal(bridge.calls.length, 1, 'not asked again within 20 s');
  // The wait is over at exactly 20,000 ms, not one step later.
  t = 20_000;
  answer = { 1: { icon: 'INV_Helm', name: 'Helm', cls: 4 }, 2: { icon: '../x' } };
  await memo.fetchIcons('item', [1, 2]);
  assert.deepEqual(memo.iconOf('item', 1), { icon: 'inv_helm', name: 'Helm', cls: 4 });
  assert.equal(memo.iconFailed('item', 1), false);
  assert.equal(memo.iconOf('item', 2), undefined, 'a bad icon name counts as unanswered');
  // A picture that fails is tried once more per owner, then given up.
  assert.equal(memo.retryPicture('a', 'x'), true);
  assert.equal(memo.retryPicture('a', 'x'), false);
  assert.equal(memo.pictureGaveUp('a', 'x'), true);
  assert.equal(memo.retryPicture('b', 'x'), true);
  // 50 more entries go in than fit. The first key has been pushed out and the newest is there, so
  // the cap drops from the old end.
  const capped = new CappedMap<number, number>(MEMO_MAX);
  for (let i = 0; i < MEMO_MAX + 50; i++) capped.set(i, i);
  assert.equal(capped.size, MEMO_MAX);
  assert.equal(capped.has(0), false);
  assert.equal(capped.has(MEMO_MAX + 49), true);
});

test('the tooltip box stays inside the window', () => {
  // The box goes 16 pixels right of and below the pointer: 100 + 16 = 116.
  assert.deepEqual(placeTip(100, 100, 200, 100, 1000, 800), { left: 116, top: 116 });
  // To the right it would end at 900 + 16 + 200 = 1116, beyond 1000, so it moves to the left of
  // the pointer: 900 - 200 - 16 = 684.
  assert.deepEqual(placeTip(900, 100, 200, 100, 1000, 800), { left: 684, top: 116 });
  // Neither side has room for 400 pixels, so left stops at the margin of 8. Downwards the box is
  // pushed up instead of turned over: 800 - 100 - 8 = 692.
  assert.deepEqual(placeTip(150, 750, 400, 100, 300, 800), { left: 8, top: 692 });
  // A box taller than the window cannot fit, so it starts at the top margin and runs out at the
  // bottom.
  assert.deepEqual(placeTip(10, 10, 100, 900, 1000, 800), { left: 26, top: 8 });
});

test('typed players: Name-Realm, realms with hyphens and spaces, a region at the end', () => {
  // The last part is taken as a region only if a realm remains before it, so in `Bob-EU` the realm
  // is EU. In `Bob-Area-52` the last part is no region, so the hyphen stays in the realm. The
  // region defaults to `us`.
  const cases: [string, ReturnType<typeof psParse>][] = [
    ['Bob-Area 52-EU', { name: 'Bob', realm: 'Area 52', region: 'eu', className: '' }],
    ['Bob-Area-52', { name: 'Bob', realm: 'Area-52', region: 'us', className: '' }],
    [' Bob - Kazzak ', { name: 'Bob', realm: 'Kazzak', region: 'us', className: '' }],
    ['Bob-EU', { name: 'Bob', realm: 'EU', region: 'us', className: '' }],
    ['Bob', undefined], ['Bob--', undefined],
  ];
  for (const [typedText, want] of cases) assert.deepEqual(psParse(typedText), want, typedText);
});

test('recent searches from page storage: only valid records, cut, at most 8, same player once', () => {
  const many = Array.from({ length: 20 }, (_, i) => ({ name: `P${i}`, realm: 'R', region: 'eu', className: 'Mage' }));
  // The overlong record comes first, then two entries that are no records, then `p0`, which
  // differs from `P0` in the long list by case alone.
  const stored = JSON.stringify([{ name: 'X'.repeat(500), realm: 'R'.repeat(500), region: 'EU', className: '<b>' }, 'junk', null, { name: 'p0', realm: 'r', region: 'eu' }, ...many]);
  const got = withStorage({ 'orvik.recentSearches': stored }, () => readRecent());
  assert.equal(got.length, RECENT_MAX);
  // Long texts are cut to 40 and 60 characters, the region is put in lower case, and a class name
  // with markup is emptied while the record itself stays.
  assert.deepEqual(got[0], { name: 'X'.repeat(40), realm: 'R'.repeat(60), region: 'eu', className: '' });
  assert.equal(got.filter((p) => p.name.toLowerCase() === 'p0').length, 1);
  // Broken JSON, an object and a bare number each read as an empty list and do not throw.
  for (const bad of ['{not json', '{"a":1}', '5']) assert.deepEqual(withStorage({ 'orvik.recentSearches': bad }, () => readRecent()), [], bad);
  // P3 is already in the list with another spelling of the realm. It moves to the front and its
  // older entry goes.
  const list = addRecent(got, { name: 'P3', realm: 'r', region: 'eu', className: '' });
  assert.equal(list[0]!.name, 'P3');
  assert.equal(list.filter((p) => p.name.toLowerCase() === 'p3').length, 1);
  assert.equal(addRecent(list, { name: 'New', realm: 'R', region: 'us', className: '' }).length, RECENT_MAX);
});

test('site answers: suggestions capped at 8 from a huge list, the text rule, ranges and kinds, a usable tree', () => {
  const s = cleanSearch({ results: [...Array.from({ length: 10_000 }, (_, i) => ({ name: `N${i}`, realm: 'R', className: i % 2 ? 'Mage' : '<b>x</b>' }))], error: 5 });
  // The huge list has to come out as 8 entries, and the first has lost its class name because that
  // held markup.
  assert.equal(s.items.length, 8);
  assert.equal(s.items[0]!.className, '');
  assert.equal(s.error, '');
  // The control character is replaced by a space, not removed, which is why two spaces stand in
  // the result.
  assert.deepEqual(cleanSearch({ results: 'x', error: 'Down\u0000 for a bit' }), { items: [], error: 'Down  for a bit' });
  // `ruled` hands a fitting text back unchanged, so comparing with the input tells whether it
  // passed. A plus may open a text but a minus may not, and 81 characters are too many.
  for (const [v, ok] of [['Frost', true], ['+3 Mastery', true], ["Mag'har Orc", true], ['<b>', false], ['-x', false], ['a'.repeat(81), false], ['Ok\nno', false]] as [string, boolean][]) {
    assert.equal(ruled(v) === v, ok, v);
  }
  // The second argument is the player who was asked for. The answer carries no name, realm or
  // class, so these come from there.
  const c = cleanPlayer({
    score: 101, votes: 2.5, raters: -1, tier: { name: 'Legendary', color: '#FF8000' }, updated: 999_999_999,
    notes: [{ text: ' a ', author: 'x' }, { text: 'fine  run', author: '  ' }, { text: 'ok ok', author: 'Y'.repeat(99), at: 'now' }],
    specs: [{ name: 'Frost', played: 'yes', mythicScore: 'NaN' }, { name: 'Frost' }], gear: { items: [{ slot: 'head', name: 'Helm', level: 1000, id: 10_000_000, bonus: [1, 'x', 2], gems: [1, 2, 3, 4, 5] }] },
  }, { name: 'Asked', realm: 'Realm', region: 'eu', className: 'Mage' });
  // A score above the range is dropped, not pulled back to 100.
  assert.equal(c.score, undefined);
  assert.deepEqual([c.votes, c.raters, c.updated], [0, 0, undefined]);
  // The tier's name does not set `legend`, and the colour comes out in lower case.
  assert.deepEqual(c.tier, { name: 'Legendary', legend: false, color: '#ff8000' });
  assert.deepEqual(c.notes.map((n) => n.author), ['A player', 'Y'.repeat(60)]);
  // The second Frost is a repeat. `played` must be a real true, so the text `yes` counts as false.
  assert.deepEqual(c.specs.map((x) => [x.name, x.played, x.score]), [['Frost', false, undefined]]);
  // Level and id are out of range and left undefined, yet the query is still built: the text among
  // the bonus ids is skipped and the fifth gem cut off.
  assert.deepEqual([c.gear[0]!.level, c.gear[0]!.id, c.gear[0]!.query], [undefined, undefined, 'bonus=1:2&gems=1:2:3:4']);
  assert.deepEqual([c.name, c.realm, c.className, c.display], ['Asked', 'Realm', 'Mage', 'Asked-Realm']);
  const tree = psTree({ cls: [{ id: 1, x: 0, y: 0, s: 5, r: -1, m: 0, c: true, e: [2, 'x'], i: 'spell_a' }, { id: 1, x: 0, y: 0, s: 5 }, { id: 2, x: 'x', y: 0, s: 5 }], spec: 'no' });
  // Values out of range are raised to the lowest allowed, -1 to 0 and 0 to 1. The repeated id and
  // the node with text for x are gone, the text in place of a list becomes an empty list, and the
  // icon is moved to a separate list beside the node's `s`.
  assert.deepEqual(tree, { cls: [{ id: 1, x: 0, y: 0, s: 5, r: 0, m: 1, c: 1, e: [2] }], spec: [], hero: [], icons: [[5, 'spell_a']] });
  assert.equal(psTree({ hero: [{ id: 1, x: 0, y: 0, s: 5 }] }), undefined, 'a tree with only a hero part is not usable');
});

test('routing with a player key: an own character opens its page, any key opens the search on that player', () => {
  const w = createWindowState({ bridge: fakeBridge(() => undefined), visible: () => false });
  // The character must be known before the routing below, as its name, realm and class are looked
  // up by this key.
  w.take.status({ at: 1, files: 1, addons: 1, installs: [], chars: [{ key: 'eu-zoe-area52', name: 'Zoë', realm: 'Area 52', region: 'eu', cls: 'DEATHKNIGHT' }] });
  w.showPage('char', 'eu-zoe-area52');
  assert.deepEqual([w.page.value, w.openKey.value], ['char', 'eu-zoe-area52']);
  w.showPage('search', 'eu-zoe-area52');
  // The same key now fills `lookup` and clears `openKey`, so the two pages do not hold on to one
  // character together. The class token becomes the readable name.
  assert.deepEqual([w.page.value, w.openKey.value, w.lookup.value], ['search', undefined, { name: 'Zoë', realm: 'Area 52', region: 'eu', className: 'Death Knight' }]);
  // With no known characters the key itself is taken apart. The name gets a capital letter, but
  // the realm stays in its slug form.
  assert.deepEqual(playerOfKey('kr-bob-azshara', []), { name: 'Bob', realm: 'azshara', region: 'kr', className: '' });
  for (const bad of ['<b>', 'xx-bob-realm', 'eu-bob']) assert.equal(playerOfKey(bad, []), undefined, bad);
  w.stop();
});
