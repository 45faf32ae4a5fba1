// Small checks for values that come from outside the page (the bridge, page storage).

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Control characters (line breaks too) would break a one-line text; they go. */
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Text cut to `max` code points without control characters; anything else gives ''. */
export function text(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const clean = v.replace(CONTROL_RE, ' ');
  if (clean.length <= max) return clean;
  return Array.from(clean).slice(0, max).join('');
}

/** Like `text`, but keeps line breaks (log lines and errors may hold several lines). */
export function multiline(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const clean = v.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, ' ');
  return clean.length <= max ? clean : Array.from(clean).slice(0, max).join('');
}

/** The same test of a player key the worker uses. */
export const KEY_RE = /^[\p{L}\p{M}\p{Nd}_:-]{3,80}$/u;

export function isKey(v: unknown): v is string {
  return typeof v === 'string' && KEY_RE.test(v);
}

const REGIONS: readonly string[] = ['us', 'eu', 'kr', 'tw', 'cn'];

/** One of the game's region codes, as the worker writes them (lower case). */
export function isRegion(v: unknown): v is string {
  return typeof v === 'string' && REGIONS.includes(v);
}
