// The character page's rules as plain functions: the worker's answers made safe, gear slots and item
// links, the outbound addresses, the talent tree split and the roles and run links of the parse tables.
import { BUILD } from '../shared/build.ts';
import { isNum, isRec, text } from '../shared/guards.ts';
import type { TreeNode } from '../shared/wow-parts.tsx';
import { isWowId } from '../shared/wowhead.ts';

/**
 * Holds the character page's rules without drawing anything. The clean functions take an unknown
 * answer and rebuild it field by field, with limits on length and range, so the code after them
 * can rely on the types. Their results feed the later helpers: item links become ids and queries,
 * talent nodes become groups, and dungeon rows are matched with runs by dungeon name. Functions
 * that build addresses check or encode the parts they insert. Apart from constant tables there is
 * no shared state, and each call depends on its arguments and the build settings.
 */
export const SLOT_NAMES: Record<number, string> = {
  1: 'Head', 2: 'Neck', 3: 'Shoulders', 15: 'Back', 5: 'Chest', 9: 'Wrist', 16: 'Main Hand', 10: 'Hands', 6: 'Waist',
  7: 'Legs', 8: 'Feet', 11: 'Ring', 12: 'Ring', 13: 'Trinket', 14: 'Trinket', 17: 'Off Hand',
};
export const LEFT_SLOTS = [1, 2, 3, 15, 5, 9, 16];
export const RIGHT_SLOTS = [10, 6, 7, 8, 11, 12, 13, 14, 17];
/**
 * Differs from left plus right in one way: the main hand moves to the end, next to the off hand.
 */
export const WIDE_SLOTS = [1, 2, 3, 15, 5, 9, 10, 6, 7, 8, 11, 12, 13, 14, 16, 17];
/**
 * The off hand is missing on purpose, as wantsEnchant decides it by the class of the item.
 */
const ENCHANTABLE = new Set([1, 3, 5, 7, 8, 11, 12, 16]);
const OFF_HAND = 17;
const WEAPON_CLASS = 2;
const QUALITY: Record<number, string> = {
  0: '#9d9d9d', 1: '#ffffff', 2: '#1eff00', 3: '#0070dd', 4: '#a335ee', 5: '#ff8000', 6: '#e6cc80', 7: '#00ccff', 8: '#00ccff',
};
export const TANK_SPECS = ['protection', 'blood', 'guardian', 'brewmaster', 'vengeance'];
export const SPLIT_GAP = 1200;
const CODE_RE = /^[A-Za-z0-9]{8,40}$/;
const LOADOUT_RE = /^[A-Za-z0-9+/=]{16,400}$/;

/**
 * A quality without its own entry, such as 9 or NaN, is drawn white.
 */
export function qualityColor(q: unknown): string {
  return typeof q === 'number' && Object.prototype.hasOwnProperty.call(QUALITY, q) ? QUALITY[q]! : '#ffffff';
}

// ---- The worker's answers, checked again: the page never trusts what crosses the bridge.

export interface Item { slot: number; link: string; name: string; q: number; ilvl?: number; enchant: string }
/**
 * Talents are absent when the answer had none, and the bad counters are absent instead of 0, so a
 * test for undefined is enough to decide on the notice.
 */
export interface Detail {
  key: string; gear: Item[]; talents?: { export: string; heroName: string; nodes: (TreeNode & { h: 0 | 1 })[] }; dungeons: Dungeon[]; healDungeons: Dungeon[];
  /** Saved items and talent nodes of a broken shape, left out (the page says so). */
  badItems?: number; badNodes?: number;
}
export interface Dungeon { id: number; name: string; parse?: number; key: number; spec: string }
export interface Run { code: string; fight: number; spec: string }
/**
 * Both maps are keyed by dungeon name, which is how parseRole and runLink find the run for a row.
 */
export interface Runs { dps: Map<string, Run>; heal: Map<string, Run> }
export interface SpecSummary { spec: string; role: 'TANK' | 'HEALER' | 'DAMAGER'; avg?: number; bestKey: number; runs: number; dungeons: Dungeon[] }
export interface Boss { id: number; name: string; parse: number; kills: number; spec: string }
export interface View { difficulty: 3 | 4 | 5; label: string; metric: 'dps' | 'hps'; avg?: number; bosses: Boss[] }
export interface Zone { id: number; name: string; views: View[] }
/**
 * Either an error or data, not both. The zones of a good answer may still be empty.
 */
export type Raid = { error: 'connect' | 'busy' | 'failed' } | { zones: Zone[]; url: string; missing: boolean };

const GEAR_MAX = 40;
const NODES_MAX = 400;
/**
 * Values out of range are refused, not clamped, and numeric strings are refused too. A key of 120
 * with the range 0 to 99 gives undefined, which dungeon then turns into 0.
 */
const whole = (v: unknown, lo = 0, hi = Number.MAX_SAFE_INTEGER): number | undefined => (Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi ? v as number : undefined);

/**
 * The name is required because runs are looked up by it. A parse outside 0 to 100 is left off, but
 * the row stays.
 */
function dungeon(v: unknown): Dungeon | undefined {
  if (!isRec(v)) return undefined;
  const name = text(v.name, 80);
  if (!name) return undefined;
  const d: Dungeon = { id: whole(v.id) ?? 0, name, key: whole(v.key, 0, 99) ?? 0, spec: text(v.spec, 32) };
  if (isNum(v.parse) && v.parse >= 0 && v.parse <= 100) d.parse = v.parse;
  return d;
}

const dungeons = (v: unknown, max = 12): Dungeon[] => (Array.isArray(v) ? v.slice(0, max).map(dungeon).filter((d): d is Dungeon => !!d) : []);

/**
 * Without an id, a spell id in s and a position a node cannot be drawn, so it is refused; the
 * other fields have fallbacks.
 */
function node(v: unknown): (TreeNode & { h: 0 | 1 }) | undefined {
  if (!isRec(v) || !isNum(v.x) || !isNum(v.y)) return undefined;
  const id = whole(v.id, 1); const s = whole(v.s, 1);
  if (id === undefined || s === undefined) return undefined;
  // For e the filter runs before the cut, so broken entries do not take up any of the 8 places.
  return {
    id, s, x: v.x, y: v.y, r: whole(v.r, 0, 99) ?? 0, m: whole(v.m, 1, 99) ?? 1, c: v.c === 1 ? 1 : 0, h: v.h === 1 ? 1 : 0,
    e: Array.isArray(v.e) ? v.e.filter((x): x is number => whole(x, 1) !== undefined).slice(0, 8) : [],
  };
}

/** The detail answer, or undefined when it is not one. */
export function cleanDetail(v: unknown, key: string): Detail | undefined {
  if (!isRec(v)) return undefined;
  const gear: Item[] = [];
  const slots = new Set<number>();
  let badItems = 0;
  for (const g of Array.isArray(v.gear) ? v.gear.slice(0, 500) : []) {
    const slot = isRec(g) ? whole(g.slot) : undefined;
    // Only an entry without a usable slot number counts as bad. Unknown and repeated slots are
    // skipped below without being counted.
    if (!isRec(g) || slot === undefined) { badItems++; continue; }
    // Slots the doll has no place for (shirt, tabard) are not shown; a slot saved twice keeps its first item.
    if (!SLOT_NAMES[slot] || slots.has(slot)) continue;
    slots.add(slot);
    const item: Item = { slot, link: text(g.link, 300), name: text(g.name, 120), q: whole(g.q, 0, 9) ?? 1, enchant: text(g.enchant, 120) };
    // An item level outside this range is left undefined, which hides the number on the icon.
    if (isNum(g.ilvl) && g.ilvl > 0 && g.ilvl < 10_000) item.ilvl = g.ilvl;
    gear.push(item);
    if (gear.length >= GEAR_MAX) break;
  }
  const d: Detail = { key, gear, dungeons: dungeons(v.dungeons), healDungeons: dungeons(v.healDungeons) };
  if (badItems) d.badItems = badItems;
  if (isRec(v.talents)) {
    const t = v.talents;
    const seen = new Set<number>();
    const nodes: (TreeNode & { h: 0 | 1 })[] = [];
    // Twice the limit is read, so that broken or repeated nodes do not push out good ones before
    // NODES_MAX is reached.
    for (const n of Array.isArray(t.nodes) ? t.nodes.slice(0, NODES_MAX * 2) : []) {
      const c = node(n);
      if (!c) { d.badNodes = (d.badNodes ?? 0) + 1; continue; }
      // The first node with an id is kept, and a repeat does not count as a bad node.
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      nodes.push(c);
      if (nodes.length >= NODES_MAX) break;
    }
    const loadout = typeof t.export === 'string' && LOADOUT_RE.test(t.export) ? t.export : '';
    d.talents = { export: loadout, heroName: text(t.heroName, 64), nodes };
  }
  return d;
}

/**
 * Returns both maps even for an unusable answer, so callers can look up a name without further
 * checks.
 */
export function cleanRuns(v: unknown): Runs {
  const out: Runs = { dps: new Map(), heal: new Map() };
  if (!isRec(v)) return out;
  for (const kind of ['dps', 'heal'] as const) {
    const t = v[kind];
    if (!isRec(t)) continue;
    for (const name of Object.keys(t).slice(0, 40)) {
      const r = t[name];
      // A run without a well-formed code cannot be linked, so it is dropped. A bad fight number
      // becomes 0, and the link then opens the report without a fight.
      if (!isRec(r) || typeof r.code !== 'string' || !CODE_RE.test(r.code)) continue;
      out[kind].set(text(name, 80), { code: r.code, fight: whole(r.fight, 0, 100_000) ?? 0, spec: text(r.spec, 24) });
    }
  }
  return out;
}

const ROLES = ['TANK', 'HEALER', 'DAMAGER'] as const;

export function cleanSpecs(v: unknown): SpecSummary[] {
  if (!isRec(v) || !Array.isArray(v.specs)) return [];
  const out: SpecSummary[] = [];
  for (const s of v.specs.slice(0, 8)) {
    if (!isRec(s)) continue;
    const spec = text(s.spec, 32);
    // The first summary of a spec wins. The spec name serves as its identity in pickSpec, so it
    // has to be unique.
    if (!spec || out.some((o) => o.spec === spec)) continue;
    const role = (ROLES as readonly unknown[]).includes(s.role) ? s.role as SpecSummary['role'] : 'DAMAGER';
    const sum: SpecSummary = { spec, role, bestKey: whole(s.bestKey, 0, 99) ?? 0, runs: whole(s.runs, 0, 100_000) ?? 0, dungeons: dungeons(s.dungeons) };
    if (isNum(s.avg) && s.avg >= 0 && s.avg <= 100) sum.avg = s.avg;
    out.push(sum);
  }
  return out;
}

const DIFF_LABEL: Record<number, string> = { 3: 'Normal', 4: 'Heroic', 5: 'Mythic' };

/** The raid answer; anything unreadable counts as the error "failed". */
export function cleanRaid(v: unknown): Raid {
  if (!isRec(v)) return { error: 'failed' };
  // Any error value counts, even null; those other than the two known ones read as "failed".
  if (v.error !== undefined) return { error: v.error === 'connect' || v.error === 'busy' ? v.error : 'failed' };
  if (!Array.isArray(v.zones)) return { error: 'failed' };
  const zones: Zone[] = [];
  for (const z of v.zones.slice(0, 6)) {
    if (!isRec(z)) continue;
    const id = whole(z.id, 1);
    // A zone needs a positive id, and a repeated id keeps the first zone.
    if (id === undefined || zones.some((x) => x.id === id)) continue;
    const views: View[] = [];
    for (const w of Array.isArray(z.views) ? z.views.slice(0, 6) : []) {
      if (!isRec(w)) continue;
      const difficulty = w.difficulty === 3 || w.difficulty === 4 || w.difficulty === 5 ? w.difficulty : undefined;
      const metric = w.metric === 'dps' || w.metric === 'hps' ? w.metric : undefined;
      // Difficulty and metric together must be unique within a zone, because viewKey builds the
      // remembered key from just these two.
      if (!difficulty || !metric || views.some((x) => x.difficulty === difficulty && x.metric === metric)) continue;
      const bosses: Boss[] = [];
      for (const b of Array.isArray(w.bosses) ? w.bosses.slice(0, 20) : []) {
        // A boss without a parse from 0 to 100 is dropped, while a missing name or kill count gets
        // a fallback.
        if (!isRec(b) || !isNum(b.parse) || b.parse < 0 || b.parse > 100) continue;
        bosses.push({ id: whole(b.id, 0) ?? 0, name: text(b.name, 80) || 'Boss', parse: b.parse, kills: whole(b.kills, 0) ?? 0, spec: text(b.spec, 32) });
      }
      // A view left without bosses is dropped, but its zone stays, so a zone can end up with no
      // views at all.
      if (!bosses.length) continue;
      const view: View = { difficulty, label: DIFF_LABEL[difficulty]!, metric, bosses };
      if (isNum(w.avg) && w.avg >= 0 && w.avg <= 100) view.avg = w.avg;
      views.push(view);
    }
    zones.push({ id, name: text(z.name, 80) || 'Raid', views });
  }
  const url = typeof v.url === 'string' && /^https:\/\/\S{1,300}$/.test(v.url) ? v.url : '';
  return { zones, url, missing: v.missing === true };
}

// ---- Gear and item links.

export interface LinkParts { id: number; enchant: number; gems: number[]; bonus: number[] }

/** The parts of "item:{id}:{enchant}:{gems x4}:...:{bonus count}:{bonus ids}"; missing parts count as 0. */
export function itemLinkParts(link: string): LinkParts {
  const p = link.split(':');
  // Missing, empty, negative or fractional parts become 0, so a short link reads as one with fewer
  // details instead of failing.
  const n = (i: number) => { const v = Number(p[i]); return Number.isInteger(v) && v > 0 ? v : 0; };
  const gems = [3, 4, 5, 6].map(n).filter((g) => g > 0);
  // Part 13 says how many bonus ids follow from part 14. A count of 2 followed by 40 and 41 gives
  // [40, 41]; the cap of 40 bounds the loop whatever the link claims.
  const count = Math.min(n(13), 40);
  const bonus: number[] = [];
  for (let i = 0; i < count; i++) { const b = n(14 + i); if (b > 0) bonus.push(b); }
  return { id: n(1), enchant: n(2), gems, bonus };
}

/** The query parts Wowhead reads, in its order; the tooltip's takes the item level to the nearest whole number. */
export function wowheadQuery(parts: LinkParts, ilvl: number | undefined, whole = true): string {
  // The parameter named whole hides the helper of that name in here. Bonus ids 40 and 41 with item
  // level 639.4 give "bonus=40:41&ilvl=639", or "ilvl=639.4" when whole is false.
  const q: string[] = [];
  if (parts.bonus.length) q.push(`bonus=${parts.bonus.join(':')}`);
  if (ilvl !== undefined && ilvl > 0) q.push(`ilvl=${whole ? Math.round(ilvl) : ilvl}`);
  if (parts.enchant > 0) q.push(`ench=${parts.enchant}`);
  if (parts.gems.length) q.push(`gems=${parts.gems.join(':')}`);
  return q.join('&');
}

export function wowheadItemUrl(id: number, query: string): string {
  return `${BUILD.wowheadUrl}/item=${id}${query ? `?${query}` : ''}`;
}

/** Whether the slot wants an enchant; the off hand only when it holds a weapon. */
export function wantsEnchant(slot: number, itemClass: number | undefined): boolean {
  // While the class is still unknown the off hand counts as not wanting an enchant.
  return ENCHANTABLE.has(slot) || (slot === OFF_HAND && itemClass === WEAPON_CLASS);
}

/** "Enchant Chest - Crystalline Radiance" shows as "Crystalline Radiance". */
export function enchantShort(enchant: string): string {
  // The part before the dash may not hold a hyphen itself; a text that does not fit the pattern
  // comes back unchanged.
  const m = /^Enchant [^-]+ - (.+)$/.exec(enchant);
  return m ? m[1]! : enchant;
}

// ---- Outbound addresses.

export interface LinkChar { name: string; realm: string; region: string; serverSlug?: string; url?: string }

export function realmSlug(c: LinkChar): string {
  // A known server slug wins over the derived one. Otherwise "Area 52" becomes "area-52" and
  // "Quel'Thalas" becomes "quelthalas".
  return c.serverSlug || c.realm.toLowerCase().replace(/'/g, '').replace(/\s+/g, '-');
}

/**
 * A character's own url replaces the logs address only. The armory address differs from the others
 * in using a lower-case name and a language part chosen by region.
 */
export function charLinks(c: LinkChar): { logs: string; rio: string; armory: string } {
  const region = c.region || 'us';
  const slug = encodeURIComponent(realmSlug(c));
  const name = encodeURIComponent(c.name);
  return {
    logs: c.url || `${BUILD.logsUrl}/character/${region}/${slug}/${name}`,
    rio: `${BUILD.rioUrl}/characters/${region}/${slug}/${name}`,
    armory: `${BUILD.armoryUrl}/${region === 'eu' ? 'en-gb' : 'en-us'}/character/${region}/${slug}/${encodeURIComponent(c.name.toLowerCase())}`,
  };
}

/** The talent calculator, only for a loadout string of Base64 characters of a sane length. */
export function talentCalcUrl(loadout: unknown): string | undefined {
  if (typeof loadout !== 'string' || !LOADOUT_RE.test(loadout)) return undefined;
  // The allowed characters include "+", "/" and "=", so encoding is needed to keep the loadout one
  // part of the path.
  return `${BUILD.wowheadUrl}/talent-calc/blizzard/${encodeURIComponent(loadout)}`;
}

export function spellUrl(id: unknown): string | undefined {
  return isWowId(id) ? `${BUILD.wowheadUrl}/spell=${id}` : undefined;
}

export function runUrl(run: Run | undefined): string | undefined {
  // The code is tested here as well as in cleanRuns, so a Run built some other way cannot put odd
  // text into the address.
  if (!run || !CODE_RE.test(run.code)) return undefined;
  return `${BUILD.logsUrl}/reports/${run.code}${run.fight ? `#fight=${run.fight}` : ''}`;
}

// ---- Talent trees.

/** Hero nodes, then the rest split at the widest gap of their x values when it is wide enough. */
export function talentGroups<N extends { x: number; h: 0 | 1 }>(nodes: readonly N[]): { cls: N[]; hero: N[]; spec: N[] } {
  const hero = nodes.filter((n) => n.h);
  const rest = nodes.filter((n) => !n.h);
  // Distinct x values in rising order, so that neighbours in the list are neighbouring columns and
  // nodes above each other add no gap.
  const xs = [...new Set(rest.map((n) => n.x))].sort((a, b) => a - b);
  let gap = 0; let at = 0;
  for (let i = 1; i < xs.length; i++) {
    const g = xs[i]! - xs[i - 1]!;
    // The border is the middle of the widest gap, and the first one wins a tie. Columns at 0, 600,
    // 1200, 3000 and 3600 have their widest gap of 1800 before 3000, so the border is 2100.
    if (g > gap) { gap = g; at = (xs[i]! + xs[i - 1]!) / 2; }
  }
  // With no nodes or a single column the gap stays 0 and ends here too; everything outside the
  // hero nodes then counts as one group.
  if (gap < SPLIT_GAP) return { cls: rest, hero, spec: [] };
  return { cls: rest.filter((n) => n.x < at), hero, spec: rest.filter((n) => n.x >= at) };
}

// ---- Parse tables.

export type Role = 'TANK' | 'HEALER' | 'DAMAGER';
/**
 * Compares specs by letters alone, so "Beast Mastery" and "beastmastery" are equal.
 */
const letters = (s: string) => s.toLowerCase().replace(/[^a-z]/g, '');
export const isTankSpec = (spec: string) => TANK_SPECS.includes(letters(spec));

export function parseRole(kind: 'dps' | 'heal', d: Dungeon, runs: Runs | undefined, fixed?: Role): { role?: Role; label: string } {
  if (kind === 'heal') return { role: 'HEALER', label: 'Healing' };
  // In a fixed spec view the row's own spec is used. Otherwise the spec of the matching damage run
  // goes first and the row's spec fills in when that is missing.
  const spec = fixed ? d.spec : runs?.dps.get(d.name)?.spec || d.spec;
  if (fixed) return { role: fixed, label: `${spec} · ${fixed === 'TANK' ? 'tank' : fixed === 'HEALER' ? 'healer' : 'DPS'}` };
  // With no readable spec there is no role to claim, so the row gets an empty label.
  if (!letters(spec)) return { label: '' };
  return isTankSpec(spec) ? { role: 'TANK', label: `${spec} · tank` } : { role: 'DAMAGER', label: `${spec} · DPS` };
}

/** The run behind a row; in a spec view only a run played on that spec counts. */
export function runLink(kind: 'dps' | 'heal', d: Dungeon, runs: Runs | undefined, spec?: string): string | undefined {
  // Runs may still be loading or lack this dungeon; the row then has no link.
  const run = runs?.[kind].get(d.name);
  if (!run) return undefined;
  if (spec !== undefined && letters(run.spec) !== letters(spec)) return undefined;
  return runUrl(run);
}

export function raidRole(metric: 'dps' | 'hps', spec: string, charSpec: string, charRole: string): { role: Role; label: string } {
  if (metric === 'hps') return { role: 'HEALER', label: 'Healing' };
  // The spec of the boss kill goes before the character's current one. If neither has letters, the
  // character's role decides, and anything but TANK counts as damage.
  const s = spec || charSpec;
  if (letters(s)) return isTankSpec(s) ? { role: 'TANK', label: `${s} · tank` } : { role: 'DAMAGER', label: `${s} · DPS` };
  return charRole === 'TANK' ? { role: 'TANK', label: 'Tank' } : { role: 'DAMAGER', label: 'DPS' };
}

export function raidViewRole(v: View, charSpec: string, charRole: string): Role {
  if (v.metric === 'hps') return 'HEALER';
  // Tanking needs more than half of the bosses: 5 of 8 gives TANK, while 4 of 8 gives DAMAGER.
  const tanks = v.bosses.filter((b) => raidRole(v.metric, b.spec, charSpec, charRole).role === 'TANK').length;
  return tanks > v.bosses.length / 2 ? 'TANK' : 'DAMAGER';
}

export const viewKey = (v: View) => `${v.difficulty}:${v.metric}`;

/** The remembered view when this zone still has it, else its first one. */
export function pickView(z: Zone, remembered: string | undefined): View | undefined {
  // The result is undefined when the zone has no views, so callers must handle that.
  return z.views.find((v) => viewKey(v) === remembered) ?? z.views[0];
}

/** The remembered spec when the data still has it, else "All specs" (empty). */
export function pickSpec(specs: readonly SpecSummary[], remembered: string): string {
  // An exact comparison, unlike the one by letters in runLink: the remembered text must equal the
  // spec name as cleaned.
  return specs.some((s) => s.spec === remembered) ? remembered : '';
}
