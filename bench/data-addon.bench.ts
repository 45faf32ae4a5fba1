// The data addon at full size: 75,000 cache rows, 20,000 public scores, 1,500 vote rows.
// Targets: building all texts under 500 ms; a second pass with nothing changed rewrites exactly
// Head.lua and the TOC and takes at most 1.3 times the build alone (the baseline, measured here).
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { useClock } from '../app/core/clock.ts';
import { buildDataAddon, type BuiltAddon } from '../app/data-addon/build.ts';
import { createDataAddonWriter } from '../app/data-addon/write.ts';
import { bigInputs } from '../test/data-addon/big-inputs.ts';

const BUILD_MAX_MS = 500;
const UNCHANGED_MAX_RATIO = 1.3;
const RUNS = 9;
// Each timed run starts from a collected heap, so a full collection owed by an earlier run is not
// charged to whichever run happens to trigger it (run.ts starts benchmarks with --expose-gc).
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

let nowMs = 1_767_000_000_000;
useClock({ now: () => nowMs });
const big = bigInputs();
const build = (packed: boolean): BuiltAddon =>
  buildDataAddon({ id: 47 }, big.records, big.orvik, big.ack, big.store, big.feedback, big.founders, undefined, packed, true);

function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; }
async function timed<T>(fn: () => T | Promise<T>): Promise<[number, T]> {
  collect();
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
}

let peakHeap = 0;
const sampler = setInterval(() => { peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed); }, 5);

build(true); build(false); // warm up
const dir = path.join(mkdtempSync(path.join(tmpdir(), 'orvik-bench-')), 'ORVIK_Data');
const writer = createDataAddonWriter();
const first = build(true);
await writer.writeFolder(dir, first);
let bytes = Buffer.byteLength(first.toc);
for (const text of first.files.values()) bytes += Buffer.byteLength(text);

// Build alone (the baseline) and unchanged passes, interleaved so both see the same machine.
const packedMs: number[] = [];
const legacyMs: number[] = [];
const passMs: number[] = [];
let rewritten: string[] = [];
for (let i = 0; i < RUNS; i++) {
  packedMs.push((await timed(() => build(true)))[0]);
  legacyMs.push((await timed(() => build(false)))[0]);
  nowMs += 1000; // time moves on, as between two passes
  const [ms, report] = await timed(async () => writer.writeFolder(dir, build(true)));
  passMs.push(ms);
  rewritten = report.rewritten;
}
clearInterval(sampler);
rmSync(path.dirname(dir), { recursive: true, force: true });

const buildMs = median(packedMs);
const ratio = median(passMs) / buildMs;
const rssMb = process.resourceUsage().maxRSS / 1024;
const checks = [
  [`build, packed (data folder)   ${buildMs.toFixed(1)} ms`, buildMs < BUILD_MAX_MS],
  [`build, legacy (older addons)  ${median(legacyMs).toFixed(1)} ms`, median(legacyMs) < BUILD_MAX_MS],
  [`unchanged pass                ${median(passMs).toFixed(1)} ms = ${ratio.toFixed(2)} x build (max ${UNCHANGED_MAX_RATIO})`, ratio <= UNCHANGED_MAX_RATIO],
  // Head.lua carries the build time; a TOC that already names the same files is left as it is.
  [`files rewritten unchanged     ${rewritten.join(', ')}`, rewritten.join() === 'Head.lua'],
] as const;
console.log(`rows: ${big.records.size} cache, ${Object.keys(big.orvik).length} public scores, ${Object.keys(big.store).length} vote rows`);
console.log(`bytes written: ${bytes} in ${first.files.size + 1} files`);
for (const [line, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${line}`);
// A pass with an install on an older addon builds both forms; shown for reference.
console.log(`     build, both forms             ${(buildMs + median(legacyMs)).toFixed(1)} ms (packed + legacy)`);
console.log(`peak memory: ${rssMb.toFixed(0)} MB resident, ${(peakHeap / 1048576).toFixed(0)} MB heap`);
if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
