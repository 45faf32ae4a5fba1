// A Platform that records what the shell asked of it, with fake worker children and a manual clock.
import type {
  AppWindow, BridgeHandler, Display, Platform, Rect, ReleaseInfo, TrayIcon, TrayItem, Updater, UpdaterEvents, WindowEvent,
  WindowOptions, WorkerChild,
} from '../../app/desktop/platform.ts';
import { useClock } from '../../app/core/clock.ts';
import type { DesktopSettings } from '../../app/desktop/desktop-settings.ts';
import { NO_GAME_EVENTS, type GameEvents } from '../../app/desktop/gep/types.ts';

/**
 * The extra members are the test's side of the window: it can read or set the state directly and
 * use emit to raise an event as the system would.
 */
export interface FakeWindow extends AppWindow {
  opts: WindowOptions;
  sent: { event: string; payload: unknown }[];
  emit(ev: WindowEvent): void;
  visible: boolean;
  maximized: boolean;
  minimized: boolean;
  bounds: Rect;
  focused: boolean;
}

/**
 * Traffic is split by direction. What the shell sends collects in sent, while message, stdout,
 * stderr and exit let the test play the worker and call the shell's listeners.
 */
export interface FakeChild extends WorkerChild {
  env: NodeJS.ProcessEnv;
  cwd: string;
  sent: Record<string, unknown>[];
  killed: boolean;
  detached: boolean;
  message(msg: unknown): void;
  stdout(chunk: string): void;
  stderr(chunk: string): void;
  exit(code: number | null, signal: string | null): void;
}

/** An update client that records what the shell asked and reports what the test tells it to. */
export interface FakeUpdater extends Updater {
  calls: string[];
  events: UpdaterEvents | undefined;
  allowDowngrade: boolean;
  installOnQuit: boolean;
  /** What the next check answers (a release, nothing, or an error message to fail with). */
  found: ReleaseInfo | undefined | { fail: string };
  /** What the publisher check answers; undefined: signed by the publisher. */
  publisher: string | undefined;
  /** quitAndInstall throws this instead of quitting. */
  installThrows: string | undefined;
}

export function fakeUpdater(): FakeUpdater {
  const u: FakeUpdater = {
    unavailable: undefined, downloadDir: 'C:\\Users\\me\\AppData\\Local\\orvik-companion-updater',
    calls: [], events: undefined, allowDowngrade: false, installOnQuit: true, found: undefined, publisher: undefined, installThrows: undefined,
    // One set of handlers is kept, so a later call replaces the earlier one. A test reports
    // progress or errors by calling u.events itself; it is undefined until the shell has
    // subscribed.
    on(ev) { u.events = ev; },
    setAllowDowngrade(on) { u.allowDowngrade = on; u.calls.push(`allowDowngrade ${on}`); },
    setInstallOnQuit(on) { u.installOnQuit = on; },
    // The answer is read at the time of the call, so a test can change found between two checks.
    // The call is recorded before a failure is thrown, and being async it reaches the caller as a
    // rejected promise.
    async check() {
      u.calls.push('check');
      const f = u.found;
      if (f && 'fail' in f) throw new Error(f.fail);
      return f;
    },
    async download() { u.calls.push('download'); },
    async checkPublisher(file) { u.calls.push(`publisher ${file}`); return u.publisher; },
    // This records the request and returns. It does not go through the platform's quit, so the
    // before-quit handlers do not run from here.
    quitAndInstall() {
      u.calls.push('quitAndInstall');
      if (u.installThrows) throw new Error(u.installThrows);
    },
  };
  return u;
}

export interface FakeTray extends TrayIcon { tooltip: string; menu: TrayItem[]; choose(label: string): void; click(): void }

/**
 * The calls array belongs to the caller and is shared, so a test can check the order of actions
 * across several windows and the platform itself.
 */
export function fakeWindow(opts: WindowOptions, calls: string[]): FakeWindow {
  const listeners = new Map<WindowEvent, (() => void)[]>();
  const guards: ((refuse: () => void) => void)[] = [];
  let destroyed = false;
  // A window created with show set starts visible without a show event, because no listener can be
  // registered yet.
  const w: FakeWindow = {
    opts, page: opts.page, sent: [], visible: opts.show, maximized: false, minimized: false, focused: false,
    bounds: { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height },
    // Since on stores a new array for each registration, a listener added while an event is being
    // delivered first runs at the next one.
    emit(ev) { for (const fn of listeners.get(ev) ?? []) fn(); },
    isDestroyed: () => destroyed,
    // The request is logged even when the window is already visible, but the event fires on a real
    // change only. Two shows in a row give two log entries and one show event.
    show() { calls.push(`show ${opts.page}`); if (!w.visible) { w.visible = true; w.emit('show'); } },
    showInactive() { calls.push(`inactive ${opts.page}`); if (!w.visible) { w.visible = true; w.emit('show'); } },
    hide() { calls.push(`hide ${opts.page}`); if (w.visible) { w.visible = false; w.emit('hide'); } },
    // Nothing in the fake clears focused again, not even hide; a test that needs an unfocused
    // window sets the field itself.
    focus() { calls.push(`focus ${opts.page}`); w.focused = true; },
    isFocused: () => w.focused,
    moveTop() { calls.push(`top ${opts.page}`); },
    // Every guard runs, even after one has refused, and a single refusal keeps the window open. A
    // guard has to refuse before it returns, because the flag is read right after the loop.
    close() {
      let refused = false;
      for (const g of guards) g(() => { refused = true; });
      if (!refused) w.destroy();
    },
    // This skips the close guards. The flag is set before the event goes out, so closed listeners
    // already see isDestroyed as true, and a second destroy neither logs nor emits.
    destroy() { if (destroyed) return; destroyed = true; calls.push(`destroy ${opts.page}`); w.emit('closed'); },
    maximize() { w.maximized = true; w.emit('maximize'); },
    isMaximized: () => w.maximized,
    isMinimized: () => w.minimized,
    isFullScreen: () => false,
    isVisible: () => w.visible,
    // A copy is returned, so a caller that edits the rectangle does not move the window.
    // Maximizing leaves bounds alone, which is why the normal bounds below read the same field.
    getBounds: () => ({ ...w.bounds }),
    getNormalBounds: () => ({ ...w.bounds }),
    setBounds(r) { w.bounds = { ...r }; w.emit('move'); },
    flashFrame(on) { calls.push(`flash ${opts.page} ${on ? 'on' : 'off'}`); },
    // Messages to a destroyed window are dropped silently and never show up in sent.
    send(event, payload) { if (!destroyed) w.sent.push({ event, payload }); },
    on(ev, fn) { listeners.set(ev, [...(listeners.get(ev) ?? []), fn]); },
    onClose(fn) { guards.push(fn); },
  };
  return w;
}

function fakeChild(env: NodeJS.ProcessEnv, cwd: string): FakeChild {
  const on = { message: [] as ((m: unknown) => void)[], out: [] as ((c: string) => void)[], err: [] as ((c: string) => void)[], exit: [] as ((c: number | null, s: string | null) => void)[] };
  let alive = true;
  const c: FakeChild = {
    env, cwd, sent: [], killed: false, detached: false, pid: 1000,
    connected: () => alive,
    send(msg) { c.sent.push(msg as unknown as Record<string, unknown>); },
    onMessage: (fn) => { on.message.push(fn); },
    onStdout: (fn) => { on.out.push(fn); },
    onStderr: (fn) => { on.err.push(fn); },
    onExit: (fn) => { on.exit.push(fn); },
    // The listener arrays are replaced with empty ones, so a later exit still marks the child as
    // disconnected but is reported to nobody.
    detach() { c.detached = true; on.message = []; on.out = []; on.err = []; on.exit = []; },
    // The exit listeners run inside this call, before kill returns, with a null code and the
    // signal name.
    kill() { c.killed = true; c.exit(null, 'SIGTERM'); },
    message: (m) => { for (const fn of on.message) fn(m); },
    stdout: (s) => { for (const fn of on.out) fn(s); },
    stderr: (s) => { for (const fn of on.err) fn(s); },
    // alive goes false first, so a listener that asks connected during the exit gets false.
    exit(code, signal) { alive = false; for (const fn of on.exit) fn(code, signal); },
  };
  return c;
}

export interface FakeOptions {
  installed?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  userDataDir: string;
  sourceDir?: string;
  lock?: boolean;
  login?: { openAtLogin: boolean; willLaunch: boolean };
  /** Makes createTray (or another named call) throw. */
  failing?: string[];
  os?: NodeJS.Platform;
  gameEvents?: GameEvents;
  /** The screens, primary first; a rectangle belongs to the one holding its centre. */
  displays?: Display[];
  /** Physical pixels per shell unit (1.5 on a 150 % display). */
  scale?: number;
}

export function fakePlatform(o: FakeOptions) {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const children: FakeChild[] = [];
  const opened: string[] = [];
  const folderAnswers: (string | undefined)[] = [];
  // Copied, so switching the login item does not alter the options object the test passed in.
  const login = { ...(o.login ?? { openAtLogin: false, willLaunch: true }) };
  const second: ((argv: string[]) => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  const err: string[] = [];
  let tray: FakeTray | undefined;
  let handler: BridgeHandler | undefined;
  // The names in use are 'tray', 'worker' and 'window ' followed by the page. It is called before
  // the action is recorded, so a failed creation leaves no entry in calls.
  const fail = (name: string) => { if (o.failing?.includes(name)) throw new Error(`${name} broke`); };
  const displays: Display[] = o.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  const scale = o.scale ?? 1;
  // The left and top edges count as inside, the right and bottom ones do not. With screens at x 0
  // and 1920, each 1920 wide, a centre at x 1920 belongs to the second. On the default single
  // screen, a rectangle at x 1800 and 400 wide has its centre at 2000, outside the screen, and
  // falls back to the first display.
  const displayMatching = (r: Rect): Display => {
    const cx = r.x + r.width / 2, cy = r.y + r.height / 2;
    return displays.find(({ workArea: a }) => cx >= a.x && cx < a.x + a.width && cy >= a.y && cy < a.y + a.height) ?? displays[0]!;
  };
  const updater = fakeUpdater();
  const detached: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv; stopped: boolean }[] = [];

  const platform: Platform = {
    kind: 'web',
    installed: o.installed ?? true,
    argv: o.argv ?? [],
    env: o.env ?? {},
    userDataDir: o.userDataDir,
    sourceDir: o.sourceDir ?? '/src/app',
    appVersion: '1.2.3',
    os: o.os ?? 'win32',
    execPath: 'C:\\Users\\me\\AppData\\Local\\Programs\\ORVIK Companion\\ORVIK Companion.exe',
    pid: 4242,
    updater,
    // stop marks the same record the test sees in detached, so a test can tell a process that was
    // started from one that was also stopped.
    spawnDetached(command, args, env) {
      const d = { command, args, env, stopped: false };
      detached.push(d);
      return { stop: () => { d.stopped = true; } };
    },
    whenReady: async () => { calls.push('ready'); },
    isReady: () => true,
    requestSingleInstanceLock: async () => { calls.push('lock'); return o.lock ?? true; },
    onSecondInstance: (fn) => { second.push(fn); },
    onBeforeQuit: (fn) => { beforeQuit.push(fn); },
    // As Electron does, a quit tells the app first.
    quit: () => { calls.push('quit'); for (const fn of beforeQuit) fn(); },
    createWindow(opts) {
      fail(`window ${opts.page}`);
      calls.push(`window ${opts.page}${opts.show ? ' shown' : ''}`);
      const w = fakeWindow(opts, calls);
      windows.push(w);
      return w;
    },
    setBridgeHandler: (fn) => { handler = fn; },
    createTray() {
      fail('tray');
      calls.push('tray');
      const clicks: (() => void)[] = [];
      const t: FakeTray = {
        tooltip: '', menu: [],
        setToolTip(s) { t.tooltip = s; },
        setMenu(items) { t.menu = items; },
        onClick(fn) { clicks.push(fn); },
        destroy() {},
        // An unknown label throws, so a renamed or missing entry fails the test instead of passing
        // quietly. With duplicate labels the first one is chosen.
        choose(label) { const item = t.menu.find((m) => m.label === label); if (!item) throw new Error(`no menu entry ${label}`); item.click?.(); },
        click() { for (const fn of clicks) fn(); },
      };
      tray = t;
      return t;
    },
    // Answers are used up in the order the test queued them; an empty queue gives undefined.
    chooseFolder: async () => folderAnswers.shift(),
    displayMatching,
    // At a scale of 1.5, a physical x of 300 with a width of 1500 becomes 200 and 1000.
    screenToDip: (r) => ({ x: r.x / scale, y: r.y / scale, width: r.width / scale, height: r.height / scale }),
    gameEvents: o.gameEvents ?? NO_GAME_EVENTS,
    openExternal: async (url) => { opened.push(url); },
    openFolder: async (dir) => { opened.push(`folder ${dir}`); return ''; },
    hasSchemeHandler: () => false,
    getLoginItem: () => ({ ...login }),
    // Only openAtLogin follows the call; willLaunch keeps the value the test chose.
    setLoginItem: (on) => { calls.push(`login ${on ? 'on' : 'off'}`); login.openAtLogin = on; },
    protectAvailable: async () => false,
    protect: async () => Buffer.alloc(0),
    unprotect: async () => '',
    forkWorker({ env, cwd }) {
      fail('worker');
      calls.push('worker');
      const c = fakeChild(env, cwd);
      children.push(c);
      return c;
    },
    consoleOut: () => {},
    consoleErr: (line) => { err.push(line); },
  };

  return {
    platform, calls, windows, children, opened, folderAnswers, login, err, updater, detached,
    tray: () => tray,
    // The newest renderer window still alive, so after a reopen this is the new one; undefined
    // when there is none.
    main: () => windows.filter((w) => w.page === 'renderer' && !w.isDestroyed()).at(-1),
    worker: () => children.at(-1),
    secondLaunch: (argv: string[]) => { for (const fn of second) fn(argv); },
    // The shell must have set its bridge handler and created a renderer window first. The sender
    // is the first renderer window ever made, even if it is destroyed, unlike main above.
    call: (member: string, ...args: unknown[]) => handler!('main', member, args, windows.find((w) => w.page === 'renderer')!),
    callPopup: (member: string, ...args: unknown[]) => handler!('popup', member, args, windows[0]!),
    /** Log entries pushed to the main window. */
    logs: () => (windows.filter((w) => w.page === 'renderer').flatMap((w) => w.sent)
      .filter((s) => s.event === 'onSyncLog').map((s) => (s.payload as { text: string }).text)),
  };
}

export type Fake = ReturnType<typeof fakePlatform>;

/**
 * Services that would be contacted directly, such as sign-in and the update feed, point at the
 * local machine, so a stray request from a test stays there. The public sites keep their real
 * hosts because the link tests compare against them.
 */
export const TEST_SITES: DesktopSettings = {
  siteUrl: 'https://orvik.test', siteName: 'orvik.test', wowheadUrl: 'https://www.wowhead.com',
  wowheadTooltipUrl: 'http://127.0.0.1:9', wclSiteUrl: 'https://www.warcraftlogs.com', rioSiteUrl: 'https://raider.io',
  armoryUrl: 'https://worldofwarcraft.blizzard.com', curseforgeUrl: 'https://www.curseforge.com/wow/addons/orvik',
  pathwenSiteUrl: 'https://pathwen.gg',
  wclClientId: '', wclAuthorizeUrl: 'http://127.0.0.1:9/oauth/authorize', wclTokenUrl: 'http://127.0.0.1:9/oauth/token',
  wclUserUrl: 'http://127.0.0.1:9/api/v2/user', wclCallbackPort: 0, updateFeedUrl: 'http://127.0.0.1:9/companion',
  publisherName: 'ORVIK Companion',
};

/** A manual clock: timers run only when the test advances time. */
export function manualClock(start = 1_700_000_000_000) {
  let t = start;
  // Ids rise with each timer, which also gives timers due at the same moment a fixed order: first
  // set, first run.
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  // The replacement applies to whatever reads the shared clock, so the result of useClock is
  // passed on as restore for the test to call when it is done.
  const restore = useClock({
    now: () => t,
    setTimeout: (fn, ms) => { const id = ++seq; timers.set(id, { at: t + ms, fn }); return id; },
    clearTimeout: (h) => { timers.delete(h as number); },
    setInterval: (fn, ms) => { const id = ++seq; timers.set(id, { at: t + ms, fn, every: ms }); return id; },
    clearInterval: (h) => { timers.delete(h as number); },
  });
  // This uses the real setImmediate, which runs after pending promise callbacks. Code awaiting
  // something gets to continue, and perhaps set new timers, before the clock moves on.
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return {
    now: () => t,
    restore,
    pending: () => timers.size,
    // With a 1000 ms interval, advancing by 2500 runs it at 1000 and 2000, ends at 2500 and leaves
    // the next run at 3000.
    async advance(ms: number): Promise<void> {
      const end = t + ms;
      for (;;) {
        await flush();
        // The list is built afresh each round, because a callback may have added or cleared
        // timers; one set during the advance still runs if it falls due by the end.
        const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        const [id, timer] = due;
        // Time stops at the timer's own due moment, so now inside the callback, and any delay
        // started there, counts from that point rather than from the end.
        t = timer.at;
        // Rescheduling comes before the callback, so an interval that clears itself in there stays
        // cleared.
        if (timer.every) timer.at += timer.every; else timers.delete(id);
        timer.fn();
      }
      t = end;
      await flush();
    },
  };
}
