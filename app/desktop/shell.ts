// The desktop shell over a Platform: single instance, the start-up sequence, the tray and quitting.
import * as path from 'node:path';
import { promises as fsp } from 'node:fs';
import { clock, now } from '../core/clock.ts';
import { isMissing, writeInPlace } from '../core/files.ts';
import { errText } from '../core/log.ts';
import type { ToWorkerMessage } from '../core/messages.ts';
import { createBridge } from './bridge.ts';
import type { LogEntry, MainEvent, PopupEvent } from './bridge-api.ts';
import { STARTING_LINE, type ShellContext, type ShellParts, type ShellState } from './context.ts';
import { loadDesktopSettings, type DesktopSettings } from './desktop-settings.ts';
import { siteAddress } from './links.ts';
import { settleStartup } from './login-item.ts';
import { defaultParts } from './parts.ts';
import type { Platform } from './platform.ts';
import { defaultSettings, loadSettingsFile, saveSettingsFile } from './settings.ts';
import { createStatusCache } from './status-cache.ts';
import { createSupportLog, type SupportLog } from './support-log.ts';
import { trayMenu, trayTooltip } from './tray.ts';
import { createWaiting } from './waiting.ts';
import { closeSplash, createMainWindow, openSplash, showMain } from './windows.ts';
import { createWorkerHost } from './worker-host.ts';

/**
 * Builds one desktop shell around a shared `ctx` that carries the platform, the mutable `state`
 * and the actions the parts, worker host and bridge call back into. `start` takes the instance
 * lock, waits for the platform and runs `startup`, whose guarded steps report a failure and let
 * the next step run. Events go out through `push` to a window and `sendWorker` to the worker, and
 * both put up with a target that is gone. In the shared state, `started` decides how a second
 * launch is answered, while `quitting` holds back a late reveal.
 */
export const FIRST_RUN_FILE = 'first-run.done';
/**
 * Upper limit on waiting for the main window's `ready-to-show`; after 15 s `reveal` shows the
 * window anyway, so a page that never gets ready cannot leave the user with just the splash.
 */
export const REVEAL_MAX_MS = 15_000;

export interface ShellOptions {
  /** The shell's parts (updater, sign-in, game events, popup); any not given gets its default. */
  parts?: (ctx: ShellContext) => Partial<ShellParts>;
  desktopSettings?: DesktopSettings;
}

/** The platform with its console lines copied to the support log. */
function loggedPlatform(platform: Platform, support: SupportLog, beforeWrite: () => void): Platform {
  // The copy inherits from the real platform, so just the two console methods are shadowed. They
  // call the originals on `platform`, not on `p`, which would recurse.
  const p = Object.create(platform) as Platform & { consoleOut(l: string): void; consoleErr(l: string): void };
  // `beforeWrite` runs ahead of the write so that a token obtained since the previous line is
  // already known when this one is scrubbed.
  p.consoleOut = (line: string) => { platform.consoleOut(line); beforeWrite(); support.write('out', line); };
  p.consoleErr = (line: string) => { platform.consoleErr(line); beforeWrite(); support.write('err', line); };
  return p;
}

export function createShell(platform: Platform, opts: ShellOptions = {}) {
  const supportLog = createSupportLog(platform.userDataDir);
  // The sign-in token the shell holds is blanked wherever a line might carry it.
  const knowSecrets = () => { try { supportLog.secret(ctx.parts?.wcl.token()); } catch { /* not set up yet */ } };
  const p = loggedPlatform(platform, supportLog, knowSecrets);
  const state: ShellState = {
    worker: undefined, lastStatus: undefined, lastLine: STARTING_LINE, lastPathwen: undefined,
    applicants: { at: 0, rows: [], source: '' },
    quitting: false, startHidden: p.argv.includes('--hidden'), started: false,
    settings: defaultSettings(), settingsExisted: false,
    mainWindow: undefined, mainReady: false, splash: undefined, tray: undefined,
  };
  const waiting = createWaiting();
  const statusCache = createStatusCache(p.userDataDir, state);

  const ctx: ShellContext = {
    platform: p,
    state,
    ds: opts.desktopSettings ?? loadDesktopSettings(p.env),
    parts: undefined as unknown as ShellParts,
    supportLog,
    saveSettings,
    log,
    pushMain: (event: MainEvent, payload: unknown) => push(state.mainWindow, event, payload),
    pushPopup: (event: PopupEvent, payload: unknown) => push(ctx.parts.popup.window(), event, payload),
    updateTray,
    sendWorker,
    showWindow: () => showMain(ctx),
    restartWorker: () => host.restart(),
    startWorker: () => host.start(),
    stopWorker: (graceMs: number) => host.stopGently(graceMs),
    quit,
  };
  // The parts need `ctx` and `ctx` needs the parts, so `ctx` is made first and filled in here. A
  // factory may keep `ctx` but must not reach into `ctx.parts` while it runs. Overrides win by
  // key, though the defaults are constructed either way.
  ctx.parts = { ...defaultParts(ctx), ...opts.parts?.(ctx) };
  const host = createWorkerHost(ctx, waiting, statusCache);
  const bridge = createBridge(ctx, waiting);
  p.setBridgeHandler((b, member, args, from) => bridge.handle(b, member, args, from));

  // An event for a missing or destroyed window is dropped, not queued, so a window opened later
  // has to fetch its current state by other means.
  function push(win: ShellContext['state']['mainWindow'], event: string, payload: unknown): void {
    if (!win || win.isDestroyed()) return;
    try { win.send(event, payload); } catch (e) { p.consoleErr(`push ${event} failed: ${errText(e)}`); }
  }

  // Takes the time once, so the file and the window show the same stamp for a line.
  function log(kind: LogEntry['kind'], text: string): void {
    const at = now();
    knowSecrets();
    supportLog.write(kind, text, at);
    ctx.pushMain('onSyncLog', { kind, text, at } satisfies LogEntry);
  }

  // False means the message was not handed over: there is no connected worker or the send threw.
  // Nothing is kept for a retry.
  function sendWorker(msg: ToWorkerMessage): boolean {
    const w = state.worker;
    if (!w?.connected()) return false;
    try { w.send(msg); return true; } catch (e) {
      p.consoleErr(`sending ${msg.type} to the worker failed: ${errText(e)}`);
      return false;
    }
  }

  async function loadSettings(): Promise<void> {
    const loaded = await loadSettingsFile(p.userDataDir);
    state.settings = loaded.settings;
    state.settingsExisted = loaded.existed;
    if (loaded.problem) p.consoleErr(`settings: ${loaded.problem}`);
  }

  // Resolves even when the write fails; the new values then stay in `state.settings` for this run
  // and the failure goes to the log.
  async function saveSettings(): Promise<void> {
    try { await saveSettingsFile(p.userDataDir, state.settings); } catch (e) {
      log('err', `Could not save settings: ${errText(e)}`);
    }
  }

  // Does nothing when a tray exists, because the fallback in `start` may call it after `startup`
  // has already made one.
  function createTray(): void {
    if (state.tray) return;
    const tray = p.createTray();
    state.tray = tray;
    tray.onClick(() => showMain(ctx));
    updateTray();
  }

  // Harmless before the tray exists, so parts can call it at any time; `createTray` calls it to
  // fill in the first tooltip and menu.
  function updateTray(): void {
    const tray = state.tray;
    if (!tray) return;
    const st = {
      lastStatus: state.lastStatus,
      updateReady: ctx.parts.updater.readyVersion(),
      applicantCount: state.applicants.rows.length,
      siteName: ctx.ds.siteName,
    };
    tray.setToolTip(trayTooltip(st));
    tray.setMenu(trayMenu(st, {
      open: () => showMain(ctx),
      applicants: () => ctx.parts.popup.open(true),
      site: () => { void p.openExternal(siteAddress(ctx.ds.siteUrl, undefined)).catch(() => {}); },
      update: () => ctx.parts.updater.install(undefined),
      check: () => ctx.parts.updater.checkForUpdates(),
      quit,
    }));
  }

  /** Quits: the worker is stopped for good before the app goes. */
  function quit(): void {
    state.quitting = true;
    if (revealTimer !== undefined) { clock().clearTimeout(revealTimer); revealTimer = undefined; }
    ctx.parts?.updater.stop();
    host.stop();
    p.quit();
  }

  function ensureMainWindow(): void {
    if (state.mainWindow && !state.mainWindow.isDestroyed()) return;
    try { createMainWindow(ctx); } catch (e) { p.consoleErr(`creating the main window failed: ${errText(e)}`); }
  }

  let revealTimer: unknown;

  // Swaps the splash for the main window once, on whichever comes first: `ready-to-show` or the
  // timer. `done` makes the loser a no-op, and `quitting` keeps a late event from showing a window
  // on the way out.
  function reveal(): void {
    let done = false;
    const once = () => {
      if (done || state.quitting) return;
      done = true;
      if (revealTimer !== undefined) { clock().clearTimeout(revealTimer); revealTimer = undefined; }
      ensureMainWindow();
      showMain(ctx);
      closeSplash(ctx);
    };
    const win = state.mainWindow;
    // With no window, or one that is already ready, there is no event left to wait for. `once`
    // then retries a window whose creation failed.
    if (!win || state.mainReady) return once();
    win.on('ready-to-show', once);
    revealTimer = clock().setTimeout(once, REVEAL_MAX_MS);
  }

  async function guarded(label: string, step: () => unknown): Promise<void> {
    try { await step(); } catch (e) { p.consoleErr(`startup ${label} failed: ${errText(e)}`); }
  }

  async function freshInstall(): Promise<{ fresh: boolean; markerMissing: boolean }> {
    let markerMissing = false;
    // Just a missing file counts as a missing marker; any other error, such as denied access,
    // leaves `markerMissing` false and the install is treated as not fresh.
    try { await fsp.stat(path.join(p.userDataDir, FIRST_RUN_FILE)); } catch (e) { markerMissing = isMissing(e); }
    return { fresh: markerMissing && !state.settingsExisted, markerMissing };
  }

  // The order matters: the relaunch marker can hide the start, so it is read before the splash;
  // settings load before `freshInstall` looks at `settingsExisted`; and the updater is wired
  // before its checks begin.
  async function startup(): Promise<void> {
    const relaunch = await ctx.parts.updater.readRelaunch().catch(() => ({} as { hidden?: boolean; justUpdated?: boolean }));
    if (relaunch.hidden) state.startHidden = true;
    await guarded('splash', () => { if (p.installed && !state.startHidden) openSplash(ctx); });
    await guarded('settings', loadSettings);
    await guarded('status', () => statusCache.load());
    await guarded('updater', () => ctx.parts.updater.wire());
    await guarded('wcl', () => ctx.parts.wcl.setup());
    await guarded('gep', () => ctx.parts.gep.setup());
    await guarded('window', () => createMainWindow(ctx));
    state.started = true;
    await guarded('tray', createTray);
    await guarded('worker', () => host.start());
    await guarded('startup', async () => {
      const { fresh, markerMissing } = await freshInstall();
      await settleStartup(ctx, fresh);
      // Written after `settleStartup`, so if that throws, the marker is still missing at the next
      // launch.
      if (markerMissing) await writeInPlace(path.join(p.userDataDir, FIRST_RUN_FILE), String(now()));
    });
    if (p.installed) ctx.parts.updater.startChecks(relaunch.justUpdated === true);
    if (state.startHidden) closeSplash(ctx);
    else reveal();
  }

  function onSecondInstance(argv: string[]): void {
    // Launches carrying these flags are ignored, so they do not bring a window forward.
    if (argv.includes('--updated') || argv.includes('--orvik-relaunch')) return;
    if (!state.started) {
      // Start-up reads this flag again at its end, so a user who launches the app during a hidden
      // start still gets the window.
      state.startHidden = false;
      const splash = state.splash;
      if (splash && !splash.isDestroyed()) { splash.show(); splash.focus(); }
      else if (!ctx.parts.updater.installing() && p.isReady()) {
        try { openSplash(ctx); } catch (e) { p.consoleErr(`opening the splash failed: ${errText(e)}`); }
      }
      return;
    }
    ensureMainWindow();
    showMain(ctx);
  }

  /** Takes the single-instance lock first of all, then runs start-up once the platform is ready. */
  async function start(): Promise<boolean> {
    if (!(await p.requestSingleInstanceLock())) { p.quit(); return false; }
    p.onSecondInstance(onSecondInstance);
    // Covers a quit that does not come through `quit` above, with the same flag and the same
    // stops.
    p.onBeforeQuit(() => { state.quitting = true; ctx.parts?.updater.stop(); host.stop(); });
    await p.whenReady();
    try { await startup(); } catch (e) {
      p.consoleErr(`startup failed: ${errText(e)}`);
      // Set here too, because `startup` may have failed before reaching it, and second launches
      // would then keep being answered with a splash.
      state.started = true;
      try { createTray(); } catch (err) { p.consoleErr(`startup tray failed: ${errText(err)}`); }
      ensureMainWindow();
      showMain(ctx);
      closeSplash(ctx);
    }
    return true;
  }

  return { ctx, state, start, quit, loadSettings, saveSettings, updateTray, createTray, worker: host, bridge, onSecondInstance };
}

export type Shell = ReturnType<typeof createShell>;
