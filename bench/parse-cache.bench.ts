// The parse cache at its largest: 60,000 shared rows plus own rows and misses (75,000 in all).
// Load against a bare JSON.parse, save against a bare JSON.stringify plus write, the longest block
// of the event loop during a save and the peak memory, in a process holding only the cache and in
// the real worker over several passes.
import { promises as fsp } from 'node:fs';
import { fork } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createParseCache, type CacheRow, type DungeonEntry } from '../app/wcl/cache.ts';
import { startWorker } from '../test/support/worker-proc.ts';

const SHARED = 60_000;
const OWN = 10_000;
const MISSES = 5_000;
const RUNS = 5;
/**
 * Module-level, so every process that runs this file gets its own empty cache: the parent fills
 * its copy by hand, a worker child fills its own from the file.
 */
const parses = createParseCache();
const logCache = parses.rows;
const loadLogs = (file: string) => parses.load(file);
const saveLogs = (file: string) => parses.save(file);
const NAMES = ['Ara-Kara, City of Echoes', 'City of Threads', 'Grim Batol', 'Mists of Tirna Scithe', 'The Necrotic Wake', 'The Dawnbreaker', 'Siege of Boralus', 'The Stonevault'];

/**
 * Figures follow from the seed alone, so every run builds the same rows. With seed 1, the first
 * name gets parse 0.7 and key 9, the last gets 9.8 and key 16; sorting by parse, highest first,
 * then puts the last name at the front.
 */
function dungeons(seed: number, own: boolean): DungeonEntry[] {
  return NAMES.map((name, i) => {
    const d: DungeonEntry = { name, parse: Math.round(((seed * 7 + i * 13) % 1000)) / 10, key: 8 + ((seed + i) % 12) };
    if (own) Object.assign(d, { id: 12_000 + i, kills: 3 + (i % 5), spec: 'Restoration' });
    return d;
  }).sort((a, b) => b.parse - a.parse);
}

function fill(): void {
  logCache.clear();
  const at = Date.now();
  // Each step of `i` makes a row one second older, so the check times spread over about 21 hours
  // instead of being all alike.
  const base = (i: number) => ({ display: `Player${i}-Realm`, name: `Player${i}`, realm: 'Area 52', region: 'us', serverSlug: 'area-52', healChecked: true, checkedAt: at - i * 1000, zone: 43 });
  // The average cycles through 0 to 99.9 in steps of 0.1: 1234 gives 23.4 and a score of 23.
  const found = (i: number, own: boolean): CacheRow => {
    const avg = (i % 1000) / 10;
    const row: CacheRow = {
      ...base(i), parseVersion: 3, specSplit: true,
      logsUrl: `https://www.warcraftlogs.com/character/us/area-52/player${i}?zone=43`,
      avgParse: avg, bestAverage: avg, parseKind: own ? 'best' : 'median', score: Math.round(avg), grade: 'C', bestKey: 18, runCount: 40 + (i % 60),
      dungeons: dungeons(i, own),
    };
    // Every fourth row carries a second set of healing figures with its own dungeon list, so row
    // sizes vary.
    if (i % 4 === 0) Object.assign(row, { healParse: avg, healBestAverage: avg, healParseKind: 'best', healBestKey: 17, healDungeons: dungeons(i + 1, own) });
    if (!own) row.shared = true;
    return row;
  };
  // One counter runs on through the three loops, so no key repeats: shared rows take keys 0 to
  // 59,999, own rows 60,000 to 69,999 and misses 70,000 to 74,999.
  let n = 0;
  for (let i = 0; i < SHARED; i++) logCache.set(`us-player${n++}-area52`, found(n, false));
  for (let i = 0; i < OWN; i++) logCache.set(`us-player${n++}-area52`, found(n, true));
  for (let i = 0; i < MISSES; i++) logCache.set(`us-player${n++}-area52`, { ...base(n), missing: true });
}

/**
 * Runs this same file again with the mode as its first argument, which the dispatch at the bottom
 * reads. The child's first message settles the promise, so its later exit changes nothing; a
 * nonzero exit before any message rejects instead.
 */
function child<T>(mode: string, file: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const proc = fork(fileURLToPath(import.meta.url), [mode, file], { execArgv: process.execArgv });
    proc.once('message', (m) => resolve(m as T));
    proc.once('error', reject);
    proc.once('exit', (code) => { if (code) reject(new Error(`${mode} run ended with ${code}`)); });
  });
}

function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; }

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function touch(i: number): void {
  // A changed row, as after a lookup batch, so the save has something to write.
  const key = `us-player${i}-area52`;
  // The content stays the same but the row is a new object under its old key, so the map keeps its
  // size and order. The key must already be there: spreading undefined would store an empty row.
  logCache.set(key, { ...logCache.get(key)! });
}

interface WorkerFigures { rows: number; rssPeakMb: number; heapMb: number; longestBlockMs: number; loadMs: number }

/** The baseline in a fresh process: read the file and JSON.parse it, nothing else. */
async function parseChild(file: string): Promise<void> {
  const t = performance.now();
  const v = JSON.parse(await fsp.readFile(file, 'utf8')) as object;
  // The time is taken before the keys are counted, so counting is not part of the baseline.
  process.send!({ loadMs: performance.now() - t, rows: Object.keys(v).length });
}

/** A fresh process that holds only the cache, as the worker does: loads it, saves after lookups, event loop watched. */
async function workerChild(file: string): Promise<void> {
  const t = performance.now();
  await loadLogs(file);
  const loadMs = performance.now() - t;
  let longestBlockMs = 0;
  for (let i = 0; i < RUNS; i++) {
    touch(i);
    // A new histogram for each save, enabled only around it, keeps the load and the touch out of
    // the figure. Its maximum is in nanoseconds: 12,000,000 becomes 12 ms.
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    await saveLogs(file);
    h.disable();
    longestBlockMs = Math.max(longestBlockMs, h.max / 1e6);
  }
  // maxRSS is the peak over the whole life of the process, in kilobytes, so it covers the load as
  // well as the saves. The heap figure is only what is in use at this moment.
  const figures: WorkerFigures = {
    rows: logCache.size, rssPeakMb: process.resourceUsage().maxRSS / 1024, heapMb: process.memoryUsage().heapUsed / 2 ** 20, longestBlockMs, loadMs,
  };
  process.send!(figures);
}

const WORKER_PASSES = 5;

/**
 * The worker itself, headless with no game installs, over several passes: each pass leaves garbage
 * behind (the data addon is built from every row), so its peak is what the heap settles at, not
 * what the first pass needs.
 */
async function realWorker(file: string): Promise<{ peakMb: number; nowMb: number } | undefined> {
  // Returning undefined makes main print a skip line and leave this check out, instead of failing
  // it.
  if (!existsSync('/proc/self/status')) return undefined;
  const data = mkdtempSync(path.join(tmpdir(), 'orvik-bench-worker-'));
  const wtf = path.join(data, 'WTF');
  mkdirSync(wtf);
  // The worker gets a copy, so whatever it writes in its data folder leaves the file of the other
  // measurements alone.
  copyFileSync(file, path.join(data, 'logs.json'));
  const w = startWorker({ ORVIK_DATA_DIR: data, ORVIK_WTF: wtf, ORVIK_PATHWEN_SERVER: 'http://127.0.0.1:9' });
  // Picks one line of the process status, which counts in kB: "VmHWM: 204800 kB" gives 200.
  const mb = (field: string) => Math.round(Number(/\d+/.exec(readFileSync(`/proc/${w.child.pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field))!)![0]) / 1024);
  try {
    await w.waitMessage('status', WORKER_PASSES, WORKER_PASSES * 20_000);
    // Both values must be read before the finally block stops the worker, because its /proc entry
    // goes away with the process.
    return { peakMb: mb('VmHWM:'), nowMb: mb('VmRSS:') };
  } finally {
    await w.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvik-bench-'));
  const file = path.join(dir, 'logs.json');
  const bare = path.join(dir, 'bare.json');
  try {
    fill();
    // This save creates the file that the later steps load, so the timed saves below run against
    // an existing file with one touched row each.
    await saveLogs(file);
    const size = (await fsp.stat(file)).size;
    console.log(`rows ${logCache.size}, logs.json ${(size / 2 ** 20).toFixed(1)} MiB`);

    const saveBase: number[] = [];
    const saveOurs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // The baseline includes turning the map into a plain object, since JSON.stringify would
      // write a Map as an empty object.
      saveBase.push(await timed(() => fsp.writeFile(bare, JSON.stringify(Object.fromEntries(logCache)))));
      touch(r);
      saveOurs.push(await timed(() => saveLogs(file)));
    }
    const save = { base: median(saveBase), ours: median(saveOurs) };
    // The parent no longer needs its rows, as the children read the file. No save may follow this
    // line, or it would work from an empty cache.
    logCache.clear();
    // Loading happens once, at the start of a fresh worker: both sides are timed in fresh processes.
    const parses: number[] = [];
    const workers: WorkerFigures[] = [];
    for (let r = 0; r < RUNS; r++) {
      // The children run one after another, so they do not compete for the processor or the disk
      // while being timed.
      parses.push((await child<{ loadMs: number }>('parse', file)).loadMs);
      workers.push(await child<WorkerFigures>('worker', file));
    }
    const load = { base: median(parses), ours: median(workers.map((w) => w.loadMs)) };
    // Keeps the figures of the run with the highest peak memory, but the longest block of all
    // runs. Runs of 200 MB with 30 ms and 210 MB with 20 ms give 210 MB with 30 ms.
    const mem = workers.reduce((a, b) => (b.rssPeakMb > a.rssPeakMb ? { ...b, longestBlockMs: Math.max(a.longestBlockMs, b.longestBlockMs) } : { ...a, longestBlockMs: Math.max(a.longestBlockMs, b.longestBlockMs) }));

    const real = await realWorker(file);

    const checks: [string, boolean][] = [
      [`load at start ${load.ours.toFixed(0)} ms vs read + JSON.parse ${load.base.toFixed(0)} ms: ratio ${(load.ours / load.base).toFixed(2)} (at most 1.5)`, load.ours <= 1.5 * load.base],
      [`save ${save.ours.toFixed(0)} ms vs JSON.stringify + write ${save.base.toFixed(0)} ms: ratio ${(save.ours / save.base).toFixed(2)} (at most 1.5)`, save.ours <= 1.5 * save.base],
      [`longest event-loop block during a save ${mem.longestBlockMs.toFixed(1)} ms (at most 50)`, mem.longestBlockMs <= 50],
      [`a process holding only the ${mem.rows} rows: peak RSS ${mem.rssPeakMb.toFixed(0)} MB, heap ${mem.heapMb.toFixed(0)} MB (under 400 MB)`, mem.rssPeakMb < 400],
    ];
    if (real) {
      checks.push([`the real worker holding them over ${WORKER_PASSES} passes: peak RSS ${real.peakMb} MB, ${(real.peakMb / mem.rssPeakMb).toFixed(2)} times the cache alone, ${real.nowMb} MB after the last pass (under 400 MB)`, real.peakMb < 400]);
    } else console.log('skip the real worker: its peak memory is read from /proc, which this system does not have');
    for (const [line, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
    // Setting the exit code, rather than calling process.exit, lets the finally block still remove
    // the folder.
    if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Only a start without a mode reaches main, so the forked children never fork children of their
// own.
if (process.argv[2] === 'worker') await workerChild(process.argv[3]);
else if (process.argv[2] === 'parse') await parseChild(process.argv[3]);
else await main();
