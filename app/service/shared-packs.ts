// The community parse cache: uploading own lookups, and merging the service's packs into the parse cache.
import * as path from 'node:path';
import { now } from '../core/clock.ts';
import { config } from '../core/config.ts';
import { readJson, writeJsonSwap } from '../core/files.ts';
import { dict, isFiniteNumber, isRecord, isWholeNumber, type Dict } from '../core/guards.ts';
import { isOk, parseJson, request } from '../core/http.ts';
import { error, errText, info } from '../core/log.ts';
import { seederToken } from '../core/secrets.ts';
import { isQuiet, type ServiceClient } from './client.ts';
import type { CacheRow, ParseCache } from '../wcl/cache.ts';
import { fromWire, toWire, type WireRow } from '../wcl/wire-rows.ts';

export const SHARED_FILE = 'shared-parses.json';
export const SHARED_QUEUE_MAX = 2000;
export const SHARED_EVERY = 15 * 60 * 1000;
export const SHARED_JITTER = 5 * 60 * 1000;
export const SHARED_UPLOAD_EVERY = 5 * 60 * 1000;
export const SHARED_UPLOAD_MAX = 100;
export const SHARED_FILES_PER_PULL = 8;
export const SHARED_CATCHUP_GAP = 10 * 1000;
export const PACK_MAX_BYTES = 64 * 1024 * 1024;
export const PACK_TIMEOUT_MS = 60_000;
/** How far past the newest zone we know of a pack's zone may lie and still be taken as real. */
export const ZONE_AHEAD_MAX = 20;

export const PACK_NAME_RE = /^parses\/[A-Za-z0-9_.-]{1,80}\.ndjson$/;

export interface SharedState {
  /** Pack file name → true, for packs merged (or folded into a merged day pack). */
  seen: Dict<true>;
  /** Season zone of the shared rows, 0 when none yet. */
  zone: number;
  pulledAt: number;
}

function drawJitter(): number { return Math.floor(Math.random() * SHARED_JITTER); }

function sharedFile(): string { return path.join(config().dataDir, SHARED_FILE); }

/** The status of a failed service request, read from the failure's text "{path} {status} ...". */
export function failureStatus(e: unknown): number | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  if (isWholeNumber(s)) return s;
  const m = /^\/\S* (\d{3})(?:\s|$)/.exec(errText(e));
  return m ? Number(m[1]) : undefined;
}

/** Rows waiting for the next shared-pack upload, and the time of the last upload. */
export interface SharedUploads {
  /** Offers a freshly looked-up row to the community cache. */
  queue(key: string, row: CacheRow, zoneId: number): void;
  rows(): ReadonlyMap<string, WireRow>;
  /** The upload step of the pass: at most 100 queued rows every 5 minutes. */
  flush(token: string): Promise<void>;
}

/** The worker's upload queue, made once at start; a test makes its own. */
export function createSharedUploads(service: ServiceClient): SharedUploads {
  const waiting = new Map<string, WireRow>();
  let uploadedAt = 0;
  return {
    queue(key, row, zoneId) {
      if (!config().serverUrl || row.shared) return;
      if (!waiting.has(key) && waiting.size >= SHARED_QUEUE_MAX) return;
      waiting.set(key, toWire(key, row, zoneId));
    },
    rows: () => waiting,
    async flush(token) {
      if (!config().serverUrl || waiting.size === 0 || service.serverDown()) return;
      const t = now();
      if (uploadedAt && t - uploadedAt < SHARED_UPLOAD_EVERY && t >= uploadedAt) return;
      uploadedAt = t;
      const batch: [string, WireRow][] = [];
      for (const entry of waiting) { if (batch.length >= SHARED_UPLOAD_MAX) break; batch.push(entry); }
      // A row queued anew while the post was out is newer than the one sent: it stays.
      const drop = () => { for (const [k, w] of batch) if (waiting.get(k) === w) waiting.delete(k); };
      try {
        const seeder = await seederToken(config().dataDir);
        const answer = await service.remote(token, 'POST', '/v1/parses', { parses: batch.map(([, w]) => w) },
          seeder ? { 'x-orvik-seeder': seeder } : undefined);
        drop();
        const accepted = isRecord(answer) && isFiniteNumber(answer.accepted) ? answer.accepted : 0;
        info(`Shared ${accepted} parse records with the community cache.`);
      } catch (e) {
        if (!isQuiet(e)) error('Sharing parses failed:', errText(e));
        const status = failureStatus(e);
        if (status !== undefined && status >= 400 && status < 500 && status !== 429) drop();
      }
    },
  };
}

export interface ZoneLike { id: number; resolved: boolean }

/**
 * The zone that most rows of a pack carry, unless it lies implausibly far past the zones we know: a
 * stray row must never switch the season, which would drop every shared parse of the real season on
 * every install, for good.
 */
function packZone(counts: Map<number, number>, total: number, known: number): number {
  for (const [zone, n] of counts) {
    if (n * 2 > total && zone <= known + ZONE_AHEAD_MAX) return zone;
  }
  return 0;
}

interface PackEntry { f: string; at: number; day: boolean; from: string[] }

function readHead(head: unknown): PackEntry[] | undefined {
  if (!isRecord(head) || !Array.isArray(head.packs)) return undefined;
  const out: PackEntry[] = [];
  for (const e of head.packs) {
    if (!isRecord(e) || typeof e.f !== 'string' || !PACK_NAME_RE.test(e.f)) continue;
    const from = Array.isArray(e.from) ? e.from.filter((f): f is string => typeof f === 'string' && PACK_NAME_RE.test(f)) : [];
    out.push({ f: e.f, at: isFiniteNumber(e.at) ? e.at : 0, day: e.day === true, from });
  }
  return out.sort((a, b) => b.at - a.at);
}

class FeedError extends Error {
  override name = 'FeedError';
  constructor(message: string, readonly status?: number) { super(message); }
}

async function feedText(service: ServiceClient, file: string, token: string | undefined, maxBytes?: number): Promise<string> {
  const base = service.feedBase();
  const res = await request(`${base}/${file}`, { timeoutMs: PACK_TIMEOUT_MS, maxBytes, headers: service.feedHeaders(token, base) });
  if (res.status !== 200 || !isOk(res.status)) throw new FeedError(`${file} ${res.status}`, res.status);
  return res.text;
}

/** The packs merged so far and the season they carry, and the pull step that adds to them. */
export interface SharedPacks {
  /** What was merged, the season zone of the shared rows and the last pull. */
  readonly state: Readonly<SharedState>;
  /** Reads the pack state; a file without a `seen` object leaves the state empty. */
  load(): Promise<void>;
  /** Best effort: a lost state only means packs are merged again. */
  save(): Promise<void>;
  /** Merges one pack into the parse cache, the newest lookup winning; returns the number of rows stored. */
  merge(text: string, zone: ZoneLike, nowMs?: number): number;
  /** The pull step of the pass: new packs from the feed, 8 at a time, catching up in quick steps. */
  pull(zone: ZoneLike, token?: string): Promise<number>;
}

/** The worker's pack state over its parse cache, made once at start; a test or a benchmark makes its own. */
export function createSharedPacks(service: ServiceClient, parses: ParseCache, start: Partial<SharedState> = {}): SharedPacks {
  const state: SharedState = { seen: dict<true>(), zone: 0, pulledAt: 0, ...start };
  // This worker's pull jitter, drawn again after each pull.
  let jitter = drawJitter();

  async function save(): Promise<void> {
    try {
      await writeJsonSwap(sharedFile(), { seen: state.seen, zone: state.zone, pulledAt: state.pulledAt });
    } catch { /* merged again next time */ }
  }

  function merge(text: string, zone: ZoneLike, nowMs: number = now()): number {
    const table = parses.rows;
    const read: [string, CacheRow][] = [];
    const counts = new Map<number, number>();
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      const wire = parseJson(line);
      const row = fromWire(wire, nowMs);
      if (!row) continue;
      read.push([(wire as WireRow).k, row]);
      counts.set(row.zone!, (counts.get(row.zone!) ?? 0) + 1);
    }
    const newest = Math.max(state.zone, packZone(counts, read.length, Math.max(state.zone, zone.id)));
    const wanted = zone.resolved ? zone.id : newest;
    if (wanted !== state.zone) {
      // A new season makes the last season's shared parses misleading.
      for (const [k, r] of table) if (r.shared && r.zone !== wanted) table.delete(k);
      state.zone = wanted;
    }
    let stored = 0;
    for (const [key, row] of read) {
      if (row.zone !== wanted) continue;
      const old = table.get(key);
      if (old && isFiniteNumber(old.checkedAt) && old.checkedAt >= row.checkedAt!) continue;
      table.set(key, row);
      stored++;
    }
    return stored;
  }

  return {
    state,
    async load() {
      const v = await readJson(sharedFile());
      state.seen = dict<true>();
      state.zone = 0;
      state.pulledAt = 0;
      if (!isRecord(v) || !isRecord(v.seen)) return;
      for (const [name, mark] of Object.entries(v.seen)) if (mark === true && PACK_NAME_RE.test(name)) state.seen[name] = true;
      state.zone = isWholeNumber(v.zone) ? v.zone : 0;
      state.pulledAt = isFiniteNumber(v.pulledAt) ? v.pulledAt : 0;
    },
    save,
    merge,
    async pull(zone, token) {
      if (!service.feedBase()) return 0;
      const t = now();
      const since = t - state.pulledAt;
      if (since >= 0 && since < SHARED_EVERY + jitter) return 0;
      state.pulledAt = t;
      jitter = drawJitter();

      let entries: PackEntry[] | undefined;
      try {
        entries = readHead(parseJson(await feedText(service, 'parses/head.json', token)));
        if (!entries) throw new FeedError('bad parses/head.json');
      } catch (e) {
        if ((e as FeedError).status !== 404) error('Community parses unavailable:', errText(e));
        await save();
        return 0;
      }

      const old = state.seen;
      const next = dict<true>();
      const todo: PackEntry[] = [];
      const planned = new Set<string>();
      for (const e of entries) {
        for (const f of e.from) if (old[f]) next[f] = true;
        const folded = e.day && e.from.length > 0 && e.from.every((f) => old[f]);
        if (old[e.f] || folded) { next[e.f] = true; continue; }
        if (!planned.has(e.f)) { planned.add(e.f); todo.push(e); }
      }

      let packs = 0;
      let merged = 0;
      for (const e of todo.slice(0, SHARED_FILES_PER_PULL)) {
        try {
          merged += merge(await feedText(service, e.f, token, PACK_MAX_BYTES), zone);
          next[e.f] = true;
          packs++;
        } catch (err) {
          error('Community parse pack failed:', errText(err));
        }
      }
      if (packs > 0 && todo.length > SHARED_FILES_PER_PULL) {
        state.pulledAt = now() - (SHARED_EVERY + jitter) + SHARED_CATCHUP_GAP;
      }
      state.seen = next;
      parses.trimShared();
      await save();
      if (merged > 0) {
        await parses.save();
        info(`Community cache: merged ${merged} parse records.`);
      }
      return merged;
    },
  };
}
