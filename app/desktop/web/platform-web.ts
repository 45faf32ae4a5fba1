// The Platform in plain Node: windows and the tray are data, pages are served by the web shell's
// server, the worker is forked with tsx. The web shell reads this state to serve the pages.
import { promises as fsp } from 'node:fs';
import type {
  Updater,
  AppWindow, BridgeHandler, Display, LoginItemState, PageName, Platform, Rect, TrayIcon, TrayItem,
  WindowEvent, WindowOptions,
} from '../platform.ts';
import { forkWorkerChild, spawnDetachedProcess } from '../worker-child.ts';
import { chooseGameEvents } from '../gep/choose.ts';
import { createFileProtection } from './protect-file.ts';

export const WEB_DISPLAY: Display = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

export interface WebWindow extends AppWindow {
  readonly id: number;
  readonly title: string;
  /** Called by the server when a page connects its push stream. */
  pageConnected(): void;
  /** Where pushes go; set by the server. */
  sink: ((event: string, payload: unknown) => void) | undefined;
  /** Asks the page's browser to open an address in a new tab; false when no page is connected. Set by the server. */
  openTab: ((url: string) => boolean) | undefined;
  /** Asks the page's browser to open another window of ours; false when no page is connected. Set by the server. */
  openWindow: ((url: string, size: { width: number; height: number }) => boolean) | undefined;
}

export interface WebTray extends TrayIcon {
  readonly tooltip: string;
  readonly menu: readonly TrayItem[];
  click(): void;
}

/** What the web shell does when a window is shown or hidden: its page opens or closes in the browser. */
export interface WindowSeen { shown?(win: WebWindow): void; hidden?(win: WebWindow): void }

function createWebWindow(id: number, opts: WindowOptions, onGone: (id: number) => void, seen: WindowSeen): WebWindow {
  const listeners = new Map<WindowEvent, (() => void)[]>();
  const closeGuards: ((refuse: () => void) => void)[] = [];
  let destroyed = false;
  let visible = opts.show;
  let maximized = false;
  let minimized = false;
  let loadedOnce = false;
  let bounds: Rect = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  const emit = (ev: WindowEvent) => { for (const fn of listeners.get(ev) ?? []) fn(); };
  const gone = () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    emit('closed');
    onGone(id);
  };
  const win: WebWindow = {
    id, title: opts.title, page: opts.page, sink: undefined, openTab: undefined, openWindow: undefined,
    isDestroyed: () => destroyed,
    // Showing or raising a window whose page no browser shows opens it again.
    show() { if (destroyed) return; minimized = false; if (!visible) { visible = true; emit('show'); } seen.shown?.(win); },
    showInactive() { win.show(); },
    hide() { if (destroyed || !visible) return; visible = false; emit('hide'); seen.hidden?.(win); },
    focus() { if (!destroyed) emit('focus'); },
    isFocused: () => false,
    moveTop() { if (!destroyed && visible) seen.shown?.(win); },
    close() {
      if (destroyed) return;
      let refused = false;
      for (const g of closeGuards) g(() => { refused = true; });
      if (!refused) gone();
    },
    destroy: gone,
    maximize() { if (!destroyed && !maximized) { maximized = true; emit('maximize'); } },
    isMaximized: () => maximized,
    isMinimized: () => minimized,
    isFullScreen: () => false,
    isVisible: () => visible,
    getBounds: () => ({ ...bounds }),
    getNormalBounds: () => ({ ...bounds }),
    setBounds(r) { bounds = { ...r }; emit('move'); },
    flashFrame() {},
    send(event, payload) { if (!destroyed) win.sink?.(event, payload); },
    on(ev, fn) { listeners.set(ev, [...(listeners.get(ev) ?? []), fn]); },
    onClose(fn) { closeGuards.push(fn); },
    pageConnected() {
      if (destroyed) return;
      if (!loadedOnce) { loadedOnce = true; emit('ready-to-show'); }
      emit('page-loaded');
    },
  };
  return win;
}

function createWebTray(): WebTray {
  let tooltip = '';
  let menu: TrayItem[] = [];
  const clicks: (() => void)[] = [];
  return {
    get tooltip() { return tooltip; },
    get menu() { return menu; },
    setToolTip(t) { tooltip = t; },
    setMenu(items) { menu = items; },
    onClick(fn) { clicks.push(fn); },
    destroy() { menu = []; },
    click() { for (const fn of clicks) fn(); },
  };
}

/** How long a quit waits for the worker it stopped to end. */
export const WORKERS_GONE_MS = 10_000;

export const WEB_NO_UPDATES = 'The web shell does not update itself: update the package instead (git pull, then npm install).';

/** The web shell's update client: never available, with the reason. */
export function webUpdater(): Updater {
  return {
    unavailable: WEB_NO_UPDATES,
    downloadDir: '',
    on() {},
    setAllowDowngrade() {},
    setInstallOnQuit() {},
    check: async () => { throw new Error(WEB_NO_UPDATES); },
    download: async () => { throw new Error(WEB_NO_UPDATES); },
    checkPublisher: async () => WEB_NO_UPDATES,
    quitAndInstall() {},
  };
}

export interface WebPlatformOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  sourceDir: string;
  appVersion: string;
  workerEntry: string;
  /** Single-instance lock; resolves false when another copy holds it. */
  lock: () => Promise<boolean>;
  onQuit: () => void;
  windowSeen?: WindowSeen;
  out?: (line: string) => void;
  err?: (line: string) => void;
  updater?: Updater;
}

export function createWebPlatform(o: WebPlatformOptions) {
  const windows = new Map<number, WebWindow>();
  let nextWindow = 0;
  let handler: BridgeHandler | undefined;
  let tray: WebTray | undefined;
  const secondInstance: ((argv: string[]) => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  const login: LoginItemState = { openAtLogin: false, willLaunch: true };
  let quitting = false;
  const protection = createFileProtection(o.userDataDir);
  // Workers not yet gone: a quit waits for them, so a shell started again never meets the old one's writes.
  const workers = new Set<Promise<void>>();
  const safe = (fn: ((l: string) => void) | undefined, std: NodeJS.WriteStream) => (line: string) => {
    try { (fn ?? ((l: string) => std.write(l + '\n')))(line); } catch { /* a closed terminal never ends the app */ }
  };

  const record = {
    windows, login,
    /** Folders the next folder pickers answer (the page tests); empty: the picker is cancelled. */
    folderAnswers: [] as (string | undefined)[],
    /** Addresses handed to the user's browser, newest last. */
    opened: [] as string[],
    tray: () => tray,
    handler: () => handler,
    window: (page: PageName) => [...windows.values()].find((w) => w.page === page && !w.isDestroyed()),
    secondLaunch: (argv: string[]) => { for (const fn of secondInstance) fn(argv); },
  };

  const platform: Platform = {
    kind: 'web',
    installed: false,
    argv: o.argv,
    env: o.env,
    userDataDir: o.userDataDir,
    sourceDir: o.sourceDir,
    appVersion: o.appVersion,
    os: process.platform,
    execPath: process.execPath,
    pid: process.pid,
    updater: o.updater ?? webUpdater(),
    whenReady: async () => {},
    isReady: () => true,
    requestSingleInstanceLock: o.lock,
    onSecondInstance: (fn) => { secondInstance.push(fn); },
    onBeforeQuit: (fn) => { beforeQuit.push(fn); },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const fn of beforeQuit) { try { fn(); } catch { /* keep quitting */ } }
      for (const w of [...windows.values()]) w.destroy();
      o.onQuit();
    },
    createWindow(opts) {
      const win = createWebWindow(++nextWindow, opts, (id) => windows.delete(id), o.windowSeen ?? {});
      windows.set(win.id, win);
      return win;
    },
    setBridgeHandler: (fn) => { handler = fn; },
    createTray: () => (tray = createWebTray()),
    chooseFolder: async (_parent, opts) => {
      if (record.folderAnswers.length) return record.folderAnswers.shift();
      platform.consoleOut(`${opts.title}: the web shell has no folder picker; set ORVIK_WTF before starting instead.`);
      return undefined;
    },
    displayMatching: () => WEB_DISPLAY,
    screenToDip: (r) => ({ ...r }),
    gameEvents: chooseGameEvents(o.env, (l) => platform.consoleOut(l)),
    // The page's own browser is the user's browser. The address is printed as well: a headless run has no
    // page, and a browser may block a tab it was not asked for by a click.
    openExternal: async (url) => {
      record.opened.push(url);
      const win = record.window('renderer');
      if (win && !win.isDestroyed()) win.openTab?.(url);
      platform.consoleOut(`Open in your browser: ${url}`);
    },
    openFolder: async (dir) => {
      try { await fsp.stat(dir); } catch { return `${dir} does not exist yet`; }
      platform.consoleOut(`Data folder: ${dir}`);
      return '';
    },
    hasSchemeHandler: () => false,
    getLoginItem: () => ({ ...login }),
    setLoginItem: (on) => { login.openAtLogin = on; },
    protectAvailable: protection.available,
    protect: protection.protect,
    unprotect: protection.unprotect,
    forkWorker: ({ env, cwd }) => {
      const child = forkWorkerChild(o.workerEntry, { env, cwd, execArgv: ['--import', import.meta.resolve('tsx')] });
      const gone = child.gone.then(() => { workers.delete(gone); });
      workers.add(gone);
      return child;
    },
    spawnDetached: spawnDetachedProcess,
    consoleOut: safe(o.out, process.stdout),
    consoleErr: safe(o.err, process.stderr),
  };
  /** Resolves once every worker started here has ended, or after `limitMs`: a quit never hangs on one. */
  const workersGone = async (limitMs = WORKERS_GONE_MS): Promise<void> => {
    const end = Date.now() + limitMs;
    while (workers.size && Date.now() < end) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all([...workers]), new Promise((r) => { timer = setTimeout(r, end - Date.now()); })]);
      clearTimeout(timer);
    }
  };
  return { platform, record, workersGone };
}

export type WebPlatform = ReturnType<typeof createWebPlatform>;

