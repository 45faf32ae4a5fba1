// Item and spell icons (cached on disk) and tooltips (cached in memory), fetched from Wowhead for the pages.
import * as path from 'node:path';
import { clock, sleep, unref } from '../core/clock.ts';
import { readJson, writeSwap } from '../core/files.ts';
import { cutCodePoints, dict, isFiniteNumber, isRecord, isWholeNumber, type Dict } from '../core/guards.ts';
import { isOk, parseJson, request } from '../core/http.ts';

/**
 * Icons and tooltips take separate paths that share the id checks and request limits. An icon
 * request loads the saved table once, fetches only the missing entries in small batches, then
 * schedules a write of the whole table. A tooltip request looks in a bounded map first and goes to
 * the network on a miss. Arguments arrive as unknown and are checked before use; unusable ones
 * give an empty table or null.
 */
export const ICONS_FILE = 'icons.json';
export const ICON_IDS_MAX = 400;
export const ID_LIMIT = 10_000_000;
export const ICON_PARALLEL = 4;
/**
 * Waits before the second and third attempts; fetchIcon's attempt count must stay one above the
 * length of this list.
 */
export const ICON_RETRY_MS = [700, 1400];
export const WOWHEAD_TIMEOUT_MS = 8000;
export const ICON_SAVE_MS = 2000;
export const ICON_NAME_MAX = 120;
export const TOOLTIP_MAX = 20_000;
export const TOOLTIP_CACHE_MAX = 600;
export const WOWHEAD_MAX_BYTES = 2 * 1024 * 1024;

const ICON_RE = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Values hold only digits and colons, so an accepted query can join the URL without escaping.
 */
const TOOLTIP_PART_RE = /^(bonus|gems|ench|ilvl)=[0-9:]{1,120}$/;
const ITEM_CLASS_RE = /scstart(\d+):\d+/;

export type WowheadKind = 'item' | 'spell';
export interface IconEntry { icon: string; name: string; cls?: number }
export interface TooltipAnswer { tooltip: string; quality: number }

function isKind(v: unknown): v is WowheadKind { return v === 'item' || v === 'spell'; }
function isId(v: unknown): v is number { return isWholeNumber(v) && v > 0 && v < ID_LIMIT; }

/** The distinct usable ids in first-seen order, at most 400. */
export function wantedIds(ids: unknown[]): number[] {
  const out = new Set<number>();
  for (const id of ids) {
    if (isId(id)) out.add(id);
    // Counts distinct accepted ids, so duplicates and invalid values do not use up the limit.
    if (out.size >= ICON_IDS_MAX) break;
  }
  return [...out];
}

/** A tooltip query kept only when every part is one of the known item modifiers. */
export function cleanTooltipQuery(q: unknown): string {
  if (typeof q !== 'string' || !q) return '';
  const parts = q.split('&');
  // One bad part drops the whole query: 'ilvl=600&x=1' becomes '', which asks for the plain
  // tooltip.
  return parts.length <= 4 && parts.every((p) => TOOLTIP_PART_RE.test(p)) ? q : '';
}

/**
 * Without a well-formed icon name there is no entry. Items always get a cls, 0 when the tooltip
 * shows none, so iconsFor does not fetch them again for lacking it. 'scstart4:2' gives 4.
 */
function iconEntry(kind: WowheadKind, body: unknown): IconEntry | undefined {
  if (!isRecord(body) || typeof body.icon !== 'string' || !ICON_RE.test(body.icon)) return undefined;
  const entry: IconEntry = { icon: body.icon.toLowerCase(), name: typeof body.name === 'string' ? cutCodePoints(body.name, ICON_NAME_MAX) : '' };
  if (kind === 'item') {
    const m = typeof body.tooltip === 'string' ? ITEM_CLASS_RE.exec(body.tooltip) : null;
    entry.cls = m ? Number(m[1]) : 0;
  }
  return entry;
}

function cleanTable(kind: WowheadKind, v: unknown): Dict<IconEntry> {
  const out = dict<IconEntry>();
  if (!isRecord(v)) return out;
  for (const [id, raw] of Object.entries(v)) {
    if (!isId(Number(id)) || !isRecord(raw)) continue;
    // Read as a spell even for items: saved entries carry no tooltip, so the item path would set
    // cls to 0. Left undefined when the saved value is unusable, it makes iconsFor fetch the item
    // again.
    const e = iconEntry('spell', raw);
    if (!e) continue;
    if (kind === 'item' && isWholeNumber(raw.cls) && raw.cls >= 0) e.cls = raw.cls;
    out[id] = e;
  }
  return out;
}

export interface WowheadOptions { baseUrl: string; dir: string; version: string }

export function createWowhead(opts: WowheadOptions) {
  let icons: Record<WowheadKind, Dict<IconEntry>> | undefined;
  let loading: Promise<void> | undefined;
  let saveTimer: unknown;
  const tooltips = new Map<string, TooltipAnswer>();
  const file = path.join(opts.dir, ICONS_FILE);
  const headers = { 'User-Agent': `ORVIK-Companion/${opts.version}` };

  function load(): Promise<void> {
    // Concurrent callers share one promise, so a second read cannot replace a table that already
    // has new entries.
    return (loading ??= readJson(file).then((v) => {
      const data = isRecord(v) ? v : {};
      icons = { item: cleanTable('item', data.item), spell: cleanTable('spell', data.spell) };
    }));
  }

  // Each call restarts the wait, so a run of requests ends in one write of the table as it stands
  // then. A failed write is ignored and the entries stay in memory.
  function scheduleSave(): void {
    const c = clock();
    if (saveTimer !== undefined) c.clearTimeout(saveTimer);
    saveTimer = unref(c.setTimeout(() => {
      saveTimer = undefined;
      void writeSwap(file, JSON.stringify(icons)).catch(() => {});
    }, ICON_SAVE_MS));
  }

  // Thrown requests and other failing statuses use up an attempt, but a 404 ends at once. An
  // accepted answer is final too, even if iconEntry finds nothing usable in it.
  async function fetchIcon(kind: WowheadKind, id: number): Promise<IconEntry | undefined> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (attempt > 0) await sleep(ICON_RETRY_MS[attempt - 1]);
      let status: number;
      let text: string;
      try {
        ({ status, text } = await request(`${opts.baseUrl}/tooltip/${kind}/${id}?dataEnv=1&locale=0`, {
          headers, timeoutMs: WOWHEAD_TIMEOUT_MS, maxBytes: WOWHEAD_MAX_BYTES,
        }));
      } catch { continue; }
      if (status === 404) return undefined;
      if (!isOk(status)) continue;
      return iconEntry(kind, parseJson(text));
    }
    return undefined;
  }

  async function iconsFor(kind: unknown, ids: unknown): Promise<Dict<IconEntry>> {
    const out = dict<IconEntry>();
    if (!isKind(kind) || !Array.isArray(ids)) return out;
    await load();
    const table = icons![kind];
    const wanted = wantedIds(ids);
    const missing = wanted.filter((id) => !table[id] || (kind === 'item' && table[id].cls === undefined));
    // Ten missing ids go out as batches of 4, 4 and 2, each waiting for the slowest of the one
    // before.
    for (let i = 0; i < missing.length; i += ICON_PARALLEL) {
      await Promise.all(missing.slice(i, i + ICON_PARALLEL).map(async (id) => {
        const e = await fetchIcon(kind, id);
        // A failed id stays out of the table, so a later request tries it again.
        if (e) table[id] = e;
      }));
    }
    if (missing.length) scheduleSave();
    for (const id of wanted) if (table[id]) out[id] = table[id];
    return out;
  }

  async function tooltip(kind: unknown, id: unknown, query: unknown): Promise<TooltipAnswer | null> {
    if (!isKind(kind) || !isId(id)) return null;
    const q = cleanTooltipQuery(query);
    // The key uses the cleaned query, so a rejected query shares the plain tooltip's entry.
    // Failures return before the map is written and are not remembered.
    const key = `${kind}:${id}:${q}`;
    const hit = tooltips.get(key);
    if (hit) return hit;
    let answer: TooltipAnswer;
    try {
      const res = await request(`${opts.baseUrl}/tooltip/${kind}/${id}?dataEnv=1&locale=0${q ? '&' + q : ''}`, {
        headers, timeoutMs: WOWHEAD_TIMEOUT_MS, maxBytes: WOWHEAD_MAX_BYTES,
      });
      if (!isOk(res.status)) return null;
      const body = parseJson(res.text);
      if (!isRecord(body) || typeof body.tooltip !== 'string') return null;
      answer = { tooltip: cutCodePoints(body.tooltip, TOOLTIP_MAX), quality: isFiniteNumber(body.quality) ? body.quality : 0 };
    } catch { return null; }
    // A Map iterates in insertion order, so the entry stored earliest goes first; a hit does not
    // renew its place.
    if (tooltips.size >= TOOLTIP_CACHE_MAX) tooltips.delete(tooltips.keys().next().value!);
    tooltips.set(key, answer);
    return answer;
  }

  return { icons: iconsFor, tooltip };
}

export type Wowhead = ReturnType<typeof createWowhead>;
