// A loopback Wowhead: item and spell tooltips from the caller's tables, and icon pictures drawn here
// (a coloured square with a letter), so no art is ever downloaded.
import { createHash } from 'node:crypto';
import { startDouble, type Double, type DoubleOptions } from './http-double.ts';

export interface WowheadEntry {
  name: string;
  icon: string;
  /** Item quality 0 to 7; items only. */
  quality?: number;
  /** Item class (4 armour, 2 weapon); items only. */
  itemClass?: number;
  /** The letter the icon shows; the icon name's last word's first letter by default. */
  letter?: string;
  /** The tooltip markup answered as it is (hostile markup in tests); made from the name by default. */
  tooltip?: string;
}

export interface WowheadDoubleOptions {
  item?: (id: number) => WowheadEntry | undefined;
  spell?: (id: number) => WowheadEntry | undefined;
  /** Letters for icon names the tables made (icon name → letter). */
  letters?: Map<string, string>;
  http?: DoubleOptions;
}

const ICON_PATH = /^\/images\/wow\/icons\/(large|medium|small)\/([a-z0-9_-]{1,100})\.(jpg|png)$/;
const TOOLTIP_PATH = /^\/tooltip\/(item|spell)\/(\d{1,8})$/;
const SIZES: Record<string, number> = { large: 56, medium: 36, small: 18 };

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** An SVG square whose colour comes from the icon name, with one letter on it. */
export function drawIcon(icon: string, size: number, letter?: string): string {
  const h = createHash('sha1').update(icon).digest();
  const hue = h[0]! * 360 / 256;
  const ch = escapeXml((letter ?? icon.split('_').pop()?.[0] ?? '?').slice(0, 1).toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 56 56">`
    + `<rect width="56" height="56" rx="6" fill="hsl(${hue.toFixed(0)},55%,38%)"/>`
    + `<rect x="3" y="3" width="50" height="50" rx="4" fill="none" stroke="hsl(${hue.toFixed(0)},60%,70%)" stroke-width="2"/>`
    + `<text x="28" y="38" font-family="sans-serif" font-size="28" font-weight="bold" text-anchor="middle" fill="#fff">${ch}</text></svg>`;
}

function tooltipOf(kind: 'item' | 'spell', e: WowheadEntry): string {
  if (e.tooltip !== undefined) return e.tooltip;
  const name = escapeXml(e.name);
  if (kind === 'spell') return `<table><tr><td><b>${name}</b><br>Instant</td></tr></table>`;
  return `<table><tr><td><!--scstart${e.itemClass ?? 4}:4--><b class="q${e.quality ?? 4}">${name}</b><!--scend--></td></tr></table>`;
}

export async function startWowheadDouble(opts: WowheadDoubleOptions = {}): Promise<Double> {
  return startDouble((req) => {
    const icon = ICON_PATH.exec(req.path);
    if (icon) {
      const [, size, name] = icon;
      return { headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }, body: drawIcon(name!, SIZES[size!]!, opts.letters?.get(name!)) };
    }
    const tip = TOOLTIP_PATH.exec(req.path);
    if (tip) {
      const kind = tip[1] as 'item' | 'spell';
      const id = Number(tip[2]);
      const e = (kind === 'item' ? opts.item : opts.spell)?.(id);
      if (!e) return { status: 404, body: { error: 'not found' } };
      return { body: { name: e.name, icon: e.icon, ...(kind === 'item' ? { quality: e.quality ?? 4 } : {}), tooltip: tooltipOf(kind, e) } };
    }
    return { status: 404, body: 'not found' };
  }, opts.http);
}
