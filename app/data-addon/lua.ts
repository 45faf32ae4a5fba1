// Lua 5.1 text for the data addon: strings that outside text can never break out of, and numbers.
import { isFiniteNumber } from '../core/guards.ts';

/** Display texts lose "|" (the game reads it as a colour or texture code) and every control character. */
const QUOTE_SLOW = /["\\|\x00-\x1f\x7f\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const KEY_SLOW = /["\\\x00-\x1f\x7f\ud800-\udfff]/;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Quotes a display text: backslashes and quotes escaped, line breaks and other controls become a space, "|" removed. */
export function luaQuote(value: unknown): string {
  const s = textOf(value);
  if (!QUOTE_SLOW.test(s)) return '"' + s + '"';
  const clean = s
    .replace(LONE_SURROGATE, '\ufffd')
    .replace(/\r\n/g, ' ')
    // A raw CR or LF ends a Lua 5.1 string with "unfinished string" and fails the whole file.
    .replace(/[\x00-\x1f\x7f]/g, ' ')
    .replace(/\|/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"');
  return '"' + clean + '"';
}

/**
 * Quotes a row key exactly: keys are compared by the addon, so nothing is removed ("|" stays, as
 * acknowledgement keys carry it); controls are written as decimal escapes.
 */
export function luaKey(value: unknown): string {
  const s = textOf(value);
  if (!KEY_SLOW.test(s)) return '"' + s + '"';
  const clean = s
    .replace(LONE_SURROGATE, '\ufffd')
    .replace(/[\\"\x00-\x1f\x7f]/g, (c) => {
      if (c === '\\' || c === '"') return '\\' + c;
      return '\\' + String(c.charCodeAt(0)).padStart(3, '0');
    });
  return '"' + clean + '"';
}

/** Shortest text that reads back to the same double; whole numbers without a point. Non-numbers give 0. */
export function numText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  return value === 0 ? '0' : String(value);
}

/** A whole number, halves rounded upward; 0 when absent or not a number. */
export function wholeText(value: unknown): string {
  return isFiniteNumber(value) ? numText(Math.round(value)) : '0';
}

/** One row line of a section: two spaces, the key in brackets, " = ", the value, ",". */
export function rowLine(key: string, value: string): string {
  const line = '  [' + luaKey(key) + '] = ' + value + ',\n';
  // Reading a character makes V8 flatten the concatenation now, so its many pieces die young
  // instead of piling up for a slow full collection when tens of thousands of rows are built.
  line.charCodeAt(0);
  return line;
}

export type Keyed<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

/** Calls `fn` for each entry of a map or a plain (or null-prototype) object, in order, until it returns false. */
export function eachEntry<T>(m: Keyed<T> | undefined | null, fn: (key: string, value: T) => boolean | void): void {
  if (!m || typeof m !== 'object') return;
  if (m instanceof Map) {
    for (const [k, v] of m) if (fn(k, v) === false) return;
    return;
  }
  const o = m as Record<string, T>;
  // for-in without a pairs array: these maps hold tens of thousands of players.
  for (const k in o) if (Object.prototype.hasOwnProperty.call(o, k) && fn(k, o[k]) === false) return;
}
