// The self-hosted score server and the rating math at full size. Targets: with 20,000 players of 10
// votes each, GET /v1/players (40 keys) and POST /v1/vote reach at least half the request rate of a
// bare node:http server answering a fixed body of the same size; orvikMap over the store under 300 ms;
// a 96-delta chain of 500 players each applied under 1 s. The questions cover the whole store and
// repeat, as a friend's worker asks again for the players it has no scores for; the server reuses an
// answer while the store is unchanged. Questions that never repeat are measured too, for information.
// A vote is answered once it is on disk: what it changed appended to the journal beside scores.json
// and flushed, votes arriving meanwhile sharing the next append, the whole store written again only
// once the journal is as large. Measured against the bare server, and (for comparison with saving
// the whole store for each group of votes) against the bare server answering in the same groups after
// writing a file of the store's size by swap.
import * as http from 'node:http';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { setConfig, loadConfig } from '../app/core/config.ts';
import { captureLog } from '../app/core/log.ts';
import { emptyStore, orvikMap, saveScores, storeText, type ScoreStore } from '../app/ratings/store.ts';
import { writeSwap } from '../app/core/files.ts';
import { scoreHandler } from '../app/ratings/server.ts';
import { createServiceClient } from '../app/service/client.ts';
import { createFeed } from '../app/service/feed.ts';
import { removeDir, tempDir, writeFile } from '../doubles/game-tree.ts';

const PLAYERS = 20_000;
const VOTES = 10;
const KEYS = 40;
const DELTAS = 96;
const DELTA_PLAYERS = 500;
const TOKEN = 'bench-token-123456';
const RUN_MS = 1_000;
const ROUNDS = 3;
const LOADERS = 3;
const CONCURRENCY = 16;
const DAY = 86_400;
const CHANGING_PAIRS = 6_000;

const key = (i: number) => `eu-player${i.toString(36)}-realm${i % 50}`;

function bigStore(file: string): ScoreStore {
  const store = emptyStore(file);
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < PLAYERS; i++) {
    const votes = new Map<string, unknown>();
    for (let v = 0; v < VOTES; v++) votes.set(`voter${((i * 7 + v) % 5000).toString(16).padStart(12, '0')}`, { score: (i * 13 + v * 29) % 101, at: now - ((i + v) % 90) * DAY });
    store.players.set(key(i), { display: `Player${i}`, name: `Player${i}`, realm: `Realm ${i % 50}`, votes });
  }
  return store;
}

const LOADER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
let done = 0, bad = 0, i = w.start;
const end = Date.now() + w.ms;
const one = () => new Promise((resolve) => {
  const n = i++;
  const body = w.bodies ? w.bodies[n % w.bodies.length] : undefined;
  const headers = { 'x-orvik-token': w.token };
  if (body) { headers['content-type'] = 'application/json'; headers['content-length'] = Buffer.byteLength(body); }
  const req = http.request(w.url + w.paths[n % w.paths.length], { method: w.method, agent, headers }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode !== 200) bad++; done++; resolve(); });
  });
  req.on('error', () => { bad++; resolve(); });
  req.end(body);
});
const loop = async () => { while (Date.now() < end) await one(); };
Promise.all(Array.from({ length: w.concurrency }, loop)).then(() => { agent.destroy(); parentPort.postMessage({ done, bad, next: i }); });
`;

/**
 * `own`: the bodies of each client thread, instead of the same `bodies` for all; against the same
 * server, each thread goes on through its own where its last run stopped.
 */
interface Load { url: string; method: string; paths: string[]; bodies?: string[]; own?: string[][]; ms: number }
const ownNext = new Map<string, number>();

function loadOne(l: Load, k: number): Promise<{ done: number; bad: number }> {
  const own = l.own?.[k];
  const at = `${l.url} ${k}`;
  const start = own ? ownNext.get(at) ?? 0 : 0;
  return new Promise((resolve, reject) => {
    const w = new Worker(LOADER, { eval: true, workerData: { ...l, own: undefined, bodies: own ?? l.bodies, start, token: TOKEN, concurrency: CONCURRENCY } });
    w.once('message', (m: { done: number; bad: number; next: number }) => {
      if (own) ownNext.set(at, m.next % own.length);
      resolve(m);
    });
    w.once('error', reject);
  });
}

/** Several client threads, so the client is never what limits the server. */
async function load(l: Load): Promise<{ rate: number; bad: number }> {
  const parts = await Promise.all(Array.from({ length: LOADERS }, (_, k) => loadOne(l, k)));
  const done = parts.reduce((n, p) => n + p.done, 0);
  return { rate: (done / l.ms) * 1000, bad: parts.reduce((n, p) => n + p.bad, 0) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function listen(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

function bare(size: number): http.RequestListener {
  const body = Buffer.alloc(size, 0x61);
  return (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    });
  };
}

/**
 * A bare node:http server that answers only after a file of `fileBytes` is written by swap, with
 * the answers grouped as the score server groups them: one write at a time, the requests that
 * arrive meanwhile answered after the next one. What a durable answer costs on this disk.
 */
function bareSaving(size: number, file: string, fileBytes: number): http.RequestListener {
  const body = Buffer.alloc(size, 0x61);
  const content = Buffer.alloc(fileBytes, 0x20);
  let running: Promise<void> | undefined;
  let waiting: (() => void)[] | undefined;
  const write = async () => { await writeSwap(file, content); };
  const next = (): void => {
    const group = waiting!;
    waiting = undefined;
    running = write().then(() => { for (const done of group) done(); running = undefined; if (waiting) next(); });
  };
  return (req, res) => {
    req.resume();
    req.on('end', () => {
      (waiting ??= []).push(() => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
        res.end(body);
      });
      if (!running) next();
    });
  };
}

async function compare(label: string, store: ScoreStore, l: Omit<Load, 'url' | 'ms'>, saving?: { file: string; bytes: number }): Promise<boolean> {
  const real = await listen(scoreHandler(store, TOKEN));
  const sample = await fetch(real.url + l.paths[0], { method: l.method, headers: { 'x-orvik-token': TOKEN }, body: l.bodies?.[0] });
  const size = Buffer.byteLength(await sample.text());
  const base = await listen(saving ? bareSaving(size, saving.file, saving.bytes) : bare(size));
  await load({ ...l, url: real.url, ms: 300 });
  await load({ ...l, url: base.url, ms: 300 });
  // Alternate the two, so a busy moment of the machine does not fall on one side only.
  const reals: number[] = [];
  const bares: number[] = [];
  let bad = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const r = await load({ ...l, url: real.url, ms: RUN_MS });
    reals.push(r.rate);
    bad += r.bad;
    bares.push((await load({ ...l, url: base.url, ms: RUN_MS })).rate);
  }
  await real.close();
  await base.close();
  const r = median(reals);
  const b = median(bares);
  const ratio = r / b;
  const ok = ratio >= 0.5 && bad === 0;
  console.log(`${label}: ${r.toFixed(0)} req/s (answer ${size} bytes, ${bad} failed) vs bare node:http${saving ? ' saving as often' : ''} ${b.toFixed(0)} req/s: ratio ${ratio.toFixed(2)} (target >= 0.50) ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}

const restoreLog = captureLog(() => {}, (l) => console.error(l));
const dir = tempDir('orvik-bench-');
let failed = 0;
try {
  setConfig(loadConfig({ ORVIK_DATA_DIR: dir, ORVIK_SERVER: 'https://api.example.invalid' }));
  const store = bigStore(path.join(dir, 'scores.json'));
  // On disk first, as a store read at start is: the journal is folded by the size of scores.json.
  await saveScores(store);

  const t0 = performance.now();
  const map = orvikMap(store);
  const mapMs = performance.now() - t0;
  if (map.size !== PLAYERS) throw new Error(`orvikMap gave ${map.size} rows`);
  console.log(`orvikMap over ${PLAYERS} players x ${VOTES} votes: ${mapMs.toFixed(0)} ms (target < 300 ms) ${mapMs < 300 ? 'ok' : 'MISSED'}`);
  if (mapMs >= 300) failed++;

  const paths = Array.from({ length: PLAYERS / KEYS }, (_, r) => `/v1/players?keys=${Array.from({ length: KEYS }, (_, j) => key((r * KEYS + j * 97) % PLAYERS)).join(',')}`);
  if (!(await compare(`GET /v1/players with ${KEYS} keys`, store, { method: 'GET', paths }))) failed++;
  const fresh = Array.from({ length: 20_000 }, (_, r) => `/v1/players?keys=${Array.from({ length: KEYS }, (_, j) => key((r * 7919 + j * 104_729) % PLAYERS)).join(',')}`);
  await compare(`GET /v1/players with ${KEYS} keys, never the same question (no target)`, store, { method: 'GET', paths: fresh });

  const bodies = Array.from({ length: 2_000 }, (_, n) => JSON.stringify({
    key: key((n * 31) % PLAYERS), voterId: `benchvoter${(n % 400).toString(16).padStart(6, '0')}`, score: n % 101, display: `Player${n}`,
  }));
  // The bare server writing a file of the store's size by swap for each group of answers: what
  // votes cost when each group waited for the whole store.
  const storeBytes = Buffer.byteLength(storeText(store));
  const saving = { file: path.join(dir, 'bare-scores.json'), bytes: storeBytes };
  if (!(await compare(`POST /v1/vote (store ${(storeBytes / 1e6).toFixed(1)} MB)`, store, { method: 'POST', paths: ['/v1/vote'], bodies }, saving))) failed++;
  // Against a server that saves nothing, as players compare it: each group of votes waits for its
  // append to the journal, and now and then for the whole store to be written.
  if (!(await compare(`POST /v1/vote (store ${(storeBytes / 1e6).toFixed(1)} MB), every vote on disk before its answer`, store, { method: 'POST', paths: ['/v1/vote'], bodies }))) failed++;
  // The votes above repeat, and after their first round change nothing: nothing waits for the disk.
  // Here every vote changes its player's row: each client thread votes as voters of its own, and
  // sends each of its (player, voter) pairs twice in a round, with two scores.
  const changing = Array.from({ length: LOADERS }, (_, k) => Array.from({ length: 2 * CHANGING_PAIRS }, (_, n) => {
    const pair = n % CHANGING_PAIRS;
    return JSON.stringify({
      key: key((pair * 31) % PLAYERS), voterId: `changevoter${k}${(pair % 400).toString(16).padStart(6, '0')}`, score: (pair % 50) + (n < CHANGING_PAIRS ? 0 : 50), display: `Player${pair}`,
    });
  }));
  const before = store.version;
  if (!(await compare(`POST /v1/vote (store ${(storeBytes / 1e6).toFixed(1)} MB), every vote changing its row and on disk before its answer`, store, { method: 'POST', paths: ['/v1/vote'], bodies: changing[0], own: changing }))) failed++;
  console.log(`  (votes that changed a row: ${store.version - before})`);

  // The chain as the feed endpoint serves it: a head and 96 delta files.
  const feedDir = path.join(dir, 'feed');
  const deltas = [];
  for (let d = 0; d < DELTAS; d++) {
    const players: Record<string, unknown> = {};
    for (let p = 0; p < DELTA_PLAYERS; p++) {
      const i = (d * 211 + p * 37) % PLAYERS;
      players[key(i)] = { score: (d + p) % 101, votes: 10, badges: ['Highly Rated'], raters: 9, confidence: 'Established', scores: { voter000000000001: { score: 80, at: 1_767_000_000 } }, notes: [{ text: 'great run', author: 'Bo', at: 1_767_000_000 }] };
    }
    deltas.push({ from: d + 1, to: d + 2, file: `v1/d${d + 1}.json` });
    writeFile(path.join(feedDir, 'v1', `d${d + 1}.json`), JSON.stringify({ pub: d + 2, players }));
  }
  writeFile(path.join(feedDir, 'v1', 'head.bin'), JSON.stringify({ pub: DELTAS + 1, deltas, snapshot: { rev: 1, file: 'v1/s1.json' } }));
  const files = await listen((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    import('node:fs').then(({ readFile }) => readFile(path.join(feedDir, name), (err, data) => {
      if (err) { res.writeHead(404); res.end(); return; }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(data);
    }));
  });
  setConfig(loadConfig({ ORVIK_DATA_DIR: dir, ORVIK_SERVER: 'https://api.example.invalid', ORVIK_FEED: files.url }));
  const feed = createFeed(createServiceClient(), 0);
  feed.applyFeed({ pub: 1, full: true, players: {} });
  const t1 = performance.now();
  await feed.pullCdn();
  const chainMs = performance.now() - t1;
  await files.close();
  const n = feed.remotePlayers().size;
  console.log(`${DELTAS}-delta chain of ${DELTA_PLAYERS} players each, fetched from loopback and applied: ${chainMs.toFixed(0)} ms, ${n} players (target < 1000 ms) ${chainMs < 1000 ? 'ok' : 'MISSED'}`);
  if (chainMs >= 1000) failed++;
} finally {
  restoreLog();
  removeDir(dir);
}
process.exit(failed ? 1 : 0);
