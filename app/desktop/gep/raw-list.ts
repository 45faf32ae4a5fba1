// The raw applicant list as the intake sees it: text, the applicant ids in it, and the list without the
// applicants of earlier listings.
import { isRecord } from '../../core/guards.ts';

/** Text as given, a record as its JSON text, anything else empty text. */
export function rawText(v: unknown, trim: boolean): string {
  if (typeof v === 'string') return trim ? v.trim() : v;
  if (isRecord(v)) { try { return JSON.stringify(v); } catch { return ''; } }
  return '';
}

type Entry = { label: string | undefined; rec: Record<string, unknown> };

function entries(text: string): { shape: 'object' | 'list'; all: [string | number, unknown][]; recs: Entry[] } | undefined {
  if (!text) return undefined;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return undefined; }
  if (Array.isArray(v)) {
    const all = v.map((x, i) => [i, x] as [number, unknown]);
    return { shape: 'list', all, recs: v.filter(isRecord).map((rec) => ({ label: undefined, rec })) };
  }
  if (!isRecord(v)) return undefined;
  const all = Object.entries(v);
  return { shape: 'object', all, recs: all.filter(([, x]) => isRecord(x)).map(([k, x]) => ({ label: k, rec: x as Record<string, unknown> })) };
}

const part = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

function idOf(e: Entry): string | undefined {
  const r = e.rec;
  if (r.applicant_id === undefined || r.applicant_id === null) return undefined;
  const name = part(r.player_name) || (e.label ?? '');
  return `${name}|${part(r.server_name)}|${part(r.applicant_id)}`;
}

/** "{player_name or label}|{server_name}|{applicant_id}" of every record that has an id. */
export function applicantIds(text: string): string[] {
  const e = entries(text);
  if (!e) return [];
  const out: string[] = [];
  for (const r of e.recs) { const id = idOf(r); if (id !== undefined) out.push(id); }
  return out;
}

/** The list without records whose id is closed, and the ids it kept; `text` unchanged when nothing went. */
export function dropClosed(text: string, closed: ReadonlySet<string>): { text: string; kept: string[]; removed: number } {
  const e = entries(text);
  if (!e) return { text, kept: [], removed: 0 };
  const kept: string[] = [];
  let removed = 0;
  const keep = (label: string | undefined, x: unknown): boolean => {
    if (!isRecord(x)) return true;
    const id = idOf({ label, rec: x });
    if (id === undefined) return true;
    if (closed.has(id)) { removed++; return false; }
    kept.push(id);
    return true;
  };
  if (e.shape === 'list') {
    const out = e.all.filter(([, x]) => keep(undefined, x)).map(([, x]) => x);
    return { text: removed ? JSON.stringify(out) : text, kept, removed };
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of e.all as [string, unknown][]) if (keep(k, x)) out[k] = x;
  return { text: removed ? JSON.stringify(out) : text, kept, removed };
}

/** Where an info tree or update keeps its data: at the top, under `res`, `info`, or `res` then `info`. */
function places(tree: unknown): Record<string, unknown>[] {
  if (!isRecord(tree)) return [];
  const res = isRecord(tree.res) ? tree.res : undefined;
  return [tree, res, isRecord(tree.info) ? tree.info : undefined, res && isRecord(res.info) ? res.info : undefined]
    .filter((p): p is Record<string, unknown> => p !== undefined);
}

export function applicantsIn(tree: unknown): { found: boolean; value?: unknown } {
  for (const p of places(tree)) {
    const gi = p.game_info;
    if (isRecord(gi) && Object.prototype.hasOwnProperty.call(gi, 'group_applicants')) return { found: true, value: gi.group_applicants };
  }
  return { found: false };
}

export function playerInfoIn(tree: unknown): Record<string, unknown> | undefined {
  for (const p of places(tree)) if (isRecord(p.player_info)) return p.player_info;
  return undefined;
}
