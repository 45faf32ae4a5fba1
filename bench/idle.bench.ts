// The worker left alone with an install whose account file does not change: CPU per minute across
// all of its processes and how far its memory swings from pass to pass. The baseline, in the same
// run, is a pass after the file changed (the worker reads and parses it again).
// Targets: a 30 MB account file under 500 ms of CPU per minute; a realistic install (3 MB) under 100.
// The worker runs as it ships, the Electron build's bundle: run from the sources, tsx's loader thread
// alone adds tens of ms per minute that no player's worker has.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import * as path from 'node:path';
import { makeInstall, removeDir, tempDir, touch } from '../doubles/game-tree.ts';
import { startRatingDouble } from '../doubles/rating-double.ts';
import { startWorker, type WorkerRun } from '../test/support/worker-proc.ts';
import { accountOfSize } from './account-shapes.ts';
import { buildWorker } from '../app/desktop/electron/build.ts';

const MB = 1024 * 1024;
const IDLE_PASSES = 5;
// The engine still optimises functions of a pass for a minute or so after start.
const WARM_PASSES = 6;
const MAX_SWING_MB = 50;
const TOKEN = 'bench-token-123456';

/** Milliseconds of CPU used so far by a process and every process it started (live or ended). */
function cpuMs(root: number): number {
  const ticks = 100; // USER_HZ on Linux
  const stats = new Map<number, string[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      stats.set(Number(name), text.slice(text.lastIndexOf(')') + 2).split(' '));
    } catch { /* ended meanwhile */ }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === root) return true;
      const s = stats.get(p);
      if (!s) return false;
      p = Number(s[1]);
    }
    return false;
  };
  let total = 0;
  for (const [pid, s] of stats) {
    if (!inTree(pid)) continue;
    // utime, stime, and for ended children that were waited for, cutime and cstime
    total += Number(s[11]) + Number(s[12]) + Number(s[13]) + Number(s[14]);
  }
  return (total / ticks) * 1000;
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(/\d+/.exec(line)![0]) / 1024;
}

interface Figures { changedCpuMs: number; idleCpuPerMin: number; swingMb: number; rss: number[] }

async function measure(bytes: number, bundle: string): Promise<Figures> {
  const base = tempDir('orvik-bench-idle-');
  const data = path.join(base, 'data');
  const install = makeInstall(base, { accounts: { ACC: accountOfSize(bytes) } });
  const file = install.accountFile('ACC');
  touch(file, 60);
  const rating = await startRatingDouble();
  let w: WorkerRun | undefined;
  try {
    w = startWorker({ ORVIK_DATA_DIR: data, ORVIK_WTF: install.wtf, ORVIK_SERVER: rating.url, ORVIK_TOKEN: TOKEN }, { bundle });
    const pid = w.child.pid!;
    let n = 1;
    // The first passes also load and write what a fresh data folder lacks.
    await w.waitMessage('status', (n += 1), 120_000);
    // A changed file: read and parsed again.
    touch(file, 30);
    const c0 = cpuMs(pid);
    await w.waitMessage('status', (n += 1), 60_000);
    const changedCpuMs = cpuMs(pid) - c0;
    // A few passes more, so the engine has compiled what an idle pass runs.
    for (let k = 0; k < WARM_PASSES; k++) await w.waitMessage('status', (n += 1), 60_000);
    const t0 = performance.now();
    const i0 = cpuMs(pid);
    const rss: number[] = [];
    for (let k = 0; k < IDLE_PASSES; k++) {
      await w.waitMessage('status', (n += 1), 60_000);
      rss.push(rssMb(pid));
    }
    const idleCpuPerMin = ((cpuMs(pid) - i0) / (performance.now() - t0)) * 60_000;
    return { changedCpuMs, idleCpuPerMin, swingMb: Math.max(...rss) - Math.min(...rss), rss };
  } finally {
    await w?.stop();
    await rating.close();
    removeDir(base);
  }
}

if (!existsSync('/proc/self/stat')) {
  console.log('skip: the CPU of the worker\'s processes is read from /proc, which this system does not have');
  process.exit(0);
}
let missed = 0;
// CPU time grows when other programs crowd the machine (shared caches and cores): the load is shown beside the figures.
const load = () => `machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;
console.log(`${load()}; the worker runs as the Electron build bundles it`);
const bundle = await buildWorker('bench-worker');
try {
  for (const [label, bytes, target] of [['realistic install, 3 MB account file', 3 * MB, 100], ['big install, 30 MB account file', 30 * MB, 500]] as const) {
    const f = await measure(bytes, bundle);
    const ok = f.idleCpuPerMin < target && f.swingMb <= MAX_SWING_MB;
    if (!ok) missed++;
    console.log(`${label} (${load()} at the end):`);
    console.log(`  a pass after the file changed (baseline: read and parsed again): ${f.changedCpuMs.toFixed(0)} ms CPU`);
    console.log(`  unchanged, over ${IDLE_PASSES} passes: ${f.idleCpuPerMin.toFixed(0)} ms CPU per minute across the worker's processes (target < ${target}: ${f.idleCpuPerMin < target ? 'ok' : 'MISSED'})`);
    console.log(`  memory after each pass ${f.rss.map((r) => r.toFixed(0)).join(', ')} MB RSS: swing ${f.swingMb.toFixed(0)} MB (target <= ${MAX_SWING_MB}: ${f.swingMb <= MAX_SWING_MB ? 'ok' : 'MISSED'})`);
  }
} finally {
  rmSync(bundle, { force: true });
}
process.exit(missed ? 1 : 0);
