// Generated account files of the shapes players' files come in, for the reader benchmarks.
// Deterministic, so every run measures the same bytes. Each shape stays at a size Lua 5.1 itself
// can load: past about 2^18 distinct constants the game refuses the file ("constant table overflow").

const MB = 1024 * 1024;

/** How a file is laid out: the game's own writer (tabs, "-- [n]" after list items) or one long line. */
interface Layout { indent: string; nl: string; eq: string; comments: boolean }

const GAME: Layout = { indent: '\t', nl: '\n', eq: ' = ', comments: true };
const FLAT: Layout = { indent: '', nl: '', eq: '=', comments: false };

type Tree = null | boolean | number | string | Tree[] | { [key: string]: Tree };

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

/** A string as the game quotes it: backslash escapes for quotes, backslashes and line ends. */
function quote(s: string): string {
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r') + '"';
}

const INDEX_KEY = /^(0|[1-9]\d{0,9})$/;

function write(v: Tree, depth: number, L: Layout, out: string[]): void {
  if (v === null) { out.push('nil'); return; }
  if (typeof v === 'string') { out.push(quote(v)); return; }
  if (typeof v !== 'object') { out.push(String(v)); return; }
  const inner = L.indent.repeat(depth + 1);
  out.push('{', L.nl);
  if (Array.isArray(v)) {
    v.forEach((x, i) => {
      out.push(inner);
      write(x, depth + 1, L, out);
      out.push(',', L.comments ? ` -- [${i + 1}]` : '', L.nl);
    });
  } else {
    for (const [k, x] of Object.entries(v)) {
      out.push(inner, '[', INDEX_KEY.test(k) ? k : quote(k), ']', L.eq);
      write(x, depth + 1, L, out);
      out.push(',', L.nl);
    }
  }
  out.push(L.indent.repeat(depth), '}');
}

/**
 * ORVIKDB with `head` first, then each section filled with entries from its maker until the file
 * reaches that section's share of `bytes`.
 */
function accountFile(L: Layout, bytes: number, head: Record<string, Tree>, sections: [name: string, share: number, make: (i: number) => [string, Tree]][]): string {
  const out: string[] = [];
  let size = 0;
  const put = (parts: string[]) => { const s = parts.join(''); size += Buffer.byteLength(s); out.push(s); };
  put(['\nORVIKDB', L.eq, '{', L.nl]);
  for (const [k, v] of Object.entries(head)) {
    const parts = [L.indent, '[', quote(k), ']', L.eq];
    write(v, 1, L, parts);
    put([...parts, ',', L.nl]);
  }
  let i = 0;
  let reach = 0;
  for (const [name, share, make] of sections) {
    reach += share;
    put([L.indent, '[', quote(name), ']', L.eq, '{', L.nl]);
    for (; size < bytes * reach; i++) {
      const [key, value] = make(i);
      const parts = [L.indent, L.indent, '[', quote(key), ']', L.eq];
      write(value, 2, L, parts);
      put([...parts, ',', L.nl]);
    }
    put([L.indent, '},', L.nl]);
  }
  put(['}\n']);
  return out.join('');
}

const LATIN = ['Ælfrida', 'Brann', 'Çelik', 'Dûrin', 'Éowyn', 'Frey', 'Gúnnar', 'Hëlga', 'Ïsolde', 'Jörmun', 'Kaël', 'Løki', 'Mäñý', 'Nørd'];
const WORLD = ['Алексей', 'Дмитрий', 'Ёжик', 'Σπάρτη', 'Αθηνά', '김철수', '이영희', '龙骑士', '暗夜精灵', '月影', 'Şahin', 'Łucja', 'Ðrakkar', 'Zoë'];
const REALMS = ["Mal'Ganis", 'Area 52', 'Silvermoon', 'Azjol-Nerub', 'Twisting Nether', 'Kazzak', "Drak'thul", 'Moon Guard', 'Гордунни', 'Свежеватель Душ', '아즈샤라', '屠魔山谷'];
const REGIONS = ['us', 'eu', 'kr', 'tw'];
const DUNGEONS = ['Ara-Kara, City of Echoes', 'City of Threads', 'Grim Batol', 'Mists of Tirna Scithe', 'The Necrotic Wake', 'The Stonevault'];

interface Person { key: string; name: string; realm: string; region: string; names: Record<string, Tree> }

function people(seed: number, names: string[]) {
  const r = rng(seed);
  const pick = <T>(a: T[]) => a[Math.floor(r() * a.length)]!;
  const person = (i: number): Person => {
    const name = pick(names) + i.toString(36);
    const realm = pick(REALMS);
    const region = pick(REGIONS);
    const key = `${region}-${name.toLowerCase()}-${realm.toLowerCase().replace(/[\s'-]/g, '')}`;
    const slug = realm.toLowerCase().replace(/'/g, '').replace(/ /g, '-');
    return { key, name, realm, region, names: { name, realm, serverSlug: slug, region, display: `${name}-${realm}` } };
  };
  return { r, pick, person };
}

/** Today's benchmark file: watched players, outbox ratings with notes, own characters with gear. */
function benchFile(L: Layout, bytes: number, shares = [0.6, 0.35, 0.05]): string {
  const { r, pick, person } = people(42, LATIN);
  const gear = (k: number): Tree => ({ slot: k + 1, link: `item:${212000 + k}::::::::80:263::6:4:10390:6652:1540:10255`, name: `Gëar piece ${k}`, q: 4, ilvl: 600 + k });
  return accountFile(L, bytes, { voterId: '0123456789abcdef', settings: { publicRatings: true } }, [
    ['watch', shares[0]!, (i) => {
      const p = person(i);
      return [p.key, { ...p.names, at: 1710000000 + Math.floor(r() * 1e7), applicant: r() < 0.1 ? 1710000000 + Math.floor(r() * 1e7) : 0, seen: [0, 1, 2, 3].map((k) => 1710000000 + k * 3600) }];
    }],
    ['outbox', shares[1]!, (i) => {
      const p = person(i);
      const runs: Record<string, Tree> = {};
      for (let k = 0; k < 3; k++) runs[String(1710000000 + k * 7200)] = { score: Math.floor(r() * 101) };
      return [p.key, { ...p.names, score: Math.floor(r() * 101), runs, note: { text: `Great "tank", kept the pull tidy.\nWould run again: ${p.name} \\o/`, author: pick(LATIN), at: 1710000000, dungeon: pick(DUNGEONS) } }];
    }],
    ['myChars', shares[2]!, (i) => {
      const p = person(i);
      return [p.key, { ...p.names, class: 'DRUID', level: 80, ilvl: 639.5, rating: 2875.25, money: 123456789, gear: Array.from({ length: 16 }, (_, k) => gear(k)) }];
    }],
  ]);
}

/** A big watch list keyed by player key: non-Latin names, notes with escapes, a two-number list, booleans; then an outbox. */
function watchList(bytes: number): string {
  const { r, pick, person } = people(7, WORLD);
  const noteText = (p: Person) => r() < 0.5 ? '' : `"${p.name}" said: \\"gg\\"\nthen left.\r\nKicked at ${Math.floor(r() * 100)}%`;
  return accountFile(GAME, bytes, { voterId: 'fedcba9876543210', settings: { publicRatings: true, popup: false, sound: true } }, [
    ['watch', 0.85, (i) => {
      const p = person(i);
      return [p.key, { ...p.names, at: 1710000000 + Math.floor(r() * 1e7), applicant: r() < 0.05 ? 1710000000 + Math.floor(r() * 1e7) : 0, note: noteText(p), seen: [Math.floor(r() * 40), 1700000000 + Math.floor(r() * 1e7)], friend: r() < 0.1, group: r() < 0.5 }];
    }],
    ['outbox', 0.15, (i) => {
      const p = person(1_000_000 + i);
      return [p.key, { ...p.names, score: Math.floor(r() * 101), at: 1710000000 + i, note: { text: noteText(p) || 'fine', author: pick(WORLD), at: 1710000000, dungeon: pick(DUNGEONS) } }];
    }],
  ]);
}

/** A mixed account (watch list, outbox, a few characters); the same tree in the game's layout or flat. */
function mixed(L: Layout, bytes: number): string {
  const { r, pick, person } = people(11, [...LATIN, ...WORLD]);
  return accountFile(L, bytes, { voterId: '00aa11bb22cc33dd', settings: { publicRatings: true } }, [
    ['watch', 0.7, (i) => {
      const p = person(i);
      return [p.key, { ...p.names, at: 1710000000 + Math.floor(r() * 1e7), applicant: 0, role: pick(['TANK', 'HEALER', 'DAMAGER']), ilvl: 600 + Math.floor(r() * 400) / 10 }];
    }],
    ['outbox', 0.3, (i) => {
      const p = person(500_000 + i);
      return [p.key, { ...p.names, score: Math.floor(r() * 101), blacklist: r() < 0.05 ? 0 : null, note: { text: `Run ${i}: "solid"`, author: pick(LATIN), at: 1710000000 + i, dungeon: pick(DUNGEONS) } }];
    }],
  ]);
}

/** Own characters with their gear and talent trees: many small tables of numbers and short texts. */
function smallTables(bytes: number): string {
  const { r, pick, person } = people(23, LATIN);
  const node = (k: number): Tree => ({ id: 80000 + k, x: Math.floor(r() * 9000), y: Math.floor(r() * 6000), s: 1 + Math.floor(r() * 3), r: Math.floor(r() * 3), m: 3, h: r() < 0.1, c: k % 4, e: 100000 + k });
  const item = (k: number): Tree => ({ slot: k + 1, link: `item:${212000 + Math.floor(r() * 5000)}::::::::80:263::6:4:10390:6652:1540:10255`, name: `Item ${k}`, q: 4, ilvl: 610 + Math.floor(r() * 30), enchant: r() < 0.5 ? 'Enchant' : null });
  return accountFile(GAME, bytes, { voterId: '0123456789abcdef' }, [
    ['myChars', 0.8, (i) => {
      const p = person(i);
      return [p.key, {
        ...p.names, class: pick(['DRUID', 'MAGE', 'PRIEST', 'WARRIOR']), spec: 'Balance', role: 'DAMAGER', level: 80, ilvl: 620 + Math.floor(r() * 200) / 10, rating: Math.floor(r() * 3500), season: 14, money: Math.floor(r() * 1e9), guid: `Player-${1000 + (i % 9000)}-0A${(i * 7919).toString(16).toUpperCase().padStart(8, '0')}`, at: 1710000000 + i,
        gear: Array.from({ length: 16 }, (_, k) => item(k)),
        talents: { export: 'C0PAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAMzMzMjZmZmhZGMz', heroName: 'Keeper of the Grove', nodes: Array.from({ length: 60 }, (_, k) => node(k)) },
      }];
    }],
    ['runRatings', 0.2, (i) => {
      const p = person(100_000 + i);
      const runs: Record<string, Tree> = {};
      for (let k = 0; k < 6; k++) runs[String(1710000000 + k * 7200 + i)] = { score: Math.floor(r() * 101), at: 1710000000 + k * 7200 + i };
      return [p.key, runs];
    }],
  ]);
}

/** Long texts: notes of a few kilobytes with the odd escape, long item links and export strings. */
function longStrings(bytes: number): string {
  const { r, pick, person } = people(31, LATIN);
  const words = ['pulled', 'the', 'whole', 'room', 'and', 'kicked', 'every', 'cast', 'Ëmber', 'timed', 'depleted', 'again', 'tank', 'healer'];
  const text = (n: number) => {
    const out: string[] = [];
    for (let len = 0; len < n;) { const w = r() < 0.02 ? '"quoted"\n' : pick(words); out.push(w); len += w.length + 1; }
    return out.join(' ');
  };
  return accountFile(GAME, bytes, { voterId: '0123456789abcdef' }, [
    ['outbox', 1, (i) => {
      const p = person(i);
      return [p.key, { ...p.names, score: Math.floor(r() * 101), note: { text: text(1000 + Math.floor(r() * 6000)), author: pick(LATIN), at: 1710000000 + i, dungeon: pick(DUNGEONS) }, export: 'B'.repeat(200 + Math.floor(r() * 400)) }];
    }],
  ]);
}

export interface Shape { name: string; about: string; make: () => string }

export const SHAPES: Shape[] = [
  { name: 'bench', about: "today's benchmark file: watch list, outbox with notes, characters with gear", make: () => benchFile(GAME, 20 * MB) },
  { name: 'watch', about: 'a keyed watch list with non-Latin names, escaped notes, two-number lists, booleans, then an outbox', make: () => watchList(10 * MB) },
  { name: 'tabs', about: 'a mixed account in the game layout (tabs, list comments)', make: () => mixed(GAME, 12 * MB) },
  { name: 'flat', about: 'a mixed account on one line, no white space', make: () => mixed(FLAT, 10 * MB) },
  { name: 'small', about: 'many small tables: own characters with gear and talent nodes, run ratings', make: () => smallTables(20 * MB) },
  { name: 'long', about: 'long strings: notes of kilobytes with escapes, long export texts', make: () => longStrings(20 * MB) },
];

/**
 * An account file as a player who has used the addon for long keeps it: a long watch list, own
 * characters, and an outbox of a few hundred ratings the game has not yet seen acknowledged.
 */
export function accountOfSize(bytes: number): string { return benchFile(GAME, bytes, [0.97 - 150_000 / bytes, 150_000 / bytes, 0.03]); }
