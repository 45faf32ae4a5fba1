// What the ratings need at start: the stores read from disk and, self-hosted, the score server.
import { renameSync, writeFileSync } from 'node:fs';
import type { WorkerConfig } from '../core/config.ts';
import { loadRemote } from '../service/feed.ts';
import { loadRelayed } from './relay.ts';
import { startScoreServer, type ScoreServer } from './server.ts';
import { isUnsaved, loadScores, storeText, type ScoreStore } from './store.ts';

export interface RatingsStart { store?: ScoreStore; server?: ScoreServer }

/** Writes an unsaved store before the worker is ended, so the last votes over HTTP are kept. */
function saveOnSignal(store: ScoreStore): void {
  const onSignal = (signal: NodeJS.Signals) => {
    if (isUnsaved(store) && !store.blocked) {
      try { writeFileSync(store.file + '.tmp', storeText(store)); renameSync(store.file + '.tmp', store.file); } catch { /* ending anyway */ }
    }
    process.kill(process.pid, signal);
  };
  for (const s of ['SIGTERM', 'SIGINT'] as const) process.once(s, onSignal);
}

/** Loads the score store and starts the server when self-hosted, else the feed state and the relay record. */
export async function startRatings(cfg: WorkerConfig, token: string): Promise<RatingsStart> {
  if (cfg.serverUrl) {
    await loadRemote();
    await loadRelayed();
    return {};
  }
  const store = await loadScores(cfg.dataDir);
  saveOnSignal(store);
  const server = await startScoreServer(store, token, { host: cfg.host, port: cfg.port }, cfg.dataDir);
  return server ? { store, server } : { store };
}
