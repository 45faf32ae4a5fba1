// The sign-in's one-shot web listener on the loopback address: it waits for Warcraft Logs to send the
// browser back with a code, answers each request with a small page, and closes once it has the answer.
import { timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { clock } from '../core/clock.ts';

export const CALLBACK_PATH = '/callback';
export const LISTEN_HOST = '127.0.0.1';
export const TIME_LIMIT_MS = 5 * 60_000;
/** Warcraft Logs' codes are a few hundred characters; anything far longer is not one. */
export const CODE_MAX = 4096;

export const TIMED_OUT = 'Sign-in timed out.';
export const NOT_OURS = 'Sign-in was not started by ORVIK Companion.';
export const CANCELLED = 'Warcraft Logs sign-in was cancelled.';
export const NO_CODE = 'Warcraft Logs did not return a sign-in code.';

interface Page { title: string; text: string }

export const PAGES = {
  notOurs: { title: 'Sign-in failed', text: 'This sign-in link did not come from ORVIK Companion. Try Connect again.' },
  cancelled: { title: 'Sign-in cancelled', text: 'You can close this tab.' },
  noCode: { title: 'Sign-in failed', text: 'Try Connect again in ORVIK Companion.' },
  connected: { title: 'ORVIK Companion is connected', text: 'You can close this tab and go back to the app.' },
} satisfies Record<string, Page>;

export function portInUse(port: number): string { return `Port ${port} is in use. Close the other sign-in and try again.`; }

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function pageHtml(p: Page): string {
  const title = escapeHtml(p.title);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>`
    + '<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;'
    + 'background:#0d0f14;color:#e6e8ee;font:16px system-ui,sans-serif}h1{font-size:22px;margin:0 0 12px}p{margin:0;color:#b8bdc9}</style>'
    + `</head><body><h1>${title}</h1><p>${escapeHtml(p.text)}</p></body></html>`;
}

/** The state value compared in constant time; a missing or repeated `state` never matches. */
function stateMatches(got: string[], want: string): boolean {
  if (got.length !== 1) return false;
  const a = Buffer.from(got[0]!);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Decision = { page: Page; result?: { code: string } | { error: string } };

/** What one callback query means. A wrong `state` decides nothing: anything on this computer can ask. */
export function judgeCallback(query: URLSearchParams, state: string): Decision {
  if (!stateMatches(query.getAll('state'), state)) return { page: PAGES.notOurs };
  if (query.has('error')) return { page: PAGES.cancelled, result: { error: CANCELLED } };
  const codes = query.getAll('code');
  const code = codes.length === 1 ? codes[0]! : '';
  if (!code || code.length > CODE_MAX) return { page: PAGES.noCode, result: { error: NO_CODE } };
  return { page: PAGES.connected, result: { code } };
}

export interface WaitOptions {
  port: number;
  state: string;
  /** Builds the authorisation page's address once the redirect address (with the real port) is known. */
  authorizeUrl(redirectUri: string): string;
  /** Opens the address in the user's browser; its failure is ignored (the time limit ends the wait). */
  open(url: string): Promise<void> | void;
  timeLimitMs?: number;
  /** Abort ends the wait at once (the app quits). */
  signal?: AbortSignal;
}

export interface CodeAnswer { code: string; redirectUri: string }

/** Listens until the right callback arrives, the time runs out, or the listener fails. */
export function waitForCode(o: WaitOptions): Promise<CodeAnswer> {
  return new Promise((resolve, reject) => {
    let decided = false;
    let settled = false;
    let redirectUri = '';
    let host = '';
    let timer: unknown;

    const server = http.createServer((req, res) => {
      const plain = (status: number, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store', Connection: 'close', ...headers });
        res.end();
      };
      // Another host name is a page elsewhere reaching us through a rebound name.
      if (req.headers.host !== host) return plain(403);
      const url = new URL(req.url ?? '/', `http://${host}`);
      if (url.pathname !== CALLBACK_PATH) return plain(404);
      if (req.method !== 'GET') return plain(405, { Allow: 'GET' });
      const verdict = judgeCallback(url.searchParams, o.state);
      const body = pageHtml(verdict.page);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff', 'Content-Length': String(Buffer.byteLength(body)),
      });
      res.end(body);
      if (decided || !verdict.result) return;
      const result = verdict.result;
      const settle = () => finish(() => ('code' in result ? resolve({ code: result.code, redirectUri }) : reject(new Error(result.error))));
      // The browser gets its page before the connections go; a browser that left early decides all the same.
      res.once('finish', settle);
      res.once('close', settle);
      decided = true;
    });

    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      decided = true;
      if (timer !== undefined) { clock().clearTimeout(timer); timer = undefined; }
      o.signal?.removeEventListener('abort', onAbort);
      // Browsers keep loopback connections alive; dropping them lets a retry reach the next listener.
      server.close();
      server.closeAllConnections();
      settle();
    }

    const onAbort = () => finish(() => reject(new Error(TIMED_OUT)));

    server.on('error', (e: NodeJS.ErrnoException) => {
      finish(() => reject(new Error(e.code === 'EADDRINUSE' ? portInUse(o.port) : e.message)));
    });
    server.listen(o.port, LISTEN_HOST, () => {
      // Ended before it was listening: it must not stay open.
      if (settled) { server.close(); return; }
      const port = (server.address() as AddressInfo).port;
      host = `${LISTEN_HOST}:${port}`;
      redirectUri = `http://${host}${CALLBACK_PATH}`;
      // A decided wait is settled by its answer's page, a moment later.
      timer = clock().setTimeout(() => { if (!decided) finish(() => reject(new Error(TIMED_OUT))); }, o.timeLimitMs ?? TIME_LIMIT_MS);
      try { void Promise.resolve(o.open(o.authorizeUrl(redirectUri))).catch(() => {}); } catch { /* the time limit ends the wait */ }
    });
    if (o.signal?.aborted) onAbort();
    else o.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
