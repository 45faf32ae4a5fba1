// The Platform on Electron: the real app on Windows. Pages are served from app/dist/pages over our own
// `orvik://` scheme, isolated (context isolation, sandbox, no Node), behind a strict content policy.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import {
  app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, protocol, safeStorage, screen, session, shell, Tray,
  type IpcMainInvokeEvent, type MenuItemConstructorOptions,
} from 'electron';
import { BRIDGE_MEMBERS, channelOf, type BridgeName } from '../bridge-api.ts';
import {
  PAGE_BRIDGE, type AppWindow, type BridgeHandler, type PageName, type Platform, type TrayIcon, type WindowEvent,
  type WindowOptions,
} from '../platform.ts';
import { pageFile } from '../page-files.ts';
import { writeLine } from '../terminal.ts';
import { PAGE_CSP } from '../page-policy.ts';
import type { Updater } from '../platform.ts';
import { forkWorkerChild, spawnDetachedProcess } from '../worker-child.ts';
import { createElectronUpdater } from './updater-electron.ts';
import { chooseGameEvents } from '../gep/choose.ts';
import { overwolfGameEvents } from './gep-overwolf.ts';
import { browserWindowOptions, guardContents } from './window-options.ts';

/**
 * Keep it lower case: URL parsing lower-cases a scheme, and senderWindow compares the parsed
 * protocol with this text.
 */
export const SCHEME = 'orvik';
/**
 * Names the per-user folder, so a changed value starts with a new folder and leaves the existing
 * data behind.
 */
export const APP_NAME = 'ORVIK Companion';

/**
 * These are the hosts our scheme answers for; a page missing here gets a 404 even when its files
 * exist.
 */
const PAGE_NAMES: readonly PageName[] = ['renderer', 'applicants', 'splash'];

/** Must run before the app is ready: our scheme behaves like a secure standard origin. */
export function registerScheme(): void {
  // `standard` gives the scheme's URLs a real host and path, which servePages and senderWindow
  // both read.
  protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

function servePages(pagesDir: string): void {
  protocol.handle(SCHEME, async (req) => {
    const url = new URL(req.url);
    const page = url.hostname as PageName;
    if (!PAGE_NAMES.includes(page)) return new Response('not found', { status: 404 });
    try {
      // The leading slash is cut and the rest percent-decoded, so `/a%20b.js` asks for `a b.js`. A
      // malformed escape throws here and becomes a 404 in the catch.
      const found = pageFile(pagesDir, page, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1)));
      if (!found) return new Response('not found', { status: 404 });
      const body = await fsp.readFile(found.file);
      return new Response(body, {
        headers: { 'content-type': found.type, 'content-security-policy': PAGE_CSP, 'x-content-type-options': 'nosniff' },
      });
    } catch { return new Response('not found', { status: 404 }); }
  });
}

/** A 16 × 16 tray picture drawn in code: an amber diamond. */
function trayImage(): Electron.NativeImage {
  const size = 16;
  // Buffer.alloc fills with zeros, so pixels the loop skips stay fully transparent.
  const px = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
    // The centre lies between pixels 7 and 8. Row 1 is 6.5 away, leaving 1 for x, so only 7 and 8
    // are drawn; row 7 is 0.5 away and draws 1 to 14. Rows 0 and 15 stay empty.
    if (Math.abs(x - 7.5) + Math.abs(y - 7.5) > 7.5) continue;
    // Four bytes a pixel, row by row: x 7, y 1 starts at (16 + 7) * 4 = 92.
    const i = (y * size + x) * 4;
    px[i] = 0x3a; px[i + 1] = 0xa6; px[i + 2] = 0xe0; px[i + 3] = 0xff; // BGRA
  }
  return nativeImage.createFromBitmap(px, { width: size, height: size });
}

function wrapWindow(win: BrowserWindow, page: PageName): AppWindow {
  const bridge = PAGE_BRIDGE[page];
  const contents = win.webContents;
  // 'page-loaded' comes from the contents and fires again on a reload, 'ready-to-show' is heard
  // once, and other names go straight to the window. The cast to 'show' only satisfies the typed
  // overloads.
  const on = (ev: WindowEvent, fn: () => void) => {
    if (ev === 'page-loaded') contents.on('did-finish-load', fn);
    else if (ev === 'ready-to-show') win.once('ready-to-show', fn);
    else win.on(ev as 'show', fn);
  };
  return {
    page,
    isDestroyed: () => win.isDestroyed(),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    isFocused: () => win.isFocused(),
    moveTop: () => win.moveTop(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    maximize: () => win.maximize(),
    isMaximized: () => win.isMaximized(),
    isMinimized: () => win.isMinimized(),
    isFullScreen: () => win.isFullScreen(),
    isVisible: () => win.isVisible(),
    getBounds: () => win.getBounds(),
    getNormalBounds: () => win.getNormalBounds(),
    setBounds: (r) => win.setBounds(r),
    flashFrame: (f) => win.flashFrame(f),
    send(event, payload) {
      // Electron throws when a destroyed window is used, so a late push is dropped instead. A page
      // without a bridge has no preload to receive it.
      if (!bridge || win.isDestroyed() || contents.isDestroyed()) return;
      contents.send(channelOf(bridge, event), payload);
    },
    on,
    // fn gets a function that keeps the window open. It must call it before returning, since
    // preventDefault has no effect once the event is over. destroy() skips this event altogether.
    onClose: (fn) => { win.on('close', (e) => fn(() => e.preventDefault())); },
  };
}

export interface ElectronPlatformOptions {
  distDir: string;
  sourceDir: string;
  appVersion: string;
  updateFeedUrl: string;
  publisherName: string;
}

/**
 * Call it once, before the app is ready: the scheme can't be registered later, and ipcMain.handle
 * throws on a channel that already has a handler. Serving pages and the session's rules wait for
 * whenReady.
 */
export function createElectronPlatform(o: ElectronPlatformOptions): Platform {
  // The per-user folder (and with it the single-instance lock) is `%APPDATA%\ORVIK Companion`.
  app.setPath('userData', path.join(app.getPath('appData'), APP_NAME));
  registerScheme();
  // Keyed by BrowserWindow id, filled by createWindow and emptied on 'closed'. senderWindow and
  // chooseFolder recognise our windows through it.
  const windows = new Map<number, { win: BrowserWindow; page: PageName; wrapped: AppWindow }>();
  let handler: BridgeHandler | undefined;
  let ready = false;
  let updater: Updater | undefined;

  // A request counts only from the main frame of one of our windows showing a page with that bridge.
  function senderWindow(e: IpcMainInvokeEvent, bridge: BridgeName): AppWindow | undefined {
    const win = BrowserWindow.fromWebContents(e.sender);
    const entry = win ? windows.get(win.id) : undefined;
    if (!entry || PAGE_BRIDGE[entry.page] !== bridge || e.senderFrame !== e.sender.mainFrame) return undefined;
    try {
      const u = new URL(e.senderFrame?.url ?? '');
      return u.protocol === `${SCHEME}:` && u.hostname === entry.page ? entry.wrapped : undefined;
    } catch { return undefined; }
  }

  // The preloads build the same channel names from BRIDGE_MEMBERS, so a member added there is
  // wired on both sides.
  for (const bridge of Object.keys(BRIDGE_MEMBERS) as BridgeName[]) {
    for (const member of BRIDGE_MEMBERS[bridge].requests) {
      ipcMain.handle(channelOf(bridge, member), (e, ...args: unknown[]) => {
        const from = senderWindow(e, bridge);
        // A refused sender and a request made before setBridgeHandler look alike to the page: both
        // resolve to null.
        if (!from || !handler) return null;
        return handler(bridge, member, args, from);
      });
    }
  }
  // Having a listener at all stops Electron's default of quitting when the last window closes.
  app.on('window-all-closed', () => { /* the app lives on in the tray */ });

  const platform: Platform = {
    kind: 'electron',
    installed: app.isPackaged,
    argv: process.argv.slice(1),
    env: process.env,
    get userDataDir() { return app.getPath('userData'); },
    sourceDir: o.sourceDir,
    appVersion: o.appVersion,
    os: process.platform,
    execPath: process.execPath,
    pid: process.pid,
    // Built on first read and then kept. createElectronUpdater sets up electron-updater's one
    // shared autoUpdater, so building again would reset the downgrade and install-on-quit choices.
    get updater() {
      return (updater ??= createElectronUpdater({
        feedUrl: o.updateFeedUrl, publishers: o.publisherName ? [o.publisherName] : [],
        localAppData: process.env.LOCALAPPDATA || app.getPath('appData'), systemRoot: process.env.SystemRoot,
      }));
    },
    async whenReady() {
      await app.whenReady();
      // Checked after the wait, with no await before the flag is set, so of several callers only
      // the first goes on; a second protocol.handle for the scheme would throw.
      if (ready) return;
      ready = true;
      servePages(path.join(o.distDir, 'pages'));
      // Every permission is refused, except writing to the clipboard from our own pages (copy buttons).
      const ours = (url: string | undefined) => url?.startsWith(`${SCHEME}://`) === true;
      // Electron asks this handler when a page requests a permission and the check handler below
      // when one is merely tested, so both need the same rule.
      session.defaultSession.setPermissionRequestHandler((_wc, perm, cb, details) =>
        cb(perm === 'clipboard-sanitized-write' && ours(details.requestingUrl)));
      session.defaultSession.setPermissionCheckHandler((_wc, perm, _origin, details) =>
        perm === 'clipboard-sanitized-write' && ours(details.requestingUrl));
      session.defaultSession.webRequest.onHeadersReceived((d, cb) => {
        // The callback must be called on either path or the request would hang; an empty answer
        // leaves other responses unchanged.
        if (!d.url.startsWith(`${SCHEME}:`)) return cb({});
        cb({ responseHeaders: { ...d.responseHeaders, 'Content-Security-Policy': [PAGE_CSP] } });
      });
    },
    isReady: () => app.isReady(),
    // The arguments also travel as the lock's extra data, which the running instance gets in
    // onSecondInstance. False means another instance holds the lock.
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock({ argv: process.argv.slice(1) }),
    onSecondInstance(fn) {
      app.on('second-instance', (_e, argv, _cwd, data) => {
        // Chromium may reorder or add to argv; the launch's own copy is exact when it came through.
        const exact = (data as { argv?: unknown } | null)?.argv;
        // A launch whose data is absent or holds anything but strings falls back to Chromium's
        // argv.
        fn(Array.isArray(exact) && exact.every((a) => typeof a === 'string') ? exact : argv);
      });
    },
    // On app.quit() this fires before the windows are asked to close, so fn runs ahead of the
    // onClose callbacks.
    onBeforeQuit: (fn) => { app.on('before-quit', fn); },
    quit: () => app.quit(),
    createWindow(opts: WindowOptions) {
      const win = new BrowserWindow(browserWindowOptions(opts, o.distDir));
      win.setMenu(null);
      // Above the game in borderless full-screen too.
      if (opts.alwaysOnTop && opts.topLevel) win.setAlwaysOnTop(true, opts.topLevel);
      // Guards and the map entry are in place before loadURL, so the page's first requests already
      // pass senderWindow. loadURL itself does not raise 'will-navigate', so the guard doesn't
      // stop it.
      guardContents(win.webContents);
      const wrapped = wrapWindow(win, opts.page);
      // Read now, because a BrowserWindow can't be asked for its id once it is destroyed.
      const id = win.id;
      windows.set(id, { win, page: opts.page, wrapped });
      win.on('closed', () => windows.delete(id));
      void win.loadURL(`${SCHEME}://${opts.page}/index.html`).catch(() => { /* shown as a blank window; logged by Electron */ });
      return wrapped;
    },
    setBridgeHandler: (fn) => { handler = fn; },
    createTray(): TrayIcon {
      // Only the returned object's functions hold the Tray. The caller must keep that object, or
      // the icon can vanish when the Tray is garbage collected.
      const tray = new Tray(trayImage());
      return {
        setToolTip: (t) => tray.setToolTip(t),
        setMenu(items) {
          const template: MenuItemConstructorOptions[] = items.map((i) =>
            i.type === 'separator' ? { type: 'separator' } : { label: i.label, click: i.click });
          tray.setContextMenu(Menu.buildFromTemplate(template));
        },
        // A double click can raise both events, so fn has to bear being called more than once.
        onClick(fn) { tray.on('click', fn); tray.on('double-click', fn); },
        destroy: () => tray.destroy(),
      };
    },
    async chooseFolder(parent, opts) {
      // The parent is matched by the wrapper's identity. One that has closed is no longer in the
      // map, and the dialog then opens without an owner.
      const owner = parent ? [...windows.values()].find((w) => w.wrapped === parent)?.win : undefined;
      const props = { title: opts.title, defaultPath: opts.defaultPath, properties: ['openDirectory' as const] };
      const res = owner ? await dialog.showOpenDialog(owner, props) : await dialog.showOpenDialog(props);
      return res.canceled ? undefined : res.filePaths[0];
    },
    displayMatching: (r) => screen.getDisplayMatching(r),
    // Windows reports other programs' windows in physical pixels; on a 150 % display they differ.
    screenToDip: (r) => (process.platform === 'win32' ? screen.screenToDipRect(null, r) : { ...r }),
    gameEvents: chooseGameEvents(process.env, (l) => { try { process.stdout.write(l + '\n'); } catch { /* no terminal */ } }, overwolfGameEvents),
    openExternal: (url) => shell.openExternal(url),
    openFolder: (dir) => shell.openPath(dir),
    hasSchemeHandler: (scheme) => app.getApplicationNameForProtocol(`${scheme}://`) !== '',
    getLoginItem(args) {
      // Windows finds the entry by path and arguments, so both must be the ones setLoginItem
      // registered.
      const s = app.getLoginItemSettings({ path: process.execPath, args });
      // Only an explicit false, as when the user has disabled the entry in Windows' startup
      // settings, counts as not launching; undefined counts as launching.
      return { openAtLogin: s.openAtLogin, willLaunch: s.executableWillLaunchAtLogin !== false };
    },
    setLoginItem: (on, args) => app.setLoginItemSettings({ openAtLogin: on, path: process.execPath, args }),
    // On Windows safeStorage relies on DPAPI, so protected data opens only for the same user. The
    // async wrappers turn its throws into rejections.
    protectAvailable: async () => safeStorage.isEncryptionAvailable(),
    protect: async (text) => safeStorage.encryptString(text),
    unprotect: async (data) => safeStorage.decryptString(data),
    // Electron's own Node runs the worker; the IPC channel is Node's, as the worker expects.
    forkWorker: ({ env, cwd }) => forkWorkerChild(path.join(o.distDir, 'worker.mjs'), {
      execPath: process.execPath, env: { ...env, ELECTRON_RUN_AS_NODE: '1' }, cwd, windowsHide: true,
    }),
    spawnDetached: spawnDetachedProcess,
    consoleOut(line) { writeLine(process.stdout, line); },
    consoleErr(line) { writeLine(process.stderr, line); },
  };
  return platform;
}
