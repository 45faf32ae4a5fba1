// The demo's sample world, planned from a seed: the same seed and clock give the same world, byte for byte.
// Planning is pure; `layWorld` writes the plan into a folder laid out like the game's.
import * as path from 'node:path';
import { cacheKey } from '../app/core/player-key.ts';
import { wclSlug } from '../app/game/realms.ts';
import { accountFileText } from '../doubles/lua-text.ts';
import { makeInstall, ORVIK_TOC, touch, writeFile } from '../doubles/game-tree.ts';
import type { FakeCharacter } from '../doubles/wcl-double.ts';

export const DEMO_SEED = 20_260_101;
export const DAMAGE = 'points_and_damage';
export const HEALING = 'points_and_healing';
/**
 * The id also goes into the shared parse rows as `z`, so the zone list and those rows stay in
 * step.
 */
export const ZONE = { id: 45, name: 'Mythic+ Season 2' };
export const EXPANSIONS = [{ id: 11, name: 'The War Within', zones: [{ id: ZONE.id, name: ZONE.name, frozen: false }, { id: 39, name: 'Mythic+ Season 1', frozen: true }] }];

/** Small, fast and good enough for names and figures; the same seed gives the same sequence. */
export function makeRandom(seed: number) {
  // The whole state is one unsigned 32-bit number. Every draw advances it, so adding, removing or
  // reordering a draw anywhere in the planning changes everything planned after it.
  let a = seed >>> 0;
  const next = () => {
    // `>>> 0` wraps the sum back into 32 bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(2, 3) gives 2 for a draw below 0.5 and 3 otherwise.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // The list must not be empty, or the result is undefined despite its type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // `chance` uses up one draw whatever `p` is, so changing a probability does not by itself shift
  // the sequence.
  return { next, int, pick, chance: (p: number) => next() < p };
}
export type Random = ReturnType<typeof makeRandom>;

/**
 * `slug` is set where the name is not in Latin script; `person` then takes it as is instead of
 * deriving one. `id` becomes part of the own characters' GUIDs.
 */
export interface Realm { name: string; region: string; slug?: string; id: number }

/** The own characters' realms: one with a space, one with an apostrophe, one Cyrillic, one Korean. */
export const REALMS: readonly Realm[] = [
  { name: 'Area 52', region: 'us', id: 3676 },
  { name: "Mal'Ganis", region: 'us', id: 3684 },
  { name: 'Ревущий фьорд', region: 'eu', slug: 'howling-fjord', id: 1615 },
  { name: '아즈샤라', region: 'kr', slug: 'azshara', id: 205 },
];
/**
 * Used only for met players, who land here in about four cases out of ten.
 */
const OTHER_REALMS: readonly Realm[] = [
  { name: 'Tichondrius', region: 'us', id: 11 },
  { name: 'Stormrage', region: 'us', id: 60 },
  { name: 'Kazzak', region: 'eu', id: 1305 },
  { name: 'Draenor', region: 'eu', id: 1403 },
];

/**
 * `token` is the key used throughout the plan, `name` is what the site and Raider.IO show, and
 * `id` goes into DataStore's BaseInfo.
 */
interface ClassInfo { token: string; name: string; id: number; specs: [string, 'TANK' | 'HEALER' | 'DAMAGER'][] }
export const CLASSES: readonly ClassInfo[] = [
  { token: 'WARRIOR', name: 'Warrior', id: 1, specs: [['Arms', 'DAMAGER'], ['Fury', 'DAMAGER'], ['Protection', 'TANK']] },
  { token: 'PALADIN', name: 'Paladin', id: 2, specs: [['Holy', 'HEALER'], ['Protection', 'TANK'], ['Retribution', 'DAMAGER']] },
  { token: 'HUNTER', name: 'Hunter', id: 3, specs: [['Beast Mastery', 'DAMAGER'], ['Marksmanship', 'DAMAGER'], ['Survival', 'DAMAGER']] },
  { token: 'ROGUE', name: 'Rogue', id: 4, specs: [['Assassination', 'DAMAGER'], ['Outlaw', 'DAMAGER'], ['Subtlety', 'DAMAGER']] },
  { token: 'PRIEST', name: 'Priest', id: 5, specs: [['Discipline', 'HEALER'], ['Holy', 'HEALER'], ['Shadow', 'DAMAGER']] },
  { token: 'DEATHKNIGHT', name: 'Death Knight', id: 6, specs: [['Blood', 'TANK'], ['Frost', 'DAMAGER'], ['Unholy', 'DAMAGER']] },
  { token: 'SHAMAN', name: 'Shaman', id: 7, specs: [['Elemental', 'DAMAGER'], ['Enhancement', 'DAMAGER'], ['Restoration', 'HEALER']] },
  { token: 'MAGE', name: 'Mage', id: 8, specs: [['Arcane', 'DAMAGER'], ['Fire', 'DAMAGER'], ['Frost', 'DAMAGER']] },
  { token: 'WARLOCK', name: 'Warlock', id: 9, specs: [['Affliction', 'DAMAGER'], ['Demonology', 'DAMAGER'], ['Destruction', 'DAMAGER']] },
  { token: 'MONK', name: 'Monk', id: 10, specs: [['Brewmaster', 'TANK'], ['Mistweaver', 'HEALER'], ['Windwalker', 'DAMAGER']] },
  { token: 'DRUID', name: 'Druid', id: 11, specs: [['Balance', 'DAMAGER'], ['Feral', 'DAMAGER'], ['Guardian', 'TANK'], ['Restoration', 'HEALER']] },
  { token: 'DEMONHUNTER', name: 'Demon Hunter', id: 12, specs: [['Havoc', 'DAMAGER'], ['Vengeance', 'TANK']] },
  { token: 'EVOKER', name: 'Evoker', id: 13, specs: [['Augmentation', 'DAMAGER'], ['Devastation', 'DAMAGER'], ['Preservation', 'HEALER']] },
];
/**
 * The token must be one from `CLASSES`; an unknown one gives undefined and fails where the result
 * is used.
 */
const classOf = (token: string) => CLASSES.find((c) => c.token === token)!;

/**
 * The numbers serve as encounter ids, and as the keys that link a run to its percentile and level.
 */
export const DUNGEONS: readonly [number, string][] = [
  [12660, 'Ara-Kara, City of Echoes'], [12669, 'City of Threads'], [60670, 'Grim Batol'], [62290, 'Mists of Tirna Scithe'],
  [61822, 'Siege of Boralus'], [12662, 'The Dawnbreaker'], [12652, 'The Necrotic Wake'], [62526, 'The Stonevault'],
];

/** Inventory slot number, slot key and the letter its drawn icon shows. */
export const GEAR_SLOTS: readonly [number, string, string][] = [
  [1, 'head', 'H'], [2, 'neck', 'N'], [3, 'shoulder', 'S'], [15, 'back', 'B'], [5, 'chest', 'C'], [9, 'wrist', 'W'],
  [10, 'hands', 'G'], [6, 'waist', 'Z'], [7, 'legs', 'L'], [8, 'feet', 'F'], [11, 'finger1', 'R'], [12, 'finger2', 'R'],
  [13, 'trinket1', 'T'], [14, 'trinket2', 'T'], [16, 'mainhand', 'M'], [17, 'offhand', 'O'],
];
/** Demo item ids encode their slot, so the Wowhead double can answer any of them. */
export const ITEM_BASE = 230_000;
/**
 * Each slot owns a block of one hundred ids, and the remainder keeps `n` inside it: itemId(15,
 * 103) is 231503.
 */
export function itemId(slot: number, n: number): number { return ITEM_BASE + slot * 100 + (n % 100); }
export function slotOfItem(id: number): [number, string, string] | undefined {
  // The upper bound lets slot 17 in as the last block. An id inside the range can still miss:
  // 230400 points to slot 4, which `GEAR_SLOTS` does not hold.
  if (id < ITEM_BASE || id >= ITEM_BASE + 1800) return undefined;
  return GEAR_SLOTS.find(([s]) => s === Math.floor((id - ITEM_BASE) / 100));
}

const SYLLABLES = ['ka', 'ra', 'mor', 'el', 'thi', 'van', 'dra', 'li', 'zu', 'ne', 'gor', 'sha', 'tor', 'mi', 'bel', 'ash', 'or', 'qua', 'fen', 'ys'];
/**
 * Letters without an entry have no accented form and stay as they are.
 */
const ACCENTED: Record<string, string> = { a: 'á', e: 'ë', i: 'í', o: 'ø', u: 'ü', n: 'ñ' };
/**
 * Fifteen names here and twelve in the Korean list run out quickly; `planWorld` then falls back to
 * Latin names.
 */
const CYRILLIC = ['Алёна', 'Борис', 'Ведана', 'Горан', 'Дарина', 'Жрец', 'Злата', 'Игорь', 'Кира', 'Лютик', 'Мирон', 'Ольга', 'Ратибор', 'Снежа', 'Тихон'];
const KOREAN = ['은하', '바람', '달빛', '구름', '서리', '노을', '이슬', '한빛', '초롱', '새벽', '무지개', '보라'];

function latinName(r: Random): string {
  let s = '';
  const parts = r.int(2, 3);
  for (let i = 0; i < parts; i++) s += r.pick(SYLLABLES);
  // Three syllables of at most three letters make nine, so this cap matters only if longer
  // syllables are added.
  s = s.slice(0, 11);
  if (r.chance(0.2)) {
    // Starts at 1 so the first letter stays plain. "kara" with i = 1 becomes "kára" and then
    // "Kára"; if the letter drawn has no accented form, the name is left alone.
    const i = r.int(1, s.length - 1);
    const repl = ACCENTED[s[i]!];
    if (repl) s = s.slice(0, i) + repl + s.slice(i + 1);
  }
  return s[0]!.toUpperCase() + s.slice(1);
}

function nameFor(r: Random, realm: Realm): string {
  if (realm.region === 'kr') return r.pick(KOREAN);
  if (realm.slug === 'howling-fjord') return r.pick(CYRILLIC);
  return latinName(r);
}

export interface Person {
  /**
   * The player's identity across the plan: duplicate checks, outbox entries, public rows and the
   * account file all use it.
   */
  key: string;
  name: string;
  realm: string;
  region: string;
  /** The slug as the addon saves it. */
  serverSlug: string;
  /** The slug Warcraft Logs and Raider.IO are asked with. */
  slug: string;
  /**
   * Name and realm with spaces and apostrophes removed, such as "Zoë-MalGanis".
   */
  display: string;
  cls: string;
  spec: string;
  role: 'TANK' | 'HEALER' | 'DAMAGER';
  /** What Warcraft Logs has on them. */
  logs: 'damage' | 'healing' | 'both' | 'none';
  /**
   * One decimal, from 610.0 to 662.0.
   */
  ilvl: number;
  rating: number;
}

/**
 * A character of the player's own. `account` is the account folder name, `install` the flavour
 * folder, and `at` the Unix second it was last played; the highest `at` on an account decides
 * whose profile is saved.
 */
export interface OwnCharacter extends Person {
  account: string;
  install: string;
  level: number;
  guid: string;
  money: number;
  at: number;
}

/**
 * `applicant` is the Unix second of a Group Finder sign-up; 0 means there was none, and the
 * writers below test for that.
 */
export interface MetPlayer extends Person { account: string; at: number; applicant: number }

/**
 * A rating waiting in an account's file. 'clear' withdraws the rating, and `run` is the Unix
 * second of the run it belongs to.
 */
export interface OutboxEntry { key: string; account: string; score?: number | 'clear'; note?: string; run?: number }

export interface PublicRow {
  score: number; votes: number; raters: number; badges: string[]; confidence: string;
  notes: { text: string; author: string; at: number; dungeon: string }[];
  discovery?: number; legend?: true;
}

/**
 * `folder` identifies the account everywhere else in the plan.
 */
export interface AccountPlan { install: string; folder: string; voterId: string }

/**
 * The single source for the files and the doubles. It is changed in place while the demo runs: the
 * mover updates `now`, `met`, `outbox` and the public rows, and `planExtraPlayer` adds to `wcl`.
 */
export interface WorldPlan {
  seed: number;
  /** Unix seconds the plan's times are counted back from. */
  now: number;
  installs: { flavour: string; accounts: string[] }[];
  accounts: AccountPlan[];
  own: OwnCharacter[];
  met: MetPlayer[];
  outbox: OutboxEntry[];
  publicRows: Record<string, PublicRow>;
  /** Warcraft Logs characters by "name|REGION|slug". */
  wcl: Record<string, FakeCharacter>;
}

/**
 * Draws a complete person for a realm and name. Without `cls` the class is random too. It does not
 * check for duplicates; callers compare `key` and draw again.
 */
function person(r: Random, realm: Realm, name: string, cls?: string): Person {
  const info = cls ? classOf(cls) : r.pick(CLASSES);
  const [spec, role] = r.pick(info.specs);
  // The addon saves the slug the game gives: sometimes hyphenated, sometimes the compact realm name.
  const serverSlug = realm.slug ?? (r.chance(0.5) ? wclSlug(realm.name) : realm.name.replace(/[\s']/g, ''));
  const roll = r.next();
  const healer = role === 'HEALER';
  // True for a class with both a healing spec and another kind, such as Priest; a Mage cannot get
  // 'both'.
  const canBoth = info.specs.some(([, ro]) => ro === 'HEALER') && info.specs.some(([, ro]) => ro !== 'HEALER');
  // One roll settles it. 0.10 means no logs; 0.20 means both for a Druid, but damage for a Mage;
  // 0.50 means healing for a healer and damage for tanks and damage dealers.
  const logs: Person['logs'] = roll < 0.15 ? 'none' : canBoth && roll < 0.32 ? 'both' : healer ? 'healing' : 'damage';
  return {
    key: cacheKey(name, realm.name, realm.region), name, realm: realm.name, region: realm.region, serverSlug,
    slug: wclSlug(realm.name, serverSlug), display: `${name}-${realm.name.replace(/[\s']/g, '')}`,
    cls: info.token, spec, role, logs, ilvl: r.int(6100, 6620) / 10, rating: r.int(1200, 3300) + r.int(0, 9) / 10,
  };
}

/**
 * One metric's table: percentiles scatter around `base`, clamped to 1 to 100, over the dungeons
 * that pass the draw.
 */
function rankings(r: Random, spec: string, base: number): Record<string, unknown> {
  const runs = DUNGEONS.filter(() => r.chance(0.8));
  const entries = runs.map(([id, name]) => ({ id, name, pct: Math.max(1, Math.min(100, base + r.int(-18, 14))), level: r.int(7, 16), kills: r.int(1, 12) }));
  // Rounded to one decimal: 80, 75 and 90 average to 81.7. With no runs it stays undefined rather
  // than dividing by zero, and the field is then left out.
  const avg = entries.length ? Math.round(entries.reduce((s, e) => s + e.pct, 0) / entries.length * 10) / 10 : undefined;
  return {
    ...(avg === undefined ? {} : { bestPerformanceAverage: avg }),
    rankings: entries.map((e) => ({ encounter: { id: e.id, name: e.name }, totalKills: e.kills, spec, bestSpec: spec })),
    throughputRankings: Object.fromEntries(entries.map((e) => [String(e.id), { best_level: e.level, best_historical_percentile: e.pct }])),
    allStars: [{ spec, points: r.int(60, 480), rank: '-', regionRank: '-' }],
  };
}

function wclOf(r: Random, p: Person): FakeCharacter | undefined {
  if (p.logs === 'none') return undefined;
  const info = classOf(p.cls);
  const healSpec = info.specs.find(([, ro]) => ro === 'HEALER')?.[0] ?? p.spec;
  // A healer's damage table needs another spec, so the class's first non-healing one is taken:
  // Shadow for a Holy priest, Protection for a Holy paladin. Every class in the table has one.
  const dpsSpec = p.role === 'HEALER' ? info.specs.find(([, ro]) => ro !== 'HEALER')![0] : p.spec;
  const base = r.int(25, 95);
  // A metric without data is still present, but has no `bestPerformanceAverage`, which is how
  // readers recognise it.
  const empty = { rankings: [], allStars: [], throughputRankings: {} };
  if (p.logs === 'damage') return { rankings: { [DAMAGE]: rankings(r, dpsSpec, base), [HEALING]: empty } };
  if (p.logs === 'healing') return { rankings: { [DAMAGE]: empty, [HEALING]: rankings(r, healSpec, base) } };
  // Only 'both' reaches this point. Healing gets its own base, so the two averages are drawn
  // apart, and `specs` reuses the same tables so totals and per-spec figures agree.
  const dmg = rankings(r, dpsSpec, base);
  const heal = rankings(r, healSpec, r.int(25, 95));
  return {
    rankings: { [DAMAGE]: dmg, [HEALING]: heal },
    specs: { [dpsSpec]: { [DAMAGE]: dmg, [HEALING]: empty }, [healSpec]: { [DAMAGE]: empty, [HEALING]: heal } },
  };
}

/**
 * The form in which the plan and the Warcraft Logs double store characters; `siteAnswer` in
 * services.ts builds the same string by hand.
 */
export const wclKey = (p: Pick<Person, 'name' | 'region' | 'slug'>) => `${p.name}|${p.region.toUpperCase()}|${p.slug}`;

const hex = (r: Random, n: number) => Array.from({ length: n }, () => '0123456789ABCDEF'[r.int(0, 15)]).join('');

/** Twelve own characters: the realm, install, account and class of each are fixed; names come from the seed. */
const OWN_LAYOUT: [number, string, string, string][] = [
  [0, '_retail_', 'A', 'MAGE'], [0, '_retail_', 'A', 'WARRIOR'], [1, '_retail_', 'A', 'PRIEST'], [1, '_retail_', 'A', 'HUNTER'],
  [2, '_retail_', 'A', 'DRUID'], [2, '_retail_', 'B', 'DEATHKNIGHT'], [3, '_retail_', 'B', 'MONK'], [3, '_retail_', 'B', 'PALADIN'],
  [0, '_retail_', 'B', 'EVOKER'], [0, '_classic_era_', 'C', 'ROGUE'], [1, '_classic_era_', 'C', 'SHAMAN'], [3, '_classic_era_', 'C', 'WARLOCK'],
];
/**
 * These folder names are repeated as literals in `planWorld`, so a change here must be made there
 * as well.
 */
const ACCOUNT_FOLDERS: Record<string, string> = { A: '47193524#1', B: '47193524#2', C: '81234907#1' };
/** Own names: one accented per Latin realm; Cyrillic and Korean from their lists. */
const OWN_NAMES: Record<number, string[]> = {
  0: ['Élodie', 'Brannàr', 'Kaëlthys', 'Jörmund'],
  1: ['Zoë', 'Märrik', 'Søren'],
  2: ['Светлана', 'Дмитрий'],
  3: ['하늘', '별빛', '미르'],
};

const NOTES = ['Great kicks, kept the group alive.', 'Knew every route, would run again.', 'Left after the second boss.', 'Calm lead, explained the tricky pulls.', 'Top damage and still did mechanics.'];
const BADGES = ['Top Rated', 'Highly Rated', 'Rising Star', 'Improving'];
/**
 * Picked by vote count: the first below 5 votes, the second below 20, the third from 20 up.
 */
const CONFIDENCE = ['Provisional', 'Building', 'Established'];

/**
 * Pass both arguments for a repeatable world, since `now` defaults to the clock. The sections
 * below share one random source, so their order is part of the result.
 */
export function planWorld(seed: number = DEMO_SEED, now: number = Math.floor(Date.now() / 1000)): WorldPlan {
  const r = makeRandom(seed);
  const accounts: AccountPlan[] = Object.entries(ACCOUNT_FOLDERS).map(([id, folder]) => ({
    install: id === 'C' ? '_classic_era_' : '_retail_', folder, voterId: hex(r, 16).toLowerCase(),
  }));
  // Holds the keys of own characters and met players alike, so nobody is met who is also one's own
  // character.
  const used = new Set<string>();
  const own: OwnCharacter[] = OWN_LAYOUT.map(([ri, install, acc, cls], i) => {
    const realm = REALMS[ri]!;
    const pool = OWN_NAMES[ri]!;
    // The index runs over the whole layout, not per realm. Entry 2 on Mal'Ganis takes 2 % 3,
    // "Søren"; entry 8 on Area 52 takes 8 % 4, "Élodie" again, which is already used there and is
    // replaced by a drawn name.
    const name = pool[i % pool.length]!;
    const p = person(r, realm, used.has(cacheKey(name, realm.name, realm.region)) ? nameFor(r, realm) : name, cls);
    used.add(p.key);
    // The first four characters are sure to have logs whatever was rolled. Entry 2 is the Priest,
    // whose class can really have both kinds.
    if (i < 4) p.logs = i === 2 ? 'both' : 'damage';
    // Login times are 5400 seconds apart with at most 600 of jitter, so an earlier entry is always
    // the more recent one and no two tie.
    return {
      ...p, account: ACCOUNT_FOLDERS[acc]!, install, level: install === '_classic_era_' ? 60 : 80,
      guid: `Player-${realm.id}-0${hex(r, 7)}`, money: r.int(1, 900_000) * 10_000 + r.int(0, 9999), at: now - i * 5400 - r.int(0, 600),
    };
  });
  const met: MetPlayer[] = [];
  // Upper limits rather than exact counts, because a player whose name stays taken is skipped.
  const perAccount: [string, number][] = [['47193524#1', 120], ['47193524#2', 100], ['81234907#1', 80]];
  for (const [account, count] of perAccount) {
    for (let i = 0; i < count; i++) {
      const realm = r.chance(0.6) ? r.pick(REALMS) : r.pick(OTHER_REALMS);
      let p = person(r, realm, nameFor(r, realm));
      // Retries use Latin names on any realm, as the Cyrillic and Korean lists are too short for
      // so many players. After 20 failed tries the player is dropped on the next line.
      for (let tries = 0; used.has(p.key) && tries < 20; tries++) p = person(r, realm, latinName(r));
      if (used.has(p.key)) continue;
      used.add(p.key);
      const at = now - r.int(60, 14 * 86_400);
      // For the Classic account the left side already fails, so no draw is spent. A sign-up
      // carries the same time as the meeting.
      met.push({ ...p, account, at, applicant: account !== '81234907#1' && r.chance(0.08) ? at : 0 });
    }
  }
  const outbox: OutboxEntry[] = [];
  for (const p of met) {
    // About one in ten players met on the retail accounts gets an outbox entry; the Classic
    // account gets none.
    if (p.account === '81234907#1' || !r.chance(0.1)) continue;
    const e: OutboxEntry = { key: p.key, account: p.account };
    const roll = r.next();
    if (roll < 0.1) e.score = 'clear';
    else e.score = r.int(35, 100);
    if (r.chance(0.35)) e.note = r.pick(NOTES);
    // The run is set half an hour before the recorded meeting time.
    if (r.chance(0.4)) e.run = p.at - 1800;
    outbox.push(e);
  }
  const publicRows: Record<string, PublicRow> = {};
  // Met players and own characters alike may have public ratings, a little under half of them.
  for (const p of [...met, ...own]) {
    if (!r.chance(0.45)) continue;
    const votes = r.int(1, 60);
    const row: PublicRow = {
      score: r.int(40, 100), votes, raters: Math.max(1, votes - r.int(0, 5)), badges: votes >= 5 && r.chance(0.5) ? [r.pick(BADGES)] : [],
      confidence: votes < 5 ? CONFIDENCE[0]! : votes < 20 ? CONFIDENCE[1]! : CONFIDENCE[2]!,
      notes: r.chance(0.3) ? [{ text: r.pick(NOTES), author: latinName(r), at: now - r.int(3600, 20 * 86_400), dungeon: r.pick(DUNGEONS)[1] }] : [],
    };
    // Tied to the same limit of 5 votes as the lowest confidence word above.
    if (votes < 5) row.discovery = votes;
    if (row.score >= 98 && votes >= 40) row.legend = true;
    publicRows[p.key] = row;
  }
  const wcl: Record<string, FakeCharacter> = {};
  for (const p of [...own, ...met]) {
    const c = wclOf(r, p);
    // People without logs get no entry at all, so a lookup for them finds nothing.
    if (c) wcl[wclKey(p)] = c;
  }
  return {
    seed, now,
    installs: [{ flavour: '_retail_', accounts: ['47193524#1', '47193524#2'] }, { flavour: '_classic_era_', accounts: ['81234907#1'] }],
    accounts, own, met, outbox, publicRows, wcl,
  };
}

/** One more player met on `account` now, with what Warcraft Logs has on them (undefined: no logs). */
export function planExtraPlayer(plan: WorldPlan, r: Random, account: string, now: number): { player: MetPlayer; logs?: FakeCharacter } {
  // Rebuilt on each call from the current plan, so it includes players added by earlier moves. The
  // caller must push the returned player into `plan.met`; only the logs are stored here.
  const used = new Set([...plan.own, ...plan.met].map((p) => p.key));
  const realm = r.chance(0.6) ? r.pick(REALMS) : r.pick(OTHER_REALMS);
  let p = person(r, realm, nameFor(r, realm));
  // There is no limit on tries, so the loop has to be able to end: from the twelfth retry the
  // counter is added to the name ("Kára11"), which makes a free key easy to reach.
  for (let tries = 0; used.has(p.key); tries++) p = person(r, realm, latinName(r) + (tries > 10 ? String(tries) : ''));
  const logs = wclOf(r, p);
  if (logs) plan.wcl[wclKey(p)] = logs;
  return { player: { ...p, account, at: now, applicant: 0 }, logs };
}

function watchEntry(p: MetPlayer): Record<string, unknown> {
  const e: Record<string, unknown> = { name: p.name, realm: p.realm, serverSlug: p.serverSlug, region: p.region, display: p.display, at: p.at };
  // The field is left out when there was no sign-up, rather than saved as 0.
  if (p.applicant) e.applicant = p.applicant;
  return e;
}

function gearOf(c: OwnCharacter): Record<string, unknown>[] {
  return GEAR_SLOTS.map(([slot, key], i) => {
    // Spreads the items from 4 below to 4 above the character's level without a random draw, so
    // saving again gives the same gear: index 0 is -4, index 1 is +3, index 2 is +1.
    const ilvl = Math.round(c.ilvl) + ((i * 7) % 9) - 4;
    // The name's length varies the ids between characters while keeping each in its slot's block:
    // the neck of a six-letter name is 230207.
    const id = itemId(slot, i + c.name.length);
    return { slot, link: `item:${id}::::::::${c.level}:::::`, name: `Demo ${key[0]!.toUpperCase()}${key.slice(1)} of ${c.spec}`, q: ilvl >= Math.round(c.ilvl) ? 4 : 3, ilvl };
  });
}

function charRow(c: OwnCharacter): Record<string, unknown> {
  const row: Record<string, unknown> = {
    name: c.name, realm: c.realm, region: c.region, display: c.display, class: c.cls, spec: c.spec, role: c.role,
    serverSlug: c.serverSlug, level: c.level, ilvl: c.ilvl, money: c.money, guid: c.guid, at: c.at, gear: gearOf(c),
    talents: { export: 'C' + 'A'.repeat(23) + c.guid.slice(-6).replace(/[^A-Z0-9]/g, 'A'), heroName: 'Demo Hero', nodes: [{ id: 101, x: 1, y: 1, s: 1, r: 1, m: 1 }, { id: 102, x: 2, y: 2, s: 2, r: 1, m: 1 }] },
  };
  // Only characters at level 80 carry a season rating, which leaves out the Classic ones at 60.
  if (c.level >= 80) { row.rating = c.rating; row.season = 14; }
  return row;
}

function outboxEntry(e: OutboxEntry, p: MetPlayer, now: number): Record<string, unknown> {
  const out: Record<string, unknown> = { key: p.key, name: p.name, realm: p.realm, serverSlug: p.serverSlug, region: p.region, display: p.display, at: p.at };
  if (e.score !== undefined) out.score = e.score;
  // A withdrawn rating lists no runs, even if the entry still has one.
  if (e.run !== undefined && e.score !== 'clear') out.runs = { [String(e.run)]: { score: e.score } };
  // The time is capped at `now`, so a note on someone met seconds ago is not dated in the future.
  // The dungeon follows from the name's length, so it stays the same on each save.
  if (e.note) out.note = { text: e.note, author: 'Demo', at: Math.min(now, p.at + 60), dungeon: DUNGEONS[p.name.length % DUNGEONS.length]![1] };
  return out;
}

/** The account file's database, as the addon would have saved it. */
export function accountDb(plan: WorldPlan, account: string): Record<string, unknown> {
  // `account` must be one of the plan's folders and have at least one own character, since the
  // newest one supplies the profile.
  const acc = plan.accounts.find((a) => a.folder === account)!;
  const mine = plan.own.filter((c) => c.account === account);
  const met = plan.met.filter((p) => p.account === account);
  // Outbox entries need the player's details from here; an entry whose player was not met on this
  // account is left out.
  const byKey = new Map(met.map((p) => [p.key, p]));
  // Sorts a copy; sorting in place would reorder `mine`, which is used again below.
  const newest = [...mine].sort((a, b) => b.at - a.at)[0]!;
  const db: Record<string, unknown> = {
    voterId: acc.voterId,
    settings: { publicRatings: true },
    profile: { key: newest.key, ...charRow(newest) },
    myChars: Object.fromEntries(mine.map((c) => [c.key, charRow(c)])),
    watch: Object.fromEntries(met.map((p) => [p.key, watchEntry(p)])),
    outbox: Object.fromEntries(plan.outbox.filter((e) => e.account === account && byKey.has(e.key)).map((e) => [e.key, outboxEntry(e, byKey.get(e.key)!, plan.now)])),
    lastExit: { key: newest.key, at: newest.at, reload: false },
  };
  // The five latest sign-ups, newest first. Without any, `applicantsNow` is absent from the file.
  const applicants = met.filter((p) => p.applicant).sort((a, b) => b.applicant - a.applicant).slice(0, 5);
  if (applicants.length) {
    db.applicantsNow = {
      at: plan.now - 20,
      list: applicants.map((p) => ({ key: p.key, name: p.name, realm: p.realm, serverSlug: p.slug, class: p.cls, role: p.role, level: 80, ilvl: p.ilvl, rating: p.rating })),
    };
  }
  return db;
}

/** DataStore's character ids and rows: class id * 128 + level in BaseInfo. */
function dataStoreTexts(chars: OwnCharacter[]): { ids: string; rows: string } {
  // The number given to a character here is its position in the rows below, so both texts must be
  // built from the same list in the same order.
  const ids = chars.map((c, i) => `\t\t[${JSON.stringify(`Default.${c.realm}.${c.name}`)}] = ${i + 1},\n`).join('');
  // A level 80 Mage is 8 * 128 + 80 = 1104. The level has to stay below 128, or it would run into
  // the class id.
  const rows = chars.map((c, i) => `\t{ ["BaseInfo"] = ${classOf(c.cls).id * 128 + c.level}, ["money"] = ${c.money}, ["lastLogoutTimestamp"] = ${c.at}, ["lastUpdate"] = ${c.at} }, -- [${i + 1}]\n`).join('');
  return {
    ids: `\nDataStore_CharacterIDs = {\n\t["Set"] = {\n${ids}\t},\n\t["List"] = {},\n}\n`,
    rows: `\nDataStore_Characters_Info = {\n${rows}}\n`,
  };
}

/** The game's per-character save record: ten slots of 24 bytes, a digest then the save time. */
export function cacheMd5(times: number[]): Buffer {
  const b = Buffer.alloc(times.length * 24);
  // Per slot: 16 filler bytes in place of a digest, the time as a little-endian 32-bit number at
  // offset 16, and four bytes left at zero by `alloc`. Ten times make 240 bytes.
  times.forEach((t, i) => { b.fill(0xab, i * 24, i * 24 + 16); b.writeUInt32LE(t, i * 24 + 16); });
  return b;
}

/**
 * What the rest of the demo keeps after the files are written. `plan` is the same object that was
 * passed in, not a copy, so later moves show up through it.
 */
export interface LaidWorld {
  plan: WorldPlan;
  /** The game folder (`World of Warcraft`). */
  root: string;
  /** Flavour folder (`_retail_`, `_classic_era_`) → its full path. */
  flavours: Record<string, string>;
  /**
   * The path of an account's saved file; it throws for an account that was not laid out.
   */
  accountFile(account: string): string;
}

/** Writes the plan under `base`: the installs, account files, DataStore, character folders and game settings. */
export function layWorld(plan: WorldPlan, base: string): LaidWorld {
  const flavours: Record<string, string> = {};
  const files = new Map<string, string>();
  for (const inst of plan.installs) {
    const i = makeInstall(base, { flavour: inst.flavour, addonToc: ORVIK_TOC });
    flavours[inst.flavour] = i.retail;
    const chars = plan.own.filter((c) => c.install === inst.flavour);
    // The last played character of this flavour decides the region and realm in the game settings.
    // Each install needs at least one own character.
    const newest = [...chars].sort((a, b) => b.at - a.at)[0]!;
    i.write('WTF/Config.wtf', `SET portal "${newest.region.toUpperCase()}"\nSET realmName "${newest.realm}"\nSET accountName "${inst.accounts[0]}"\nSET lastCharacterIndex "0"\n`);
    for (const account of inst.accounts) {
      const file = i.accountFile(account);
      writeFile(file, accountFileText(accountDb(plan, account)));
      // The second argument is an age in seconds, as the cache.md5 call below shows. It follows
      // the write, since writing would renew the file's time.
      touch(file, 30);
      files.set(account, file);
      const mine = chars.filter((c) => c.account === account);
      const ds = dataStoreTexts(mine);
      writeFile(path.join(i.accountDir(account), 'SavedVariables', 'DataStore.lua'), ds.ids);
      writeFile(path.join(i.accountDir(account), 'SavedVariables', 'DataStore_Characters.lua'), ds.rows);
      // Newest first, with the GUID's "Player-" prefix cut off and a position added, as in
      // "3676-0ABCDEF1 1".
      const order = [...mine].sort((a, b) => b.at - a.at).map((c, n) => `${c.guid.slice('Player-'.length)} ${n + 1}`);
      writeFile(path.join(i.accountDir(account), 'character-list-order.txt'), `Version: 1\n${order.join('\n')}\n`);
      for (const c of mine) {
        const dir = path.join(i.accountDir(account), c.realm, c.name);
        writeFile(path.join(dir, 'AddOns.txt'), 'ORVIK: enabled\n');
        writeFile(path.join(dir, 'config-cache.wtf'), 'SET cameraDistanceMaxZoomFactor "2.6"\n');
        // Ten save times one minute apart, going back from the last login: the first slot is
        // `c.at`, the last `c.at - 540`.
        writeFile(path.join(dir, 'cache.md5'), cacheMd5(Array.from({ length: 10 }, (_, n) => c.at - n * 60)));
        touch(path.join(dir, 'cache.md5'), plan.now - c.at);
      }
    }
    i.write('Logs/AccountData.log', '');
    // Only the first account of each install gets quest-guide data, with an entry dated one hour
    // before the plan's time.
    writeFile(path.join(i.accountDir(inst.accounts[0]!), 'SavedVariables', 'PathwenGuides.lua'),
      `PathwenGuidesDB = { "PWQ|1|Demo", "77|60|1|N|2|3|4|5|6|7|8|${plan.now - 3600}" }\n`);
  }
  // The parent of the retail folder, so a plan has to include a `_retail_` install.
  const root = path.dirname(flavours._retail_!);
  return {
    plan, root, flavours,
    accountFile: (account) => {
      const f = files.get(account);
      if (!f) throw new Error(`no account ${account} in the demo world`);
      return f;
    },
  };
}
