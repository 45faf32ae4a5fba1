// The self-hosted score server: friends share one store over HTTP, behind the community token.
import * as http from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { now } from '../core/clock.ts';
import { isRecord } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import { applyVote, publicResult, publicVotes, scheduleSave, type ScoreRow, type ScoreStore } from './store.ts';

export const MAX_BODY_BYTES = 32_768;
export const MAX_PLAYERS_ANSWER = 40;
const FRAGMENT_MS = 60_000;

export interface ServerAddress { host: string; port: number }

export interface ScoreServer {
  server: http.Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export type ServerStart = ({ ok: true } & ScoreServer) | { ok: false; reason: string; code?: string };

class BodyTooLarge extends Error { override name = 'BodyTooLarge'; constructor() { super('body too large'); } }

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares in constant time, whatever the lengths. */
function tokenMatcher(token: string): (given: unknown) => boolean {
  const want = digest(token);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), want) && token.length > 0;
}

function answer(res: http.ServerResponse, status: number, value: unknown, close = false): void {
  answerText(res, status, JSON.stringify(value), close);
}

function answerText(res: http.ServerResponse, status: number, body: string, close = false): void {
  if (res.headersSent) return;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) { req.removeAllListeners('data'); reject(new BodyTooLarge()); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

interface Fragment { rev: number | undefined; until: number; text: string | undefined }
const fragments = new WeakMap<ScoreRow, Fragment>();

/**
 * One player's entry of a players answer as JSON text, reused until the row changes or a minute
 * passes (weights move by the day, not the second).
 */
function playerJson(key: string, row: ScoreRow, t: number): string | undefined {
  const f = fragments.get(row);
  if (f && f.rev === row.rev && t < f.until) return f.text;
  const r = publicResult(row, Math.floor(t / 1000));
  const text = r && `${JSON.stringify(key)}:${JSON.stringify({ display: row.display || key, score: r.score, votes: r.votes, scores: publicVotes(row) })}`;
  fragments.set(row, { rev: row.rev, until: t + FRAGMENT_MS, text });
  return text;
}

function playersAnswer(store: ScoreStore, url: URL): string {
  const asked = (url.searchParams.get('keys') ?? '').split(',').filter((k) => k.length > 0);
  const keys = asked.length ? asked.slice(0, MAX_PLAYERS_ANSWER) : [...store.players.keys()].slice(0, MAX_PLAYERS_ANSWER);
  const t = now();
  const parts: string[] = [];
  const seen = new Set<string>();
  for (const key of keys) {
    const row = store.players.get(key);
    if (!row || seen.has(key)) continue;
    seen.add(key);
    const text = playerJson(key, row, t);
    if (text) parts.push(text);
  }
  return `{"players":{${parts.join(',')}}}`;
}

async function vote(store: ScoreStore, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const text = await readBody(req);
  const body: unknown = text.trim() === '' ? {} : JSON.parse(text);
  const outcome = applyVote(store, isRecord(body) ? body : {});
  if (!outcome.ok) return answer(res, 400, { error: outcome.error });
  if (store.blocked) return answer(res, 500, { error: store.blocked });
  if (outcome.changed) void scheduleSave(store);
  const key = (body as Record<string, unknown>).key as string;
  answer(res, 200, { ok: true, orvik: publicResult(store.players.get(key)) ?? null });
}

/** The request handler; exported so a test or a bench can mount it on its own server. */
export function scoreHandler(store: ScoreStore, token: string): http.RequestListener {
  const tokenOk = tokenMatcher(token);
  return (req, res) => {
    const fail = (e: unknown) => {
      if (e instanceof BodyTooLarge) {
        answer(res, 500, { error: e.message }, true);
        res.once('finish', () => req.socket.destroy());
        return;
      }
      answer(res, 500, { error: errText(e) });
    };
    try {
      if (!tokenOk(req.headers['x-orvik-token'])) return answer(res, 401, { error: 'bad token' });
      const url = new URL(req.url ?? '/', 'http://localhost');
      const route = `${req.method} ${url.pathname}`;
      if (route === 'GET /v1/health') return answer(res, 200, { ok: true, players: store.players.size });
      if (route === 'GET /v1/players') return answerText(res, 200, playersAnswer(store, url));
      if (route === 'POST /v1/vote') { vote(store, req, res).catch(fail); return; }
      answer(res, 404, { error: 'not found' });
    } catch (e) { fail(e); }
  };
}

export function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts listening; a busy port or a bad address comes back as a record, not a crash. */
export function startServer(store: ScoreStore, token: string, where: ServerAddress): Promise<ServerStart> {
  const server = http.createServer(scoreHandler(store, token));
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => resolve({ ok: false, reason: e.message, code: e.code });
    server.once('error', onError);
    server.listen(where.port, where.host, () => {
      server.off('error', onError);
      server.on('error', (e) => error('Score server error:', errText(e)));
      const port = (server.address() as AddressInfo).port;
      resolve({
        ok: true, server, port, url: urlOf(where.host, port),
        close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
      });
    });
  });
}

/** Starts the server for the worker and tells the operator how friends connect, or why it did not start. */
export async function startScoreServer(store: ScoreStore, token: string, where: ServerAddress, dataDir: string): Promise<ScoreServer | undefined> {
  const started = await startServer(store, token, where);
  if (!started.ok) {
    const why = started.code === 'EADDRINUSE' ? `port ${where.port} is already in use` : started.reason;
    error(`ORVIK score server could not start on ${urlOf(where.host, where.port)}: ${why}. Set PORT to a free port and restart; syncing goes on without the server.`);
    return undefined;
  }
  info('ORVIK score server on', started.url);
  info(`Friends set ORVIK_SERVER=${started.url} and ORVIK_TOKEN to this server's community token (ORVIK_TOKEN, or community-token.txt in ${dataDir}).`);
  if (where.host === '127.0.0.1') info('This server is local only. Set HOST=0.0.0.0 when other computers should connect.');
  return started;
}
