// The reader against files the game and addons really wrote, compared with what Lua 5.1 makes of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseLuaValue } from '../../app/game/saved-variables.ts';
import { needsTool } from '../support/tools.ts';
import { tempDir } from '../../doubles/game-tree.ts';

/**
 * Resolving from the module's own URL keeps the fixtures reachable whatever directory the tests
 * are started in.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/wow');
const SAVED = path.join(FIXTURES, 'savedvariables');
const DUMP = path.join(FIXTURES, 'dump-json.lua');
const FILES = readdirSync(SAVED).filter((n) => n.endsWith('.lua')).sort();

/** Every global a file assigns at a line start, in order. */
function globalsOf(text: string): string[] {
  // The m flag ties each match to a line start, so indented keys and "[" keys of the flat layout
  // are passed over. The Set keeps the first appearance, so a global assigned twice is listed
  // once.
  return [...new Set([...text.matchAll(/^([A-Za-z_][A-Za-z0-9_]*)[ \t]*=/gm)].map((m) => m[1]!))];
}

/**
 * Our tree in the form dump-json.lua prints: nil entries gone, 1..n tables as arrays, -0 as 0.
 * Map keys are text in our tree, so ["1"] and [1] are one key; Lua's side is folded the same way.
 */
function canonical(v: unknown): unknown {
  if (typeof v === 'number') return v === 0 ? 0 : v;
  if (Array.isArray(v)) {
    // An array with a hole cannot stay an array: ["x", null, 3] becomes { 1: "x", 3: 3 }. An empty
    // array also falls through and becomes {}, which makes empty lists and empty maps equal on
    // both sides.
    if (v.length > 0 && !v.includes(null)) return v.map(canonical);
    const out: Record<string, unknown> = {};
    v.forEach((x, i) => { if (x !== null) out[String(i + 1)] = canonical(x); });
    return out;
  }
  if (v && typeof v === 'object') {
    const map = v as Record<string, unknown>;
    const keys = Object.keys(map).filter((k) => map[k] !== null);
    // Object.keys yields whole-number keys in ascending order, so keys first written as 2, 1 still
    // pass this check. A single gap, such as 1 and 3, leaves the table a map.
    if (keys.length > 0 && keys.every((k, i) => k === String(i + 1))) return keys.map((k) => canonical(map[k]));
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = canonical(map[k]);
    return out;
  }
  return v;
}

function luaDump(file: string): unknown {
  const res = spawnSync('lua5.1', [DUMP, file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(res.status, 0, `lua5.1 failed on ${file}: ${res.stderr}`);
  // Lua's answer goes through the same folding as ours, otherwise the two forms of an empty table
  // would differ.
  return canonical(JSON.parse(res.stdout));
}

function ourDump(text: string): unknown {
  const out: Record<string, unknown> = {};
  for (const name of globalsOf(text)) {
    const v = parseLuaValue(text, name);
    // A global set to nil reads as undefined and gets no entry.
    if (v !== undefined) out[name] = canonical(v);
  }
  return out;
}

test('every real saved-variables file reads to the values Lua 5.1 gives', { skip: needsTool('lua5.1') }, () => {
  // Without this floor an emptied fixture directory would let the loop pass having compared
  // nothing.
  assert.ok(FILES.length >= 20);
  for (const name of FILES) {
    const file = path.join(SAVED, name);
    assert.deepEqual(ourDump(readFileSync(file, 'utf8')), luaDump(file), name);
  }
});

test('both layouts, list holes and escapes agree with Lua 5.1 on small files', { skip: needsTool('lua5.1') }, () => {
  const dir = tempDir();
  // A doubled backslash reaches Lua as an escape, while a single one is already a real tab or line
  // break. In the escapes sample, \0669 is byte 66 followed by the digit 9, as a decimal escape
  // takes at most three digits.
  const samples: Record<string, string> = {
    tabbed: '\nA = {\n\t{\n\t\t"x", -- [1]\n\t\tnil, -- [2]\n\t\t3, -- [3]\n\t}, -- [1]\n\t["k"] = "v",\n}\n',
    flat: '\nA = {\n{\n"x",\nnil,\n3,\n},\n["k"] = "v",\n}\nB = {\n}\n',
    crlf: '\r\nA = {\r\n\t["致命一击\\r\\n"] = 1,\r\n\t["a\\\r\nb"] = 2,\r\n}\r\n',
    escapes: '\nA = { "\\a\\b\\f\\v\\t\\n\\r", "\\65\\0669\\195\\169", "\\q\\\'\\"\\\\" }\n',
    mixed: '\nA = { [1] = "keyed", "positional", ["x"] = 1, "second" }\nB = { [1] = "a", [2] = "b", [3] = "c" }\n',
    numbers: '\nA = { -0, 0, 007, 1.5e3, -2.25E-2, 2147499969, 9007199254740993, 1e300 }\n',
    textKeys: '\nA = { ["1"] = "a", ["2"] = "b" }\n',
  };
  for (const [name, text] of Object.entries(samples)) {
    const file = path.join(dir, `${name}.lua`);
    writeFileSync(file, text);
    assert.deepEqual(ourDump(text), luaDump(file), name);
  }
});
