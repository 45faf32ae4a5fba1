// Merging a pack of 20,000 wire rows into a 60,000-row parse cache: target under 1 s.
// Baseline: reading the same pack's lines as JSON alone, measured in the same run.
import { performance } from 'node:perf_hooks';
import { createServiceClient } from '../app/service/client.ts';
import { createSharedPacks } from '../app/service/shared-packs.ts';
import { createParseCache, type CacheRow } from '../app/wcl/cache.ts';

const CACHE_ROWS = 60_000;
const PACK_ROWS = 20_000;
const TARGET_MS = 1000;
const NOW = Date.now();
const SEC = Math.floor(NOW / 1000);
const cache = createParseCache();
const logCache = cache.rows;
const service = createServiceClient();

function name(i: number): string { return `player${i.toString(36)}`; }

/**
 * Clearing first gives each run the same 60,000 starting rows, whatever the previous merge left
 * behind. These rows were checked an hour ago and the pack's a minute ago, so the pack has the
 * newer result for a name both hold.
 */
function fillCache(): void {
  logCache.clear();
  for (let i = 0; i < CACHE_ROWS; i++) {
    const row: CacheRow = {
      display: name(i), name: name(i), realm: 'Area 52', region: 'us', serverSlug: 'area-52', healChecked: true,
      checkedAt: NOW - 3_600_000, zone: 47, parseVersion: 3, specSplit: true, shared: i % 2 === 0,
      avgParse: 50, bestAverage: 50, parseKind: 'best', score: 50, grade: 'C', bestKey: 10, runCount: 20,
      dungeons: [{ name: 'Ara-Kara', parse: 50, key: 10 }],
    };
    logCache.set(`us-${name(i)}-area52`, row);
  }
}

/**
 * Each row is one JSON object on its own line, with no newline after the last one: an empty final
 * line would make the baseline's JSON.parse throw. The time in `t` is in seconds, while the cache
 * rows count milliseconds.
 */
function pack(): string {
  const lines: string[] = [];
  for (let i = 0; i < PACK_ROWS; i++) {
    const n = name(CACHE_ROWS / 2 + i); // half overlap the cache, half are new
    lines.push(JSON.stringify({
      k: `us-${n}-area52`, d: n, n, r: 'Area 52', g: 'us', s: 'area-52', z: 47, t: SEC - 60, v: 3, q: 1,
      a: 61.5, b: 63, p: 'best', x: 14, c: 30, u: Array.from({ length: 8 }, (_, j) => [`Dungeon ${j}`, 60 + j, 12 + j]),
    }));
  }
  return lines.join('\n');
}

function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; }

const text = pack();
const merges: number[] = [];
const parses: number[] = [];
for (let run = 0; run < 5; run++) {
  fillCache();
  const packs = createSharedPacks(service, cache, { zone: 47 });
  // global.gc exists only when Node runs with --expose-gc; otherwise the optional call does
  // nothing. It sits before the first clock reading, so collecting the refill's garbage is not
  // timed.
  global.gc?.();
  let t0 = performance.now();
  for (const line of text.split('\n')) JSON.parse(line);
  parses.push(performance.now() - t0);
  t0 = performance.now();
  const stored = packs.merge(text, { id: 47, resolved: false });
  merges.push(performance.now() - t0);
  // A merge that turned rows away could look fast, so a run that stores fewer rows than the pack
  // holds ends the bench.
  if (stored !== PACK_ROWS) throw new Error(`stored ${stored} of ${PACK_ROWS}`);
}
const m = median(merges);
const p = median(parses);
console.log(`pack merge: ${PACK_ROWS} rows into ${CACHE_ROWS}: median ${m.toFixed(1)} ms, worst ${Math.max(...merges).toFixed(1)} ms (target < ${TARGET_MS} ms)`);
console.log(`baseline JSON.parse of the lines: median ${p.toFixed(1)} ms; ratio ${(m / p).toFixed(2)}x`);
// The slowest run decides, so a single merge of 1,000 ms fails the bench even when the median is
// well below.
if (Math.max(...merges) >= TARGET_MS) { console.log('FAIL: over target'); process.exit(1); }
