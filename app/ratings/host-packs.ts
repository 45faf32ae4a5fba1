// The host's own parse cache served to friends as parse packs, so friends without a Warcraft Logs
// sign-in see the parses the host looked up. A pack is named by the lookup times it covers, so any
// listed name can be answered from the cache as it stands: a row looked up again moves to a newer
// pack, where a friend's merge (newest lookup wins) picks it up.
import { now } from '../core/clock.ts';
import { isFiniteNumber, isWholeNumber } from '../core/guards.ts';
import type { CacheRow } from '../wcl/cache.ts';
import { toWire } from '../wcl/wire-rows.ts';

/** A new pack is cut at most this often, and only when the cache changed. */
export const PACK_EVERY_MS = 60_000;
/** Past this many packs the oldest are folded into one, so a new friend downloads few. */
export const PACKS_KEEP = 24;
const FOLD_LEAVES = 12;
const TEXTS_KEEP = 4;
const PACK_RE = /^parses\/host-(\d{1,16})-(\d{1,16})\.ndjson$/;

export interface PackHeadEntry { f: string; at: number; day?: true; from?: string[] }

export interface HostPacks {
  head(): { packs: PackHeadEntry[] };
  /** The pack's lines, or undefined for a name this server never lists. */
  pack(name: string): string | undefined;
}

/** The table the host's lookups fill, with its change count (the parse cache). */
export interface PackSource extends ReadonlyMap<string, CacheRow> { readonly changes: number }

interface Range { lo: number; hi: number; from?: string[] }

const nameOf = (r: Range) => `parses/host-${r.lo}-${r.hi}.ndjson`;

export function createHostPacks(table: PackSource, sharing: () => boolean = () => true, clock: () => number = now): HostPacks {
  const ranges: Range[] = [];
  let seenChanges = -1;
  let cutAt = -Infinity;
  const texts = new Map<string, { changes: number; text: string }>();

  function refresh(): void {
    const t = clock();
    if (table.changes === seenChanges || t - cutAt < PACK_EVERY_MS) return;
    const lo = ranges.length ? ranges[ranges.length - 1]!.hi : 0;
    if (t <= lo) return;
    seenChanges = table.changes;
    cutAt = t;
    ranges.push({ lo, hi: t });
    if (ranges.length > PACKS_KEEP) {
      const folded = ranges.splice(0, ranges.length - FOLD_LEAVES);
      ranges.unshift({ lo: folded[0]!.lo, hi: folded[folded.length - 1]!.hi, from: folded.map(nameOf) });
    }
  }

  function head(): { packs: PackHeadEntry[] } {
    if (!sharing()) return { packs: [] };
    refresh();
    return {
      packs: ranges.map((r) => {
        const e: PackHeadEntry = { f: nameOf(r), at: Math.floor(r.hi / 1000) };
        if (r.from) { e.day = true; e.from = r.from; }
        return e;
      }),
    };
  }

  function build(lo: number, hi: number): string {
    const lines: string[] = [];
    for (const [key, row] of table) {
      // Rows merged from elsewhere are not the host's to pass on; rows without a season cannot be read back.
      if (row.shared || !isFiniteNumber(row.checkedAt) || !isWholeNumber(row.zone)) continue;
      if (row.checkedAt <= lo || row.checkedAt > hi) continue;
      lines.push(JSON.stringify(toWire(key, row, row.zone)));
    }
    return lines.join('\n');
  }

  function pack(name: string): string | undefined {
    if (!sharing()) return undefined;
    const m = PACK_RE.exec(name);
    if (!m || !ranges.some((r) => nameOf(r) === name || r.from?.includes(name))) return undefined;
    const hit = texts.get(name);
    if (hit && hit.changes === table.changes) return hit.text;
    const text = build(Number(m[1]), Number(m[2]));
    texts.delete(name);
    texts.set(name, { changes: table.changes, text });
    if (texts.size > TEXTS_KEEP) texts.delete(texts.keys().next().value!);
    return text;
  }

  return { head, pack };
}
