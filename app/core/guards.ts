// Small named guards for outside input, which always arrives as `unknown`.

export type Dict<T = unknown> = Record<string, T>;

export function isRecord(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isText(v: unknown): v is string { return typeof v === 'string'; }

export function isNonEmptyText(v: unknown): v is string { return typeof v === 'string' && v.length > 0; }

export function isFiniteNumber(v: unknown): v is number { return typeof v === 'number' && Number.isFinite(v); }

/** The number when it is finite, else none. */
export function finiteOrNone(v: unknown): number | undefined { return isFiniteNumber(v) ? v : undefined; }

export function isWholeNumber(v: unknown): v is number { return typeof v === 'number' && Number.isInteger(v); }

/** A map keyed by outside text: no key can reach a prototype. */
export function dict<T = unknown>(): Dict<T> { return Object.create(null) as Dict<T>; }

export function hasOwn(o: object, key: string): boolean { return Object.prototype.hasOwnProperty.call(o, key); }

/** Cuts a text to at most `max` code points, so no character is split in half. */
export function cutCodePoints(s: string, max: number): string {
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

/** Line breaks and bars become spaces, runs of white space one space, the ends trimmed, then cut. */
export function cleanNoteText(text: string, max: number): string {
  return cutCodePoints(text.replace(/[\r\n|]/g, ' ').replace(/\s+/g, ' ').trim(), max);
}

export const REGIONS = ['us', 'eu', 'kr', 'tw', 'cn'] as const;
export type Region = (typeof REGIONS)[number];

export function isRegion(v: unknown): v is Region {
  return typeof v === 'string' && (REGIONS as readonly string[]).includes(v);
}
