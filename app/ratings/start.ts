// What the ratings need at start: the stores read from disk and, self-hosted, the score server.
import { promises as fsp } from 'node:fs';
import { clock, unref } from '../core/clock.ts';
import type { WorkerConfig } from '../core/config.ts';
import { error, info } from '../core/log.ts';
import type { ParseCache } from '../wcl/cache.ts';
import { createFriendRoutes } from './friend-routes.ts';
import { friendsLine, loadFriendsSeen } from './friends-seen.ts';
import { createHostPacks } from './host-packs.ts';
import { createScoreFeed, RECOMPUTE_MS } from './score-feed.ts';
import { loadRelayed } from './relay.ts';
import type { PostRecord } from './send.ts';
import { startScoreServer, type ScoreServer, type ServerAddress } from './server.ts';
import { flushScores, loadScores, type ScoreStore } from './store.ts';

export interface RatingsStart { store?: ScoreStore; server?: ScoreServer }

export interface RatingsOptions {
  /** The parse cache whose lookups the host serves to friends. */
  parses: ParseCache;
  /** Whether the host's own lookups may go to friends (not while its account is private). */
  shareParses?: () => boolean;
}

/**
 * Writes an unsaved store before the worker ends, so the last votes answered over HTTP are kept:
 * on a signal, and on an exit of its own (the shell went away, or start-up failed).
 */
function saveOnEnd(store: ScoreStore): void {
  const onSignal = (signal: NodeJS.Signals) => {
    flushScores(store);
    process.kill(process.pid, signal);
  };
  for (const s of ['SIGTERM', 'SIGINT'] as const) process.once(s, onSignal);
  process.once('exit', () => flushScores(store));
}

/**
 * The certificate and key named by ORVIK_TLS_CERT and ORVIK_TLS_KEY. Only one of the two, or a file
 * that cannot be read, keeps the server from starting rather than have it speak plain http unasked.
 */
async function readTls(cfg: WorkerConfig): Promise<{ tls?: ServerAddress['tls']; failed?: string }> {
  if (!cfg.tlsCert && !cfg.tlsKey) return {};
  if (!cfg.tlsCert || !cfg.tlsKey) return { failed: `${cfg.tlsCert ? 'ORVIK_TLS_KEY' : 'ORVIK_TLS_CERT'} is not set; https needs both the certificate and the key` };
  try {
    return { tls: { cert: await fsp.readFile(cfg.tlsCert), key: await fsp.readFile(cfg.tlsKey) } };
  } catch (e) {
    return { failed: `could not read the TLS ${(e as { path?: string }).path === cfg.tlsKey ? 'key' : 'certificate'} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})` };
  }
}

/** Loads the score store and starts the server when self-hosted, else the relay record into `posts`. */
export async function startRatings(cfg: WorkerConfig, token: string, posts: PostRecord, opts: RatingsOptions): Promise<RatingsStart> {
  if (cfg.serverUrl) {
    await loadRelayed(posts);
    return {};
  }
  const store = await loadScores(cfg.dataDir);
  saveOnEnd(store);
  const { tls, failed } = await readTls(cfg);
  if (failed) {
    error(`ORVIK score server did not start: ${failed}. Fix ORVIK_TLS_CERT and ORVIK_TLS_KEY and restart; syncing goes on without the server.`);
    return { store };
  }
  const friends = await loadFriendsSeen(cfg.dataDir);
  const feed = createScoreFeed(store);
  const extra = createFriendRoutes(store, { friends, feed, packs: createHostPacks(opts.parses.rows, opts.shareParses) });
  const server = await startScoreServer(store, token, { host: cfg.host, port: cfg.port, tls }, cfg.dataDir, extra);
  if (!server) return { store };
  if (friends.count() > 0) info(friendsLine(friends.count()));
  // Built ahead, and again as ratings fade: a friend's first request finds the feed ready, and an
  // answer only ever adds the few rows that changed since.
  setImmediate(() => feed.refresh());
  unref(clock().setInterval(() => feed.refresh(), RECOMPUTE_MS));
  return { store, server };
}
