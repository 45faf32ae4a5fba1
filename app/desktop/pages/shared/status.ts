// The worker's status report as the page uses it. The report comes from outside the page, so every field
// is checked, cut and capped here once, on arrival; the rest of the window reads only these records.
import { isKey, isNum, isRec, isRegion, text, multiline, type Rec } from './guards.ts';

export const CHARS_MAX = 100;
export const INSTALLS_MAX = 50;
export const ERROR_MAX = 2000;

export interface ParseSummary { parse: number; bestKey: number; bestDungeon: string }

export interface Character {
  key: string;
  name: string;
  realm: string;
  region: string;
  cls: string;
  spec: string;
  role: string;
  level?: number;
  ilvl?: number;
  rating?: number;
  orvik?: number;
  votes?: number;
  tier: string;
  tierColor?: string;
  parse?: number;
  parseKind: 'dps' | 'heal';
  dps?: ParseSummary;
  heal?: ParseSummary;
  bestKey: number;
  bestDungeon: string;
  noLogs: boolean;
  needsLogin: boolean;
  fromRio: boolean;
  live: boolean;
  fresh: boolean;
  hasGear: boolean;
  /** Unix seconds; 0 when unknown. */
  at: number;
  selectOrder?: number;
  warband: boolean;
  /** The character's Warcraft Logs page, when the worker knows it. */
  url?: string;
  serverSlug?: string;
  /** When its parses were last looked up (milliseconds). */
  checkedAt?: number;
}

export interface CurseRelease { version: string; projectId: number; fileId: number }

/** How the worker found an install: named in its settings, chosen in the app, the launcher's list, a usual folder. */
export type InstallFound = 'setting' | 'chosen' | 'launcher' | 'folder';
const INSTALL_FOUND: readonly string[] = ['setting', 'chosen', 'launcher', 'folder'];

export interface Install {
  path: string;
  found?: InstallFound;
  addon: boolean;
  addonVersion: string;
  addonLatest: string;
  addonCurse?: CurseRelease;
  /** WoW account folders, and those the addon has saved in. */
  accounts: number;
  withOrvik: number;
}

export interface InGame { unknown: boolean; level?: number }

export interface Status {
  at?: number;
  cached: boolean;
  error: string;
  files: number;
  scores?: number;
  addons: number;
  installs: Install[];
  paused: boolean;
  serverDown: boolean;
  wclDown: boolean;
  chars: Character[];
  inGame?: InGame;
  /** Raw tiers, checked by the colour scale that takes them. */
  tiers?: unknown;
}

const ROLES = new Set(['TANK', 'HEALER', 'DAMAGER']);
const CLASS_RE = /^[A-Z]{1,16}$/;
const HEX6_RE = /^[0-9a-fA-F]{6}$/;

const num = (v: unknown, lo = -Infinity, hi = Infinity): number | undefined => (isNum(v) && v >= lo && v <= hi ? v : undefined);
const count = (v: unknown): number => (isNum(v) && v >= 0 ? Math.floor(v) : 0);

function summary(v: unknown): ParseSummary | undefined {
  if (!isRec(v) || !isNum(v.parse)) return undefined;
  return { parse: v.parse, bestKey: num(v.bestKey, 0, 99) ?? 0, bestDungeon: text(v.bestDungeon, 64) };
}

/** One character record made safe; undefined when it has no usable key. */
export function cleanChar(v: unknown): Character | undefined {
  if (!isRec(v) || !isKey(v.key)) return undefined;
  const c: Character = {
    key: v.key,
    name: text(v.name, 48) || v.key,
    realm: text(v.realm, 64),
    region: isRegion(v.region) ? v.region : 'us',
    cls: typeof v.cls === 'string' && CLASS_RE.test(v.cls) ? v.cls : '',
    spec: text(v.spec, 32),
    role: typeof v.role === 'string' && ROLES.has(v.role) ? v.role : '',
    tier: text(v.tier, 32),
    parseKind: v.parseKind === 'heal' ? 'heal' : 'dps',
    bestKey: num(v.bestKey, 0, 99) ?? 0,
    bestDungeon: text(v.bestDungeon, 64),
    noLogs: v.noLogs === true,
    needsLogin: v.needsLogin === true,
    fromRio: v.fromRio === true,
    live: v.live === true,
    fresh: v.fresh === true,
    hasGear: v.hasGear === true,
    at: num(v.at, 0, 1e11) ?? 0,
    warband: v.warband === true,
  };
  const opt: [keyof Character, number | undefined][] = [
    ['level', num(v.level, 0, 1000)], ['ilvl', num(v.ilvl, 0, 10_000)], ['rating', num(v.rating, 0, 100_000)],
    ['orvik', num(v.orvik, 0, 100)], ['votes', num(v.votes, 0)], ['parse', num(v.parse, 0, 100)],
    ['selectOrder', num(v.selectOrder, 1, 1_000_000)],
  ];
  for (const [k, val] of opt) if (val !== undefined) (c as unknown as Rec)[k] = val;
  if (typeof v.tierColor === 'string' && HEX6_RE.test(v.tierColor)) c.tierColor = v.tierColor.toLowerCase();
  if (typeof v.url === 'string' && v.url.length <= 300 && /^https:\/\/[^\s]+$/.test(v.url)) c.url = v.url;
  const slug = text(v.serverSlug, 64);
  if (/^[\p{L}\p{N}'-]+$/u.test(slug)) c.serverSlug = slug;
  const checked = num(v.checkedAt, 1, 1e14);
  if (checked !== undefined) c.checkedAt = checked;
  const dps = summary(v.dps);
  const heal = summary(v.heal);
  if (dps) c.dps = dps;
  if (heal) c.heal = heal;
  return c;
}

function cleanInstall(v: unknown): Install | undefined {
  if (!isRec(v)) return undefined;
  const inst: Install = {
    path: text(v.path, 400), addon: v.addon === true,
    addonVersion: text(v.addonVersion, 40), addonLatest: text(v.addonLatest, 40),
    accounts: isNum(v.accounts) && v.accounts >= 0 ? Math.floor(v.accounts) : 0,
    withOrvik: isNum(v.withOrvik) && v.withOrvik >= 0 ? Math.floor(v.withOrvik) : 0,
  };
  if (typeof v.found === 'string' && INSTALL_FOUND.includes(v.found)) inst.found = v.found as InstallFound;
  const cr = v.addonCurse;
  if (isRec(cr) && isNum(cr.projectId) && isNum(cr.fileId)) {
    inst.addonCurse = { version: text(cr.version, 40), projectId: cr.projectId, fileId: cr.fileId };
  }
  return inst;
}

/** A status report (or error report) made safe; undefined when it is not a record at all. */
export function cleanStatus(v: unknown): Status | undefined {
  if (!isRec(v)) return undefined;
  const error = typeof v.error === 'string' ? multiline(v.error, ERROR_MAX).trim() || 'Sync failed.' : '';
  const chars: Character[] = [];
  const seen = new Set<string>();
  // An error report carries no characters, whatever it holds.
  if (!error && Array.isArray(v.chars)) {
    for (const raw of v.chars.slice(0, CHARS_MAX * 4)) {
      const c = cleanChar(raw);
      if (!c || seen.has(c.key)) continue;
      seen.add(c.key);
      chars.push(c);
      if (chars.length >= CHARS_MAX) break;
    }
  }
  const installs = Array.isArray(v.installs)
    ? v.installs.slice(0, INSTALLS_MAX).map(cleanInstall).filter((i): i is Install => i !== undefined) : [];
  const s: Status = {
    cached: v.cached === true, error, files: count(v.files), addons: count(v.addons), installs,
    paused: v.paused === true, serverDown: v.serverDown === true, wclDown: v.wclDown === true, chars,
  };
  if (isNum(v.at) && v.at > 0) s.at = v.at;
  if (isNum(v.scores) && v.scores >= 0) s.scores = v.scores;
  if (isRec(v.inGame) && v.inGame.unknown === true) {
    s.inGame = { unknown: true };
    const level = num(v.inGame.level, 1, 1000);
    if (level !== undefined) s.inGame.level = level;
  }
  if (Array.isArray(v.tiers)) s.tiers = v.tiers;
  return s;
}

/** Characters equal to the previous report's keep their old record, so unchanged rows are not redrawn. */
export function keepUnchanged(prev: readonly Character[], next: Character[]): Character[] {
  if (!prev.length) return next;
  const old = new Map(prev.map((c) => [c.key, c]));
  return next.map((c) => {
    const o = old.get(c.key);
    return o && sameChar(o, c) ? o : c;
  });
}

function sameChar(a: Character, b: Character): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const x = (a as unknown as Rec)[k];
    const y = (b as unknown as Rec)[k];
    if (x === y) continue;
    if (isRec(x) && isRec(y) && JSON.stringify(x) === JSON.stringify(y)) continue;
    return false;
  }
  return true;
}
