// From a raw applicant list reaching the forked worker to its first applicant rows coming back, with a
// 75,000-row parse cache: target under 50 ms for 40 applicants. Baseline: the same trip for an empty list.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startWorker } from '../test/support/worker-proc.ts';
import { removeDir, tempDir } from '../doubles/game-tree.ts';

const CACHE_ROWS = 75_000;
const APPLICANTS = 40;
const RUNS = 15;
const TARGET_MS = 50;

/**
 * Base 36 keeps the names short and distinct: 35 gives playerz, 36 gives player10. The cache and
 * the lists both build names here, which is what lets half of a list match cached rows.
 */
function name(i: number): string { return `player${i.toString(36)}`; }

function logsJson(): string {
  const now = Date.now();
  const table: Record<string, unknown> = {};
  for (let i = 0; i < CACHE_ROWS; i++) {
    table[`us-${name(i)}-area52`] = {
      display: name(i), name: name(i), realm: 'Area 52', region: 'us', serverSlug: 'area-52', healChecked: true,
      checkedAt: now - 3_600_000, zone: 47, parseVersion: 3, specSplit: true, shared: i % 3 === 0,
      logsUrl: `https://www.warcraftlogs.com/character/us/area-52/${name(i)}?zone=47`,
      avgParse: 70, bestAverage: 72, parseKind: 'best', score: 70, grade: 'C', bestKey: 14, runCount: 25,
      dungeons: Array.from({ length: 8 }, (_, j) => ({ id: j, name: `Dungeon ${j}`, parse: 70 + j, key: 12 + j, kills: 3 })),
    };
  }
  return JSON.stringify(table);
}

/** A list of 40: half of them in the cache, half unknown; `run` makes each list differ. */
function rawList(run: number): string {
  const list: Record<string, unknown> = {};
  for (let i = 0; i < APPLICANTS; i++) {
    // Even places take cached names from a block of 40 per run: run 2 uses numbers 80, 82 and so
    // on up to 118. The last run ends at 598, far below 75,000, so these are in the table; the
    // newbie names are not.
    const n = i % 2 === 0 ? name(run * APPLICANTS + i) : `newbie${run}x${i}`;
    list[n] = { player_name: n, server_name: 'Area 52', applicant_id: String(i), application_status: '1', level: '80', item_level: '650', role: '8', class: '8', rating: '2500' };
  }
  return JSON.stringify(list);
}

/**
 * Sorts a copy, so the samples keep their order. With 15 runs it takes index 7, the true middle.
 */
function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; }

const dir = tempDir('orvik-bench-');
writeFileSync(path.join(dir, 'logs.json'), logsJson());
const w = startWorker({ ORVIK_DATA_DIR: dir, ORVIK_WTF: path.join(dir, 'no-game'), PORT: '0' });
try {
  await w.waitMessage('status', 1, 60_000);
  await new Promise((r) => setTimeout(r, 500));
  const full: number[] = [];
  const empty: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const [raw, sink] of [[rawList(run), full], ['', empty]] as const) {
      // Counted before sending, so the wait is for the message after those already seen: with 4
      // seen it waits for the fifth, and a quick answer can't slip into the starting count.
      const before = w.count('applicantRows');
      const t0 = performance.now();
      w.send({ type: 'applicants', raw });
      const msg = await w.waitMessage('applicantRows', before + 1, 10_000);
      sink.push(performance.now() - t0);
      if (raw && (msg.rows as unknown[]).length !== APPLICANTS) throw new Error('wrong row count');
    }
  }
  const m = median(full);
  const b = median(empty);
  console.log(`first applicant rows, ${APPLICANTS} applicants, ${CACHE_ROWS}-row cache, over IPC: median ${m.toFixed(1)} ms, worst ${Math.max(...full).toFixed(1)} ms (target < ${TARGET_MS} ms)`);
  console.log(`baseline (empty list, same trip): median ${b.toFixed(1)} ms; ratio ${(m / b).toFixed(2)}x`);
  // Sets the exit code instead of exiting, so the finally block still stops the worker and removes
  // the folder. A median of exactly 50 ms fails.
  if (m >= TARGET_MS) { console.log('FAIL: over target'); process.exitCode = 1; }
} finally {
  await w.stop();
  removeDir(dir);
}
