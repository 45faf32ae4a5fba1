// The worker's start-up, in order, and the handlers that keep it going.
import * as path from 'node:path';
import { clock, unref } from '../core/clock.ts';
import { config } from '../core/config.ts';
import { ensureDir } from '../core/files.ts';
import { error, errText, info } from '../core/log.ts';
import { isRecord } from '../core/guards.ts';
import { loadToken } from '../core/secrets.ts';
import { checkAddons } from '../addon-install/check.ts';
import { findSavedFiles, retailFolders, setAddonReport, uniqueRoots } from '../game/installs.ts';
import { clearLoginRecheck, inGameState, loginRecheckAt, wowIsRunning } from '../game/playing.ts';
import { createPathwenWorker } from '../pathwen-module/worker.ts';
import { handleMessage, messageHooks } from './messages.ts';
import { refreshScoreTiers, scoreTiers, serverDown } from '../service/client.ts';
import { canFetchLogs, setAppCredentials, takeUserToken } from '../wcl/access.ts';
import { loadLogs, setShareQueue, sharedCount } from '../wcl/cache.ts';
import { wclTroubled } from '../wcl/budget.ts';
import { ensureZone } from '../wcl/zone.ts';
import { applicantsAfterPass, onApplicants } from '../applicants/list.ts';
import { loadShared, queueShared, sharedState } from '../service/shared-packs.ts';
import { startRatings } from '../ratings/start.ts';
import { remotePlayers } from '../service/feed.ts';
import { rowSources } from '../applicants/rows.ts';
import { applicantDeps } from '../applicants/list.ts';
import { send, hasParent } from './channel.ts';
import { createSyncLoop, createWatcher, GAME_POLL_MS, DELAY_GAME_STATE, type SyncLoop } from './loop.ts';
import { syncOnce } from './pass.ts';
import { state, fallbackZone } from './state.ts';
import { errorStatusReport, statusReport, statusSources, summaryLine } from './status.ts';

export const ADDON_CHECK_MS = 6 * 60 * 60 * 1000;

export interface Worker {
  loop: SyncLoop;
  token: string;
  store: unknown;
  runAddonCheck(): Promise<void>;
}

let worker: Worker | undefined;

export function currentWorker(): Worker | undefined { return worker; }

/** Steps 4 to 10 of a guarded pass: the pass itself, the summary and the status report. */
async function guardedPass(w: Worker): Promise<void> {
  try {
    void refreshScoreTiers();
    await ensureZone();
    // Until Warcraft Logs names the season, the newest zone of the shared rows stands in for it.
    if (!state.zone.resolved && sharedState.zone) state.zone.id = sharedState.zone;
    const result = await syncOnce(w.store, w.token, state.zone);
    applicantsAfterPass(result.applicants);
    const summary = summaryLine(result);
    if (summary !== state.lastSummary) info(summary);
    state.lastSummary = summary;
    if (hasParent()) send({ type: 'status', ...statusReport(result) });
  } catch (e) {
    error('Sync failed:', errText(e));
    if (hasParent()) send({ type: 'statusError', ...errorStatusReport(errText(e)) });
  }
}

/** Handles the shell's messages; a message of an unknown kind or with bad fields is ignored. */
export async function onMessage(w: Worker, msg: unknown): Promise<void> {
  await handleMessage({ loop: w.loop }, msg);
}

/** The sign-in token is taken from the moment the worker's code loads. */
export function listenForToken(): void {
  process.on('message', (msg: unknown) => {
    if (isRecord(msg) && msg.type === 'wclToken') takeUserToken(msg.token);
  });
}

export async function main(): Promise<void> {
  const cfg = config();
  try {
    await ensureDir(cfg.dataDir);
  } catch (e) {
    process.stderr.write(`Could not create the data folder ${cfg.dataDir}: ${errText(e)}\n`);
    process.exit(1);
  }
  let token: string;
  try {
    token = cfg.envToken || (await loadToken(cfg.dataDir, cfg.appDir, !cfg.serverUrl));
  } catch (e) {
    process.stderr.write(`Could not set up the community token: ${errText(e)}\n`);
    process.exit(1);
  }
  setAppCredentials(cfg.wclClientId, cfg.wclClientSecret);
  if (cfg.wclUserToken) takeUserToken(cfg.wclUserToken);

  await loadLogs();
  const { store } = await startRatings(cfg, token);
  applicantDeps.tiers = scoreTiers;
  rowSources.publicRow = (key) => remotePlayers().get(key);
  await loadShared();
  setShareQueue(queueShared);
  statusSources.shared = sharedCount;
  statusSources.wclDown = () => wclTroubled();
  if (cfg.serverUrl) info('Using shared server', cfg.serverUrl);
  if (!canFetchLogs()) info('Warcraft Logs is not connected. Click "Connect Warcraft Logs" to sync M+ parses.');

  statusSources.inGame = inGameState;
  statusSources.serverDown = serverDown;
  statusSources.tiers = scoreTiers;
  state.zone = fallbackZone();
  state.paused = cfg.paused;
  state.pathwenOn = cfg.pathwenOn;

  const pathwen = createPathwenWorker({
    dataDir: cfg.dataDir, wowRoot: cfg.wowRoot, appVersion: cfg.appVersion, server: cfg.pathwenServer,
    on: state.pathwenOn, onSwitch: (on) => { state.pathwenOn = on; }, send,
  });

  const watcher = createWatcher((delay) => w.loop.trigger(delay));
  let addonCheck: Promise<void> = Promise.resolve();
  const w: Worker = {
    token,
    store,
    loop: createSyncLoop({
      pass: () => guardedPass(w),
      isPaused: () => state.paused,
      afterPass: () => watcher.watchSaved(uniqueRoots(), findSavedFiles()),
    }),
    runAddonCheck() {
      addonCheck = addonCheck.then(async () => {
        const retails = retailFolders();
        if (retails.length === 0) return;
        try {
          setAddonReport(await checkAddons({ retails, log: (line) => info(line), manifestUrl: cfg.manifestUrl }));
        } catch (e) {
          error('Addon check failed:', errText(e));
        }
      });
      return addonCheck;
    },
  };
  worker = w;
  messageHooks.applicants = (raw) => onApplicants(raw, w.token);

  unref(clock().setInterval(() => { void w.runAddonCheck(); }, ADDON_CHECK_MS));
  let lastRunning: boolean | undefined;
  unref(clock().setInterval(() => {
    void wowIsRunning().then((running) => {
      const recheck = loginRecheckAt();
      const due = recheck > 0 && clock().now() >= recheck;
      if (due) clearLoginRecheck();
      if ((lastRunning !== undefined && running !== lastRunning) || due) w.loop.trigger(DELAY_GAME_STATE);
      lastRunning = running;
    });
  }, GAME_POLL_MS));

  if (hasParent()) process.on('message', (msg: unknown) => { void onMessage(w, msg).catch((e) => error('Message failed:', errText(e))); });

  await w.loop.tick(true);
  w.loop.armLoop();
  void w.runAddonCheck();
  pathwen.startTicks();
  pathwen.sendState();
}

export function dataPath(name: string): string { return path.join(config().dataDir, name); }
