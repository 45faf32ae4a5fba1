// The worker's start-up, in order, and the handlers that keep it going.
import { clock, unref } from '../core/clock.ts';
import { config, type WorkerConfig } from '../core/config.ts';
import { ensureDir, removeLeftovers } from '../core/files.ts';
import { createDataAddonWriter, type DataAddonWriter } from '../data-addon/write.ts';
import { createAccountReads, type AccountReads } from '../game/account-reads.ts';
import { moduleDir, STATE_FILE as MODULE_STATE_FILE } from '../pathwen/store.ts';
import { STATE_FILE as RELAY_STATE_FILE } from '../pathwen/sync.ts';
import { FRIENDS_FILE } from '../ratings/friends-seen.ts';
import { RELAYED_FILE } from '../ratings/relay.ts';
import { SCORES_FILE, SCORES_EXIT_FILE } from '../ratings/store.ts';
import { REMOTE_FILE } from '../service/feed.ts';
import { SHARED_FILE } from '../service/shared-packs.ts';
import { LOGS_FILE } from '../wcl/cache.ts';
import { isRecord } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import { loadToken } from '../core/secrets.ts';
import { checkAddons } from '../addon-install/check.ts';
import { createCharacterPages, type CharacterPages } from '../characters/page.ts';
import { createOwnLookup, type OwnLookup } from '../characters/own-lookup.ts';
import { createPersonalScores, type PersonalScores } from '../characters/personal.ts';
import { createPorts, type Ports } from '../characters/ports.ts';
import { applicantDeps, createApplicantList, type ApplicantList, type Home } from '../applicants/list.ts';
import { findSavedFiles, refreshInstalls, retailFolders, setAddonReport, uniqueRoots } from '../game/installs.ts';
import { createPlaying, wowIsRunning, type Playing } from '../game/playing.ts';
import { createPathwenWorker } from '../pathwen/worker.ts';
import { createPostRecord, type PostRecord } from '../ratings/send.ts';
import { startRatings } from '../ratings/start.ts';
import { createFeed, type Feed } from '../service/feed.ts';
import { createSeeder, type Seeder } from '../service/seeding.ts';
import { createSeenReport, type SeenReport } from '../service/seen.ts';
import { createServiceClient, type ServiceClient } from '../service/client.ts';
import { createServerLookups, type ServerLookups } from '../service/lookups.ts';
import { createSharedPacks, createSharedUploads, type SharedPacks, type SharedUploads } from '../service/shared-packs.ts';
import { createWclAccess, type WclAccess } from '../wcl/access.ts';
import { createWclClient, type WclClient } from '../wcl/client.ts';
import { createParseCache, type ParseCache } from '../wcl/cache.ts';
import { createZoneTracker, type ZoneTracker } from '../wcl/zone.ts';
import { hasParent, send } from './channel.ts';
import { createSyncLoop, createWatcher, DELAY_GAME_STATE, GAME_POLL_MS, type SyncLoop } from './loop.ts';
import { handleMessage, type MessageContext } from './messages.ts';
import { syncOnce } from './pass.ts';
import { errorStatusReport, statusReport, summaryLine, type StatusSources } from './status.ts';

export const ADDON_CHECK_MS = 6 * 60 * 60 * 1000;

/** Everything the worker keeps for its whole life, made once at start. */
export interface Worker {
  loop: SyncLoop;
  token: string;
  store: unknown;
  zones: ZoneTracker;
  wcl: WclClient;
  parses: ParseCache;
  personal: PersonalScores;
  service: ServiceClient;
  feed: Feed;
  lookups: ServerLookups;
  uploads: SharedUploads;
  /** The community packs merged into the parse cache. */
  packs: SharedPacks;
  /** Writes ORVIK_Data, knowing what its files hold. */
  dataAddon: DataAddonWriter;
  applicants: ApplicantList;
  /** Automatic passes are off; forced passes still run. */
  paused: boolean;
  pathwenOn: boolean;
  /** The region and private switch of the last pass, for applicants that arrive between passes. */
  home: Home;
  /** Account file path → signature of the own-character list last accepted by the service. */
  charsSent: Map<string, string>;
  /** What the rating posts were answered, and the relayed ratings. */
  posts: PostRecord;
  reads: AccountReads;
  lastSummary: string;
  status: StatusSources;
  ports: Ports;
  pages: CharacterPages;
  ownLookup: OwnLookup;
  playing: Playing;
  seeder: Seeder;
  seen: SeenReport;
  runAddonCheck(): Promise<void>;
}

/** One pass guarded against its own failure: the season zone, the pass itself, the summary and the status report. */
async function guardedPass(w: Worker): Promise<void> {
  try {
    void w.service.refreshScoreTiers();
    await refreshInstalls();
    await w.zones.ensure();
    // Until Warcraft Logs names the season, the newest zone of the shared rows stands in for it.
    w.zones.standIn(w.packs.state.zone);
    const result = await syncOnce({
      store: w.store, token: w.token, zone: w.zones.zone, wcl: w.wcl, parses: w.parses, personal: w.personal, uploads: w.uploads, packs: w.packs, dataAddon: w.dataAddon, home: w.home, charsSent: w.charsSent, posts: w.posts,
      reads: w.reads, ports: w.ports, ownLookup: w.ownLookup, playing: w.playing, seeder: w.seeder, seen: w.seen,
      service: w.service, feed: w.feed, lookups: w.lookups,
    });
    w.home = result.home;
    w.pages.setCharIndex(result.chars, result.home.region);
    w.applicants.afterPass(result.applicants);
    const summary = summaryLine(result);
    if (summary !== w.lastSummary) info(summary);
    w.lastSummary = summary;
    if (hasParent()) send({ type: 'status', ...statusReport(result, w.status) });
  } catch (e) {
    error('Sync failed:', errText(e));
    if (hasParent()) send({ type: 'statusError', ...errorStatusReport(errText(e), w.status) });
  }
}

/** The shell hears when Warcraft Logs refuses the sign-in it handed over. */
function signInExpired(): void { send({ type: 'wclExpired' }); }

/** What the shell sends before start-up reaches its handlers waits here; a few at most are kept. */
export const EARLY_KEEP = 64;

/** The shell's messages to this process, listened to from the moment the worker's code loads. */
export interface ShellInbox {
  /** The sign-in the shell hands over, taken at once. */
  access: WclAccess;
  /** From now on messages go to `handler`, the early ones first. */
  handle(handler: (msg: unknown) => void): void;
}

/**
 * The sign-in token is taken from the moment the worker's code loads. The shell sends the game's
 * live state and applicant list right after starting the worker, while the stores still load:
 * those wait for the handlers instead of being lost.
 */
export function listenForToken(access: WclAccess = createWclAccess()): ShellInbox {
  const early: unknown[] = [];
  let deliver: ((msg: unknown) => void) | undefined;
  process.on('message', (msg: unknown) => {
    if (isRecord(msg) && msg.type === 'wclToken') { access.takeUserToken(msg.token, signInExpired); return; }
    if (deliver) deliver(msg);
    else if (early.length < EARLY_KEEP) early.push(msg);
  });
  return {
    access,
    handle(handler) {
      deliver = handler;
      for (const msg of early.splice(0)) handler(msg);
    },
  };
}

/** The release check, queued behind the one still running so two never overlap. */
function addonChecker(cfg: WorkerConfig): () => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return () => {
    last = last.then(async () => {
      const retails = retailFolders();
      if (retails.length === 0) return;
      try {
        setAddonReport(await checkAddons({ retails, log: (line) => info(line), manifestUrl: cfg.manifestUrl }));
      } catch (e) {
        error('Addon check failed:', errText(e));
      }
    });
    return last;
  };
}

/** Every 5 seconds: a game that started or stopped, or a login recheck that came due, runs an early pass. */
function startGamePoll(loop: SyncLoop, playing: Playing): void {
  let lastRunning: boolean | undefined;
  unref(clock().setInterval(() => {
    void wowIsRunning().then((running) => {
      const recheck = playing.loginRecheckAt();
      const due = recheck > 0 && clock().now() >= recheck;
      if (due) playing.clearLoginRecheck();
      if ((lastRunning !== undefined && running !== lastRunning) || due) loop.trigger(DELAY_GAME_STATE);
      lastRunning = running;
    });
  }, GAME_POLL_MS));
}

export async function main(inbox: ShellInbox = listenForToken()): Promise<void> {
  const cfg = config();
  try {
    await ensureDir(cfg.dataDir);
  } catch (e) {
    process.stderr.write(`Could not create the data folder ${cfg.dataDir}: ${errText(e)}\n`);
    process.exit(1);
  }

  // A kill mid-save leaves a temporary file that would stay until that file is saved again.
  const own = new Set([LOGS_FILE, SCORES_FILE, SCORES_EXIT_FILE, REMOTE_FILE, SHARED_FILE, RELAYED_FILE, RELAY_STATE_FILE, FRIENDS_FILE]);
  await removeLeftovers(cfg.dataDir, (name) => own.has(name));
  await removeLeftovers(moduleDir(cfg.dataDir), (name) => name === MODULE_STATE_FILE);

  // The community token.
  let token: string;
  try {
    token = cfg.envToken || (await loadToken(cfg.dataDir, cfg.appDir, !cfg.serverUrl));
  } catch (e) {
    process.stderr.write(`Could not set up the community token: ${errText(e)}\n`);
    process.exit(1);
  }
  const { access } = inbox;
  access.setAppCredentials(cfg.wclClientId, cfg.wclClientSecret);
  if (cfg.wclUserToken) access.takeUserToken(cfg.wclUserToken, signInExpired);
  // The worker's own records, made once and handed to whoever uses them.
  const service = createServiceClient();
  const feed = createFeed(service);
  const lookups = createServerLookups(service);
  const uploads = createSharedUploads(service);
  // The parse cache hands every looked-up row to the shared-pack queue.
  const parses = createParseCache({ shareQueue: uploads.queue });
  const packs = createSharedPacks(service, parses);
  const personal = createPersonalScores();
  const wcl = createWclClient({ access });
  const zones = createZoneTracker(wcl);
  const ports = createPorts(wcl, parses, service, feed, lookups);
  const seen = createSeenReport(service);

  const watcher = createWatcher((delay) => w.loop.trigger(delay));
  const w: Worker = {
    token,
    store: undefined,
    zones,
    wcl,
    parses,
    personal,
    service,
    feed,
    lookups,
    uploads,
    packs,
    dataAddon: createDataAddonWriter(),
    applicants: createApplicantList(applicantDeps({ zones, home: () => w.home, send, seen, wcl, parses, personal, service, feed, lookups })),
    paused: cfg.paused,
    pathwenOn: cfg.pathwenOn,
    home: { region: 'us', private: false },
    charsSent: new Map(),
    posts: createPostRecord(),
    reads: createAccountReads(),
    lastSummary: '',
    ports,
    pages: createCharacterPages(ports),
    ownLookup: createOwnLookup(ports),
    playing: createPlaying(),
    seeder: createSeeder(wcl, parses, service),
    seen,
    status: {
      paused: () => w.paused, shared: parses.sharedCount, serverDown: service.serverDown, wclDown: () => wcl.budget.troubled(), canFetchLogs: access.canFetchLogs,
      inGame: () => w.playing.inGameState(), tiers: service.scoreTiers,
    },
    loop: createSyncLoop({
      pass: () => guardedPass(w),
      isPaused: () => w.paused,
      afterPass: () => watcher.watchSaved(uniqueRoots(), findSavedFiles()),
    }),
    runAddonCheck: addonChecker(cfg),
  };

  // The stores kept in the data folder; self-hosted, the score server with its lines.
  await parses.load();
  await packs.load();
  // With a shared server, the public score feed's state is read before the relay record.
  if (cfg.serverUrl) await feed.loadRemote();
  const { store } = await startRatings(cfg, token, w.posts, { parses, shareParses: () => !w.home.private });
  w.store = store;
  if (cfg.serverUrl) info('Using shared server', cfg.serverUrl);

  // Whether Warcraft Logs can be asked at all.
  if (!access.canFetchLogs()) info('Warcraft Logs is not connected. Click "Connect Warcraft Logs" to sync M+ parses.');

  // The quest-log uploader host.
  const pathwen = createPathwenWorker({
    dataDir: cfg.dataDir, wowRoot: cfg.wowRoot, appVersion: cfg.appVersion, server: cfg.pathwenServer,
    on: w.pathwenOn, onSwitch: (on) => { w.pathwenOn = on; }, send,
  });

  // The addon check and the game poll, neither keeping the process alive.
  unref(clock().setInterval(() => { void w.runAddonCheck(); }, ADDON_CHECK_MS));
  startGamePoll(w.loop, w.playing);

  // The shell's messages.
  const messageContext: MessageContext = {
    loop: w.loop,
    setPaused: (paused: boolean) => { w.paused = paused; },
    applicants: (raw: string) => w.applicants.onApplicants(raw, w.token),
    pages: w.pages,
    ownLookup: w.ownLookup,
    playing: w.playing,
    pathwen,
  };
  if (hasParent()) {
    inbox.handle((msg) => {
      void handleMessage(messageContext, msg).catch((e) => error('Message failed:', errText(e)));
    });
  }

  // The first pass at once, then the loop, the addon check and the uploader's ticks.
  await w.loop.tick(true);
  w.loop.armLoop();
  void w.runAddonCheck();
  pathwen.startTicks();
  pathwen.sendState();
}
