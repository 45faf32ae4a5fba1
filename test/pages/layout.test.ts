// The list and switcher rules: main characters, sorts, filters, groups and the drag order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  charFilter, defaultLayout, dropBubble, dropRow, groupByRealm, mainCharKeys, mergeOrder, moveKey, sortChars,
  switcherChars, type HomeLayout,
} from '../../app/desktop/pages/shared/layout.ts';
import { cleanChar, type Character } from '../../app/desktop/pages/shared/status.ts';

/**
 * Every time here is in seconds and counts back from this fixed instant, which is passed to the
 * functions that judge recent play, so results do not depend on the day the suite runs.
 */
const NOW = 1_800_000_000;
const DAY = 86_400;

/**
 * Fixtures pass through cleanChar, so the rules see the same cleaned shape as real input. The key
 * follows the name, so 'Alpha' becomes us-alpha-realm. The default last play is 40 days back,
 * outside the 30-day window, so a character counts as recent only when a test says so. Extra
 * fields are spread last and win over these defaults.
 */
function char(name: string, extra: Record<string, unknown> = {}): Character {
  return cleanChar({ key: `us-${name.toLowerCase()}-realm`, name, realm: 'Realm', at: NOW - 40 * DAY, ...extra })!;
}
/**
 * Gives names, not keys, to keep the expected lists readable.
 */
const keys = (cs: readonly Character[]) => cs.map((c) => c.name);
const layout = (l: Partial<HomeLayout> = {}): HomeLayout => ({ ...defaultLayout(), ...l });

test('main characters: warband mode, recent play, stars, the one playing and the four-newest fallback', () => {
  // One character per reason for being a main: recent play, warband, a star, being live. Band,
  // Star and Live all keep the 40-day-old default time, so recency cannot be what lets them in.
  const yesterday = char('Yest', { at: NOW - DAY });
  const band = char('Band', { selectOrder: 2, warband: true });
  const starred = char('Star');
  const live = char('Live', { live: true });
  // Without warband mode a character played yesterday is a main one.
  assert.deepEqual([...mainCharKeys([yesterday, starred, live], layout({ pins: [starred.key] }), NOW)].sort(), [live.key, starred.key, yesterday.key].sort());
  // In warband mode it is an alt.
  assert.deepEqual([...mainCharKeys([yesterday, band, live], layout(), NOW)].sort(), [band.key, live.key].sort());
  // Nobody played in 30 days: the four newest.
  const old = ['A', 'B', 'C', 'D', 'E'].map((n, i) => char(n, { at: NOW - (40 + i) * DAY }));
  // Last plays run from 40 days ago for A to 44 for E, so the cut at four drops E. This list is
  // compared unsorted, so the newest-first order of the set counts too.
  assert.deepEqual([...mainCharKeys(old, layout(), NOW)], ['A', 'B', 'C', 'D'].map((n) => `us-${n.toLowerCase()}-realm`));
});

test('sorts: starred first in every sort but custom, missing values last, ties by name, unknown sort is recent', () => {
  const a = char('Alpha', { orvik: 50, ilvl: 600, at: NOW - 5 });
  const b = char('Bravo', { orvik: 90, at: NOW - 10 });
  const c = char('Charlie', { at: NOW - 1 });
  const d = char('Delta', { orvik: 50, selectOrder: 1 });
  const all = [a, b, c, d];
  // Bravo leads with 90, Alpha and Delta tie on 50 and fall back to name, and Charlie has no
  // value, so it comes last.
  assert.deepEqual(keys(sortChars(all, layout({ sort: 'orvik' }))), ['Bravo', 'Alpha', 'Delta', 'Charlie']);
  // A star outranks the value itself: Charlie still has no score but moves from last to first.
  assert.deepEqual(keys(sortChars(all, layout({ sort: 'orvik', pins: [c.key] }))), ['Charlie', 'Bravo', 'Alpha', 'Delta']);
  assert.deepEqual(keys(sortChars(all, layout({ sort: 'recent' }))), ['Charlie', 'Alpha', 'Bravo', 'Delta']);
  // The cast gets a value past the type checker that a saved layout could still hold; the order
  // must equal the 'recent' one above.
  assert.deepEqual(keys(sortChars(all, layout({ sort: 'bogus' as 'recent' }))), ['Charlie', 'Alpha', 'Bravo', 'Delta']);
  // Only Delta has a selectOrder. The other three follow by name, although Charlie was played most
  // recently.
  assert.deepEqual(keys(sortChars(all, layout({ sort: 'select' }))), ['Delta', 'Alpha', 'Bravo', 'Charlie']);
  assert.deepEqual(keys(sortChars(all, layout({ sort: 'ilvl' }))), ['Alpha', 'Bravo', 'Charlie', 'Delta']);
  // Custom: the user's order, stars not lifted, unplaced keys after, newest first among them.
  assert.deepEqual(keys(sortChars(all, layout({ sort: 'custom', order: [d.key, b.key], pins: [a.key] }))), ['Delta', 'Bravo', 'Charlie', 'Alpha']);
});

test('filters: hidden, max level only (a character without a level stays), search over name, realm, spec and class', () => {
  const top = char('Top', { level: 80 });
  const low = char('Low', { level: 70, spec: 'Frost', cls: 'DEATHKNIGHT' });
  const none = char('Nolevel');
  const hid = char('Hid', { level: 80 });
  const all = [top, low, none, hid];
  // The filter is built from the whole list as well as the layout and query, then applied to that
  // same list.
  const pass = (l: HomeLayout, q = '') => keys(all.filter(charFilter(all, l, q)));
  assert.deepEqual(pass(layout({ hidden: [hid.key] })), ['Top', 'Low', 'Nolevel']);
  assert.deepEqual(pass(layout({ hidden: [hid.key], showHidden: true })), ['Top', 'Low', 'Nolevel', 'Hid']);
  // Low is dropped at 70 while Top has 80. Hid is back because this layout hides nobody.
  assert.deepEqual(pass(layout({ hideLow: true })), ['Top', 'Nolevel', 'Hid']);
  // Outer spaces, letter case and the space inside the query must not matter, since the stored
  // class is the single word DEATHKNIGHT.
  assert.deepEqual(pass(layout(), '  DEATH knight '), ['Low']);
  assert.deepEqual(pass(layout(), 'realm'), ['Top', 'Low', 'Nolevel', 'Hid']);
});

test('realm groups: biggest first, equal sizes by name, no realm under "Unknown realm"', () => {
  // Zul has two characters and so comes first despite its name. The groups of one follow by name,
  // and members keep their input order, A before C.
  const cs = [char('A', { realm: 'Zul' }), char('B', { realm: 'Ary' }), char('C', { realm: 'Zul' }), char('D', { realm: '' }), char('E', { realm: 'Bel' })];
  assert.deepEqual(groupByRealm(cs).map((g) => `${g.realm}:${keys(g.chars).join('')}`), ['Zul:AC', 'Ary:B', 'Bel:E', 'Unknown realm:D']);
});

test('dragging moves only the dragged key within the full order, whatever a search hides', () => {
  const [A, B, C, D, E] = ['A', 'B', 'C', 'D', 'E'].map((n, i) => char(n, { at: NOW - i }));
  const all = [A!, B!, C!, D!, E!];
  // Builds keys the same way char does, so orders can be written as letters.
  const k = (...ns: string[]) => ns.map((n) => `us-${n.toLowerCase()}-realm`);
  const custom = layout({ sort: 'custom', order: k('A', 'B', 'C', 'D', 'E') });
  // The search shows B and D; dropping D before B.
  assert.deepEqual(dropRow(custom, all, k('B', 'D'), { dragged: D!.key, target: B!.key, after: false }).order, k('A', 'D', 'B', 'C', 'E'));
  // A list sorted some other way becomes custom with the order it showed, plus the move.
  const byOrvik = layout({ sort: 'orvik', order: k('E') });
  // The saved order holds only E, but the sort is not custom, so the order on screen is the base.
  // Taking D out of C A E B D and putting it after A gives C A D E B.
  const shown = k('C', 'A', 'E', 'B', 'D');
  const next = dropRow(byOrvik, all, shown, { dragged: D!.key, target: A!.key, after: true });
  assert.equal(next.sort, 'custom');
  assert.deepEqual(next.order, k('C', 'A', 'D', 'E', 'B'));
  // Dropping on itself does nothing.
  assert.equal(dropRow(custom, all, shown, { dragged: A!.key, target: A!.key, after: false }), custom);
  // Neither key is in the list, so the order comes back with the same content rather than gaining
  // an entry.
  assert.deepEqual(moveKey(k('A', 'B'), D!.key, k('Z')[0]!, false), k('A', 'B'));
  // The two lists share no key, so 300 would result without the cap of 200.
  assert.equal(mergeOrder(Array.from({ length: 150 }, (_, i) => `us-a${i}-r`), Array.from({ length: 150 }, (_, i) => `us-b${i}-r`)).length, 200);
});

test('the switcher: mains, the first and the open character, hidden ones left out, in bar order', () => {
  const first = char('First', { at: NOW - 10, live: true });
  const main = char('Main', { at: NOW - DAY });
  const alt = char('Alt');
  const hid = char('Hid', { at: NOW - 2 * DAY });
  const starred = char('Star', { at: NOW - 3 * DAY });
  const all = [first, main, alt, hid, starred];
  const l = layout({ hidden: [hid.key], pins: [starred.key] });
  // Alt is left out as it was last played 40 days ago, and Hid because it is hidden, despite play
  // two days ago. Star comes before Main although Main is more recent.
  assert.deepEqual(keys(switcherChars(all, l, undefined, NOW)), ['First', 'Star', 'Main']);
  // The open character always shows, hidden or not a main one.
  assert.deepEqual(keys(switcherChars(all, l, alt.key, NOW)), ['First', 'Star', 'Main', 'Alt']);
  const ordered = layout({ ...l, barOrder: [alt.key, main.key] });
  // Keys in barOrder come first in that order; those it lacks, First and Star, follow in their
  // usual order.
  assert.deepEqual(keys(switcherChars(all, ordered, alt.key, NOW)), ['Alt', 'Main', 'First', 'Star']);
  // A lone character leaves nothing to switch to, so the result is empty.
  assert.deepEqual(switcherChars([first], l, first.key, NOW), []);
  // The drop works on the bar as shown, so First and Star, absent from the old barOrder, get saved
  // places as well.
  const dropped = dropBubble(ordered, [alt.key, main.key, first.key, starred.key], { dragged: starred.key, target: alt.key, after: false });
  assert.deepEqual(dropped.barOrder, [starred.key, alt.key, main.key, first.key]);
});
