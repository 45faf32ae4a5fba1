// The self-hosted score server: friends share one store over HTTP, behind the community token.
import * as http from 'node:http';
import * as https from 'node:https';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { now } from '../core/clock.ts';
import { isRecord } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import { startupLines, urlOf } from './announce.ts';
import { applyVote, commitScores, publicResult, publicVotes, saveTrouble, scheduleSave, type ScoreRow, type ScoreStore } from './store.ts';

export const MAX_BODY_BYTES = 32_768;
/** A batch carries up to 100 items with their names and notes. */
export const MAX_BATCH_BYTES = 262_144;
export const MAX_BATCH_ITEMS = 100;
export const MAX_PLAYERS_ANSWER = 40;
const FRAGMENT_MS = 60_000;
export const TLS_UNUSABLE = 'TLS_UNUSABLE';
const ANSWERS_KEEP = 512;
/** Tokens whose verdict is kept: the community's, and room for wrong ones sent again and again. */
const TOKENS_KEEP = 32;

export interface ServerAddress {
  host: string;
  port: number;
  /** PEM certificate and key: the server speaks https. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface ScoreServer {
  server: http.Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export type ServerStart = ({ ok: true } & ScoreServer) | { ok: false; reason: string; code?: string };

class BodyTooLarge extends Error { override name = 'BodyTooLarge'; constructor() { super('body too large'); } }

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/**
 * Compares in constant time, whatever the lengths. The verdicts on the last few tokens given are
 * kept (in memory only, by this matcher alone, so a server started with another token judges
 * afresh): a friend's worker sends the same token with every request, and hashing it each time
 * was a good part of a vote's cost.
 */
function tokenMatcher(token: string): (given: unknown) => boolean {
  const want = digest(token);
  const verdicts = new Map<string, boolean>();
  return (given) => {
    if (typeof given !== 'string') return false;
    let ok = verdicts.get(given);
    if (ok === undefined) {
      ok = timingSafeEqual(digest(given), want) && token.length > 0;
      if (verdicts.size >= TOKENS_KEEP) verdicts.delete(verdicts.keys().next().value!);
      verdicts.set(given, ok);
    }
    return ok;
  };
}

export function answer(res: http.ServerResponse, status: number, value: unknown, close = false): void {
  answerText(res, status, JSON.stringify(value), close);
}

const JSON_TYPE = 'application/json';
const JSON_CONTENT = `${JSON_TYPE}; charset=utf-8`;

export function answerText(res: http.ServerResponse, status: number, body: string | Buffer, close = false, type = JSON_TYPE): void {
  if (res.headersSent) return;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type === JSON_TYPE ? JSON_CONTENT : `${type}; charset=utf-8`,
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.length,
  };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

export function readBody(req: http.IncomingMessage, max = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) { req.removeAllListeners('data'); reject(new BodyTooLarge()); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const OPEN = Buffer.from('{"players":{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}}');

/**
 * One player's entry of a players answer as JSON bytes, reused until the row changes or a minute
 * passes (weights move by the day, not the second).
 */
function playerBytes(key: string, row: ScoreRow, t: number): Buffer | undefined {
  const a = row.answer;
  if (a && a.rev === row.rev && t < a.until) return a.bytes;
  const r = publicResult(row, Math.floor(t / 1000));
  const bytes = r && Buffer.from(`${JSON.stringify(key)}:${JSON.stringify({ display: row.display || key, score: r.score, votes: r.votes, scores: publicVotes(row) })}`);
  row.answer = { rev: row.rev, until: t + FRAGMENT_MS, bytes };
  return bytes;
}

function askedKeys(rawUrl: string): string[] {
  const q = rawUrl.indexOf('?');
  if (q < 0) return [];
  const keys = new URLSearchParams(rawUrl.slice(q + 1)).get('keys');
  return keys ? keys.split(',').filter((k) => k.length > 0) : [];
}

function playersAnswer(store: ScoreStore, rawUrl: string): Buffer {
  const asked = askedKeys(rawUrl);
  const keys = asked.length ? asked.slice(0, MAX_PLAYERS_ANSWER) : [...store.players.keys()].slice(0, MAX_PLAYERS_ANSWER);
  const t = now();
  const parts: Buffer[] = [OPEN];
  const seen = new Set<string>();
  for (const key of keys) {
    const row = store.players.get(key);
    if (!row || seen.has(key)) continue;
    seen.add(key);
    const bytes = playerBytes(key, row, t);
    if (!bytes) continue;
    if (parts.length > 1) parts.push(COMMA);
    parts.push(bytes);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** Answers a failed request; a body over the limit also closes the connection. */
function fail(req: http.IncomingMessage, res: http.ServerResponse, e: unknown): void {
  if (e instanceof BodyTooLarge) {
    answer(res, 500, { error: e.message }, true);
    res.once('finish', () => req.socket.destroy());
    return;
  }
  answer(res, 500, { error: errText(e) });
}

/** Answers a vote once it is on disk; a failure is answered, never thrown. */
async function vote(store: ScoreStore, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  try {
    const text = await readBody(req);
    const body: unknown = text.trim() === '' ? {} : JSON.parse(text);
    const outcome = applyVote(store, isRecord(body) ? body : {});
    if (!outcome.ok) return answer(res, 400, { error: outcome.error });
    if (store.blocked) return answer(res, 500, { error: store.blocked });
    if (!(await committed(store, res))) return;
    answer(res, 200, { ok: true, orvik: publicResult(store.players.get(String((body as Record<string, unknown>).key))) ?? null });
  } catch (e) { fail(req, res, e); }
}

/**
 * Waits until the store holding the request's votes is on disk, so nothing answered 200 is lost
 * in a crash; many requests share one save. While saves fail, the votes are kept in memory only,
 * the next save is tried after its pause, and the voter is told at once with a 500.
 */
async function committed(store: ScoreStore, res: http.ServerResponse): Promise<boolean> {
  let trouble = saveTrouble(store);
  if (trouble === undefined) {
    try { await commitScores(store); return true; } catch { trouble = saveTrouble(store) ?? 'not saved'; }
  } else void scheduleSave(store);
  answer(res, 500, { error: `Could not save scores: ${trouble}` });
  return false;
}

/**
 * A friend's worker sends its ratings the way it sends them to the rating service: votes (and the
 * in-game ratings it relays) apply like single votes; notes are not kept here, so each is refused
 * once rather than left pending forever.
 */
async function batch(store: ScoreStore, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const text = await readBody(req, MAX_BATCH_BYTES);
  const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
  const body = isRecord(parsed) ? parsed : {};
  if (store.blocked) return answer(res, 500, { error: store.blocked });
  const items = (v: unknown): unknown[] => (Array.isArray(v) ? v.slice(0, MAX_BATCH_ITEMS) : []);
  const apply = (item: unknown) => {
    const outcome = applyVote(store, item);
    return outcome.ok ? { ok: true } : { error: outcome.error };
  };
  const out: Record<string, unknown[]> = {
    votes: items(body.votes).map(apply),
    notes: items(body.notes).map(() => ({ error: 'notes are not kept by this server' })),
  };
  if ('relayed' in body) out.relayed = items(body.relayed).map(apply);
  if (!(await committed(store, res))) return;
  answer(res, 200, out);
}

interface CachedAnswer { version: number; until: number; body: Buffer }

/**
 * Players answers by query, while the store is unchanged and for a minute at most: a friend's
 * worker asks again for the same players it has no scores for.
 */
function answerCache(store: ScoreStore) {
  const answers = new Map<string, CachedAnswer>();
  return (rawUrl: string): Buffer => {
    const t = now();
    const hit = answers.get(rawUrl);
    if (hit && hit.version === store.version && t < hit.until) return hit.body;
    const body = playersAnswer(store, rawUrl);
    answers.delete(rawUrl);
    answers.set(rawUrl, { version: store.version, until: t + FRAGMENT_MS, body });
    if (answers.size > ANSWERS_KEEP) answers.delete(answers.keys().next().value!);
    return body;
  };
}

/**
 * Routes beyond the score routes; true when it answered the request. `fail` answers a failure the
 * way every route does (a body over the limit also closes the connection).
 */
export type ExtraRoutes = (route: string, query: string, req: http.IncomingMessage, res: http.ServerResponse, fail: (e: unknown) => void) => boolean;

/** The request handler; exported so a test or a bench can mount it on its own server. */
export function scoreHandler(store: ScoreStore, token: string, extra?: ExtraRoutes): http.RequestListener {
  const tokenOk = tokenMatcher(token);
  const players = answerCache(store);
  return (req, res) => {
    try {
      // Tells a friend's worker it talks to a friend's server, not the rating service.
      res.setHeader('x-orvik-server', 'self-hosted');
      if (!tokenOk(req.headers['x-orvik-token'])) return answer(res, 401, { error: 'bad token' });
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const route = `${req.method} ${q < 0 ? raw : raw.slice(0, q)}`;
      if (route === 'GET /v1/health') return answer(res, 200, { ok: true, players: store.players.size });
      if (route === 'GET /v1/players') return answerText(res, 200, players(raw));
      if (route === 'POST /v1/vote') { void vote(store, req, res); return; }
      const failed = (e: unknown) => fail(req, res, e);
      if (route === 'POST /v1/batch') { batch(store, req, res).catch(failed); return; }
      if (extra?.(route, q < 0 ? '' : raw.slice(q + 1), req, res, failed)) return;
      answer(res, 404, { error: 'not found' });
    } catch (e) { fail(req, res, e); }
  };
}

/** Starts listening; a busy port or a bad address comes back as a record, not a crash. */
export function startServer(store: ScoreStore, token: string, where: ServerAddress, extra?: ExtraRoutes): Promise<ServerStart> {
  const handler = scoreHandler(store, token, extra);
  let server: http.Server;
  try {
    server = where.tls ? https.createServer({ cert: where.tls.cert, key: where.tls.key }, handler) : http.createServer(handler);
  } catch (e) {
    // A certificate or key that is not PEM, or a key that does not match the certificate.
    return Promise.resolve({ ok: false, reason: `the TLS certificate or key is unusable (${errText(e)})`, code: TLS_UNUSABLE });
  }
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => resolve({ ok: false, reason: e.message, code: e.code });
    server.once('error', onError);
    server.listen(where.port, where.host, () => {
      server.off('error', onError);
      server.on('error', (e) => error('Score server error:', errText(e)));
      const port = (server.address() as AddressInfo).port;
      resolve({
        ok: true, server, port, url: urlOf(where.host, port, !!where.tls),
        close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
      });
    });
  });
}

/** Starts the server for the worker and tells the operator how friends connect, or why it did not start. */
export async function startScoreServer(store: ScoreStore, token: string, where: ServerAddress, dataDir: string, extra?: ExtraRoutes): Promise<ScoreServer | undefined> {
  const started = await startServer(store, token, where, extra);
  if (!started.ok) {
    const why = started.code === 'EADDRINUSE' ? `port ${where.port} is already in use` : started.reason;
    const fix = started.code === TLS_UNUSABLE ? 'Check ORVIK_TLS_CERT and ORVIK_TLS_KEY' : 'Set PORT to a free port';
    error(`ORVIK score server could not start on ${urlOf(where.host, where.port, !!where.tls)}: ${why}. ${fix} and restart; syncing goes on without the server.`);
    return undefined;
  }
  const lines = startupLines(where.host, started.port, !!where.tls, dataDir);
  for (const line of lines.info) info(line);
  for (const line of lines.warn) error(line);
  return started;
}
