// parseLuaValue on account files of several shapes, each against JSON.parse of the same tree as
// JSON, measured alternately in the same process. Every shape gets fresh processes started as the
// worker is (its engine flags, and the heap sizing it gives a parse): one for the timings, one that
// reads the file and parses it once for the peak memory. Lua 5.1 itself loads each file too, which
// shows the shape is one the game can load.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseLuaValue } from '../app/game/saved-variables.ts';
import { tuneWorkerEngine, withRoomToGrow, WORKER_NODE_FLAGS } from '../app/core/engine.ts';
import { SHAPES } from './account-shapes.ts';

const TARGET_MBS = 100;
/** The MB/s target holds where JSON.parse itself reaches this on the same tree and machine. */
const JSON_MBS_FOR_TARGET = 200;
const TARGET_RATIO = 2;
const TARGET_PEAK_MB = 250;
const WARMUP = 3;
const ROUNDS = 9;
const LUA_ROUNDS = 2;
const MB = 1024 * 1024;

interface Timing { luaBytes: number; jsonBytes: number; lua: number; json: number; luaSpread: number }
interface Memory { before: number; peak: number }

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function time(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Timing process: makes the shape, writes it for the others, reads it back as the worker does, times both parsers in turn. */
function timingChild(name: string, file: string): void {
  tuneWorkerEngine();
  writeFileSync(file, SHAPES.find((s) => s.name === name)!.make());
  // The worker parses text decoded from the file's bytes, a flat string; a generated one is built of pieces.
  const text = readFileSync(file, 'utf8');
  const json = JSON.stringify(parseLuaValue(text));
  const luaMs: number[] = [];
  const jsonMs: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    gc(); const a = time(() => withRoomToGrow(() => parseLuaValue(text)));
    gc(); const b = time(() => withRoomToGrow(() => JSON.parse(json)));
    if (round >= WARMUP) { luaMs.push(a); jsonMs.push(b); }
  }
  const sorted = [...luaMs].sort((a, b) => a - b);
  const out: Timing = {
    luaBytes: Buffer.byteLength(text), jsonBytes: Buffer.byteLength(json), lua: median(luaMs), json: median(jsonMs),
    luaSpread: (sorted[sorted.length - 1]! - sorted[0]!) / median(luaMs),
  };
  process.stdout.write(JSON.stringify(out));
}

/** Memory process: what the worker does with the file, once: read it and parse it. */
function memoryChild(file: string): void {
  tuneWorkerEngine();
  const text = readFileSync(file, 'utf8');
  const before = process.resourceUsage().maxRSS;
  const tree = withRoomToGrow(() => parseLuaValue(text));
  const peak = process.resourceUsage().maxRSS;
  if (!tree) throw new Error('no tree');
  const out: Memory = { before: before / 1024, peak: peak / 1024 };
  process.stdout.write(JSON.stringify(out));
}

function runChild<T>(...args: string[]): T {
  const execArgv = [...process.execArgv, ...WORKER_NODE_FLAGS];
  const res = spawnSync(process.execPath, [...execArgv, fileURLToPath(import.meta.url), ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (res.status !== 0) throw new Error(`${args[0]} child failed: ${res.stderr}`);
  return JSON.parse(res.stdout) as T;
}

/** Best time of Lua 5.1 itself loading the file, its error when it refuses, or nothing without lua5.1. */
function luaLoader(file: string): { ms: number } | { error: string } | undefined {
  const script = `local t = os.clock() dofile(${JSON.stringify(file)}) io.write(string.format("%.3f", (os.clock() - t) * 1000))`;
  let best: number | undefined;
  for (let i = 0; i < LUA_ROUNDS; i++) {
    const run = spawnSync('lua5.1', ['-e', script], { encoding: 'utf8' });
    if (run.error) return undefined;
    if (run.status !== 0) return { error: /:\s*([^:\n]+)\n/.exec(run.stderr)?.[1]?.trim() ?? 'failed' };
    const ms = Number(run.stdout);
    best = best === undefined ? ms : Math.min(best, ms);
  }
  return { ms: best! };
}

function main(): void {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvik-bench-'));
  const only = process.argv.slice(2);
  let missed = 0;
  const mbs = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
  const ok = (cond: boolean) => { if (!cond) missed++; return cond ? 'ok' : 'MISSED'; };
  console.log(`each shape: median of ${ROUNDS} rounds after ${WARMUP} warm-up rounds, both parsers alternating in one process started with ${WORKER_NODE_FLAGS.join(' ') || 'no flags'}, each parse with the heap sizing the worker gives a parse`);
  try {
    for (const shape of SHAPES) {
      if (only.length && !only.includes(shape.name)) continue;
      const file = path.join(dir, `${shape.name}.lua`);
      const t = runChild<Timing>('--time', shape.name, file);
      const mem = runChild<Memory>('--memory', file);
      const game = luaLoader(file);
      rmSync(file, { force: true });

      const luaMbs = mbs(t.luaBytes, t.lua);
      const jsonMbs = mbs(t.jsonBytes, t.json);
      const ratio = t.lua / t.json;
      console.log(`\n${shape.name}: ${shape.about} (machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores)`);
      console.log(`  file ${(t.luaBytes / MB).toFixed(1)} MB, JSON twin ${(t.jsonBytes / MB).toFixed(1)} MB`);
      console.log(`  parseLuaValue  ${t.lua.toFixed(0)} ms  ${luaMbs.toFixed(0)} MB/s  (spread of the rounds ${(t.luaSpread * 100).toFixed(0)} %)`);
      console.log(`  JSON.parse     ${t.json.toFixed(0)} ms  ${jsonMbs.toFixed(0)} MB/s  (baseline, same tree)`);
      console.log(`  ratio          ${ratio.toFixed(2)}x JSON.parse time  (target <= ${TARGET_RATIO}: ${ok(ratio <= TARGET_RATIO)})`);
      if (jsonMbs >= JSON_MBS_FOR_TARGET) console.log(`  speed          ${luaMbs.toFixed(0)} MB/s  (target >= ${TARGET_MBS}: ${ok(luaMbs >= TARGET_MBS)})`);
      else console.log(`  speed          ${luaMbs.toFixed(0)} MB/s  (target not judged: JSON.parse reached only ${jsonMbs.toFixed(0)} MB/s here, under the ${JSON_MBS_FOR_TARGET} MB/s the target assumes; a loaded machine or a costly tree)`);
      console.log(`  peak memory    ${mem.peak.toFixed(0)} MB RSS of a process that read the file and parsed it once (${(mem.peak - mem.before).toFixed(0)} MB for the parse; target < ${TARGET_PEAK_MB}: ${ok(mem.peak < TARGET_PEAK_MB)})`);
      if (game === undefined) console.log('  lua5.1 loader  not measured: lua5.1 is not on PATH');
      else if ('error' in game) console.log(`  lua5.1 loader  refuses the file: ${game.error} (the shape is too big for the game)`), missed++;
      else console.log(`  lua5.1 loader  ${game.ms.toFixed(0)} ms  ${mbs(t.luaBytes, game.ms).toFixed(0)} MB/s  (the game's own language, best of ${LUA_ROUNDS}; parseLuaValue is ${(game.ms / t.lua).toFixed(2)}x as fast)`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = missed ? 1 : 0;
}

if (process.argv[2] === '--time') timingChild(process.argv[3]!, process.argv[4]!);
else if (process.argv[2] === '--memory') memoryChild(process.argv[3]!);
else if (process.argv[2] === '--write') writeFileSync(process.argv[4]!, SHAPES.find((s) => s.name === process.argv[3])!.make()); // a shape's file, for profiling
else main();
