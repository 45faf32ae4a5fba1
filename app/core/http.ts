// The one request function every outside call goes through.

export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_TEXT_BYTES = 16 * 1024 * 1024;
export const MAX_REDIRECTS = 10;

// A redirect names any host it likes: only these headers follow one to another origin, since the
// others (tokens, the install key) are meant for the host that was asked.
const CROSS_ORIGIN_HEADERS = new Set(['accept', 'accept-language', 'cache-control', 'content-type', 'pragma', 'user-agent']);
/** The statuses followed as redirects. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  /** Cap on the answer body; longer answers fail. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  text: string;
  headers: Headers;
}

export interface HttpBytesAnswer {
  status: number;
  bytes: Buffer;
  headers: Headers;
}

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(message: string, readonly url: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

async function readCapped(res: Response, max: number, url: string): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new HttpError(`${url} answer is too large`, url);
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new HttpError(`${url} answer is too large`, url);
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, size);
}

/**
 * Follows redirects as fetch would, except that leaving the first origin drops every header but a
 * few plain ones, and a body is never sent on to another origin.
 */
async function fetchFollowing(url: string, opts: RequestOptions, signal: AbortSignal): Promise<Response> {
  let current = new URL(url);
  const origin = current.origin;
  let method = opts.method ?? 'GET';
  let headers = opts.headers;
  let body = opts.body;
  for (let hops = 0; ; hops++) {
    const res = await fetch(current, { method, headers, body: body as BodyInit | undefined, signal, redirect: 'manual' });
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || location === null) return res;
    await res.body?.cancel().catch(() => {});
    if (hops >= MAX_REDIRECTS) throw new HttpError(`${url} was redirected too many times`, url);
    let next: URL;
    try { next = new URL(location, current); } catch { throw new HttpError(`${url} was redirected to an address that is not one`, url); }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new HttpError(`${url} was redirected to ${next.protocol}`, url);
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = method === 'HEAD' ? 'HEAD' : 'GET';
      body = undefined;
    }
    if (next.origin !== origin) {
      if (body !== undefined) throw new HttpError(`${url} was redirected to another host; the request was not sent there`, url);
      if (headers) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => CROSS_ORIGIN_HEADERS.has(k.toLowerCase())));
    }
    current = next;
  }
}

async function send(url: string, opts: RequestOptions): Promise<{ res: Response; bytes: Buffer }> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = opts.signal ? AbortSignal.any([timeout, opts.signal]) : timeout;
  try {
    const res = await fetchFollowing(url, opts, signal);
    const bytes = await readCapped(res, opts.maxBytes ?? MAX_TEXT_BYTES, url);
    return { res, bytes };
  } catch (e) {
    if (e instanceof HttpError) throw e;
    // fetch quotes a header value it cannot send, and that value may be a token.
    if (e instanceof TypeError && /invalid header value/i.test(e.message)) {
      throw new HttpError(`${url} was not sent: a header value holds a line break or a NUL`, url);
    }
    if (timeout.aborted) throw new HttpError(`${url} timed out after ${timeoutMs} ms`, url, { cause: e });
    if (opts.signal?.aborted) throw new HttpError(`${url} request was stopped`, url, { cause: e });
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    const why = cause?.code ?? cause?.message ?? (e as Error).message;
    throw new HttpError(`${url} could not be reached (${why})`, url, { cause: e });
  }
}

/** Sends one request; answers every status, rejects only when there is no answer. */
export async function request(url: string, opts: RequestOptions = {}): Promise<HttpAnswer> {
  const { res, bytes } = await send(url, opts);
  return { status: res.status, text: bytes.toString('utf8'), headers: res.headers };
}

/** The same as `request`, keeping the answer as bytes (packages, signatures). */
export async function requestBytes(url: string, opts: RequestOptions = {}): Promise<HttpBytesAnswer> {
  const { res, bytes } = await send(url, opts);
  return { status: res.status, bytes, headers: res.headers };
}

/** Parses JSON text, giving undefined instead of throwing. */
export function parseJson(text: string): unknown {
  try { return JSON.parse(text); } catch { return undefined; }
}

/** Whether a secret may travel to this address: https, or a server on this computer. */
export function isPrivateChannel(base: string): boolean {
  let u: URL;
  try { u = new URL(base); } catch { return false; }
  if (u.protocol === 'https:') return true;
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function isOk(status: number): boolean { return status >= 200 && status <= 299; }
