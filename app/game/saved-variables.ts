// Reader for the subset of Lua the game writes into SavedVariables files: one global's table
// literal turned into plain values. It evaluates nothing and accepts no expressions.
//
// What it reads, it reads as Lua 5.1 would, or it refuses it; it never reads text as something
// else. Its leniencies, all text Lua itself refuses: entries need no separator ("{ 1 2 }"), strings
// may hold raw line breaks, a nil key gives "null", a long comment may hold "[[", and everything
// after the global's value is ignored (other globals, trailing text; the first assignment counts).
//
// One forward scan with a single position and an explicit stack, so deep nesting cannot overflow
// the call stack and no token is read twice. Account files run to megabytes and are read on every
// pass, so the scan keeps its position in locals and helpers hand back where they stopped.

/** A node of the value tree: Lua nil is null, tables are lists or maps with text keys. */
export type LuaValue = null | boolean | number | string | LuaValue[] | LuaMap;

/**
 * A table with keyed entries. It has no prototype, so a key such as "__proto__" is an ordinary
 * entry; its iteration order is the engine's: index-like keys ascending, then first appearance.
 */
export interface LuaMap { [key: string]: LuaValue }

/**
 * The largest SavedVariables file read; a file past this is skipped rather than loaded whole. The
 * largest real files are a few MB: this guards memory, it is not a size players should meet.
 */
export const SAVED_MAX_BYTES = 256 * 1024 * 1024;

export type LuaErrorLabel = 'eof' | 'value' | 'table' | ']' | '=' | 'unterminated string';

/** A malformed value: `label` says what was expected, `position` where reading stopped. */
export class LuaParseError extends Error {
  readonly label: LuaErrorLabel;
  readonly position: number;
  constructor(label: LuaErrorLabel, position: number, text: string) {
    super(`${label} at ${position}: ${text.slice(position, position + 40)}`);
    this.name = 'LuaParseError';
    this.label = label;
    this.position = position;
  }
}

const DEFAULT_GLOBAL = 'ORVIKDB';

const C_TAB = 9, C_LF = 10, C_CR = 13, C_SPACE = 32, C_QUOTE = 34, C_COMMA = 44, C_MINUS = 45;
const C_DOT = 46, C_0 = 48, C_9 = 57, C_EQ = 61, C_LBRACKET = 91, C_RBRACKET = 93;
const C_LBRACE = 123, C_RBRACE = 125, C_BOM = 0xfeff;

/** Where the value of a global's assignment starts (just after its "="), or -1. */
function findAssignment(text: string, name: string | undefined): number {
  if (name === undefined) {
    const at = text.indexOf(DEFAULT_GLOBAL);
    return at < 0 ? -1 : text.indexOf('=', at + DEFAULT_GLOBAL.length) + 1 || -1;
  }
  if (!name) return -1;
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
    let start = at;
    if (start > 0 && text.charCodeAt(start - 1) === C_BOM) start--;
    const before = start === 0 ? C_LF : text.charCodeAt(start - 1);
    if (before !== C_LF && before !== C_CR) continue;
    let p = at + name.length;
    for (let c = text.charCodeAt(p); c === C_SPACE || c === C_TAB || c === C_LF || c === C_CR; c = text.charCodeAt(p)) p++;
    if (text.charCodeAt(p) === C_EQ) return p + 1;
  }
  return -1;
}

/**
 * The value tree of global `name` (by default the first "ORVIKDB" anywhere), or undefined when
 * the file assigns it no value (not found, or nil). Throws LuaParseError on malformed input.
 */
export function parseLuaValue(text: string, name?: string, span?: { end: number }): LuaValue | undefined {
  const start = findAssignment(text, name);
  if (start < 0) return undefined;
  const value = scan(text, start);
  if (span) span.end = endPos;
  return value === null ? undefined : value;
}

/** An open table on the scan's stack; frames are reused by depth. */
interface Frame {
  /** Positional values of the open table in the first `len` places; reused, so each list is copied out at its size. */
  list: LuaValue[];
  /** How many of `list` belong to the open table. */
  len: number;
  /** Keyed entries so far (made on the first one). */
  map: LuaMap | null;
  /** Key of the keyed entry whose value is being read (a number stands for its shortest text), or null. */
  key: string | number | null;
  /** Keyed entries read so far in the open table. */
  count: number;
  /**
   * The keys of the last table read at this depth, in order: the game writes runs of tables
   * with the same entries (one per player, item, run), so the n-th key is usually the same text.
   */
  shape: string[];
  /** Whether shape[n] is already the engine's interned copy. */
  interned: boolean[];
  /**
   * The character codes of the text from the end of the value before the n-th keyed entry (or
   * from the table's "{") to that entry's value, as the last table at this depth had it:
   * separator, line break and indentation, '["', the key, '"] = '. Kept once the key repeated.
   * The same text always reads as the same separator and key, whatever precedes it in a table.
   */
  gap: (number[] | undefined)[];
  /** The interned key of gap[n]. */
  gapKey: string[];
}

/**
 * Maps are made from this constructor: its prototype is an empty object without a prototype,
 * so no key ("__proto__", "constructor", ...) reaches Object.prototype, and the engine keeps
 * small maps of one shape in its fast form.
 */
const LuaTable = function LuaTable() {} as unknown as new () => LuaMap;
LuaTable.prototype = Object.create(null) as LuaMap;

/**
 * The engine fixes how many fields a constructor's objects hold in line from the first few it
 * makes. Left to the file, those are tiny tables, and every character or player row then grows a
 * side array field by field; a few wide throwaway tables first keep rows of up to 16 fields in line.
 */
const INLINE_FIELDS = 16;
for (let i = 0; i < 8; i++) {
  const warm = new LuaTable();
  for (let k = 0; k < INLINE_FIELDS; k++) warm[`\u0000${k}`] = null;
}

// State of the one scan running (parsing is synchronous, so there is never a second).
/** Where the last helper (string, number, scalar) stopped reading. */
let endPos = 0;
/** The next backslash at or after some earlier position; refreshed only when passed, so strings stay linear. */
let nextBackslash = -2;

function fail(label: LuaErrorLabel, at: number, s: string): never {
  throw new LuaParseError(label, at, s);
}

/** Builds a table's value: a list when it had no keyed entry, else a map with positional values under their Lua indices. */
function finish(frame: Frame): LuaValue {
  const map = frame.map, list = frame.list, len = frame.len;
  frame.map = null;
  frame.len = 0;
  if (map === null) return list.slice(0, len);
  // Lua stores positional values after the keyed ones of the same constructor, so they win.
  for (let i = 0; i < len; i++) map[i + 1] = list[i]!;
  return map;
}

/** Skips white space, "--" comments to the end of their line and long comments ("--[[ ]]", "--[==[ ]==]"). */
function skipSpace(s: string, p: number, n: number): number {
  for (;;) {
    if (p >= n) return p;
    const c = s.charCodeAt(p);
    if (c === C_SPACE || c === C_TAB || c === C_LF || c === C_CR) { p++; continue; }
    if (c === C_MINUS && s.charCodeAt(p + 1) === C_MINUS) {
      p += 2;
      if (s.charCodeAt(p) === C_LBRACKET) {
        let q = p + 1;
        while (s.charCodeAt(q) === C_EQ) q++;
        if (s.charCodeAt(q) === C_LBRACKET) {
          // Lua reads it to the matching close of the same level; unclosed, it runs to the end.
          const close = s.indexOf(']' + '='.repeat(q - p - 1) + ']', q + 1);
          p = close < 0 ? n : close + q - p + 1;
          continue;
        }
      }
      while (p < n) {
        const d = s.charCodeAt(p);
        if (d === C_LF || d === C_CR) break;
        p++;
      }
      continue;
    }
    return p;
  }
}

/** Reads exactly one value at `p`. */
function scan(s: string, p: number): LuaValue {
  const n = s.length;
  nextBackslash = -2;
  const frames: Frame[] = [];
  let depth = 0; // open tables; frames[depth - 1] is the innermost
  let top: Frame | undefined;
  let value: LuaValue;
  for (;;) {
    // One value: a scalar, or a table opened and its first entry started.
    if (p >= n) fail('eof', p, s);
    let c = s.charCodeAt(p);
    if (c === C_SPACE || c === C_TAB || c === C_LF || c === C_CR || c === C_MINUS) {
      p = skipSpace(s, p, n);
      if (p >= n) fail('eof', p, s);
      c = s.charCodeAt(p);
    }
    if (c === C_LBRACE) {
      if (depth === frames.length) frames.push({ list: [], len: 0, map: null, key: null, count: 0, shape: [], interned: [], gap: [], gapKey: [] });
      top = frames[depth++]!;
      top.count = 0;
      const gap = top.gap[0];
      if (gap !== undefined && gapAt(s, p + 1, gap, n)) { p = sameGap(top, 0, p + 1 + gap.length); continue; }
      const r = openEntry(s, p + 1, n, top, p + 1);
      if (r >= 0) { p = r; continue; }
      p = ~r;
      value = finish(top); // an empty table
      top = --depth > 0 ? frames[depth - 1] : undefined;
    } else {
      value = scalar(s, p, n, c);
      p = endPos;
    }

    // Store the value in its table; close every table that ends right after it.
    for (;;) {
      if (top === undefined) { endOfAssignment(s, p, n); return value; }
      if (top.key !== null) {
        const key = top.key;
        top.map![key] = value;
        top.key = null;
        // Lua stores positional values in runs of 50 as the constructor goes, so a number key
        // naming a position already stored replaces it instead of being replaced at the end.
        if (typeof key === 'number' && key >= 1 && key <= top.len - (top.len % LIST_FLUSH) && Number.isInteger(key)) top.list[key - 1] = value;
      } else {
        top.list[top.len++] = value;
      }
      const i = top.count, gap = top.gap[i];
      if (gap !== undefined && gapAt(s, p, gap, n)) { p = sameGap(top, i, p + gap.length); break; }
      const after = p;
      p = skipSpace(s, p, n);
      const sep = s.charCodeAt(p);
      if (sep === C_COMMA) p++;
      // Lua would read "1 -2" as a subtraction, so a value may not start with "-" right after another.
      else if (sep === C_MINUS) fail('value', p, s);
      // A first keyed entry's gap is kept only after a table's "{", where no separator may stand.
      const r = openEntry(s, p, n, top, i > 0 ? after : -1);
      if (r >= 0) { p = r; break; }
      p = ~r;
      value = finish(top);
      top = --depth > 0 ? frames[depth - 1] : undefined;
    }
  }
}

/**
 * Starts the next entry of an open table, reading a keyed entry's key up to its "=". Returns the
 * position of the entry's value, or the bitwise complement of the position after "}" when the
 * table closed. `from` is where the entry's gap starts (-1: none is kept).
 */
function openEntry(s: string, p: number, n: number, frame: Frame, from: number): number {
  p = skipSpace(s, p, n);
  if (p >= n) fail('table', p, s);
  const c = s.charCodeAt(p);
  if (c === C_RBRACE) return ~(p + 1);
  if (c !== C_LBRACKET) return p;
  p = skipSpace(s, p + 1, n);
  if (p >= n) fail('eof', p, s);
  const keyStart = p;
  const k = s.charCodeAt(p);
  let key: string | number;
  let repeated = false;
  if (k === C_QUOTE) {
    key = keyString(s, p, frame);
    const i = frame.count - 1;
    repeated = frame.interned[i] && frame.shape[i] === key;
  }
  else if (k === C_LBRACE) fail('value', p, s); // tables never key the game's tables
  else {
    // A number key is its shortest text (-0 gives "0", as in Lua); true, false and nil their names.
    const v = scalar(s, p, n, k);
    key = typeof v === 'number' ? v : String(v);
  }
  const keyEnd = endPos;
  p = skipSpace(s, keyEnd, n);
  if (s.charCodeAt(p) !== C_RBRACKET) fail(']', p, s);
  p = skipSpace(s, p + 1, n);
  if (s.charCodeAt(p) !== C_EQ) fail('=', p, s);
  frame.key = key;
  if (frame.map === null) frame.map = new LuaTable();
  p = skipSpace(s, p + 1, n);
  // The game writes runs of tables with the same keys in the same layout: the text up to a key's
  // value is kept once the key repeats, so the next table's entry is read by one comparison.
  // Text with a comment is not kept: the game's comments number list items and never repeat
  // (each starts with "-", which outside the key only a comment holds).
  if (repeated && from >= 0) {
    const i = frame.count - 1;
    frame.gap[i] = p - from <= GAP_MAX && !hasMinus(s, from, keyStart) && !hasMinus(s, keyEnd, p) ? codes(s, from, p) : undefined;
    frame.gapKey[i] = frame.shape[i]!;
  } else if (typeof key === 'string') frame.gap[frame.count - 1] = undefined;
  return p;
}

/** The longest text kept as a gap: the game's gaps are a line break, tabs and a short key. */
const GAP_MAX = 200;

function codes(s: string, from: number, to: number): number[] {
  const out: number[] = [];
  for (let q = from; q < to; q++) out.push(s.charCodeAt(q));
  return out;
}

/** Whether the text at `p` is `g`; a loop over codes beats startsWith on these short texts. */
function gapAt(s: string, p: number, g: number[], n: number): boolean {
  const m = g.length;
  if (p + m > n) return false;
  for (let k = 0; k < m; k++) if (s.charCodeAt(p + k) !== g[k]) return false;
  return true;
}

function hasMinus(s: string, from: number, to: number): boolean {
  for (let q = from; q < to; q++) if (s.charCodeAt(q) === C_MINUS) return true;
  return false;
}

/** Enters the i-th keyed entry of `frame` when its gap matched; returns `p`, where its value starts. */
function sameGap(frame: Frame, i: number, p: number): number {
  frame.count = i + 1;
  frame.key = frame.gapKey[i]!;
  if (frame.map === null) frame.map = new LuaTable();
  return p;
}

/** Positional values a Lua table constructor stores at once. */
const LIST_FLUSH = 50;

/** Whether `c` continues a Lua name or numeral ("nilx" is one name, "0x10" one numeral). */
function isWordChar(c: number): boolean {
  return (c >= C_0 && c <= C_9) || c === 95 /* _ */ || ((c | 32) >= 97 && (c | 32) <= 122);
}

function scalar(s: string, p: number, n: number, c: number): LuaValue {
  if (c === C_QUOTE) return readString(s, p, true);
  if ((c >= C_0 && c <= C_9) || c === C_MINUS) return readNumber(s, p, n);
  if (c === 116 /* t */ && s.startsWith('true', p) && !isWordChar(s.charCodeAt(p + 4))) { endPos = p + 4; return true; }
  if (c === 102 /* f */ && s.startsWith('false', p) && !isWordChar(s.charCodeAt(p + 5))) { endPos = p + 5; return false; }
  if (c === 110 /* n */ && s.startsWith('nil', p) && !isWordChar(s.charCodeAt(p + 3))) { endPos = p + 3; return null; }
  return fail('value', p, s);
}

/**
 * Text after the global's value is ignored, unless Lua would read it as more of the same
 * expression ("2^10", "1 .. 2", "nil or 3"): such a value is refused rather than misread.
 */
function endOfAssignment(s: string, p: number, n: number): void {
  endPos = p;
  const q = skipSpace(s, p, n);
  const c = s.charCodeAt(q);
  switch (c) {
    case 43: case C_MINUS: case 42: case 47: case 37: case 94: // + - * / % ^
    case C_DOT: case C_EQ: case 126: case 60: case 62: // . = ~ < >
      fail('value', q, s);
  }
  if ((c === 97 /* a */ && s.startsWith('and', q) && !isWordChar(s.charCodeAt(q + 3)))
    || (c === 111 /* o */ && s.startsWith('or', q) && !isWordChar(s.charCodeAt(q + 2)))) fail('value', q, s);
}

/**
 * A numeral at `start`. Most are short whole numbers, read here; the rest goes on in `numeralRest`.
 * Kept small, so the engine inlines it where values are read.
 */
function readNumber(s: string, start: number, n: number): number {
  let p = start;
  const neg = s.charCodeAt(p) === C_MINUS;
  if (neg) p++;
  const digits = p;
  let whole = 0;
  let c = s.charCodeAt(p);
  for (; c >= C_0 && c <= C_9; c = s.charCodeAt(++p)) whole = whole * 10 + (c - C_0);
  if (p === digits) fail('value', start, s);
  // Up to 15 digits add up exactly in a double.
  if (p - digits <= 15 && c !== C_DOT && !isWordChar(c)) {
    endPos = p;
    return neg ? -whole : whole;
  }
  return numeralRest(s, start, p, n);
}

/** The numeral at `start` whose whole digits end at `p`: a fraction, an exponent, or too many digits to add up. */
function numeralRest(s: string, start: number, p: number, n: number): number {
  if (s.charCodeAt(p) === C_DOT) {
    const frac = ++p;
    while (p < n && s.charCodeAt(p) >= C_0 && s.charCodeAt(p) <= C_9) p++;
    if (p === frac) fail('value', start, s);
  }
  const e = s.charCodeAt(p);
  if (e === 101 || e === 69) {
    let q = p + 1;
    const sign = s.charCodeAt(q);
    if (sign === 43 || sign === C_MINUS) q++;
    const exp = q;
    while (q < n && s.charCodeAt(q) >= C_0 && s.charCodeAt(q) <= C_9) q++;
    if (q === exp) fail('value', start, s);
    p = q;
  }
  // Lua's numeral runs on through letters, digits and dots ("0x10", "1e5x", "1.5.2").
  const after = s.charCodeAt(p);
  if (after === C_DOT || isWordChar(after)) fail('value', start, s);
  endPos = p;
  return Number(s.slice(start, p));
}

/**
 * A string key. When it has the text of the key at the same place in the previous table of this
 * depth, that string is used, interned once: storing under an interned key skips the engine's
 * lookup of a fresh string, which is most of the cost of building a table.
 */
function keyString(s: string, open: number, frame: Frame): string {
  const start = open + 1;
  const i = frame.count++;
  const guess = frame.shape[i];
  if (guess !== undefined && s.charCodeAt(start + guess.length) === C_QUOTE && s.startsWith(guess, start)) {
    endPos = start + guess.length + 1;
    if (frame.interned[i]) return guess;
    const interned = Object.keys({ [guess]: 0 })[0]!;
    frame.shape[i] = interned;
    frame.interned[i] = true;
    return interned;
  }
  const key = readString(s, open);
  // Only a key read without escapes can be matched against the raw text later.
  if (key.length === endPos - start - 1) {
    frame.shape[i] = key;
    frame.interned[i] = false;
  }
  return key;
}

/**
 * A double-quoted string with Lua 5.1's escapes. A value (`own`) is copied out of the text: the
 * engine would otherwise hand back a view that keeps the whole file alive for as long as any
 * cache holds one name read from it. Keys need no copy, the engine interns them.
 */
function readString(s: string, open: number, own = false): string {
  const start = open + 1;
  const close = s.indexOf('"', start);
  if (close < 0) fail('unterminated string', s.length, s);
  let bs = nextBackslash;
  if (bs !== -1 && bs < start) bs = nextBackslash = s.indexOf('\\', start);
  if (bs === -1 || bs > close) {
    endPos = close + 1;
    return own && close - start >= SLICE_MIN ? ownCopy(s.slice(start, close)) : s.slice(start, close);
  }
  return escapedString(s, start);
}

function escapedString(s: string, start: number): string {
  const n = s.length;
  const parts: string[] = [];
  let run = start; // start of the literal run not yet copied
  let p = start;
  let bytes: number[] | null = null; // a run of \ddd escapes, decoded together as UTF-8
  let q = -1; // next quote at or after p, refreshed only once passed (an escaped quote)
  for (;;) {
    if (q < p) q = s.indexOf('"', p);
    let b = nextBackslash;
    if (b !== -1 && b < p) b = nextBackslash = s.indexOf('\\', p);
    if (q < 0) fail('unterminated string', n, s);
    const stop = b === -1 || b > q ? q : b;
    if (stop > run) {
      if (bytes !== null) { parts.push(utf8(bytes)); bytes = null; }
      parts.push(s.slice(run, stop));
    }
    if (stop === q) {
      if (bytes !== null) parts.push(utf8(bytes));
      endPos = q + 1;
      return parts.join('');
    }
    p = b + 1;
    if (p >= n) fail('unterminated string', n, s);
    const c = s.charCodeAt(p);
    if (c >= C_0 && c <= C_9) {
      let v = c - C_0;
      let k = p + 1;
      for (let d = s.charCodeAt(k); k < p + 3 && d >= C_0 && d <= C_9; d = s.charCodeAt(++k)) v = v * 10 + (d - C_0);
      if (v > 255) fail('value', b, s);
      (bytes ??= []).push(v);
      p = run = k;
      continue;
    }
    if (bytes !== null) { parts.push(utf8(bytes)); bytes = null; }
    let out: string;
    switch (c) {
      case 110: out = '\n'; break; // n
      case 116: out = '\t'; break; // t
      case 114: out = '\r'; break; // r
      case 97: out = '\x07'; break; // a
      case 98: out = '\b'; break; // b
      case 102: out = '\f'; break; // f
      case 118: out = '\v'; break; // v
      case C_LF: case C_CR: {
        // A backslash before a real line end gives one line feed, whatever the line-end style.
        const next = s.charCodeAt(p + 1);
        if ((next === C_LF || next === C_CR) && next !== c) p++;
        out = '\n';
        break;
      }
      default: out = s[p]!; // \" \\ \' and any other character stand for themselves
    }
    parts.push(out);
    p = run = p + 1;
  }
}

/** Strings this long are views into their parent in the engine; shorter ones are copies already. */
const SLICE_MIN = 13;

/** A flat copy: joining forces the engine to build a new string rather than a view. */
function ownCopy(v: string): string {
  return (' ' + v).slice(1);
}

/** Bytes from decimal escapes as the game would show them: UTF-8 text, invalid bytes as U+FFFD. */
function utf8(bytes: number[]): string {
  return Buffer.from(bytes).toString('utf8');
}
