// The colour scales shared by the main window and the applicants popup: Warcraft Logs' parse colours
// (also used for ORVIK scores) and the M+ score tiers, which the worker may replace with the season's own.
import { isNum, isRec } from './guards.ts';

/** Warcraft Logs' parse colours, highest bound first. */
const PARSE_SCALE: [atLeast: number, colour: string][] = [
  [100, '#e5cc80'], [99, '#e268a8'], [95, '#ff8000'], [75, '#a335ee'], [50, '#0070ff'], [25, '#1eff00'],
];
const PARSE_LOW = '#666666';

/** The colour of a parse or an ORVIK score; undefined when it is not a number. */
export function parseColor(v: unknown): string | undefined {
  if (!isNum(v)) return undefined;
  for (const [bound, colour] of PARSE_SCALE) if (v >= bound) return colour;
  return PARSE_LOW;
}

export interface Tier { score: number; hex: string }

/** Raider.IO's tiers of a season, highest first, until the worker sends the current ones. */
export const BUILT_IN_TIERS = '4300:ff8000,4240:fe7e16,4215:fd7c23,4190:fc7a2c,4165:fa7735,4115:f9743b,4065:f97141,'
  + '4015:f86f46,3965:f76c4c,3915:f76952,3865:f66658,3815:f5635e,3765:f56164,3715:f45e69,3665:f35b6f,3615:f35875,'
  + '3565:f2557b,3515:f25281,3465:f15086,3415:f04d8c,3365:eb4a95,3315:e3489e,3265:db46a8,3215:d443b2,3165:cc41bb,'
  + '3115:c43fc5,3065:bc3dce,3015:b53ad8,2965:ad38e2,2865:9c38ee,2765:8941ec,2665:764aeb,2565:6353ea,2465:505be8,'
  + '2365:3d64e7,2265:2e6ae5,2165:266be4,2065:1e6ce2,1965:166de1,1865:0d6edf,1765:056fde,1665:027ace,1565:0897a1,'
  + '1465:0eb375,1365:14d049,1265:1aec1d,1165:25ff08,1065:3bff1e,965:50ff34,865:65ff4a,765:7bff60,665:90ff76,'
  + '565:a6ff8f,465:bfffae,365:d7ffcc,265:efffeb';

/** A new tier list is taken only when at least this many usable tiers remain. */
export const TIERS_MIN = 20;
const TIERS_MAX = 200;
const HEX_RE = /^[0-9a-f]{6}$/;

function parseTierText(t: string): Tier[] {
  return t.split(',').map((p) => { const [s, h] = p.split(':'); return { score: Number(s), hex: h! }; });
}

/** Usable tiers of an outside list, highest first: a finite score and a six-digit colour in `hex` or `rgbHex`. */
export function cleanTiers(list: unknown): Tier[] {
  if (!Array.isArray(list)) return [];
  const out: Tier[] = [];
  for (const t of list.slice(0, TIERS_MAX)) {
    if (!isRec(t) || !isNum(t.score)) continue;
    const raw = typeof t.hex === 'string' ? t.hex : typeof t.rgbHex === 'string' ? t.rgbHex : '';
    const hex = raw.replace(/^#/, '').toLowerCase();
    if (HEX_RE.test(hex)) out.push({ score: Math.round(t.score), hex });
  }
  return out.sort((a, b) => b.score - a.score);
}

/** The M+ colour scale: one per page, made at start. */
export function createMplusColors() {
  let tiers = parseTierText(BUILT_IN_TIERS);
  return {
    /** The colour of an M+ rating, "#rrggbb"; undefined without a rating above 0. */
    color(rating: unknown): string | undefined {
      if (!isNum(rating) || rating <= 0 || !tiers.length) return undefined;
      const whole = Math.floor(rating);
      const tier = tiers.find((t) => t.score <= whole) ?? tiers[tiers.length - 1]!;
      return `#${tier.hex}`;
    },
    /** Takes a new list when enough of it is usable and it differs; answers whether it was taken. */
    replace(list: unknown): boolean {
      const next = cleanTiers(list);
      if (next.length < TIERS_MIN) return false;
      if (next.length === tiers.length && next.every((t, i) => t.score === tiers[i]!.score && t.hex === tiers[i]!.hex)) return false;
      tiers = next;
      return true;
    },
    tiers: (): readonly Tier[] => tiers,
  };
}

export type MplusColors = ReturnType<typeof createMplusColors>;

/** The lightest background coloured text sits on in the main window. */
const TEXT_BACKGROUND = '#1c212b';
const TEXT_CONTRAST = 4.5;

function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const ch = (v: number) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * ch((n >> 16) & 255) + 0.7152 * ch((n >> 8) & 255) + 0.0722 * ch(n & 255);
}

const readableCache = new Map<string, string>();

/**
 * A colour for text on the window's dark cards: the colour itself when it is readable there, else the
 * same hue mixed with white until it is. Dark class and tier colours stay recognisable and readable.
 */
export function readable(hex: string | undefined): string | undefined {
  if (!hex || !/^#[0-9a-f]{6}$/i.test(hex)) return undefined;
  const known = readableCache.get(hex);
  if (known) return known;
  const bg = luminance(TEXT_BACKGROUND);
  const n = parseInt(hex.slice(1), 16);
  let out = hex;
  for (let mix = 0; mix <= 1; mix += 0.05) {
    const part = (v: number) => Math.round(v + (255 - v) * mix);
    out = '#' + [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => part(v).toString(16).padStart(2, '0')).join('');
    if ((luminance(out) + 0.05) / (bg + 0.05) >= TEXT_CONTRAST) break;
  }
  readableCache.set(hex, out);
  return out;
}
