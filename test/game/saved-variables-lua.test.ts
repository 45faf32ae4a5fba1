// The reader against real Lua 5.1 over generated game-style account files and mutations of them.
// Where both read a file the trees are equal; where Lua refuses, the reader refuses too or the
// difference is one of the reader's documented leniencies; the reader never yields a third value.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { parseLuaValue, LuaParseError } from '../../app/game/saved-variables.ts';
import { needsTool } from '../support/tools.ts';
import { makeRandom } from '../../demo/world.ts';

const SEED = Number(process.env.ORVIK_FUZZ_SEED ?? 151515);
const GENERATED = 400;
const MUTATED = 3600;

/** Lua's refusals that the reader accepts on purpose; each is a message Lua 5.1 gives. */
const LENIENCIES: [string, RegExp][] = [
  ['entries without a separator', /'}' expected/],
  ['raw line breaks inside a string', /unfinished string/],
  ['a nil key', /table index is nil/],
  ['"[[" inside a long comment', /nesting of \[\[\.\.\.\]\] is deprecated/],
];

// Runs each case as a chunk with an empty environment and writes what ORVIKDB holds afterwards,
// every record length-prefixed in bytes: "E<message>" or "V<value>".
const HARNESS = String.raw`
local f = assert(io.open(arg[1], "rb")); local data = f:read("*a"); f:close()
local function ser(v, buf)
  local t = type(v)
  if t == "nil" then buf[#buf + 1] = "n"
  elseif t == "boolean" then buf[#buf + 1] = v and "T" or "F"
  elseif t == "number" then buf[#buf + 1] = "d" .. string.format("%.17g", v) .. ";"
  elseif t == "string" then buf[#buf + 1] = "s" .. #v .. ":" .. v
  elseif t == "table" then
    buf[#buf + 1] = "t"
    for k, x in pairs(v) do ser(k, buf); ser(x, buf) end
    buf[#buf + 1] = "e"
  else buf[#buf + 1] = "?" end
end
local out, pos = {}, 1
while pos <= #data do
  local nl = data:find("\n", pos, true)
  local len = tonumber(data:sub(pos, nl - 1))
  local text = data:sub(nl + 1, nl + len)
  pos = nl + len + 1
  local res
  local fn, err = loadstring(text, "=case")
  if not fn then res = "E" .. err else
    setfenv(fn, {})
    local env = getfenv(fn)
    local ok, e = pcall(fn)
    if not ok then res = "E" .. tostring(e) else
      local buf = {}; ser(env.ORVIKDB, buf); res = "V" .. table.concat(buf)
    end
  end
  out[#out + 1] = #res .. "\n" .. res
end
io.write(table.concat(out))
`;

type Plain = undefined | boolean | number | string | Map<string, Plain>;
type LuaResult = { ok: true; value: Plain } | { ok: false; message: string };

class Ambiguous extends Error {}

/** Runs every text through lua5.1 in one process. */
function runLua(dir: string, texts: string[]): LuaResult[] {
  const script = path.join(dir, 'harness.lua');
  const input = path.join(dir, 'cases.bin');
  writeFileSync(script, HARNESS);
  writeFileSync(input, Buffer.concat(texts.flatMap((t) => { const b = Buffer.from(t, 'utf8'); return [Buffer.from(`${b.length}\n`), b]; })));
  const res = spawnSync('lua5.1', [script, input], { maxBuffer: 1 << 28, timeout: 60_000 });
  assert.equal(res.status, 0, String(res.stderr));
  const out = res.stdout;
  const results: LuaResult[] = [];
  let at = 0;
  while (at < out.length) {
    const nl = out.indexOf(10, at);
    const len = Number(out.subarray(at, nl).toString());
    const rec = out.subarray(nl + 1, nl + 1 + len);
    at = nl + 1 + len;
    if (rec[0] === 0x45 /* E */) { results.push({ ok: false, message: rec.subarray(1).toString() }); continue; }
    let p = 1;
    try {
      const value = decode();
      results.push({ ok: true, value });
    } catch (e) {
      if (!(e instanceof Ambiguous)) throw e;
      results.push({ ok: false, message: 'ambiguous keys' });
    }
    // Reads one serialised value; text keys of Lua keys as the reader would write them.
    function decode(): Plain {
      const tag = rec[p++];
      if (tag === 0x6e) return undefined;
      if (tag === 0x54) return true;
      if (tag === 0x46) return false;
      if (tag === 0x64) {
        const end = rec.indexOf(0x3b, p);
        const t = rec.subarray(p, end).toString();
        p = end + 1;
        return /^-?inf$/.test(t) ? (t[0] === '-' ? -Infinity : Infinity) : /nan/.test(t) ? NaN : Number(t);
      }
      if (tag === 0x73) {
        const colon = rec.indexOf(0x3a, p);
        const len = Number(rec.subarray(p, colon).toString());
        p = colon + 1 + len;
        return rec.subarray(colon + 1, p).toString('utf8');
      }
      if (tag === 0x74) {
        const map = new Map<string, Plain>();
        while (rec[p] !== 0x65) {
          const k = decode();
          const v = decode();
          const text = typeof k === 'number' ? (k === 0 ? '0' : String(k)) : String(k);
          if (map.has(text)) throw new Ambiguous(); // "1" and 1 are two keys in Lua, one text here
          if (v !== undefined) map.set(text, v);
        }
        p++;
        return map;
      }
      throw new Error(`unexpected value in Lua's answer (tag ${tag})`);
    }
  }
  assert.equal(results.length, texts.length);
  return results;
}

/** The reader's tree in the same form: lists under their Lua indices, nil entries left out. */
function plainOf(v: unknown): Plain {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'object') return v as Plain;
  const map = new Map<string, Plain>();
  const entries: [string, unknown][] = Array.isArray(v) ? v.map((x, i) => [String(i + 1), x]) : Object.keys(v).map((k) => [k, (v as Record<string, unknown>)[k]]);
  for (const [k, x] of entries) { const p = plainOf(x); if (p !== undefined) map.set(k, p); }
  return map;
}

function same(a: Plain, b: Plain): boolean {
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !same(v, b.get(k))) return false;
    return true;
  }
  // Lua 5.1 shares one constant for 0 and -0, so the sign of a zero is not compared.
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function show(v: Plain): string {
  return JSON.stringify(v, (_k, x: unknown) => (x instanceof Map ? Object.fromEntries(x) : x));
}

/** Account files in the game's own layout: tab indents, a comma after every entry, "-- [n]" after list items. */
function generator(rand: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const WORDS = ['eu-thrall-draenor', 'us-mäñýfäçëð-area52', 'kr-死亡-azshara', 'Grommash', 'note', 'at', 'score', '1710000000', 'a b', '', 'x-y'];
  const ESCAPES = ['\\"', '\\\\', '\\n', '\\t', '\\195\\169', '\\065', '\\r'];
  function str(): string {
    let s = '';
    for (let i = Math.floor(rand() * 3); i >= 0; i--) s += rand() < 0.25 ? pick(ESCAPES) : pick(WORDS);
    return `"${s}"`;
  }
  function num(): string {
    const r = rand();
    if (r < 0.4) return String(Math.floor(rand() * 2e9) - (rand() < 0.2 ? 1e9 : 0));
    if (r < 0.6) return String(Math.floor(rand() * 100));
    if (r < 0.8) return String(Math.round(rand() * 1e6) / 1e3);
    return pick(['1e-05', '9.1552734375e-05', '-0', '1E+3', '12345678901234567', '0.1', '007']);
  }
  function value(depth: number, indent: string): string {
    const r = rand();
    if (depth < 4 && r < 0.35) return table(depth + 1, indent);
    if (r < 0.6) return str();
    if (r < 0.85) return num();
    return pick(['true', 'false']);
  }
  /** Rows with one set of keys, as the game writes players or items: the reader's fast path for repeats. */
  function rows(depth: number, indent: string): string {
    const inner = indent + '\t', row = inner + '\t';
    const keys = Array.from({ length: 1 + Math.floor(rand() * 5) }, () => str());
    const lines: string[] = [];
    for (let i = 1, n = 2 + Math.floor(rand() * 5); i <= n; i++) {
      const fields = keys.map((k) => `${row}[${k}] = ${value(depth + 1, row)},\n`).join('');
      lines.push(`${inner}{\n${fields}${inner}}, -- [${i}]\n`);
    }
    return `{\n${lines.join('')}${indent}}`;
  }
  function table(depth: number, indent: string): string {
    if (depth < 3 && rand() < 0.2) return rows(depth + 1, indent);
    const inner = indent + '\t';
    const n = Math.floor(rand() * (depth === 1 ? 8 : 5));
    const lines: string[] = [];
    if (rand() < 0.3) {
      for (let i = 1; i <= n; i++) lines.push(`${inner}${rand() < 0.08 ? 'nil' : value(depth, inner)}, -- [${i}]\n`);
    } else {
      for (let i = 0; i < n; i++) {
        const key = rand() < 0.75 ? str() : rand() < 0.8 ? String(Math.floor(rand() * 60) + 1) : pick(['true', '1.5', '-3', '1e3']);
        lines.push(`${inner}[${key}] = ${value(depth, inner)},\n`);
      }
    }
    return `{\n${lines.join('')}${indent}}`;
  }
  return () => `\nORVIKDB = ${table(1, '')}\nOther_DB = ${rand() < 0.5 ? table(1, '') : num()}\n`;
}

const TOKENS = ['-', '-0', '- 1', '^2', '..', '+', '*', '==', '~=', '<', ' and 1', ' or 2', 'nil', 'true', 'false', 'x', 'e',
  'e5', '.', '.5', ',', ';', '{', '}', '[', ']', '=', '"', '\\', '0x1F', ' ', '\n', '--', '--[[', ']]', '--[==[', ']==]',
  '--[[ c ]]', '--[=[', ']=]', '[[s]]', "'q'", '1', '007', '(', ')', '\t', '[1]=', '["k"]=', '\\"', 'nil,', '\r\n', '\f', '#'];

function mutate(rand: () => number, text: string): string {
  const from = text.indexOf('=') + 1; // the assignment itself stays, so the file keeps one ORVIKDB
  const at = () => from + Math.floor(rand() * (text.length - from));
  for (let m = 1 + Math.floor(rand() * 3); m > 0; m--) {
    const i = at(), r = rand();
    if (r < 0.4) text = text.slice(0, i) + TOKENS[Math.floor(rand() * TOKENS.length)] + text.slice(i);
    else if (r < 0.65) text = text.slice(0, i) + text.slice(i + 1 + Math.floor(rand() * (rand() < 0.7 ? 1 : 12)));
    else if (r < 0.85) { const j = Math.min(text.length, i + Math.floor(rand() * 30)); text = text.slice(0, j) + text.slice(i, j) + text.slice(j); }
    else text = text.slice(0, i) + TOKENS[Math.floor(rand() * TOKENS.length)] + text.slice(i + 1);
  }
  return text;
}

/** Texts that were misread before: each is refused now or read as Lua reads it. */
const KNOWN = [
  '\nORVIKDB = { ["a"] = 82580-0 }\n',
  '\nORVIKDB = 2^10\n',
  '\nORVIKDB = { --[[ 1, 2 ]] 3, --[==[ 4 ]] ]==] 5 }\n',
  '\nORVIKDB = { ["d"] = niltrue }\n',
  '\nORVIKDB = 0x10\n',
  '\nORVIKDB = { 1 -2 }\n',
  '\nORVIKDB = nil or 3\n',
  '\nORVIKDB = "a" .. "b"\n',
  '\nORVIKDB = { 1 }  ==  1\n',
  `\nORVIKDB = { ${Array.from({ length: 60 }, (_, i) => i + 1).join(', ')}, [1] = "keyed", [55] = "late" }\n`,
];

test('the reader agrees with Lua 5.1 on game-style files and their mutations', { skip: needsTool('lua5.1'), timeout: 120_000 }, () => {
  const rand = makeRandom(SEED).next;
  const gen = generator(rand);
  const texts = [...KNOWN];
  for (let i = 0; i < GENERATED; i++) texts.push(gen());
  for (let i = 0; i < MUTATED; i++) texts.push(mutate(rand, gen()));

  const dir = mkdtempSync(path.join(tmpdir(), 'orvik-lua-diff-'));
  try {
    const lua = runLua(dir, texts);
    const counts = { both: 0, readerRefused: 0, bothRefused: 0, lenient: 0, ambiguous: 0 };
    const cuts: { index: number; cut: string; value: Plain }[] = [];
    texts.forEach((text, i) => {
      const label = `case ${i} (seed ${SEED}): ${JSON.stringify(text.slice(0, 300))}`;
      const span = { end: 0 };
      let mine: Plain | LuaParseError;
      try { mine = plainOf(parseLuaValue(text, 'ORVIKDB', span)); } catch (e) {
        assert.ok(e instanceof LuaParseError, `${label}: the reader fails only with its value error, got ${String(e)}`);
        mine = e;
      }
      const theirs = lua[i]!;
      if (!theirs.ok && theirs.message === 'ambiguous keys') { counts.ambiguous++; return; }
      if (i >= KNOWN.length && i < KNOWN.length + GENERATED) {
        assert.ok(!(mine instanceof LuaParseError), `${label}: a file as the game writes it is read (${String(mine)})`);
      }
      if (mine instanceof LuaParseError) { if (theirs.ok) counts.readerRefused++; else counts.bothRefused++; return; }
      if (theirs.ok) {
        assert.ok(same(mine, theirs.value), `${label}: Lua reads ${show(theirs.value)}, the reader ${show(mine)}`);
        counts.both++;
        return;
      }
      cuts.push({ index: i, cut: text.slice(0, span.end), value: mine });
    });

    // Lua refused a file the reader read: the value itself, without the text after it, must be
    // read by Lua the same way, or be refused by Lua only for one of the documented leniencies.
    const again = runLua(dir, cuts.map((c) => c.cut));
    cuts.forEach(({ index, cut, value }, j) => {
      const theirs = again[j]!;
      const label = `case ${index} (seed ${SEED}): ${JSON.stringify(cut.slice(0, 300))}`;
      if (theirs.ok) assert.ok(same(value, theirs.value), `${label}: Lua reads ${show(theirs.value)}, the reader ${show(value)}`);
      else assert.ok(LENIENCIES.some(([, re]) => re.test(theirs.message)), `${label}: Lua refuses it (${theirs.message}), the reader reads ${show(value)}`);
      counts.lenient++;
    });

    // The generator must keep producing every kind of case, or the comparison proves little.
    assert.ok(counts.both > MUTATED / 10, `cases read by both: ${JSON.stringify(counts)}`);
    assert.ok(counts.bothRefused > MUTATED / 10 && counts.readerRefused > 0 && counts.lenient > 0, JSON.stringify(counts));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
