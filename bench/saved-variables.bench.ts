// parseLuaValue on a generated 20 MB account file, against JSON.parse of the same tree as JSON,
// measured in the same run; peak memory of one parse is measured in a fresh child process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseLuaValue } from '../app/game/saved-variables.ts';

const TARGET_BYTES = 20 * 1024 * 1024;
const TARGET_MBS = 100;
const TARGET_RATIO = 2;
const TARGET_PEAK_MB = 250;
const WARMUP = 3;
const ROUNDS = 9;

const NAMES = ['Ælfrida', 'Brann', 'Çelik', 'Dûrin', 'Éowyn', 'Frey', 'Gúnnar', 'Hëlga', 'Ïsolde', 'Jörmun', 'Kaël', 'Løki', 'Mäñý', 'Nørd'];
const REALMS = ["Mal'Ganis", 'Area 52', 'Silvermoon', 'Azjol-Nerub', 'Twisting Nether', 'Kazzak', 'Drak\'thul', 'Moon Guard'];
const REGIONS = ['us', 'eu', 'kr', 'tw'];

/** Deterministic so every run measures the same file. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

function q(s: string): string {
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r') + '"';
}

/** An account file the way the game writes one: tab indent, "-- [n]" after list items. */
function generate(): string {
  const r = rng(42);
  const pick = <T>(a: T[]) => a[Math.floor(r() * a.length)]!;
  const out: string[] = ['\nORVIKDB = {\n', '\t["voterId"] = "0123456789abcdef",\n', '\t["settings"] = {\n\t\t["publicRatings"] = true,\n\t},\n'];
  let size = 0;
  const push = (s: string) => { out.push(s); size += Buffer.byteLength(s); };
  const player = (i: number) => {
    const name = pick(NAMES) + i.toString(36);
    const realm = pick(REALMS);
    const region = pick(REGIONS);
    const key = `${region}-${name.toLowerCase()}-${realm.toLowerCase().replace(/[\s'-]/g, '')}`;
    return { name, realm, region, key };
  };
  const names = (t: string, p: ReturnType<typeof player>) =>
    `${t}["name"] = ${q(p.name)},\n${t}["realm"] = ${q(p.realm)},\n${t}["serverSlug"] = ${q(p.realm.toLowerCase().replace(/'/g, '').replace(/ /g, '-'))},\n` +
    `${t}["region"] = "${p.region}",\n${t}["display"] = ${q(`${p.name}-${p.realm}`)},\n`;
  let i = 0;
  {
    push('\t["watch"] = {\n');
    for (; size < TARGET_BYTES * 0.6; i++) {
      const p = player(i);
      push(`\t\t[${q(p.key)}] = {\n${names('\t\t\t', p)}\t\t\t["at"] = ${1710000000 + Math.floor(r() * 1e7)},\n\t\t\t["applicant"] = ${r() < 0.1 ? 1710000000 + Math.floor(r() * 1e7) : 0},\n` +
        `\t\t\t["seen"] = {\n${Array.from({ length: 4 }, (_, k) => `\t\t\t\t${1710000000 + k * 3600}, -- [${k + 1}]\n`).join('')}\t\t\t},\n\t\t},\n`);
    }
    push('\t},\n\t["outbox"] = {\n');
    for (; size < TARGET_BYTES * 0.95; i++) {
      const p = player(i);
      const runs = Array.from({ length: 3 }, (_, k) => `\t\t\t\t["${1710000000 + k * 7200}"] = {\n\t\t\t\t\t["score"] = ${Math.floor(r() * 101)},\n\t\t\t\t},\n`).join('');
      push(`\t\t[${q(p.key)}] = {\n${names('\t\t\t', p)}\t\t\t["score"] = ${Math.floor(r() * 101)},\n\t\t\t["runs"] = {\n${runs}\t\t\t},\n` +
        `\t\t\t["note"] = {\n\t\t\t\t["text"] = ${q(`Great "tank", kept the pull tidy.\nWould run again: ${p.name} \\o/`)},\n\t\t\t\t["author"] = ${q(pick(NAMES))},\n\t\t\t\t["at"] = 1710000000,\n\t\t\t\t["dungeon"] = "Ara-Kara, City of Echoes",\n\t\t\t},\n\t\t},\n`);
    }
    push('\t},\n\t["myChars"] = {\n');
    for (; size < TARGET_BYTES; i++) {
      const p = player(i);
      const gear = Array.from({ length: 16 }, (_, k) => `\t\t\t\t{\n\t\t\t\t\t["slot"] = ${k + 1},\n\t\t\t\t\t["link"] = "item:${212000 + k}::::::::80:263::6:4:10390:6652:1540:10255",\n\t\t\t\t\t["name"] = ${q(`Gëar piece ${k}`)},\n\t\t\t\t\t["q"] = 4,\n\t\t\t\t\t["ilvl"] = ${600 + k},\n\t\t\t\t}, -- [${k + 1}]\n`).join('');
      push(`\t\t[${q(p.key)}] = {\n${names('\t\t\t', p)}\t\t\t["class"] = "DRUID",\n\t\t\t["level"] = 80,\n\t\t\t["ilvl"] = 639.5,\n\t\t\t["rating"] = 2875.25,\n\t\t\t["money"] = 123456789,\n\t\t\t["gear"] = {\n${gear}\t\t\t},\n\t\t},\n`);
    }
    push('\t},\n');
  }
  out.push('}\n');
  return out.join('');
}

function child(file: string): void {
  const text = readFileSync(file, 'utf8');
  const before = process.resourceUsage().maxRSS;
  const tree = parseLuaValue(text);
  const peak = process.resourceUsage().maxRSS;
  if (!tree) throw new Error('no tree');
  process.stdout.write(JSON.stringify({ before: before / 1024, peak: peak / 1024 }));
}

function time(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const LUA_ROUNDS = 3;

/** Best time of Lua 5.1 itself loading the file, when lua5.1 is installed. */
function luaLoaderMs(file: string): number | undefined {
  const script = `local t = os.clock() dofile(${JSON.stringify(file)}) io.write(string.format("%.3f", (os.clock() - t) * 1000))`;
  let best: number | undefined;
  for (let i = 0; i < LUA_ROUNDS; i++) {
    const run = spawnSync('lua5.1', ['-e', script], { encoding: 'utf8' });
    const ms = Number(run.stdout);
    if (run.error || run.status !== 0 || !Number.isFinite(ms)) return undefined;
    best = best === undefined ? ms : Math.min(best, ms);
  }
  return best;
}

function main(): void {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const text = generate();
  const luaBytes = Buffer.byteLength(text);
  const json = JSON.stringify(parseLuaValue(text));
  const jsonBytes = Buffer.byteLength(json);
  const luaMs: number[] = [];
  const jsonMs: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    gc(); const a = time(() => parseLuaValue(text));
    gc(); const b = time(() => JSON.parse(json));
    if (round >= WARMUP) { luaMs.push(a); jsonMs.push(b); }
  }
  const lua = median(luaMs), js = median(jsonMs);
  const mbs = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);
  const ratio = lua / js;

  const dir = mkdtempSync(path.join(tmpdir(), 'orvik-bench-'));
  const file = path.join(dir, 'ORVIK.lua');
  writeFileSync(file, text);
  const res = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', file], { encoding: 'utf8' });
  const gameLua = luaLoaderMs(file);
  rmSync(dir, { recursive: true, force: true });
  if (res.status !== 0) throw new Error(`memory child failed: ${res.stderr}`);
  const mem = JSON.parse(res.stdout) as { before: number; peak: number };

  const ok = (cond: boolean) => (cond ? 'ok' : 'MISSED');
  console.log(`account file ${(luaBytes / 1024 / 1024).toFixed(1)} MB, JSON twin ${(jsonBytes / 1024 / 1024).toFixed(1)} MB, median of ${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
  console.log(`parseLuaValue  ${lua.toFixed(0)} ms  ${mbs(luaBytes, lua).toFixed(0)} MB/s  (target >= ${TARGET_MBS}: ${ok(mbs(luaBytes, lua) >= TARGET_MBS)})`);
  console.log(`JSON.parse     ${js.toFixed(0)} ms  ${mbs(jsonBytes, js).toFixed(0)} MB/s  (baseline, same tree)`);
  console.log(`ratio          ${ratio.toFixed(2)}x JSON.parse time  (target <= ${TARGET_RATIO}: ${ok(ratio <= TARGET_RATIO)})`);
  if (gameLua !== undefined) {
    console.log(`lua5.1 loader  ${gameLua.toFixed(0)} ms  ${mbs(luaBytes, gameLua).toFixed(0)} MB/s  (the game's own language on the same file, best of ${LUA_ROUNDS}; parseLuaValue is ${(gameLua / lua).toFixed(2)}x as fast)`);
  } else {
    console.log('lua5.1 loader  not measured: lua5.1 is not on PATH');
  }
  console.log(`peak memory    ${mem.peak.toFixed(0)} MB RSS of a process that read the file and parsed it once (${(mem.peak - mem.before).toFixed(0)} MB for the parse; target < ${TARGET_PEAK_MB}: ${ok(mem.peak < TARGET_PEAK_MB)})`);
}

if (process.argv[2] === '--child') child(process.argv[3]!);
else if (process.argv[2] === '--write') writeFileSync(process.argv[3]!, generate()); // the file, for profiling
else main();
