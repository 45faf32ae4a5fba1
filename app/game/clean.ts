// The gear and talents the addon saved, cleaned into the records the character page shows.
import type { GearItem, TalentNode, Talents } from '../core/messages.ts';
import { cutCodePoints, isFiniteNumber, isRecord, isWholeNumber } from '../core/guards.ts';

export const GEAR_MAX = 20;
export const NODES_MAX = 400;
export const NODE_EDGES_MAX = 8;
export const LINK_MAX = 400;
export const ITEM_TEXT_MAX = 120;
export const HERO_NAME_MAX = 48;

const LINK_RE = /^item:[\d:-]*$/;
const EXPORT_RE = /^[A-Za-z0-9_+/=]{10,2000}$/;

/** The first 20 saved items with a whole-number slot; anything that is not a list gives none. */
export function cleanGear(list: unknown): GearItem[] {
  if (!Array.isArray(list)) return [];
  const out: GearItem[] = [];
  for (const v of list) {
    if (out.length >= GEAR_MAX) break;
    if (!isRecord(v) || !isWholeNumber(v.slot)) continue;
    const item: GearItem = {
      slot: v.slot,
      name: typeof v.name === 'string' ? cutCodePoints(v.name, ITEM_TEXT_MAX) : '',
      q: isWholeNumber(v.q) ? v.q : 1,
    };
    if (typeof v.link === 'string' && LINK_RE.test(v.link)) item.link = cutCodePoints(v.link, LINK_MAX);
    if (isFiniteNumber(v.ilvl)) item.ilvl = v.ilvl;
    if (typeof v.enchant === 'string') item.enchant = cutCodePoints(v.enchant, ITEM_TEXT_MAX);
    out.push(item);
  }
  return out;
}

/** 1 for a saved true or 1, else 0. */
function flag(v: unknown): 0 | 1 {
  return v === true || v === 1 ? 1 : 0;
}

function cleanNode(v: Record<string, unknown>): TalentNode {
  const edges = Array.isArray(v.e) ? v.e.filter(isWholeNumber).slice(0, NODE_EDGES_MAX) : [];
  return {
    id: isFiniteNumber(v.id) ? v.id : 0,
    x: v.x as number,
    y: v.y as number,
    s: v.s as number,
    r: isFiniteNumber(v.r) ? v.r : 0,
    m: isFiniteNumber(v.m) ? v.m : 1,
    h: flag(v.h),
    c: flag(v.c),
    e: edges,
  };
}

/** The saved talents, or undefined when the saved value is not a record. */
export function cleanTalents(value: unknown): Talents | undefined {
  if (!isRecord(value)) return undefined;
  const nodes: TalentNode[] = [];
  if (Array.isArray(value.nodes)) {
    for (const n of value.nodes) {
      if (nodes.length >= NODES_MAX) break;
      if (isRecord(n) && isFiniteNumber(n.x) && isFiniteNumber(n.y) && isWholeNumber(n.s)) nodes.push(cleanNode(n));
    }
  }
  const talents: Talents = { nodes };
  if (typeof value.export === 'string' && EXPORT_RE.test(value.export)) talents.export = value.export;
  if (typeof value.heroName === 'string') talents.heroName = cutCodePoints(value.heroName, HERO_NAME_MAX);
  return talents;
}
