// Page tests in Chromium: the web shell with a real worker over a test-kit world, every outside address on
// a loopback double, a recorder that fails on any request leaving 127.0.0.1, and an accessibility check.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Updater } from '../../app/desktop/platform.ts';
import { startWebShell, type WebShell } from '../../app/desktop/web/web-shell.ts';
import { makeInstall, removeDir, tempDir, writeFile, type Install } from '../../doubles/game-tree.ts';
import { startDouble, type Double, type Handler } from '../../doubles/http-double.ts';
import { accountFileText } from '../../doubles/lua-text.ts';
import { whichTool } from './tools.ts';

export const PICTURE_HOST = 'https://wow.zamimg.com/';
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export interface OwnChar {
  name: string;
  realm: string;
  region?: string;
  cls?: string;
  spec?: string;
  role?: string;
  level?: number;
  ilvl?: number;
  rating?: number;
  season?: number;
  /** Unix seconds. */
  at?: number;
  /** The addon's saved gear list and talents, as the game writes them. */
  gear?: unknown[];
  talents?: Record<string, unknown>;
}

const CLASSES: [string, string, string][] = [
  ['MAGE', 'Frost', 'DAMAGER'], ['PRIEST', 'Holy', 'HEALER'], ['WARRIOR', 'Protection', 'TANK'],
  ['DRUID', 'Restoration', 'HEALER'], ['ROGUE', 'Outlaw', 'DAMAGER'], ['PALADIN', 'Retribution', 'DAMAGER'],
  ['HUNTER', 'Marksmanship', 'DAMAGER'], ['SHAMAN', 'Elemental', 'DAMAGER'], ['MONK', 'Brewmaster', 'TANK'],
  ['EVOKER', 'Preservation', 'HEALER'],
];
const REALMS = ['Kazzak', 'Silvermoon', 'Draenor'];

/** Thirty characters on three accounts: varied classes, levels, realms and last-played times. */
export function thirtyChars(nowS = Math.floor(Date.now() / 1000)): Record<string, OwnChar[]> {
  const accounts: Record<string, OwnChar[]> = { ALPHA: [], BRAVO: [], CHARLIE: [] };
  const names = Object.keys(accounts);
  for (let i = 0; i < 30; i++) {
    const [cls, spec, role] = CLASSES[i % CLASSES.length]!;
    accounts[names[i % 3]!]!.push({
      name: `Hero${String.fromCharCode(97 + i % 26)}${i < 26 ? '' : 'x'}${'abcdefghij'[i % 10]}`,
      realm: REALMS[i % REALMS.length]!, region: 'eu', cls, spec, role,
      level: i % 7 === 6 ? 70 : 80, ilvl: 600 + i, rating: i % 5 === 4 ? undefined : 3000 - i * 40, season: 15,
      // Five played in the last days, the rest months ago.
      at: nowS - (i < 5 ? i * 86_400 + 600 : 90 * 86_400 + i * 3600),
    });
  }
  return accounts;
}

function compact(s: string): string { return s.toLowerCase().replace(/[\s'-]/g, ''); }

/** The account file text holding these own characters. */
export function ownCharsLua(chars: OwnChar[]): string {
  const rows: Record<string, unknown> = {};
  for (const c of chars) {
    const region = c.region ?? 'us';
    rows[`${region}-${compact(c.name)}-${compact(c.realm)}`] = {
      name: c.name, realm: c.realm, region, class: c.cls, spec: c.spec, role: c.role, level: c.level,
      ilvl: c.ilvl, rating: c.rating, season: c.season, at: c.at, gear: c.gear, talents: c.talents,
    };
  }
  return accountFileText({ myChars: rows });
}

export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const k of ['PATH', 'HOME', 'TMPDIR', 'SYSTEMROOT', 'TEMP', 'TMP']) if (process.env[k]) env[k] = process.env[k];
  return { ...env, ...extra };
}

/** Every outside address the worker and the shell may ask, pointed at one loopback double. */
export function offlineEnv(url: string): Record<string, string> {
  return {
    ORVIK_SITE_URL: url, ORVIK_ADDON_MANIFEST: `${url}/addon.json`, ORVIK_WCL_API_URL: url, ORVIK_RIO_API_URL: url,
    ORVIK_PATHWEN_SERVER: url, ORVIK_WOWHEAD_TOOLTIP_URL: url,
  };
}

export interface WorldOptions {
  /** Account name to its characters; default: none (one empty account). */
  accounts?: Record<string, OwnChar[]>;
  /** The settings file written before the shell starts; `onboarded` and `pathwen` default to true and false. */
  settings?: Record<string, unknown>;
  /** What the loopback double answers (default 404 for everything). */
  handler?: Handler;
  env?: Record<string, string>;
}

export interface World {
  install: Install;
  userDir: string;
  dataDir: string;
  double: Double;
  env: NodeJS.ProcessEnv;
  remove(): Promise<void>;
}

/** A game install with the addon and these accounts, a per-user folder with settings, and the double. */
export async function makeWorld(o: WorldOptions = {}): Promise<World> {
  const base = tempDir();
  const userDir = path.join(base, 'user');
  const dataDir = path.join(base, 'data');
  const accounts = o.accounts ?? { EMPTY: [] };
  const texts: Record<string, string> = {};
  for (const [acc, chars] of Object.entries(accounts)) texts[acc] = ownCharsLua(chars);
  const install = makeInstall(path.join(base, 'game'), { accounts: texts, addonToc: '## Interface: 110200\n## Title: ORVIK\n## Version: 1.4.2\n## SavedVariables: ORVIKDB\n' });
  writeFile(path.join(userDir, 'settings.json'), JSON.stringify({ onboarded: true, pathwen: false, ...o.settings }));
  const double = await startDouble(o.handler ?? (() => ({ status: 404 })));
  const env = cleanEnv({
    ORVIK_USER_DIR: userDir, ORVIK_DATA_DIR: dataDir, ORVIK_WTF: install.wtf, PORT: '0', ...offlineEnv(double.url), ...o.env,
  });
  return { install, userDir, dataDir, double, env, remove: async () => { await double.close(); removeDir(base); } };
}

export interface PageRun {
  ws: WebShell;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every request the page made. */
  requests: string[];
  /** Requests that would have left 127.0.0.1 (they were stopped). */
  outside: string[];
  /** Pictures asked of Wowhead's picture host (answered by the kit, never fetched). */
  pictures: string[];
  /** Addresses of tabs the web shell opened for outside links (never fetched). */
  tabs: string[];
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Opens the main window's page (again, after a restart of the shell too). */
  open(): Promise<void>;
  /** Fails on any request that left 127.0.0.1 and on any page error. */
  assertClean(): void;
  /** Leaves the page, quits the shell and starts it again over the same world, keeping the browser. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface Picture { status: number; body?: string | Buffer; contentType?: string }

/**
 * Starts the web shell over a world and opens its main window in Chromium. `picture` answers Wowhead's
 * picture host (a 1-pixel PNG for everything by default).
 */
export async function openMainWindow(world: World, o: { argv?: string[]; open?: boolean; picture?: (url: string) => Picture | undefined; updater?: Updater } = {}): Promise<PageRun> {
  const start = async () => {
    const ws = await startWebShell({ argv: o.argv ?? [], env: world.env, out: () => {}, err: () => {}, updater: o.updater });
    assert.ok(ws, 'the web shell started');
    return ws;
  };
  let ws = await start();
  const browser = await chromium.launch({ executablePath: whichTool('chromium'), args: ['--no-sandbox'] });
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const requests: string[] = [];
  const outside: string[] = [];
  const pictures: string[] = [];
  const tabs: string[] = [];
  const errors: string[] = [];
  let page: Page | undefined;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    let host = '';
    try { host = new URL(url).hostname; } catch { /* not a URL: counts as outside */ }
    // A tab the web shell opens for a link is the user's browser, not the window: loopback addresses (the
    // sign-in double) load, outside ones are noted and never fetched.
    let elsewhere: boolean;
    try { elsewhere = route.request().frame().page() !== page; } catch { elsewhere = true; }
    if (page && elsewhere) {
      if (host === '127.0.0.1') return route.continue();
      tabs.push(url);
      return route.abort();
    }
    requests.push(url);
    // The one outside host a page may load from is Wowhead's picture host; the kit answers for it.
    if (url.startsWith(PICTURE_HOST)) {
      pictures.push(url);
      const p = o.picture?.(url) ?? { status: 200, contentType: 'image/png', body: PNG_1PX };
      return route.fulfill({ status: p.status, contentType: p.contentType ?? 'image/png', body: p.body ?? '' });
    }
    if (host !== '127.0.0.1') { outside.push(url); return route.abort(); }
    return route.continue();
  });
  const win = await context.newPage();
  page = win;
  // Bridge calls on their way: a restart lets them land, so a save the page just asked for is kept.
  let calls = 0;
  const isCall = (u: string) => u.includes('/call/');
  win.on('request', (r) => { if (isCall(r.url())) calls++; });
  win.on('requestfinished', (r) => { if (isCall(r.url())) calls--; });
  win.on('requestfailed', (r) => { if (isCall(r.url())) calls--; });
  win.on('console', (m) => { if (m.type() === 'error') errors.push(`${m.text()} (${m.location().url})`); });
  win.on('pageerror', (e) => errors.push(e.message));
  const run: PageRun = {
    get ws() { return ws; },
    browser, context, page: win, requests, outside, pictures, tabs, errors,
    async open() {
      const url = ws.mainUrl();
      assert.ok(url, 'the shell has a main window');
      await win.goto(url);
    },
    assertClean() {
      assert.deepEqual(outside, [], 'no request left 127.0.0.1');
      assert.deepEqual(errors, [], 'no page errors');
    },
    async restart() {
      const end = Date.now() + 10_000;
      while (calls > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // The page leaves first: a page left open keeps calling, and the old shell's closing would cut those calls off.
      await win.goto('about:blank');
      await ws.stop();
      ws = await start();
    },
    async close() {
      await browser.close().catch(() => {});
      await ws.stop();
    },
  };
  if (o.open !== false) await run.open();
  return run;
}

/** The serious and critical accessibility violations on the page, as "rule: target" lines. */
export async function axeProblems(page: Page): Promise<string[]> {
  const res = await new AxeBuilder({ page }).analyze();
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${v.help})`));
}
