// What the ratings need at start: the stores read from disk and, self-hosted, the score server.
import type { WorkerConfig } from '../core/config.ts';
import { loadRemote } from '../service/feed.ts';
import { loadRelayed } from './relay.ts';
import { startScoreServer, type ScoreServer } from './server.ts';
import { flushScores, loadScores, type ScoreStore } from './store.ts';

export interface RatingsStart { store?: ScoreStore; server?: ScoreServer }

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

/** Loads the score store and starts the server when self-hosted, else the feed state and the relay record. */
export async function startRatings(cfg: WorkerConfig, token: string): Promise<RatingsStart> {
  if (cfg.serverUrl) {
    await loadRemote();
    await loadRelayed();
    return {};
  }
  const store = await loadScores(cfg.dataDir);
  saveOnEnd(store);
  const server = await startScoreServer(store, token, { host: cfg.host, port: cfg.port }, cfg.dataDir);
  return server ? { store, server } : { store };
}
