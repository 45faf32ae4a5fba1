// Small loopback HTTP servers that play outside services and record what they were asked.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Close the connection without an answer. */
  hangUp?: boolean;
}

export type Handler = (req: Recorded) => Reply | Promise<Reply>;

export interface Double {
  url: string;
  port: number;
  requests: Recorded[];
  /** Replaces the handler. */
  handle(h: Handler): void;
  close(): Promise<void>;
}

export interface DoubleOptions {
  /** Keep only the newest this many requests (a long-running demo); all by default. */
  keep?: number;
  /** Called with every request as it arrives. */
  onRequest?: (req: Recorded) => void;
}

/**
 * Resolves only once the server is listening, so the returned url and port can be used at once.
 * Without a handler, requests get 404.
 */
export async function startDouble(handler: Handler = () => ({ status: 404 }), opts: DoubleOptions = {}): Promise<Double> {
  let current = handler;
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      // A request line normally carries just path and query, so the URL parser needs a base; its
      // host says nothing about the real port.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rec: Recorded = { method: req.method ?? 'GET', path: url.pathname, url, headers: req.headers, body, text: body.toString('utf8') };
      requests.push(rec);
      // Trims in place because callers hold this same array: with keep 2, a third request drops
      // the oldest one.
      if (opts.keep !== undefined && requests.length > opts.keep) requests.splice(0, requests.length - opts.keep);
      opts.onRequest?.(rec);
      let reply: Reply;
      // The handler is looked up after the body has arrived, so a replacement made meanwhile
      // applies. A throw or rejection becomes a 500, so the client still gets an answer.
      try { reply = await current(rec); } catch (e) { reply = { status: 500, body: String(e) }; }
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.hangUp) { req.socket.destroy(); return; }
      const b = reply.body;
      // A Buffer is also an object, and without this check it would be sent as JSON instead of raw
      // bytes.
      const isObj = b !== undefined && typeof b === 'object' && !Buffer.isBuffer(b);
      const payload = b === undefined ? '' : isObj ? JSON.stringify(b) : b;
      const headers = { ...(isObj ? { 'content-type': 'application/json' } : {}), ...reply.headers };
      res.writeHead(reply.status ?? 200, headers);
      res.end(payload);
    });
  });
  server.keepAliveTimeout = 1;
  // Port 0 lets the system pick a free port, which is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle(h) { current = h; },
    // The close callback waits for open connections to end, so they are cut first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
