// A friend's first catch-up with a self-hosted score server of 20,000 players (10 votes each):
// from the first feed request to the data addon's rows built, against the real host worker just
// after it started, by a friend who starts cold. Target: under 1 s. For comparison (no target) the
// same catch-up by friends who come later, and against a bare node:http server handing out the
// same files ready-made: what the host's answering costs on top.
import * as http from 'node:http';
import * as path from 'node:path';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { loadConfig, setConfig } from '../app/core/config.ts';
import { captureLog } from '../app/core/log.ts';
import { buildDataAddon } from '../app/data-addon/build.ts';
import { createServiceClient } from '../app/service/client.ts';
import { createFeed } from '../app/service/feed.ts';
import { removeDir, tempDir } from '../doubles/game-tree.ts';
import { startWorker } from '../test/support/worker-proc.ts';

const PLAYERS = 20_000;
const VOTES = 10;
const TARGET_MS = 1_000;
const LATER_RUNS = 5;
const TOKEN = 'bench-group-token-123456';
const DAY = 86_400;

const key = (i: number) => `eu-player${i.toString(36)}-realm${i % 50}`;

function storeFile(file: string): void {
  const now = Math.floor(Date.now() / 1000);
  const players: Record<string, unknown> = {};
  for (let i = 0; i < PLAYERS; i++) {
    const votes: Record<string, unknown> = {};
    for (let v = 0; v < VOTES; v++) votes[`voter${((i * 7 + v) % 5000).toString(16).padStart(12, '0')}`] = { score: (i * 13 + v * 29) % 101, at: now - ((i + v) % 90) * DAY };
    players[key(i)] = { display: `Player${i}`, name: `Player${i}`, realm: `Realm ${i % 50}`, votes };
  }
  writeFileSync(file, JSON.stringify({ players }, null, 2));
}

/** One friend's catch-up: the feed step of a pass, then the data addon's rows from its maps. */
async function catchUp(server: string, dataDir: string): Promise<{ ms: number; rows: number }> {
  setConfig(loadConfig({ ORVIK_DATA_DIR: dataDir, ORVIK_SERVER: server }));
  const service = createServiceClient();
  const feed = createFeed(service, 0);
  // The check-in comes earlier in the pass; its answer tells the friend it talks to a friend's server.
  await service.remote(TOKEN, 'POST', '/v1/hello');
  const t = performance.now();
  await feed.pullRemote(TOKEN, []);
  const maps = feed.remoteMaps();
  const built = buildDataAddon({ id: 47 }, new Map(), maps.orvik, new Map(), maps.voteStore, maps.feedback, maps.founders, undefined, true, false);
  const ms = performance.now() - t;
  if (maps.orvik.size !== PLAYERS || built.files.size < 2) throw new Error(`the friend holds ${maps.orvik.size} public scores`);
  return { ms, rows: maps.orvik.size };
}

/** Hands out copies of what the host served, ready-made, marked as a self-hosted server. */
async function bareCopy(host: string): Promise<{ url: string; close(): Promise<void> }> {
  const files = new Map<string, Buffer>();
  const get = async (name: string) => {
    const res = await fetch(`${host}/${name}`, { headers: { 'x-orvik-token': TOKEN } });
    files.set(`/${name}`, Buffer.from(await res.arrayBuffer()));
  };
  await get('v1/head.json');
  const head = JSON.parse(files.get('/v1/head.json')!.toString('utf8'));
  for (const f of head.snapshot.files) await get(f);
  for (const d of head.deltas) await get(d.file);
  const server = http.createServer((req, res) => {
    req.resume();
    const body = files.get(new URL(req.url ?? '/', 'http://x').pathname) ?? (req.method === 'POST' ? Buffer.from('{"ok":true}') : undefined);
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8', 'x-orvik-server': 'self-hosted' });
    res.end(body ?? '{"error":"not found"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const restoreLog = captureLog(() => {}, (l) => console.error(l));
const hostDir = tempDir('orvik-bench-host-');
const friendDir = tempDir('orvik-bench-friend-');
storeFile(path.join(hostDir, 'scores.json'));
const host = startWorker({ ORVIK_DATA_DIR: hostDir, ORVIK_TOKEN: TOKEN, PORT: '0' });
let failed = 0;
try {
  const line = await host.waitLine(/^ORVIK score server on /, 60_000);
  const url = line.slice('ORVIK score server on '.length);
  await host.waitMessage('status', 1, 60_000);

  const first = await catchUp(url, friendDir);
  const later: number[] = [];
  for (let i = 0; i < LATER_RUNS; i++) later.push((await catchUp(url, friendDir)).ms);
  const bare = await bareCopy(url);
  const bares: number[] = [];
  try { for (let i = 0; i < LATER_RUNS; i++) bares.push((await catchUp(bare.url, friendDir)).ms); } finally { await bare.close(); }

  const ok = first.ms < TARGET_MS;
  if (!ok) failed++;
  console.log(`A friend's first catch-up of ${first.rows} public scores (host and friend just started): ${first.ms.toFixed(0)} ms (target < ${TARGET_MS} ms) ${ok ? 'ok' : 'MISSED'}`);
  const l = median(later);
  const b = median(bares);
  console.log(`Friends who come later: ${l.toFixed(0)} ms; the same files from a bare node:http server: ${b.toFixed(0)} ms; ratio ${(l / b).toFixed(2)} (no target)`);
} finally {
  await host.stop();
  restoreLog();
  removeDir(hostDir);
  removeDir(friendDir);
}
process.exit(failed ? 1 : 0);
