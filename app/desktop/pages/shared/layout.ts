// The home layout (stars, hidden characters, orders, sort and switches) and the rules that turn it and the
// report's characters into the lists and the switcher. Pure functions over plain records.
import { className } from './classes.ts';
import { isKey, isRec } from './guards.ts';
import type { Character } from './status.ts';

export const LAYOUT_LIST_MAX = 200;
/** Nobody keeps more entries than this in a layout list; a longer one is cut before it is looked at. */
const LAYOUT_READ_MAX = 2000;

export const SORTS = [
  ['recent', 'Recently played'], ['orvik', 'ORVIK score'], ['rating', 'M+ rating'], ['ilvl', 'Item level'],
  ['parse', 'Parse'], ['level', 'Level'], ['name', 'Name'], ['select', 'Character select order'],
  ['custom', 'My order (drag to arrange)'],
] as const;
export type Sort = (typeof SORTS)[number][0];

export interface HomeLayout {
  pins: string[];
  hidden: string[];
  order: string[];
  barOrder: string[];
  sort: Sort;
  group: boolean;
  hideLow: boolean;
  showHidden: boolean;
  altsOpen: boolean;
}

export function defaultLayout(): HomeLayout {
  return { pins: [], hidden: [], order: [], barOrder: [], sort: 'recent', group: false, hideLow: false, showHidden: false, altsOpen: false };
}

function keyList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const k of v.slice(0, LAYOUT_READ_MAX)) {
    if (!isKey(k) || seen.has(k)) continue;
    seen.add(k);
    out.push(k);
    if (out.length >= LAYOUT_LIST_MAX) break;
  }
  return out;
}

export function isSort(v: unknown): v is Sort {
  return SORTS.some(([s]) => s === v);
}

/** A layout from outside laid over `base`: only known fields of the right kind count. */
export function layOver(base: HomeLayout, v: unknown): HomeLayout {
  if (!isRec(v)) return base;
  const out = { ...base };
  // Own fields only: nothing inherited counts.
  const get = (f: string): unknown => (Object.hasOwn(v, f) ? v[f] : undefined);
  for (const f of ['pins', 'hidden', 'order', 'barOrder'] as const) { const x = get(f); if (Array.isArray(x)) out[f] = keyList(x); }
  const sort = get('sort');
  if (typeof sort === 'string') out.sort = isSort(sort) ? sort : 'recent';
  for (const f of ['group', 'hideLow', 'showHidden', 'altsOpen'] as const) { const x = get(f); if (typeof x === 'boolean') out[f] = x; }
  return out;
}

/** Order a, then the keys of the older order b that a lacks, cut to the list cap. */
export function mergeOrder(a: readonly string[], b: readonly string[]): string[] {
  const seen = new Set(a);
  return [...a, ...b.filter((k) => !seen.has(k) && (seen.add(k), true))].slice(0, LAYOUT_LIST_MAX);
}

const DAY_S = 86_400;
const MAIN_RECENT_S = 30 * DAY_S;
const MAIN_FALLBACK = 4;

export function warbandMode(chars: readonly Character[]): boolean {
  return chars.some((c) => c.selectOrder !== undefined);
}

/** The main characters over the whole list (`nowS`: now in Unix seconds). */
export function mainCharKeys(chars: readonly Character[], layout: HomeLayout, nowS: number, warband = warbandMode(chars)): Set<string> {
  const pins = new Set(layout.pins);
  const out = new Set<string>();
  for (const c of chars) {
    if (pins.has(c.key) || c.live) out.add(c.key);
    else if (warband ? c.warband : c.at > 0 && nowS - c.at <= MAIN_RECENT_S) out.add(c.key);
  }
  if (!out.size && !warband) {
    for (const c of [...chars].sort((a, b) => b.at - a.at).slice(0, MAIN_FALLBACK)) out.add(c.key);
  }
  return out;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function sortValue(c: Character, sort: Sort, order: Map<string, number>): number {
  switch (sort) {
    case 'orvik': return -(c.orvik ?? -1);
    case 'rating': return -(c.rating ?? -1);
    case 'ilvl': return -(c.ilvl ?? -1);
    case 'parse': return -(c.parse ?? -1);
    case 'level': return -(c.level ?? -1);
    case 'select': return c.selectOrder ?? 9999;
    case 'custom': return order.get(c.key) ?? 1_000_000;
    case 'name': return 0;
    default: return -c.at;
  }
}

/** The characters in the layout's sort: starred first (except "custom"), ties by name. */
export function sortChars(chars: readonly Character[], layout: HomeLayout): Character[] {
  const sort = isSort(layout.sort) ? layout.sort : 'recent';
  const pins = new Set(layout.pins);
  const order = new Map(layout.order.map((k, i) => [k, i]));
  return [...chars].sort((a, b) => {
    if (sort !== 'custom') {
      const p = Number(pins.has(b.key)) - Number(pins.has(a.key));
      if (p) return p;
    }
    const d = sortValue(a, sort, order) - sortValue(b, sort, order);
    if (d) return d;
    // Keys the user never placed follow in recent order.
    if (sort === 'custom' && !order.has(a.key) && !order.has(b.key) && a.at !== b.at) return b.at - a.at;
    return collator.compare(a.name, b.name);
  });
}

/** Whether a character passes the filters (hidden, max level, search text). */
export function charFilter(chars: readonly Character[], layout: HomeLayout, search: string): (c: Character) => boolean {
  const hidden = new Set(layout.hidden);
  const top = chars.reduce((m, c) => Math.max(m, c.level ?? 0), 0);
  const q = search.trim().toLowerCase();
  return (c) => {
    if (hidden.has(c.key) && !layout.showHidden) return false;
    if (layout.hideLow && top > 0 && c.level !== undefined && c.level < top) return false;
    if (q && !`${c.name} ${c.realm} ${c.spec} ${className(c.cls)}`.toLowerCase().includes(q)) return false;
    return true;
  };
}

export interface RealmGroup { realm: string; chars: Character[] }

/** Realm groups, the biggest first, equal sizes by realm name; the order inside a realm is kept. */
export function groupByRealm(chars: readonly Character[]): RealmGroup[] {
  const groups = new Map<string, Character[]>();
  for (const c of chars) {
    const realm = c.realm || 'Unknown realm';
    const g = groups.get(realm);
    if (g) g.push(c); else groups.set(realm, [c]);
  }
  return [...groups].map(([realm, cs]) => ({ realm, chars: cs }))
    .sort((a, b) => b.chars.length - a.chars.length || collator.compare(a.realm, b.realm));
}

/**
 * The order after moving `dragged` before or after `target`. Only the dragged key moves within the full
 * order: keys hidden by a filter or search keep their places.
 */
export function moveKey(full: readonly string[], dragged: string, target: string, after: boolean): string[] {
  if (dragged === target) return [...full];
  const out = full.filter((k) => k !== dragged);
  let at = out.indexOf(target);
  if (at < 0) return [...full];
  if (after) at += 1;
  out.splice(at, 0, dragged);
  return out;
}

export interface RowDrop { dragged: string; target: string; after: boolean }

/**
 * The layout after a row drop: sort "custom", and `order` = the full order with the one key moved. The full
 * order is the previous order (when already "custom") or every character in the order the lists showed.
 */
export function dropRow(layout: HomeLayout, chars: readonly Character[], shownOrder: readonly string[], drop: RowDrop): HomeLayout {
  if (drop.dragged === drop.target) return layout;
  const base = layout.sort === 'custom'
    ? sortChars(chars, layout).map((c) => c.key)
    : mergeOrder(shownOrder, sortChars(chars, layout).map((c) => c.key));
  const moved = moveKey(base, drop.dragged, drop.target, drop.after);
  return { ...layout, sort: 'custom', order: mergeOrder(moved, layout.order) };
}

/** The switcher's bubbles: the main characters, the current one and the open one, minus hidden ones. */
export function switcherChars(chars: readonly Character[], layout: HomeLayout, openKey: string | undefined, nowS: number): Character[] {
  if (chars.length < 2) return [];
  const main = mainCharKeys(chars, layout, nowS);
  const hidden = new Set(layout.hidden);
  const pins = new Set(layout.pins);
  const pos = new Map(layout.barOrder.map((k, i) => [k, i]));
  const picked = chars.filter((c, i) => c.key === openKey || ((main.has(c.key) || i === 0) && !hidden.has(c.key)));
  const bubbles = picked.sort((a, b) =>
    (pos.get(a.key) ?? Infinity) - (pos.get(b.key) ?? Infinity)
    || Number(b.live) - Number(a.live)
    || Number(pins.has(b.key)) - Number(pins.has(a.key))
    || b.at - a.at
    || collator.compare(a.name, b.name));
  return bubbles.length < 2 ? [] : bubbles;
}

/** The layout after a bubble drop: `barOrder` takes the new bar order merged with the old one. */
export function dropBubble(layout: HomeLayout, shown: readonly string[], drop: RowDrop): HomeLayout {
  if (drop.dragged === drop.target) return layout;
  return { ...layout, barOrder: mergeOrder(moveKey(shown, drop.dragged, drop.target, drop.after), layout.barOrder) };
}
