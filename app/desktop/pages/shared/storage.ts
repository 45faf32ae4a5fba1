// Page storage is outside input like any other: another version of the app, a user or a broken write
// may have left anything there. Every read is checked, cut and capped; a failing storage is no storage.

const PREFIX = 'orvik.';
/** A stored value longer than this is not even parsed. */
export const STORED_MAX = 64 * 1024;

function raw(key: string): string | undefined {
  try {
    const v = globalThis.localStorage?.getItem(PREFIX + key);
    return typeof v === 'string' && v.length <= STORED_MAX ? v : undefined;
  } catch { return undefined; }
}

/** A stored text of at most `max` characters matching `re`, else ''. */
export function readText(key: string, max: number, re?: RegExp): string {
  const v = raw(key);
  if (v === undefined || v.length > max) return '';
  return re && !re.test(v) ? '' : v;
}

/** A stored list of texts: at most `count` entries, each at most `max` characters and matching `re`. */
export function readTextList(key: string, count: number, max: number, re?: RegExp): string[] {
  const v = raw(key);
  if (v === undefined) return [];
  let parsed: unknown;
  try { parsed = JSON.parse(v); } catch { return []; }
  if (!Array.isArray(parsed)) return [];
  const out: string[] = [];
  for (const item of parsed) {
    if (typeof item !== 'string' || item.length > max || (re && !re.test(item)) || out.includes(item)) continue;
    out.push(item);
    if (out.length >= count) break;
  }
  return out;
}

/** Stores a text; a full or refused storage is ignored. */
export function writeText(key: string, value: string): void {
  try { globalThis.localStorage?.setItem(PREFIX + key, value); } catch { /* storage is best effort */ }
}

export function writeTextList(key: string, values: readonly string[]): void {
  writeText(key, JSON.stringify(values));
}
