// Runs the desktop shell in plain Node: the same shell logic over the web platform, pages in any browser.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { APP_DIR } from '../../core/settings.ts';
import { appVersionOf } from '../../core/config.ts';
import { isOk, parseJson, request } from '../../core/http.ts';
import { errText } from '../../core/log.ts';
import { PAGE_BRIDGE, type Updater } from '../platform.ts';
import { createShell, type Shell } from '../shell.ts';
import { createWebPlatform, type WebPlatform, type WebWindow } from './platform-web.ts';
import { startServer, type WebServer } from './server.ts';

export const LOCK_FILE = 'web-shell.json';
export const HAND_OVER_MS = 5000;
/** A running copy answers a hand-over in a few dozen bytes. */
export const HAND_OVER_MAX_BYTES = 64 * 1024;

// The lock files this process holds, so a copy started in this process (tests) tells a held lock
// carrying our pid from a stale one: this module's, shared by every web shell of the process.
const heldHere = new Set<string>();

/** The per-user folder: `ORVIK_USER_DIR`, else the OS's roaming application-data folder. */
export function webUserDir(env: NodeJS.ProcessEnv): string {
  if (env.ORVIK_USER_DIR) return path.resolve(env.ORVIK_USER_DIR);
  const base = env.APPDATA || env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'ORVIK Companion');
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** A hand-over the running copy took, with its main window's address and a waiting sign-in's page when it has them. */
interface HandedOver { url: string | undefined; signIn: string | undefined }

const SIGN_IN_ADDRESS_MAX = 4000;

/** The sign-in page address a running copy names: an http(s) address of sane length, else none. */
function signInAddress(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > SIGN_IN_ADDRESS_MAX || /[\s\x00-\x1f]/.test(v)) return undefined;
  try { const u = new URL(v); return u.protocol === 'https:' || u.protocol === 'http:' ? v : undefined; } catch { return undefined; }
}

/** Tells the copy named in the lock file of this launch; undefined when it did not answer. */
async function handOver(held: { origin?: unknown; secret?: unknown }, argv: string[]): Promise<HandedOver | undefined> {
  if (typeof held.origin !== 'string' || typeof held.secret !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(held.origin)) return undefined;
  const origin = held.origin;
  try {
    // The port may belong to another program by now, so its answer is read with a cap.
    const res = await request(`${origin}/${encodeURIComponent(held.secret)}/second-instance`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(argv),
      timeoutMs: HAND_OVER_MS, maxBytes: HAND_OVER_MAX_BYTES,
    });
    if (!isOk(res.status)) return undefined;
    const body = parseJson(res.text) as { url?: unknown; signIn?: unknown } | undefined;
    // Only an address of that same copy is passed on to be printed.
    const url = typeof body?.url === 'string' && body.url.startsWith(origin + '/') ? body.url : undefined;
    return { url, signIn: signInAddress(body?.signIn) };
  } catch { return undefined; }
}

/**
 * The single-instance lock is a file holding our pid, address and secret (owner-only). A second launch
 * that finds a live owner hands its command line over and quits.
 */
async function takeLock(
  dir: string, argv: string[], me: () => { origin: string; secret: string }, handed: (h: HandedOver) => void,
): Promise<boolean> {
  const file = path.join(dir, LOCK_FILE);
  await fsp.mkdir(dir, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const h = await fsp.open(file, 'wx', 0o600);
      await h.writeFile(JSON.stringify({ pid: process.pid, ...me() }));
      await h.close();
      heldHere.add(file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let held: { pid?: unknown; origin?: unknown; secret?: unknown } = {};
    try { held = JSON.parse(await fsp.readFile(file, 'utf8')); } catch { /* a torn file counts as stale */ }
    // Our own pid in the file is a copy in this process (tests), or a stale file from a reused pid.
    const live = typeof held.pid === 'number' && (held.pid === process.pid ? heldHere.has(file) : alive(held.pid));
    // A live pid alone is not enough: after a crash the pid may belong to another program. Only a copy that
    // takes the hand-over holds the lock; otherwise the file is stale and is taken over.
    const h = live ? await handOver(held, argv) : undefined;
    if (h) { handed(h); return false; }
    await fsp.rm(file, { force: true });
  }
  return false;
}

export interface WebShellOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  port?: number;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** An update client in place of the web shell's none (tests drive update states through it). */
  updater?: Updater;
}

export interface WebShell {
  shell: Shell;
  web: WebPlatform;
  server: WebServer;
  /** The main window's address, once it exists. */
  mainUrl(): string | undefined;
  url(win: WebWindow): string;
  /** Resolves once the shell has quit and the server is closed. */
  closed: Promise<void>;
  stop(): Promise<void>;
}

/** Starts the web shell; resolves undefined when another copy already runs (it was told of this launch). */
export async function startWebShell(o: WebShellOptions = {}): Promise<WebShell | undefined> {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv.slice(2);
  const userDataDir = webUserDir(env);
  let lockHeld = false;
  let handedTo: HandedOver | undefined;
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => { markClosed = r; });
  let server: WebServer;
  let shell: Shell | undefined;
  const web = createWebPlatform({
    argv, env, userDataDir, sourceDir: APP_DIR, appVersion: appVersionOf(APP_DIR),
    workerEntry: path.join(APP_DIR, 'worker.ts'),
    lock: async () => (lockHeld = await takeLock(userDataDir, argv, () => ({ origin: server.origin, secret: server.secret }), (h) => { handedTo = h; })),
    onQuit: () => {
      void (async () => {
        await server.close();
        await web.workersGone();
        if (lockHeld) {
          heldHere.delete(path.join(userDataDir, LOCK_FILE));
          await fsp.rm(path.join(userDataDir, LOCK_FILE), { force: true }).catch(() => {});
        }
        markClosed();
      })();
    },
    out: o.out, err: o.err, updater: o.updater,
    windowSeen: {
      shown(win) {
        if (win.page !== 'applicants' || server.hasPage(win)) return;
        web.record.window('renderer')?.openWindow?.(server.windowUrl(win), win.getBounds());
      },
      hidden(win) { if (win.page === 'applicants') server.closePage(win); },
    },
  });
  server = await startServer({
    window: (id) => web.record.windows.get(id),
    call: async (win, member, args) => {
      const h = web.record.handler();
      const bridge = PAGE_BRIDGE[win.page];
      if (!h || !bridge) return null;
      return h(bridge, member, args, win);
    },
    tray: () => {
      const t = web.record.tray();
      return t ? { tooltip: t.tooltip, menu: t.menu.map((m) => ({ label: m.label, type: m.type ?? 'normal' })) } : null;
    },
    // A popup whose browser window the user closed counts as hidden, so the next show opens it again.
    pageGone: (win) => { if (win.page === 'applicants') win.hide(); },
    secondInstance: (a) => {
      web.record.secondLaunch(a);
      const w = web.record.window('renderer');
      return { url: w ? server.windowUrl(w) : undefined, signIn: shell?.ctx.parts.wcl.pendingAddress() };
    },
  }, o.port ?? 0);
  shell = createShell(web.platform);
  let started: boolean;
  try { started = await shell.start(); } catch (e) {
    web.platform.consoleErr(`web shell failed: ${errText(e)}`);
    started = false;
    web.platform.quit();
  }
  if (!started) {
    await closed;
    if (handedTo) {
      web.platform.consoleOut(handedTo.url
        ? `ORVIK Companion already runs; it was asked to show its window, at:\n  ${handedTo.url}`
        : 'ORVIK Companion already runs; it was asked to show its window.');
      if (handedTo.signIn) web.platform.consoleOut(`A Warcraft Logs sign-in is waiting; open this address in your browser to finish it:\n  ${handedTo.signIn}`);
    }
    return undefined;
  }
  const url = (win: WebWindow) => server.windowUrl(win);
  return {
    shell, web, server, closed, url,
    mainUrl: () => { const w = web.record.window('renderer'); return w ? url(w) : undefined; },
    stop: async () => { shell.quit(); await closed; },
  };
}
