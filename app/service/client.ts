// Every request to the rating service's API: identifying headers, one time-out, and one shared
// back-off, so a service that is down or over its limits is left alone for a while.
import { createHmac } from 'node:crypto';
import { config } from '../core/config.ts';
import { now } from '../core/clock.ts';
import { isPrivateChannel, request, parseJson } from '../core/http.ts';
import { installKeyValue } from '../core/secrets.ts';
import { error, errText, info } from '../core/log.ts';

export const REQUEST_TIMEOUT_MS = 15_000;
export const BACKOFF_START_MS = 60_000;
export const BACKOFF_MAX_MS = 30 * 60_000;
export const HELLO_EVERY = 15 * 60_000;
export const TIERS_EVERY = 24 * 60 * 60_000;
export const TIERS_RETRY = 60 * 60_000;
export const TIERS_TIMEOUT_MS = 10_000;
export const TIERS_MIN = 20;
const ERROR_BODY_MAX = 500;

/** A failed API request; `status` is set when the service answered. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  /** The failure was said once already (a call switched off): callers write no line of their own. */
  readonly quiet: boolean;
  constructor(message: string, readonly path: string, readonly status?: number, options?: { cause?: unknown; quiet?: boolean }) {
    super(message, options);
    this.quiet = options?.quiet === true;
  }
}

/** Whether a caller should leave a failure out of the log. */
export function isQuiet(e: unknown): boolean { return e instanceof ServiceError && e.quiet; }

/** The header a friend's self-hosted score server puts on every answer. */
export const SELF_HOSTED_HEADER = 'x-orvik-server';

export interface ScoreTier { score: number; hex: string }

/** The API base: the configured service, or this worker's own score server when self-hosted. */
export function serviceBase(): string {
  const c = config();
  return c.serverUrl || `http://127.0.0.1:${c.port}`;
}

export { isPrivateChannel };

function originOf(url: string): string | undefined {
  try { return new URL(url).origin.toLowerCase(); } catch { return undefined; }
}

/**
 * The install key as a server is told it. The rating service ties voter ids to the real key; any
 * other server (a friend's score server, above all) gets a key of the same form derived for its
 * address alone: it still tells installs apart, but is worth nothing at the rating service.
 */
export function installKeyFor(key: string, base: string): string {
  const origin = originOf(base);
  if (origin !== undefined && origin === originOf(config().build.serverUrl)) return key;
  return createHmac('sha256', key).update(`orvik-install|${origin ?? base}`).digest('hex');
}

function bodyText(text: string): string {
  const parsed = parseJson(text);
  const s = parsed === undefined ? text.trim() : JSON.stringify(parsed);
  return s.length > ERROR_BODY_MAX ? s.slice(0, ERROR_BODY_MAX) + '…' : s;
}

/** Raider.IO's score colours from an answer; undefined unless at least 20 usable entries remain. */
export function parseScoreTiers(value: unknown): ScoreTier[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ScoreTier[] = [];
  for (const e of value) {
    if (typeof e !== 'object' || e === null) continue;
    const score = Number((e as Record<string, unknown>).score);
    const raw = (e as Record<string, unknown>).rgbHex;
    if (!Number.isFinite(score) || typeof raw !== 'string') continue;
    const hex = raw.replace(/^#/, '').toLowerCase();
    if (/^[0-9a-f]{6}$/.test(hex)) out.push({ score, hex });
  }
  return out.length >= TIERS_MIN ? out : undefined;
}

/** The worker's one client of the rating service: its back-off, check-in time, score colours and what it learnt of the server. */
export interface ServiceClient {
  /** One API request; resolves with the answer's JSON body, or fails with a ServiceError. */
  remote(token: string, method: string, pathname: string, body?: unknown, extraHeaders?: Record<string, string>): Promise<unknown>;
  /** True while a configured service is being left alone after a failure. */
  serverDown(): boolean;
  /** Starts or extends the pause: 1 minute, doubling up to 30. */
  backOff(reason: string): void;
  backoffState(): { until: number; stepMs: number };
  /** The headers of one API request; secrets go only over a private channel. */
  serviceHeaders(token: string, base: string, extra: Record<string, string>): Promise<Record<string, string>>;
  /** Learns from an answer of the configured server whether it is a friend's self-hosted one. */
  noteServerKind(headers: Headers | undefined): void;
  /** True once the configured server has said it is a friend's self-hosted score server. */
  talksToSelfHosted(): boolean;
  /**
   * A self-hosted server answers the same 404 on every pass for a call it does not offer: the call is
   * switched off until restart, with one line. Returns true when the answer was such a 404.
   */
  switchOffOn404(path: string, status: number, headers?: Headers): boolean;
  /** The base of the feed files: the configured feed endpoint, else a self-hosted server's own. */
  feedBase(): string;
  /** Whether feed files at `base` come from the configured API server itself. */
  feedFromServer(base?: string): boolean;
  /**
   * Headers of a feed file request. Feed files carry none, except when the feed is served by the API
   * server itself (a friend's self-hosted one), which asks every request for the community token.
   */
  feedHeaders(token: string | undefined, base?: string): Record<string, string> | undefined;
  /** The version check-in: at most every 15 minutes, and only the headers matter. */
  sayHello(token: string): Promise<void>;
  /** The daily refresh of the Mythic+ score colours; a failure keeps the old list and tries again in an hour. */
  refreshScoreTiers(): Promise<void>;
  scoreTiers(): ScoreTier[] | undefined;
}

/** The worker's service client, made once at start; a test makes its own. */
export function createServiceClient(): ServiceClient {
  let backoffUntil = 0;
  let backoffMs = BACKOFF_START_MS;
  let helloAt = 0;
  let tiers: ScoreTier[] | undefined;
  let tiersAt = 0;
  let warnedClear = false;
  /** The configured server said it is a friend's self-hosted one. */
  let selfHosted = false;
  /** API paths such a server answered 404: not asked again until restart. */
  const off = new Set<string>();

  function noteServerKind(headers: Headers | undefined): void {
    if (headers?.get(SELF_HOSTED_HEADER) === 'self-hosted') selfHosted = true;
  }

  function talksToSelfHosted(): boolean { return Boolean(config().serverUrl) && selfHosted; }

  function switchOffOn404(path: string, status: number, headers?: Headers): boolean {
    noteServerKind(headers);
    if (status !== 404 || !selfHosted) return false;
    if (!off.has(path)) {
      off.add(path);
      info(`The score server at ${config().serverUrl} does not offer ${path}; this companion stops asking it until restart.`);
    }
    return true;
  }

  function feedBase(): string {
    const c = config();
    return c.feedUrl || (talksToSelfHosted() ? c.serverUrl : '');
  }

  function feedFromServer(base: string = feedBase()): boolean {
    const api = config().serverUrl;
    if (!api || !base) return false;
    try { return new URL(base).origin === new URL(api).origin; } catch { return false; }
  }

  function serverDown(): boolean {
    return Boolean(config().serverUrl) && now() < backoffUntil;
  }

  function backOff(reason: string): void {
    backoffUntil = now() + backoffMs;
    error(`Server unavailable (${reason}). Retrying in ${Math.round(backoffMs / 60_000)} min.`);
    backoffMs = Math.min(backoffMs * 2, BACKOFF_MAX_MS);
  }

  async function serviceHeaders(token: string, base: string, extra: Record<string, string>): Promise<Record<string, string>> {
    const c = config();
    const headers: Record<string, string> = { 'x-orvik-token': token, 'Content-Type': 'application/json' };
    let realKey: string | undefined;
    if (c.serverUrl) {
      realKey = await installKeyValue(c.dataDir);
      headers['x-orvik-install'] = installKeyFor(realKey, base);
      if (c.appVersion) headers['x-orvik-version'] = c.appVersion;
    }
    Object.assign(headers, extra);
    if (!isPrivateChannel(base)) {
      // The real install key ties this computer's voter ids to it and a seeder token hands out the
      // service's work: neither travels in the clear. A key derived for another server (a friend's
      // on the home network) is worth nothing anywhere else, so it may.
      const dropped: string[] = [];
      if (realKey !== undefined && headers['x-orvik-install'] === realKey) { delete headers['x-orvik-install']; dropped.push('the install key'); }
      if ('x-orvik-seeder' in headers) { delete headers['x-orvik-seeder']; dropped.push('the seeder token'); }
      if (dropped.length && !warnedClear) {
        warnedClear = true;
        error(`The rating service at ${base} is plain http: ${dropped.join(' and ')} ${dropped.length > 1 ? 'are' : 'is'} not sent to it. Use an https address.`);
      }
    }
    return headers;
  }

  async function remote(token: string, method: string, pathname: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<unknown> {
    const path = pathname.split('?')[0]!;
    if (serverDown()) throw new ServiceError('server backing off', path);
    if (off.has(path)) throw new ServiceError(`${path} 404 not offered by this server`, path, 404, { quiet: true });
    const base = serviceBase();
    const headers = await serviceHeaders(token, base, extraHeaders);
    let answer;
    try {
      answer = await request(base + pathname, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (e) {
      backOff(errText(e));
      throw new ServiceError(errText(e), path, undefined, { cause: e });
    }
    const { status, text } = answer;
    if (switchOffOn404(path, status, answer.headers)) throw new ServiceError(`${path} ${status} ${bodyText(text)}`, path, status, { quiet: true });
    if (status >= 500 || status === 429) backOff(`${path} ${status}`);
    if (status >= 300) throw new ServiceError(`${path} ${status} ${bodyText(text)}`, path, status);
    backoffMs = BACKOFF_START_MS;
    return parseJson(text);
  }

  return {
    remote,
    serverDown,
    backOff,
    backoffState: () => ({ until: backoffUntil, stepMs: backoffMs }),
    serviceHeaders,
    noteServerKind,
    talksToSelfHosted,
    switchOffOn404,
    feedBase,
    feedFromServer,
    feedHeaders: (token, base = feedBase()) => (token && feedFromServer(base) ? { 'x-orvik-token': token } : undefined),
    async sayHello(token) {
      const c = config();
      if (!c.serverUrl || !c.appVersion || serverDown()) return;
      if (helloAt !== 0 && now() - helloAt < HELLO_EVERY) return;
      helloAt = now();
      try { await remote(token, 'POST', '/v1/hello'); } catch (e) {
        if (!isQuiet(e)) error('Version check-in failed:', errText(e));
      }
    },
    async refreshScoreTiers() {
      if (tiersAt !== 0 && now() - tiersAt < TIERS_EVERY) return;
      tiersAt = now() - (TIERS_EVERY - TIERS_RETRY);
      try {
        const res = await request(`${config().build.rioApiUrl}/api/v1/mythic-plus/score-tiers`, { timeoutMs: TIERS_TIMEOUT_MS });
        if (res.status !== 200) return;
        const parsed = parseScoreTiers(parseJson(res.text));
        if (!parsed) return;
        tiers = parsed;
        tiersAt = now();
      } catch { /* the built-in colours stay in use */ }
    },
    scoreTiers: () => tiers,
  };
}
