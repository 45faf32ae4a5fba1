// The browser's part of a sign-in, played by a plain HTTP client: open the authorisation page, follow
// its redirect to the loopback callback, and read the page the listener answers.
import * as http from 'node:http';

export interface Page { status: number; text: string; headers: http.IncomingHttpHeaders }

/** A GET with a Host header and path of our choosing (fetch insists on the real ones). */
export function rawGet(url: string, opts: { method?: string; host?: string; path?: string } = {}): Promise<Page> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: u.hostname, port: u.port, method: opts.method ?? 'GET', path: opts.path ?? `${u.pathname}${u.search}`,
      headers: opts.host ? { host: opts.host } : {}, agent: false,
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Asks the authorisation page and answers where it sends the browser (the callback address). */
export async function authorizeRedirect(authorizeUrl: string): Promise<string> {
  const res = await fetch(authorizeUrl, { redirect: 'manual' });
  const to = res.headers.get('location');
  if (res.status !== 302 || !to) throw new Error(`the authorisation page answered ${res.status}`);
  return to;
}

/** The whole browser step: authorisation page, then its callback; answers the callback's page. */
export async function browserStep(authorizeUrl: string): Promise<Page> {
  return rawGet(await authorizeRedirect(authorizeUrl));
}

/** Resolves with the first value `probe` gives, checking every 10 ms. */
export async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
