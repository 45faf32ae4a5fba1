// The web shell's HTTP server: pages and the bridge on 127.0.0.1 only, under a secret made at each start.
// A request without the secret, for another host name, or from another origin gets 403.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, PAGE_ENTRIES } from '../page-bundle.ts';
import { pageFile as pageFilePath, PAGE_TYPES } from '../page-files.ts';
import { PAGE_CSP, POPUP_CSP } from '../page-policy.ts';
import { PAGE_BRIDGE, type PageName } from '../platform.ts';
import { bridgeScript } from './bridge-script.ts';
import type { WebWindow } from './platform-web.ts';

export const PAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'pages');
export const BODY_MAX = 1024 * 1024;
export const KEEPALIVE_MS = 15_000;


const TYPES: Record<string, string> = { ...PAGE_TYPES, json: 'application/json; charset=utf-8' };

export interface ServerHooks {
  window(id: number): WebWindow | undefined;
  call(win: WebWindow, member: string, args: unknown[]): Promise<unknown>;
  tray(): unknown;
  /** Hands a second launch's command line over; answers the addresses for it to print (main window, a waiting sign-in). */
  secondInstance(argv: string[]): { url?: string; signIn?: string };
  /** The last page of a window went away (its browser window or tab was closed). */
  pageGone?(win: WebWindow): void;
}


export async function startServer(hooks: ServerHooks, port = 0) {
  const secret = randomBytes(32).toString('base64url');
  const secretBuf = Buffer.from(secret);
  const bundles = new Map<string, Promise<Map<string, string>>>();
  const streams = new Map<number, Set<http.ServerResponse>>();
  /** The stream being greeted, per window: the greeting is for the page that just connected. */
  const greeting = new Map<number, http.ServerResponse>();
  let origin = '';

  const hasSecret = (s: string | undefined) => {
    const b = Buffer.from(s ?? '');
    return b.length === secretBuf.length && timingSafeEqual(b, secretBuf);
  };

  function reply(res: http.ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', csp = PAGE_CSP): void {
    res.writeHead(status, {
      'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer', 'content-security-policy': csp, 'x-frame-options': 'DENY',
    });
    res.end(body);
  }

  async function readBody(req: http.IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > BODY_MAX) throw new Error('too large');
      chunks.push(c as Buffer);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  }

  async function pageFile(page: PageName, name: string): Promise<{ body: string | Buffer; type: string } | undefined> {
    const found = pageFilePath(PAGES_DIR, page, name);
    if (!found) return undefined;
    const dir = path.dirname(found.file);
    try { return { body: await fsp.readFile(found.file), type: found.type }; } catch { /* maybe built from TypeScript */ }
    // The page's scripts are its entry bundled once per run, the same files Electron's build writes.
    if (!name.endsWith('.js')) return undefined;
    let entry: string | undefined;
    for (const e of PAGE_ENTRIES) {
      try { await fsp.stat(path.join(dir, e)); entry = path.join(dir, e); break; } catch { /* try the next */ }
    }
    if (!entry) return undefined;
    let b = bundles.get(entry);
    if (!b) { b = bundlePage(entry); bundles.set(entry, b); b.catch(() => bundles.delete(entry)); }
    const text = (await b).get(name);
    return text === undefined ? undefined : { body: text, type: TYPES.js! };
  }

  async function servePage(win: WebWindow, rest: string, res: http.ServerResponse): Promise<void> {
    const name = rest === '' ? 'index.html' : rest;
    if (name === 'bridge.js') return reply(res, 200, bridgeScript(PAGE_BRIDGE[win.page]), TYPES.js);
    const f = await pageFile(win.page, name);
    if (!f) return reply(res, 404, 'not found');
    let body = f.body;
    if (name === 'index.html' && PAGE_BRIDGE[win.page]) {
      // The bridge goes first, as a preload would: the page's own scripts find it in place.
      body = body.toString('utf8').replace(/<head>/i, '<head>\n<script src="bridge.js"></script>');
    }
    reply(res, 200, body, f.type, win.page === 'applicants' ? POPUP_CSP : PAGE_CSP);
  }

  function openStream(win: WebWindow, res: http.ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.write(': connected\n\n');
    let set = streams.get(win.id);
    if (!set) {
      set = new Set();
      streams.set(win.id, set);
      win.on('closed', () => { for (const r of streams.get(win.id) ?? []) r.end(); streams.delete(win.id); });
    }
    set.add(res);
    const ping = setInterval(() => res.write(': ping\n\n'), KEEPALIVE_MS);
    ping.unref();
    res.on('close', () => {
      clearInterval(ping);
      set!.delete(res);
      if (!set!.size && !win.isDestroyed()) hooks.pageGone?.(win);
    });
    win.sink = (event, payload) => {
      const data = `data: ${JSON.stringify({ event, payload })}\n\n`;
      const only = greeting.get(win.id);
      if (only) { only.write(data); return; }
      for (const r of streams.get(win.id) ?? []) r.write(data);
    };
    // One tab opens it: the page most recently connected.
    const toNewest = (event: string, data: unknown): boolean => {
      const last = [...(streams.get(win.id) ?? [])].at(-1);
      if (!last) return false;
      last.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      return true;
    };
    win.openTab = (url) => toNewest('open-tab', url);
    win.openWindow = (url, size) => toNewest('open-window', { url, width: Math.round(size.width), height: Math.round(size.height) });
    // The shell greets a page as it connects, at once; the pages already open had theirs.
    greeting.set(win.id, res);
    try { win.pageConnected(); } finally { greeting.delete(win.id); }
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Only our own address and origin: another host name is a rebinding attempt, another origin a foreign page.
    if (req.headers.host !== origin.slice('http://'.length)) return reply(res, 403, 'forbidden');
    const from = req.headers.origin;
    if (from !== undefined && from !== origin) return reply(res, 403, 'forbidden');
    const url = new URL(req.url ?? '/', origin);
    const parts = url.pathname.split('/');
    if (!hasSecret(parts[1])) return reply(res, 403, 'forbidden');
    const kind = parts[2];
    if (req.method === 'GET' && kind === 'tray' && parts.length === 3) return reply(res, 200, JSON.stringify(hooks.tray()), TYPES.json);
    if (req.method === 'POST' && kind === 'second-instance' && parts.length === 3) {
      const body = await readBody(req).catch(() => undefined);
      const argv = Array.isArray(body) ? body.filter((a): a is string => typeof a === 'string') : [];
      const { url, signIn } = hooks.secondInstance(argv);
      return reply(res, 200, JSON.stringify({ url: url ?? null, signIn: signIn ?? null }), TYPES.json);
    }
    if (kind !== 'w') return reply(res, 404, 'not found');
    const win = hooks.window(Number(parts[3]));
    if (!win || win.isDestroyed()) return reply(res, 404, 'not found');
    const rest = parts.slice(4);
    if (req.method === 'GET' && rest.length === 1 && rest[0] === 'events') return openStream(win, res);
    if (req.method === 'GET' && rest.length === 1) return servePage(win, rest[0]!, res);
    if (req.method === 'POST' && rest.length === 2 && rest[0] === 'call') {
      if (from !== origin || !String(req.headers['content-type']).startsWith('application/json')) return reply(res, 403, 'forbidden');
      let args: unknown[] = [];
      try {
        const body = await readBody(req);
        if (body && typeof body === 'object' && Array.isArray((body as { args?: unknown }).args)) args = (body as { args: unknown[] }).args;
      } catch { return reply(res, 400, 'bad request'); }
      try {
        const value = await hooks.call(win, rest[1]!, args);
        return reply(res, 200, JSON.stringify({ ok: true, value: value ?? null }), TYPES.json);
      } catch (e) {
        return reply(res, 200, JSON.stringify({ ok: false, error: e instanceof Error ? e.message : String(e) }), TYPES.json);
      }
    }
    reply(res, 404, 'not found');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch(() => { if (!res.headersSent) reply(res, 500, 'failed'); else res.end(); });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    secret,
    origin,
    /** Whether a browser shows this window's page now. */
    hasPage: (win: WebWindow) => (streams.get(win.id)?.size ?? 0) > 0,
    /** Asks every page of this window to close its browser window. */
    closePage(win: WebWindow): void {
      for (const r of streams.get(win.id) ?? []) r.write('event: close-window\ndata: null\n\n');
    },
    port: (server.address() as AddressInfo).port,
    windowUrl: (win: WebWindow) => `${origin}/${secret}/w/${win.id}/`,
    close: () => new Promise<void>((resolve) => {
      for (const set of streams.values()) for (const r of set) r.end();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export type WebServer = Awaited<ReturnType<typeof startServer>>;
