// A loopback stand-in for the rating service: keeps what it is sent, answers the API with the
// bodies the worker expects, fails on demand, and serves feed files from a folder under /feed/.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { startDouble, type DoubleOptions, type Recorded, type Reply } from './http-double.ts';
import { tempDir, writeFile } from './game-tree.ts';

export type BatchResult = { ok: true } | { later: true } | { error: string } | Record<string, unknown> | undefined;
export type ItemKind = 'votes' | 'notes' | 'relayed';
export type Route = (req: Recorded, json: unknown) => Reply | Promise<Reply>;

export interface RatingDouble {
  url: string;
  /** Base of the feed files (the folder `feedDir`). */
  feedUrl: string;
  feedDir: string;
  requests: Recorded[];
  /** Bodies of every /v1/batch post, in order. */
  batches: Record<string, unknown>[];
  votes: Record<string, unknown>[];
  notes: Record<string, unknown>[];
  relayed: Record<string, unknown>[];
  chars: Record<string, unknown>[];
  hellos: Recorded[];
  /** Wire rows uploaded to /v1/parses, in order. */
  parses: Record<string, unknown>[];
  /** Seen rows reported to /v1/parses/seen, in order. */
  seen: Record<string, unknown>[];
  /** What /v1/parses/lookup answers: player key → wire row (players without one get nothing). */
  lookupRows: Map<string, Record<string, unknown>>;
  /** Players handed out by /v1/parses/claim, first come first served. */
  claimQueue: Record<string, unknown>[];
  /** Writes a parse pack and lists it in parses/head.json. */
  addPack(name: string, rows: unknown[], entry?: { at?: number; day?: boolean; from?: string[] }): void;
  /** Public rows the API's feed and player lookups answer from. */
  players: Record<string, unknown>;
  pub: number;
  /** A `since` above 0 and below this gets `tooOld` from /v1/feed. */
  oldestSince: number;
  /** The routes table, keyed "METHOD /path"; add or replace entries to extend the double. */
  routes: Map<string, Route>;
  /** Decides the result of each batch item (accepted by default). */
  result: (kind: ItemKind, item: Record<string, unknown>, index: number) => BatchResult;
  /** The next `times` requests to `pathname` (or to any path when '*') answer `status`. */
  failNext(pathname: string, status: number, times?: number, body?: unknown): void;
  /** Writes a feed file (head, snapshot part, delta) into the feed folder. */
  writeFeed(name: string, value: unknown): void;
  /** Requests whose path starts with `prefix`. */
  asked(prefix: string): Recorded[];
  close(): Promise<void>;
}

export interface RatingDoubleOptions {
  /** When set, API requests without this `x-orvik-token` get 401. */
  token?: string;
  feedDir?: string;
  http?: DoubleOptions;
}

const json = (body: unknown, status = 200): Reply => ({ status, body: body as object });

export async function startRatingDouble(opts: RatingDoubleOptions = {}): Promise<RatingDouble> {
  const feedDir = opts.feedDir ?? tempDir('orvik-feed-');
  const failures: { path: string; status: number; times: number; body: unknown }[] = [];
  const packHead: { packs: { f: string; at: number; day?: boolean; from?: string[] }[] } = { packs: [] };
  const routes = new Map<string, Route>();

  const itemsOf = (v: unknown): Record<string, unknown>[] =>
    (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []);

  const d: RatingDouble = {
    url: '', feedUrl: '', feedDir,
    requests: [], batches: [], votes: [], notes: [], relayed: [], chars: [], hellos: [],
    parses: [], seen: [], lookupRows: new Map(), claimQueue: [],
    addPack(name, rows, entry = {}) {
      const f = `parses/${name}.ndjson`;
      d.writeFeed(f, rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n'));
      packHead.packs = packHead.packs.filter((p) => p.f !== f);
      packHead.packs.push({ f, at: entry.at ?? Date.now(), ...(entry.day ? { day: true } : {}), ...(entry.from ? { from: entry.from } : {}) });
      d.writeFeed('parses/head.json', packHead);
    },
    players: {}, pub: 1, oldestSince: 0,
    routes,
    result: () => ({ ok: true }),
    failNext(pathname, status, times = 1, body = { error: `status ${status}` }) { failures.push({ path: pathname, status, times, body }); },
    writeFeed(name, value) { writeFile(path.join(feedDir, name), typeof value === 'string' ? value : JSON.stringify(value)); },
    asked: (prefix) => d.requests.filter((r) => r.path.startsWith(prefix)),
    close: async () => {},
  };

  routes.set('POST /v1/batch', (_req, body) => {
    const b = (body ?? {}) as Record<string, unknown>;
    d.batches.push(b);
    const answer: Record<string, unknown> = {};
    for (const kind of ['votes', 'notes', 'relayed'] as const) {
      if (kind === 'relayed' && !('relayed' in b)) continue;
      const items = itemsOf(b[kind]);
      answer[kind] = items.map((item, i) => {
        const r = d.result(kind, item, i);
        if (typeof r === 'object' && r !== null && (r as { ok?: unknown }).ok === true) d[kind].push(item);
        return r;
      });
    }
    return json(answer);
  });
  routes.set('POST /v1/chars', (_req, body) => { d.chars.push((body ?? {}) as Record<string, unknown>); return json({ ok: true }); });
  routes.set('POST /v1/hello', (req) => { d.hellos.push(req); return json({ ok: true }); });
  routes.set('GET /v1/feed', (req) => {
    const since = Number(req.url.searchParams.get('since'));
    if (since > 0 && since < d.oldestSince) return json({ pub: d.pub, tooOld: true, players: {} });
    if (since === d.pub) return json({ pub: d.pub, players: {} });
    return json({ pub: d.pub, full: true, players: d.players });
  });
  routes.set('POST /v1/parses', (_req, body) => {
    const rows = itemsOf((body as Record<string, unknown> | undefined)?.parses);
    d.parses.push(...rows);
    return json({ accepted: rows.length });
  });
  routes.set('POST /v1/parses/seen', (_req, body) => {
    d.seen.push(...itemsOf((body as Record<string, unknown> | undefined)?.players));
    return json({ ok: true });
  });
  routes.set('POST /v1/parses/lookup', (_req, body) => {
    const asked = itemsOf((body as Record<string, unknown> | undefined)?.players);
    const parses = asked.map((p) => d.lookupRows.get(String(p.k))).filter((r) => r !== undefined);
    return json({ parses });
  });
  routes.set('POST /v1/parses/claim', (_req, body) => {
    const count = Number((body as Record<string, unknown> | undefined)?.count) || 0;
    return json({ players: d.claimQueue.splice(0, count) });
  });
  routes.set('GET /v1/players', (req) => {
    const keys = (req.url.searchParams.get('keys') ?? '').split(',').filter(Boolean);
    const players: Record<string, unknown> = {};
    for (const k of keys) if (k in d.players) players[k] = d.players[k];
    return json({ players });
  });

  const server = await startDouble(async (req) => {
    const failure = failures.find((f) => f.path === '*' || f.path === req.path);
    if (failure) {
      if (--failure.times <= 0) failures.splice(failures.indexOf(failure), 1);
      return json(failure.body, failure.status);
    }
    if (req.path.startsWith('/feed/')) {
      const rel = decodeURIComponent(req.path.slice('/feed/'.length));
      const file = path.resolve(feedDir, rel);
      if (!file.startsWith(path.resolve(feedDir) + path.sep)) return json({ error: 'not found' }, 404);
      try { return { status: 200, body: await fsp.readFile(file) }; } catch { return json({ error: 'not found' }, 404); }
    }
    if (opts.token !== undefined && req.headers['x-orvik-token'] !== opts.token) return json({ error: 'bad token' }, 401);
    const route = routes.get(`${req.method} ${req.path}`);
    if (!route) return json({ error: 'not found' }, 404);
    let body: unknown;
    try { body = req.text ? JSON.parse(req.text) : undefined; } catch { return json({ error: 'bad json' }, 400); }
    return route(req, body);
  }, opts.http);
  d.requests = server.requests;
  d.url = server.url;
  d.feedUrl = `${server.url}/feed`;
  d.close = () => server.close();
  return d;
}
