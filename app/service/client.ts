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

// The one client of the rating service in this worker: its back-off, check-in time, score colours and what it learnt of the server.
const service = {
  backoffUntil: 0,
  backoffMs: BACKOFF_START_MS,
  helloAt: 0,
  scoreTiers: undefined as ScoreTier[] | undefined,
  scoreTiersAt: 0,
  warnedClear: false,
  /** The configured server said it is a friend's self-hosted one. */
  selfHosted: false,
  /** API paths such a server answered 404: not asked again until restart. */
  off: new Set<string>(),
};

/** Forgets the back-off, the check-in time and the colours (tests). */
export function resetServiceClient(): void {
  Object.assign(service, { backoffUntil: 0, backoffMs: BACKOFF_START_MS, helloAt: 0, scoreTiers: undefined, scoreTiersAt: 0, warnedClear: false, selfHosted: false, off: new Set() });
}

/** Learns from an answer of the configured server whether it is a friend's self-hosted one. */
export function noteServerKind(headers: Headers | undefined): void {
  if (headers?.get(SELF_HOSTED_HEADER) === 'self-hosted') service.selfHosted = true;
}

/** True once the configured server has said it is a friend's self-hosted score server. */
export function talksToSelfHosted(): boolean { return Boolean(config().serverUrl) && service.selfHosted; }

/**
 * A self-hosted server answers the same 404 on every pass for a call it does not offer: the call is
 * switched off until restart, with one line. Returns true when the answer was such a 404.
 */
export function switchOffOn404(path: string, status: number, headers?: Headers): boolean {
  noteServerKind(headers);
  if (status !== 404 || !service.selfHosted) return false;
  if (!service.off.has(path)) {
    service.off.add(path);
    info(`The score server at ${config().serverUrl} does not offer ${path}; this companion stops asking it until restart.`);
  }
  return true;
}

/** The base of the feed files: the configured feed endpoint, else a self-hosted server's own. */
export function feedBase(): string {
  const c = config();
  return c.feedUrl || (talksToSelfHosted() ? c.serverUrl : '');
}

/** Whether feed files at `base` come from the configured API server itself. */
export function feedFromServer(base: string = feedBase()): boolean {
  const api = config().serverUrl;
  if (!api || !base) return false;
  try { return new URL(base).origin === new URL(api).origin; } catch { return false; }
}

/**
 * Headers of a feed file request. Feed files carry none, except when the feed is served by the API
 * server itself (a friend's self-hosted one), which asks every request for the community token.
 */
export function feedHeaders(token: string | undefined, base: string = feedBase()): Record<string, string> | undefined {
  return token && feedFromServer(base) ? { 'x-orvik-token': token } : undefined;
}

export function backoffState(): { until: number; stepMs: number } {
  return { until: service.backoffUntil, stepMs: service.backoffMs };
}

/** The API base: the configured service, or this worker's own score server when self-hosted. */
export function serviceBase(): string {
  const c = config();
  return c.serverUrl || `http://127.0.0.1:${c.port}`;
}

export { isPrivateChannel };

/** True while a configured service is being left alone after a failure. */
export function serverDown(): boolean {
  return Boolean(config().serverUrl) && now() < service.backoffUntil;
}

/** Starts or extends the pause: 1 minute, doubling up to 30. */
export function backOff(reason: string): void {
  service.backoffUntil = now() + service.backoffMs;
  error(`Server unavailable (${reason}). Retrying in ${Math.round(service.backoffMs / 60_000)} min.`);
  service.backoffMs = Math.min(service.backoffMs * 2, BACKOFF_MAX_MS);
}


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

/** The headers of one API request; secrets go only over a private channel. */
export async function serviceHeaders(token: string, base: string, extra: Record<string, string>): Promise<Record<string, string>> {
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
    if (dropped.length && !service.warnedClear) {
      service.warnedClear = true;
      error(`The rating service at ${base} is plain http: ${dropped.join(' and ')} ${dropped.length > 1 ? 'are' : 'is'} not sent to it. Use an https address.`);
    }
  }
  return headers;
}

function bodyText(text: string): string {
  const parsed = parseJson(text);
  const s = parsed === undefined ? text.trim() : JSON.stringify(parsed);
  return s.length > ERROR_BODY_MAX ? s.slice(0, ERROR_BODY_MAX) + '…' : s;
}

/** One API request; resolves with the answer's JSON body, or fails with a ServiceError. */
export async function remote(token: string, method: string, pathname: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<unknown> {
  const path = pathname.split('?')[0]!;
  if (serverDown()) throw new ServiceError('server backing off', path);
  if (service.off.has(path)) throw new ServiceError(`${path} 404 not offered by this server`, path, 404, { quiet: true });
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
  service.backoffMs = BACKOFF_START_MS;
  return parseJson(text);
}

/** The version check-in: at most every 15 minutes, and only the headers matter. */
export async function sayHello(token: string): Promise<void> {
  const c = config();
  if (!c.serverUrl || !c.appVersion || serverDown()) return;
  if (service.helloAt !== 0 && now() - service.helloAt < HELLO_EVERY) return;
  service.helloAt = now();
  try { await remote(token, 'POST', '/v1/hello'); } catch (e) {
    if (!isQuiet(e)) error('Version check-in failed:', errText(e));
  }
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

/** The daily refresh of the Mythic+ score colours; a failure keeps the old list and tries again in an hour. */
export async function refreshScoreTiers(): Promise<void> {
  if (service.scoreTiersAt !== 0 && now() - service.scoreTiersAt < TIERS_EVERY) return;
  service.scoreTiersAt = now() - (TIERS_EVERY - TIERS_RETRY);
  try {
    const res = await request(`${config().build.rioApiUrl}/api/v1/mythic-plus/score-tiers`, { timeoutMs: TIERS_TIMEOUT_MS });
    if (res.status !== 200) return;
    const tiers = parseScoreTiers(parseJson(res.text));
    if (!tiers) return;
    service.scoreTiers = tiers;
    service.scoreTiersAt = now();
  } catch { /* the built-in colours stay in use */ }
}

export function scoreTiers(): ScoreTier[] | undefined { return service.scoreTiers; }
