// The player search's rules as plain functions: the site's answers made safe (every text checked, every
// number in range, every list capped), the typed player, the recent searches and the usable talent tree.
import { classColor } from '../shared/classes.ts';
import { isNum, isRec, isRegion, text } from '../shared/guards.ts';
import { readText, writeText } from '../shared/storage.ts';
import type { TreeNode } from '../shared/wow-parts.tsx';
import { isWowId } from '../shared/wowhead.ts';

export const SUGGEST_MAX = 8;
/**
 * Applied when the list is read, when it is extended and when it is written, so a longer stored
 * list shrinks by itself.
 */
export const RECENT_MAX = 8;
export const RECENT_KEY = 'recentSearches';
/**
 * The limit of the input box. psParse sets no limit of its own.
 */
export const QUERY_MAX = 64;
/** A name the card shows: a letter, digit or "+" first, then at most 79 safe characters. */
export const TEXT_RULE = /^[\p{L}\p{N}+][\p{L}\p{M}\p{N} '.,:;+&%()/!?-]{0,79}$/u;
/**
 * Lower-case letters, digits and underscores only, so an accepted name has no slash, dot or other
 * character that could change a path.
 */
const ICON_RE = /^[a-z0-9_]{1,100}$/;
const HEX_RE = /^[0-9a-fA-F]{6}$/;
/**
 * Base64 characters, 16 to 400 of them. A string that fails is dropped whole, because a shortened
 * import string would be useless in the game.
 */
const IMPORT_RE = /^[A-Za-z0-9+/=]{16,400}$/;
/**
 * The lower bound for times, in seconds. Together with the upper bound of 1e11 it also turns away
 * times given in milliseconds: 1.7e12 is too large and is dropped instead of showing a year far in
 * the future.
 */
const PLAUSIBLE_S = 1_000_000_000;

/**
 * The least that identifies a player. The className may be empty, as it is for typed names, and
 * then the grey fallback colour is used.
 */
export interface Who { name: string; realm: string; region: string; className: string }

/** A site text that passes the rule, else ''. */
export function ruled(v: unknown): string {
  // All or nothing: a text of 81 characters is refused and not cut to 80. Nothing is trimmed
  // either, so a leading space fails the rule.
  return typeof v === 'string' && TEXT_RULE.test(v) ? v : '';
}

/**
 * The question mark icon counts as no icon, so the picture's own fallback decides what is shown.
 */
export function iconName(v: unknown): string {
  return typeof v === 'string' && ICON_RE.test(v) && v !== 'inv_misc_questionmark' ? v : '';
}

/**
 * Accepts any letter case and stores lower case, so "EU" becomes "eu". Anything unknown becomes
 * "us" and does not reject the player.
 */
const region = (v: unknown) => (typeof v === 'string' && isRegion(v.toLowerCase()) ? v.toLowerCase() : 'us');

/** "Death Knight" → "DEATHKNIGHT". */
export const classToken = (name: string) => name.toUpperCase().replace(/[^A-Z]/g, '');

/** A class display name's colour; classes the table lacks are light grey. */
export const classHex = (name: string) => classColor(classToken(name)) ?? '#e8ecf4';

/**
 * Used for suggestions and for stored searches alike. Name and realm are required after trimming;
 * a bad region or class only loses that detail.
 */
function who(v: unknown): Who | undefined {
  if (!isRec(v)) return undefined;
  const name = text(v.name, 40).trim();
  const realm = text(v.realm, 60).trim();
  if (!name || !realm) return undefined;
  return { name, realm, region: region(v.region), className: ruled(v.className) };
}

export interface Suggestions { items: Who[]; error: string }

/** The search answer: at most 8 players with a name and a realm; the error text when it failed. */
export function cleanSearch(v: unknown): Suggestions {
  // An answer that isn't a record gives no items and no error, so the page shows its own hint
  // instead of an error line.
  if (!isRec(v)) return { items: [], error: '' };
  const items: Who[] = [];
  if (Array.isArray(v.results)) {
    // A huge list is looked at only as far as the first usable players.
    for (let i = 0; i < v.results.length && i < 200 && items.length < SUGGEST_MAX; i++) {
      const p = who(v.results[i]);
      if (p) items.push(p);
    }
  }
  // The error is returned even when there are items; the page prints it only when the list is
  // empty.
  return { items, error: text(v.error, 300).trim() };
}

/** Name-Realm, Name-Some-Realm, Name-Realm-EU; undefined when it names no realm. */
export function psParse(typed: string): Who | undefined {
  // Empty parts are dropped, so doubled or trailing hyphens do no harm: "Name--Realm-" still gives
  // Name and Realm.
  const parts = typed.split('-').map((p) => p.trim()).filter(Boolean);
  if (parts.length < 2) return undefined;
  let r = 'us';
  // A region is taken only when a name and a realm remain without it. "Name-Twisting-Nether-EU"
  // gives the realm Twisting-Nether in eu, while "Name-EU" has two parts and is read as a realm
  // called EU in us.
  if (parts.length > 2 && /^(us|eu|kr|tw)$/i.test(parts[parts.length - 1]!)) r = parts.pop()!.toLowerCase();
  return { name: parts[0]!, realm: parts.slice(1).join('-'), region: r, className: '' };
}

// ---- Recent searches: page storage is outside input too.

const samePlayer = (a: Who, b: Who) => `${a.region}|${a.realm}|${a.name}`.toLowerCase() === `${b.region}|${b.realm}|${b.name}`.toLowerCase();

/**
 * Broken JSON or a value that isn't a list gives an empty list. Only the first 50 entries are
 * examined, each through the same check as a search result, and of duplicates the first one stays,
 * which is the newest because addRecent puts new entries in front.
 */
export function readRecent(): Who[] {
  const raw = readText(RECENT_KEY, 16 * 1024);
  if (!raw) return [];
  let list: unknown;
  try { list = JSON.parse(raw); } catch { return []; }
  if (!Array.isArray(list)) return [];
  const out: Who[] = [];
  for (const v of list.slice(0, 50)) {
    const p = who(v);
    if (p && !out.some((o) => samePlayer(o, p))) out.push(p);
    if (out.length >= RECENT_MAX) break;
  }
  return out;
}

/**
 * Returns a new list and leaves the given one alone. A player already listed, compared without
 * regard to letter case, moves to the front with the new data; otherwise a full list of 8 loses
 * its last entry.
 */
export function addRecent(list: readonly Who[], p: Who): Who[] {
  return [p, ...list.filter((o) => !samePlayer(o, p))].slice(0, RECENT_MAX);
}

/**
 * Replaces the whole stored list, so writing an empty list is how the searches are cleared.
 */
export function writeRecent(list: readonly Who[]): void {
  writeText(RECENT_KEY, JSON.stringify(list.slice(0, RECENT_MAX)));
}

// ---- The player answer.

export interface Spec { name: string; played: boolean; score?: number; icon: string; heal: boolean; figures: Figures }
/**
 * A missing key means the answer had no usable number, and that piece is then left out of the
 * card. A 0 is a real value.
 */
export interface Figures { score?: number; bestParse?: number; avgParse?: number; bestHeal?: number; healParse?: number; runs?: number }
/**
 * The query holds the Wowhead parameters without the item id. Without an id the row is shown but
 * can't be opened.
 */
export interface GearRow { slot: string; label: string; name: string; quality: number; icon: string; extras: string[]; level?: number; id?: number; query: string }
export interface ListTalent { name: string; icon: string; rank?: number }
/**
 * One icon list serves all three node lists; each pair is a node's s and its icon name.
 */
export interface Tree { cls: TreeNode[]; spec: TreeNode[]; hero: TreeNode[]; icons: [number, string][] }
export interface Note { author: string; dungeon: string; at?: number; text: string }
/**
 * What the card component relies on without checking again. Texts that were missing or refused are
 * empty strings, lists are empty instead of undefined, and an undefined score means unrated, which
 * differs from a score of 0.
 */
export interface Card {
  name: string; realm: string; region: string; className: string; display: string; race: string; gender: string;
  badges: string[]; founder: boolean; discovery?: number; specs: Spec[]; figures: Figures;
  equipped?: number; gear: GearRow[];
  talents: { spec: string; hero: string; import: string; tree?: Tree; lists: { title: string; items: ListTalent[] }[] } | undefined;
  score?: number; band: string; tier?: { name: string; color?: string; legend: boolean };
  votes: number; raters: number; confidence: string; bonus: number; updated?: number; notes: Note[];
  /** Entries of a broken shape or with texts that fail the rule, left out (the card says so). */
  dropped: number;
}

/**
 * Also the list of accepted slots: gearRow refuses an item whose slot is no key here, so a new
 * slot needs an entry before it can appear.
 */
export const GEAR_LABELS: Record<string, string> = {
  head: 'Head', neck: 'Neck', shoulder: 'Shoulders', back: 'Back', chest: 'Chest', wrist: 'Wrists', hands: 'Hands',
  waist: 'Waist', legs: 'Legs', feet: 'Feet', finger1: 'Ring', finger2: 'Ring', trinket1: 'Trinket', trinket2: 'Trinket',
  mainhand: 'Main Hand', offhand: 'Off Hand',
};
/**
 * The spelling must match the answer exactly, because the card builds a race icon only for names
 * found here.
 */
export const RACES = ['Human', 'Dwarf', 'Night Elf', 'Gnome', 'Draenei', 'Worgen', 'Void Elf', 'Lightforged Draenei', 'Dark Iron Dwarf',
  'Kul Tiran', 'Mechagnome', 'Orc', 'Undead', 'Tauren', 'Troll', 'Blood Elf', 'Goblin', 'Pandaren', 'Nightborne',
  'Highmountain Tauren', "Mag'har Orc", 'Zandalari Troll', 'Vulpera', 'Dracthyr', 'Earthen'];
/**
 * The keys double as the accepted confidence values. cleanPlayer turns any other value into an
 * empty string, and the card then shows no confidence word.
 */
export const CONFIDENCE_TIPS: Record<string, string> = {
  Provisional: 'Fewer than 3 players have rated this character, so the score leans toward 70 until more ratings come in.',
  Building: '3 to 9 players have rated this character.',
  Established: '10 or more players have rated this character.',
};
/**
 * Looked up by badge text. These keys do not limit the badges: one without an entry is still shown
 * as a ribbon.
 */
export const BAND_TIPS: Record<string, string> = {
  'Top Rated': 'Consistent top ratings, with new ratings still coming in.',
  'Highly Rated': 'Strong ratings across recent runs.',
  'Rising Star': 'Good ratings with a mix of top runs. This drops if the ratings stop.',
  Improving: 'Earlier ratings were low. Recent runs are clearly better.',
};

/**
 * Out of range means missing, not clamped: 104 gives undefined and not 100, so a wrong number
 * never looks like a perfect parse.
 */
const pct = (v: unknown) => (isNum(v) && v >= 0 && v <= 100 ? v : undefined);
/**
 * Whole numbers only: 12.5 is refused, not rounded. Callers pick a tighter maximum where they know
 * one, such as 5 for discovery.
 */
const count = (v: unknown, max = 1_000_000) => (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max ? v as number : undefined);
const rating = (v: unknown) => (isNum(v) && v >= 0 && v <= 10_000 ? v : undefined);
const wholeId = (v: unknown) => (isWowId(v) ? v : undefined);

/**
 * Reads the same field names from the whole player and from a single spec. The put helper skips
 * undefined, so a refused number leaves its key absent.
 */
function figures(v: Record<string, unknown>): Figures {
  const f: Figures = {};
  const put = <K extends keyof Figures>(k: K, x: Figures[K]) => { if (x !== undefined) f[k] = x; };
  put('score', rating(v.mythicScore)); put('bestParse', pct(v.bestParse)); put('avgParse', pct(v.avgParse));
  put('bestHeal', pct(v.bestHeal)); put('healParse', pct(v.healParse)); put('runs', count(v.runs));
  return f;
}

/**
 * Looks at the first 40 entries, keeps the valid ids, then cuts to max, so bad entries at the
 * front don't use up the places of good ones.
 */
function ids(v: unknown, max: number): number[] {
  return Array.isArray(v) ? v.slice(0, 40).filter(isWowId).slice(0, max) : [];
}

/**
 * Only an unknown slot or an unusable name loses the whole item. A bad level, enchant, gem or icon
 * costs just that detail.
 */
function gearRow(v: unknown): GearRow | undefined {
  // The own-property check keeps inherited names such as "constructor" from passing as a slot.
  if (!isRec(v) || typeof v.slot !== 'string' || !Object.prototype.hasOwnProperty.call(GEAR_LABELS, v.slot)) return undefined;
  const name = ruled(v.name);
  if (!name) return undefined;
  const q = count(v.quality, 8);
  const level = isNum(v.level) && v.level >= 1 && v.level <= 999 ? Math.trunc(v.level) : undefined;
  const id = wholeId(v.id);
  // Collects the Wowhead parameters in a fixed order, leaving out those without a value. Bonuses
  // 10 and 20 with item level 489 give "bonus=10:20&ilvl=489".
  const parts: string[] = [];
  const bonus = ids(v.bonus, 20);
  if (bonus.length) parts.push(`bonus=${bonus.join(':')}`);
  if (level !== undefined) parts.push(`ilvl=${level}`);
  const ench = wholeId(v.ench);
  if (ench !== undefined) parts.push(`ench=${ench}`);
  const gems = ids(v.gems, 4);
  if (gems.length) parts.push(`gems=${gems.join(':')}`);
  // An unknown quality falls back to 1, while a given 0 is kept, because ?? replaces only
  // undefined and null.
  const row: GearRow = {
    slot: v.slot, label: GEAR_LABELS[v.slot]!, name, quality: q ?? 1, icon: iconName(v.icon),
    extras: Array.isArray(v.extras) ? v.extras.slice(0, 4).map(ruled).filter(Boolean) : [], query: parts.join('&'),
  };
  if (level !== undefined) row.level = level;
  if (id !== undefined) row.id = id;
  return row;
}

/** The usable nodes of one tree list, and the icon names they carry. */
function treeNodes(v: unknown, icons: [number, string][]): TreeNode[] {
  if (!Array.isArray(v)) return [];
  const out: TreeNode[] = [];
  const seen = new Set<number>();
  for (const n of v.slice(0, 200)) {
    // A node needs these five fields to be placed and to have an icon looked up; the remaining
    // fields get defaults below.
    if (!isRec(n) || !Number.isInteger(n.id) || !isNum(n.x) || !isNum(n.y) || !Number.isInteger(n.s) || (n.s as number) <= 0) continue;
    if (seen.has(n.id as number)) continue;
    // Marked only after the shape check, so a broken entry doesn't block a later good one with the
    // same id. Among good ones the first wins.
    seen.add(n.id as number);
    // Takes a whole number above zero or else the default, so a bad r becomes 0 and a bad m
    // becomes 1.
    const pos = (x: unknown, dflt: number) => (Number.isInteger(x) && (x as number) > 0 ? x as number : dflt);
    out.push({
      id: n.id as number, x: n.x, y: n.y, s: n.s as number, r: pos(n.r, 0), m: pos(n.m, 1), c: n.c === 1 || n.c === true ? 1 : 0,
      e: Array.isArray(n.e) ? n.e.filter((x): x is number => Number.isInteger(x)).slice(0, 8) : [],
    });
    const icon = typeof n.i === 'string' && /^[a-z0-9_]{1,80}$/.test(n.i) ? n.i : '';
    // A node with a bad icon name stays in the tree; only its pair is missing here, and the card
    // still asks for that icon by s.
    if (icon) icons.push([n.s as number, icon]);
  }
  return out;
}

/**
 * The three calls fill the same icons array one after another, and that array is then returned as
 * part of the tree.
 */
export function psTree(v: unknown): Tree | undefined {
  if (!isRec(v)) return undefined;
  const icons: [number, string][] = [];
  const t: Tree = { cls: treeNodes(v.cls, icons), spec: treeNodes(v.spec, icons), hero: treeNodes(v.hero, icons), icons };
  // Hero nodes alone don't make a tree. The card then falls back to the plain talent lists.
  return t.cls.length || t.spec.length ? t : undefined;
}

/**
 * Examines up to 200 entries and keeps at most 40. Entries without a usable name are skipped and
 * do not count as dropped.
 */
function talentList(v: unknown): ListTalent[] {
  if (!Array.isArray(v)) return [];
  const out: ListTalent[] = [];
  for (const t of v.slice(0, 200)) {
    if (!isRec(t)) continue;
    const name = ruled(t.name);
    if (!name) continue;
    const item: ListTalent = { name, icon: iconName(t.icon) };
    const r = count(t.rank, 99);
    // Only ranks 2 to 5 are kept, so a talent with a single rank is listed without a number.
    if (r !== undefined && r >= 2 && r <= 5) item.rank = r;
    out.push(item);
    if (out.length >= 40) break;
  }
  return out;
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

function note(v: unknown): Note | undefined {
  if (!isRec(v) || typeof v.text !== 'string') return undefined;
  // Cleaned at a generous length first and cut to 280 only after the whitespace is collapsed, so
  // long runs of blank lines don't eat up the visible text.
  const body = collapse(text(v.text, 4000));
  // Array.from counts code points, so a lone emoji made of one code point has length 1 here, not
  // 2, and is left out like a single letter.
  if (Array.from(body).length <= 1) return undefined;
  const n: Note = {
    author: text(collapse(text(v.author, 400)), 60) || 'A player',
    dungeon: text(collapse(text(v.dungeon, 400)), 80),
    text: text(body, 280),
  };
  if (isNum(v.at) && v.at >= PLAUSIBLE_S && v.at < 1e11) n.at = v.at;
  return n;
}

/** The player answer made safe, with the asked player filling what the answer lacks. */
export function cleanPlayer(v: Record<string, unknown>, asked: Who): Card {
  // The site's spelling wins over what was asked, so a name typed in lower case is shown as the
  // site writes it.
  const name = text(v.name, 40).trim() || asked.name;
  const realm = text(v.realm, 60).trim() || asked.realm;
  const cls = ruled(v.className) || asked.className;
  // Counts broken specs, items, notes and badges. Talents that fail are left out without being
  // counted.
  let dropped = 0;
  const specs: Spec[] = [];
  for (const s of Array.isArray(v.specs) ? v.specs.slice(0, 40) : []) {
    const sn = isRec(s) ? ruled(s.name) : '';
    if (!isRec(s) || !sn) { dropped++; continue; }
    // A repeated spec is skipped without counting, since nothing is lost: the first entry is
    // already there. Names must be unique because the card picks a spec by name.
    if (specs.some((x) => x.name === sn)) continue;
    const f = figures(s);
    const spec: Spec = { name: sn, played: s.played === true, icon: iconName(s.icon), heal: s.role === 'heal', figures: f };
    // The same number as in the figures, repeated on the spec for its tile.
    if (f.score !== undefined) spec.score = f.score;
    specs.push(spec);
    if (specs.length >= 6) break;
  }
  const gear: GearRow[] = [];
  if (isRec(v.gear) && Array.isArray(v.gear.items)) {
    for (const g of v.gear.items.slice(0, 500)) {
      const row = gearRow(g);
      if (row) gear.push(row);
      // Slots the card has no place for are the site's own business; a broken item is worth a word.
      else if (!isRec(g) || (typeof g.slot === 'string' && Object.prototype.hasOwnProperty.call(GEAR_LABELS, g.slot))) dropped++;
      // Entries after the sixteenth usable item are not examined, so they can't raise the dropped
      // count either.
      if (gear.length >= 16) break;
    }
  }
  let talents: Card['talents'];
  if (isRec(v.talents)) {
    const t = v.talents;
    const tree = psTree(t.tree);
    // Lists without items are removed. The spec and hero titles come from the answer when they
    // pass the rule.
    const lists = [
      { title: 'Class', items: talentList(t.classTalents) },
      { title: ruled(t.spec) || 'Spec', items: talentList(t.specTalents) },
      { title: ruled(t.hero) || 'Hero', items: talentList(t.heroTalents) },
    ].filter((l) => l.items.length);
    const imp = typeof t.import === 'string' && IMPORT_RE.test(t.import) ? t.import : '';
    // Stays undefined unless there is something to draw or copy; a spec or hero name alone is not
    // enough.
    if (tree || lists.length || imp) talents = { spec: ruled(t.spec), hero: ruled(t.hero), import: imp, tree, lists };
  }
  const card: Card = {
    name, realm, region: isRegion(v.region) ? v.region : asked.region || 'us', className: cls,
    display: text(v.display, 80).trim() || `${name}-${realm}`,
    race: RACES.includes(v.race as string) ? v.race as string : ruled(v.race),
    gender: v.gender === 'female' || v.gender === 'male' ? v.gender : '',
    badges: Array.isArray(v.badges) ? v.badges.slice(0, 20).map(ruled).filter(Boolean).slice(0, 6) : [],
    founder: v.founder === true, specs, figures: figures(v), gear, talents,
    band: ruled(v.band), votes: count(v.votes) ?? 0, raters: count(v.raters) ?? 0,
    confidence: Object.prototype.hasOwnProperty.call(CONFIDENCE_TIPS, v.confidence as string) ? v.confidence as string : '',
    bonus: isNum(v.bonus) && v.bonus > 0 && v.bonus <= 100 ? v.bonus : 0,
    notes: Array.isArray(v.notes) ? v.notes.slice(0, 200).map(note).filter((n): n is Note => !!n).slice(0, 12) : [],
    dropped,
  };
  // Counted over the same first 200 entries that were read above. A note whose text is merely too
  // short is left out silently; only a broken shape counts.
  if (Array.isArray(v.notes)) card.dropped += v.notes.slice(0, 200).filter((n) => !isRec(n) || typeof n.text !== 'string').length;
  if (Array.isArray(v.badges)) card.dropped += v.badges.slice(0, 20).filter((b) => !ruled(b)).length;
  const disc = count(v.discovery, 5);
  if (disc !== undefined) card.discovery = disc;
  if (isRec(v.gear) && isNum(v.gear.equipped) && v.gear.equipped > 0 && v.gear.equipped < 10_000) card.equipped = v.gear.equipped;
  // A score outside 0 to 100 is treated as missing, and the card then shows the player as unrated.
  const score = pct(v.score);
  if (score !== undefined) card.score = score;
  if (isRec(v.tier)) {
    const tn = ruled(v.tier.name);
    // A legend flag is enough without a name. The tier name is then empty, and scoreWord goes on
    // to the band.
    if (tn || v.tier.legend === true) {
      card.tier = { name: tn, legend: v.tier.legend === true };
      // The leading # is optional and the result is always # with six lower-case digits: "FFAA00"
      // and "#ffaa00" both become "#ffaa00".
      if (typeof v.tier.color === 'string' && HEX_RE.test(v.tier.color.replace(/^#/, ''))) card.tier.color = `#${v.tier.color.replace(/^#/, '').toLowerCase()}`;
    }
  }
  if (isNum(v.updated) && v.updated >= PLAUSIBLE_S && v.updated < 1e11) card.updated = v.updated;
  return card;
}

/** "12.5%", "80%": one decimal without a trailing ".0". */
export function pctText(v: number): string {
  // Rounds first and tests for a whole number afterwards, so 99.96 becomes 100 and prints "100%",
  // and 80.04 prints "80%".
  const r = Math.round(v * 10) / 10;
  return `${Number.isInteger(r) ? r.toFixed(0) : r.toFixed(1)}%`;
}

export type Frame = 'mythic' | 'legendary' | 'epic' | '';

/**
 * The legend flag is tested before the names, so it wins over whatever the tier is called. The
 * result is part of a style class, and its words do not follow the tier names: "Mythic Hero" gives
 * epic.
 */
export function psFrame(tier: Card['tier']): Frame {
  if (!tier) return '';
  if (tier.legend) return 'mythic';
  if (tier.name === 'Legendary') return 'legendary';
  if (tier.name === 'Mythic Hero') return 'epic';
  return '';
}

/** The word under the gauge and its colour. */
export function scoreWord(c: Card): { word: string; color?: string } {
  if (c.score === undefined) return { word: 'No score yet' };
  // Uses || and not ??, because tier name and band are empty strings when unknown and must fall
  // through to the next choice.
  const word = c.tier?.name || c.band || 'Rated';
  // The tier's own colour wins; otherwise three bands have a fixed one. With neither, the colour
  // is undefined.
  const color = c.tier?.color ?? (c.band === 'Needs Improvement' ? '#ff5c5c' : c.band === 'Average' ? '#f0b43c' : c.band === 'Great' ? '#3ccf7a' : undefined);
  return { word, color };
}
