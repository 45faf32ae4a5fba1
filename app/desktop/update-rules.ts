// The self-update's rules on plain values: the feed's rollback line, version order, the installer's
// checksum, the page a relaunch reopens and the relaunch marker.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { isFiniteNumber, isRecord } from '../core/guards.ts';

export const RELAUNCH_MAX_AGE_MS = 10 * 60_000;

/** A line `rollback: true`, nothing else on it but white space after the colon and at the end. */
export function hasRollbackLine(feedText: string): boolean {
  return feedText.split(/\r?\n/).some((line) => /^rollback:[ \t]*true[ \t]*$/.test(line));
}

interface Semver { major: number; minor: number; patch: number; pre: string[] }

const SEMVER_RE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseSemver(v: unknown): Semver | undefined {
  if (typeof v !== 'string' || v.length > 256) return undefined;
  const m = SEMVER_RE.exec(v);
  if (!m) return undefined;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), pre: m[4] ? m[4].split('.') : [] };
}

function comparePre(a: string[], b: string[]): number {
  // A release ranks above its pre-releases.
  if (!a.length || !b.length) return (b.length ? 1 : 0) - (a.length ? 1 : 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) { if (Number(x) !== Number(y)) return Number(x) < Number(y) ? -1 : 1; continue; }
    if (nx !== ny) return nx ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Semantic version order; undefined when either is not a version. */
export function compareVersions(a: string, b: string): number | undefined {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) return undefined;
  for (const k of ['major', 'minor', 'patch'] as const) if (x[k] !== y[k]) return x[k] < y[k] ? -1 : 1;
  return comparePre(x.pre, y.pre);
}

/**
 * Whether the feed's version should replace the running one: greater by semantic version order, or,
 * when the feed carries the rollback line, any other version.
 */
export function isNewer(feed: string | null | undefined, running: string, rollback: boolean): boolean {
  if (!feed) return false;
  const order = compareVersions(feed, running);
  if (order === undefined) return false;
  return rollback ? order !== 0 : order > 0;
}

/** The digest a feed's `sha512` names, hex or base64; undefined when it is not 64 bytes. */
export function sha512Digest(v: unknown): Buffer | undefined {
  if (typeof v !== 'string') return undefined;
  if (/^[0-9a-f]{128}$/i.test(v)) return Buffer.from(v, 'hex');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(v)) return undefined;
  const b = Buffer.from(v, 'base64');
  return b.length === 64 ? b : undefined;
}

export async function sha512OfFile(file: string): Promise<Buffer> {
  const h = createHash('sha512');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest();
}

/** The page a relaunch reopens: 1 to 20 letters a to z, else none. */
export function cleanPage(v: unknown): string | undefined {
  return typeof v === 'string' && /^[a-z]{1,20}$/.test(v) ? v : undefined;
}

export interface RelaunchMarker { at: number; from: string; to: string; hidden: boolean; page?: string }

export function markerOf(v: unknown): RelaunchMarker | undefined {
  if (!isRecord(v) || !isFiniteNumber(v.at)) return undefined;
  return {
    at: v.at,
    from: typeof v.from === 'string' ? v.from.slice(0, 64) : '',
    to: typeof v.to === 'string' ? v.to.slice(0, 64) : '',
    hidden: v.hidden === true,
    page: cleanPage(v.page),
  };
}

export interface RelaunchReading {
  /** Start in the tray. */
  hidden: boolean;
  justUpdated?: { from: string; to: string; page: string | null };
}

/** What a marker read at start means for this launch. */
export function readMarker(v: unknown, at: number, running: string, argv: readonly string[]): RelaunchReading {
  const m = markerOf(v);
  if (!m || at - m.at > RELAUNCH_MAX_AGE_MS || m.at > at + 60_000) return { hidden: false };
  // Only an automatic relaunch stays in the tray: a user who opens the app by hand gets a window.
  const automatic = argv.includes('--updated') || argv.includes('--orvik-relaunch');
  const out: RelaunchReading = { hidden: m.hidden && automatic };
  if (m.to && m.to === running) out.justUpdated = { from: m.from, to: m.to, page: m.page ?? null };
  return out;
}
