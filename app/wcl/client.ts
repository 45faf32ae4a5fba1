// Every Warcraft Logs request goes through here: the two ways of signing requests and the GraphQL call.
import { now } from '../core/clock.ts';
import { isRecord, type Dict } from '../core/guards.ts';
import { isOk, isPrivateChannel, parseJson, request } from '../core/http.ts';
import { config } from '../core/config.ts';
import { createWclAccess, type WclAccess } from './access.ts';
import { createBudget, type Budget } from './budget.ts';

export const WCL_TIMEOUT_MS = 20_000;
export const CLIENT_TOKEN_TTL = 50 * 60 * 1000;
const ANSWER_MAX_BYTES = 8 * 1024 * 1024;
const TOKEN_MAX_BYTES = 64 * 1024;
const ERROR_TEXT_MAX = 300;
export const EXPIRED_MESSAGE = 'Warcraft Logs sign-in expired';

/** What a request needs: the token, the endpoint, whether it is the user's token, an optional time-out. */
export interface WclAuth {
  token: string;
  url: string;
  user: boolean;
  timeout?: number;
}

export class WclError extends Error {
  override name = 'WclError';
  constructor(message: string, readonly status?: number, readonly expired = false) { super(message); }
}

export function isExpired(e: unknown): boolean {
  return e instanceof WclError ? e.expired : e instanceof Error && e.message.includes('sign-in expired');
}

function apiBase(): string { return config().build.wclApiUrl; }

// A token only ever goes into an Authorization header.
const TOKEN_RE = /^[\x21-\x7e]{1,8192}$/;

/** Tokens and the client secret never travel in the clear. */
function refuseClearText(url: string): void {
  if (isPrivateChannel(url)) return;
  let where = 'that address';
  try { where = new URL(url).origin; } catch { /* not an address at all */ }
  throw new WclError(`Warcraft Logs at ${where} is not https: no credentials are sent to it. Use an https address.`);
}

function errorsText(errors: unknown): string {
  const list = Array.isArray(errors) ? errors : [errors];
  const texts = list
    .map((e) => (isRecord(e) && typeof e.message === 'string' ? e.message.slice(0, ERROR_TEXT_MAX) : ''))
    .filter((t) => t.length > 0);
  return texts.length > 0 ? texts.join('; ') : 'Warcraft Logs reported an error';
}

function hasErrors(errors: unknown): boolean {
  return errors !== undefined && errors !== null && !(Array.isArray(errors) && errors.length === 0);
}

/** The Warcraft Logs client of one worker: its budget, time-outs and cached client token. */
export interface WclClient {
  budget: Budget;
  /** The sign-in and the application's credentials this client signs with. */
  access: WclAccess;
  /** Time-outs in force (tests shorten them). */
  timeouts: { request: number; token: number };
  /** A fresh client-credentials token from the OAuth endpoint. */
  getToken(): Promise<string>;
  /** The cached client token while it is younger than 50 minutes, else a new one; callers share one request. */
  token(): Promise<string>;
  /** Forgets the cached client token (a refused one). */
  forgetToken(token?: string): void;
  /** User mode whenever a user token exists, else client mode. */
  logsAuth(): Promise<WclAuth>;
  /**
   * Sends one GraphQL request and returns the answer's `data`. With `partial`, an answer carrying
   * errors and data keeps the data (batched lookups keep the characters that resolved).
   */
  wcl(auth: WclAuth, query: string, variables?: Dict, partial?: boolean): Promise<Dict | undefined>;
}

/** Made once at start and handed to whoever asks Warcraft Logs; a test makes its own. */
export function createWclClient({ access = createWclAccess(), budget = createBudget() }: { access?: WclAccess; budget?: Budget } = {}): WclClient {
  const timeouts = { request: WCL_TIMEOUT_MS, token: WCL_TIMEOUT_MS };
  // The client-credentials token, reused for 50 minutes, and the one token request still out.
  let clientToken = { token: '', at: 0 };
  let tokenRequest: Promise<string> | undefined;

  const c: WclClient = {
    budget,
    access,
    timeouts,
    async getToken() {
      const { id, secret } = access.appCredentials();
      refuseClearText(`${apiBase()}/oauth/token`);
      const body = new URLSearchParams({ grant_type: 'client_credentials', client_id: id, client_secret: secret }).toString();
      let answer;
      try {
        answer = await request(`${apiBase()}/oauth/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
          body,
          timeoutMs: timeouts.token,
          maxBytes: TOKEN_MAX_BYTES,
        });
      } catch (e) {
        // The token endpoint being down is Warcraft Logs being down: it counts toward the warning.
        budget.noteFailure();
        throw e;
      }
      if (answer.status >= 500) budget.noteFailure();
      if (!isOk(answer.status)) throw new WclError(`Warcraft Logs token request answered ${answer.status}`, answer.status);
      const v = parseJson(answer.text);
      const token = isRecord(v) ? v.access_token : undefined;
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) throw new WclError('Warcraft Logs token answer has no usable access token');
      return token;
    },
    token() {
      if (clientToken.token && now() - clientToken.at < CLIENT_TOKEN_TTL) return Promise.resolve(clientToken.token);
      tokenRequest ??= c.getToken()
        .then((token) => { clientToken = { token, at: now() }; return token; })
        .finally(() => { tokenRequest = undefined; });
      return tokenRequest;
    },
    forgetToken(token) {
      if (token === undefined || clientToken.token === token) clientToken = { token: '', at: 0 };
    },
    async logsAuth() {
      const user = access.userToken();
      if (user) return { token: user, url: `${apiBase()}/api/v2/user`, user: true };
      if (!access.hasAppCredentials()) throw new WclError('Warcraft Logs is not connected');
      return { token: await c.token(), url: `${apiBase()}/api/v2/client`, user: false };
    },
    async wcl(auth, query, variables = {}, partial = false) {
      refuseClearText(auth.url);
      let answer;
      try {
        answer = await request(auth.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${auth.token}` },
          body: JSON.stringify({ query, variables }),
          timeoutMs: auth.timeout ?? timeouts.request,
          maxBytes: ANSWER_MAX_BYTES,
        });
      } catch (e) {
        budget.noteFailure();
        throw e;
      }
      const { status } = answer;
      if (!isOk(status)) {
        if (status >= 500) budget.noteFailure();
        // The user endpoint answers an invalid user token with 404 as well.
        if (auth.user && (status === 401 || status === 403 || status === 404) && access.userToken() === auth.token) {
          access.expireUserToken();
          throw new WclError(EXPIRED_MESSAGE, status, true);
        }
        if (!auth.user && status === 401) c.forgetToken(auth.token);
        if (status === 429) budget.noteRateLimited(answer.headers.get('retry-after'));
        throw new WclError(`Warcraft Logs answered ${status}`, status);
      }
      budget.noteAnswer();
      const body = parseJson(answer.text);
      if (!isRecord(body)) throw new WclError('Warcraft Logs sent an answer that is not JSON', status);
      const data = isRecord(body.data) ? body.data : undefined;
      if (hasErrors(body.errors) && !(partial && data)) throw new WclError(errorsText(body.errors), status);
      return data;
    },
  };
  return c;
}
