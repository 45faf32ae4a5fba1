// The text formats used throughout the window. Every one accepts anything and never gives "NaN",
// "undefined" or "[object Object]".
import { isNum } from './guards.ts';
import { className } from './classes.ts';

const numberFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3, useGrouping: true });

/** A number in the user's locale with digit grouping; anything else is "-". */
export function fmtNumber(v: unknown): string {
  return isNum(v) ? numberFormat.format(v) : '-';
}

/** "{n} {word}", with "s" added unless n is exactly 1. */
export function fmtCount(n: unknown, word: string): string {
  const v = isNum(n) ? n : 0;
  return `${fmtNumber(v)} ${word}${v === 1 ? '' : 's'}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago `at` (milliseconds) was, seen at `now`; a time older than a day shows its local date. */
export function timeAgo(at: unknown, now: number = Date.now()): string {
  if (!isNum(at) || at <= 0) return '';
  const age = now - at;
  if (age < 45_000) return 'just now';
  if (age < HOUR) return `${Math.min(59, Math.max(1, Math.round(age / MINUTE)))} min ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)} h ago`;
  return localDate(at);
}

/** The local date of a time in milliseconds; '' when it is not a usable time. */
export function localDate(at: unknown): string {
  if (!isNum(at)) return '';
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

/** The local time of day (hour and two-digit minutes) of a time in milliseconds. */
export function timeOfDay(at: unknown): string {
  if (!isNum(at)) return '';
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export interface LineFields { realm?: string; level?: number; spec?: string; cls?: string }

/** Realm, "Level {level}" and "{spec} {class name}", joined by " · " with empty parts dropped. */
export function charLine(c: LineFields, withRealm = true): string {
  const level = isNum(c.level) && c.level !== 0 ? `Level ${fmtNumber(c.level)}` : '';
  const specClass = [c.spec ?? '', className(c.cls)].filter(Boolean).join(' ');
  return [withRealm ? c.realm ?? '' : '', level, specClass].filter(Boolean).join(' · ');
}

/** "Heal {p}%" or "DPS {p}%", p to the nearest whole number; '' without a parse. */
export function parseText(parse: unknown, kind: unknown): string {
  if (!isNum(parse)) return '';
  return `${kind === 'heal' ? 'Heal' : 'DPS'} ${Math.round(parse)}%`;
}

/** A number with one decimal (item levels), or "-". */
export function fmtOneDecimal(v: unknown): string {
  return isNum(v) ? v.toFixed(1) : '-';
}

/** A number to the nearest whole, or "-". */
export function fmtWhole(v: unknown): string {
  return isNum(v) ? String(Math.round(v)) : '-';
}
