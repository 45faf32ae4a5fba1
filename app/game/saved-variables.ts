// Reader for the subset of Lua the game writes into SavedVariables files: one global's table
// literal turned into plain values. It evaluates nothing and accepts no expressions.
//
// One forward scan with a single position and an explicit stack, so deep nesting cannot overflow
// the call stack and no token is read twice.

/** A node of the value tree: Lua nil is null, tables are lists or maps with text keys. */
export type LuaValue = null | boolean | number | string | LuaValue[] | LuaMap;

/**
 * A table with keyed entries. It has no prototype, so a key such as "__proto__" is an ordinary
 * entry; its iteration order is the engine's: index-like keys ascending, then first appearance.
 */
export interface LuaMap { [key: string]: LuaValue }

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
const C_DOT = 46, C_0 = 48, C_9 = 57, C_EQ = 61, C_LBRACKET = 91, C_BACKSLASH = 92, C_RBRACKET = 93;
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
export function parseLuaValue(text: string, name?: string): LuaValue | undefined {
  const start = findAssignment(text, name);
  if (start < 0) return undefined;
  const value = new Scanner(text, start).read();
  return value === null ? undefined : value;
}

/** An open table on the scanner's stack. */
interface Frame {
  list: LuaValue[];
  map: LuaMap | null;
  /** Key text of the keyed entry whose value is being read, or null. */
  key: string | null;
  /** True while the value being read is a key inside "[ ]". */
  inKey: boolean;
}

function keyText(v: LuaValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v); // shortest round-trip text; -0 gives "0" as in Lua
  return String(v); // true, false, null
}

/** Builds the table's value: a list when it had no keyed entry, else a map with positional values under their Lua indices. */
function finish(frame: Frame): LuaValue {
  const map = frame.map;
  if (map === null) return frame.list;
  const list = frame.list;
  // Lua stores positional values after the keyed ones of the same constructor, so they win.
  for (let i = 0; i < list.length; i++) map[String(i + 1)] = list[i]!;
  return map;
}

class Scanner {
  private readonly s: string;
  private readonly n: number;
  private pos: number;
  /** Next backslash at or after some earlier position; refreshed only when passed, so strings stay linear. */
  private nextBackslash = -2;

  constructor(text: string, pos: number) {
    this.s = text;
    this.n = text.length;
    this.pos = pos;
  }

  private fail(label: LuaErrorLabel, at = this.pos): never {
    throw new LuaParseError(label, at, this.s);
  }

  /** Skips white space and "--" comments to the end of their line. */
  private skip(): void {
    const s = this.s, n = this.n;
    let p = this.pos;
    while (p < n) {
      const c = s.charCodeAt(p);
      if (c === C_SPACE || c === C_LF || c === C_TAB || c === C_CR) { p++; continue; }
      if (c === C_MINUS && s.charCodeAt(p + 1) === C_MINUS) {
        p += 2;
        while (p < n) {
          const d = s.charCodeAt(p);
          if (d === C_LF || d === C_CR) break;
          p++;
        }
        continue;
      }
      break;
    }
    this.pos = p;
  }

  /** Reads exactly one value from the current position. */
  read(): LuaValue {
    const s = this.s;
    const stack: Frame[] = [];
    let top: Frame | undefined;
    let value: LuaValue;

    for (;;) {
      // Read one value (a scalar, or open a table and go on with its first entry).
      this.skip();
      if (this.pos >= this.n) this.fail('eof');
      const c = s.charCodeAt(this.pos);
      if (c === C_LBRACE) {
        if (top !== undefined && top.inKey) this.fail('value');
        this.pos++;
        top = { list: [], map: null, key: null, inKey: false };
        stack.push(top);
        // An empty table closes at once; otherwise fall through to reading its first entry.
        if (!this.openEntry(top)) {
          stack.pop();
          value = finish(top);
          top = stack[stack.length - 1];
        } else continue;
      } else {
        value = this.scalar(c);
      }

      // Deliver the value to the table it belongs to, closing tables that end here.
      for (;;) {
        if (top === undefined) return value;
        if (top.inKey) {
          top.inKey = false;
          top.key = keyText(value);
          this.skip();
          if (s.charCodeAt(this.pos) !== C_RBRACKET) this.fail(']');
          this.pos++;
          this.skip();
          if (s.charCodeAt(this.pos) !== C_EQ) this.fail('=');
          this.pos++;
          break; // now read the entry's value
        }
        if (top.key !== null) {
          (top.map ??= Object.create(null) as LuaMap)[top.key] = value;
          top.key = null;
        } else {
          top.list.push(value);
        }
        this.skip();
        if (s.charCodeAt(this.pos) === C_COMMA) this.pos++;
        if (this.openEntry(top)) break;
        stack.pop();
        value = finish(top);
        top = stack[stack.length - 1];
      }
    }
  }

  /**
   * Moves to the next entry of an open table: true when a value (or a key after "[") follows,
   * false when the table closed with "}".
   */
  private openEntry(frame: Frame): boolean {
    this.skip();
    if (this.pos >= this.n) this.fail('table');
    const c = this.s.charCodeAt(this.pos);
    if (c === C_RBRACE) { this.pos++; return false; }
    if (c === C_LBRACKET) {
      this.pos++;
      frame.inKey = true;
      frame.map ??= Object.create(null) as LuaMap;
    }
    return true;
  }

  private scalar(c: number): LuaValue {
    const s = this.s;
    const p = this.pos;
    if (c === C_QUOTE) return this.string();
    if ((c >= C_0 && c <= C_9) || c === C_MINUS) return this.number();
    if (c === 116 /* t */ && s.startsWith('true', p)) { this.pos = p + 4; return true; }
    if (c === 102 /* f */ && s.startsWith('false', p)) { this.pos = p + 5; return false; }
    if (c === 110 /* n */ && s.startsWith('nil', p)) { this.pos = p + 3; return null; }
    return this.fail('value');
  }

  private number(): number {
    const s = this.s;
    const start = this.pos;
    let p = start;
    const neg = s.charCodeAt(p) === C_MINUS;
    if (neg) p++;
    let whole = 0;
    const digits = p;
    for (let c = s.charCodeAt(p); c >= C_0 && c <= C_9; c = s.charCodeAt(++p)) whole = whole * 10 + (c - C_0);
    if (p === digits) this.fail('value', start);
    let simple = p - digits <= 15;
    if (s.charCodeAt(p) === C_DOT) {
      const frac = ++p;
      while (p < this.n && s.charCodeAt(p) >= C_0 && s.charCodeAt(p) <= C_9) p++;
      if (p === frac) this.fail('value', start);
      simple = false;
    }
    const e = s.charCodeAt(p);
    if (e === 101 || e === 69) {
      let q = p + 1;
      const sign = s.charCodeAt(q);
      if (sign === 43 || sign === C_MINUS) q++;
      const exp = q;
      while (q < this.n && s.charCodeAt(q) >= C_0 && s.charCodeAt(q) <= C_9) q++;
      if (q === exp) this.fail('value', start);
      p = q;
      simple = false;
    }
    this.pos = p;
    if (simple) return neg ? -whole : whole;
    return Number(s.slice(start, p));
  }

  /** A double-quoted string with Lua 5.1's escapes. */
  private string(): string {
    const s = this.s;
    const open = this.pos;
    const start = open + 1;
    const close = s.indexOf('"', start);
    if (close < 0) this.fail('unterminated string', this.n);
    let bs = this.nextBackslash;
    if (bs !== -1 && bs < start) bs = this.nextBackslash = s.indexOf('\\', start);
    if (bs === -1 || bs > close) {
      this.pos = close + 1;
      return s.slice(start, close);
    }
    return this.escapedString(start);
  }

  private escapedString(start: number): string {
    const s = this.s, n = this.n;
    const parts: string[] = [];
    let run = start; // start of the literal run not yet copied
    let p = start;
    let bytes: number[] | null = null; // a run of \ddd escapes, decoded together as UTF-8
    let q = -1; // next quote at or after p, refreshed only once passed (an escaped quote)
    const flushBytes = () => {
      if (bytes === null) return;
      parts.push(Buffer.from(bytes).toString('utf8'));
      bytes = null;
    };
    for (;;) {
      if (q < p) q = s.indexOf('"', p);
      let b = this.nextBackslash;
      if (b !== -1 && b < p) b = this.nextBackslash = s.indexOf('\\', p);
      if (q < 0) this.fail('unterminated string', n);
      if (b === -1 || b > q) {
        if (q > run) { flushBytes(); parts.push(s.slice(run, q)); }
        flushBytes();
        this.pos = q + 1;
        return parts.join('');
      }
      if (b > run) { flushBytes(); parts.push(s.slice(run, b)); }
      p = b + 1;
      if (p >= n) this.fail('unterminated string', n);
      const c = s.charCodeAt(p);
      if (c >= C_0 && c <= C_9) {
        let v = c - C_0;
        let k = p + 1;
        for (let d = s.charCodeAt(k); k < p + 3 && d >= C_0 && d <= C_9; d = s.charCodeAt(++k)) v = v * 10 + (d - C_0);
        if (v > 255) this.fail('value', b);
        (bytes ??= []).push(v);
        p = k;
        run = p;
        continue;
      }
      flushBytes();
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
      p++;
      run = p;
    }
  }
}
