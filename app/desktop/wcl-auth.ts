// The Warcraft Logs sign-in: OAuth 2.0 authorization code with PKCE (S256) through the user's own browser,
// the token kept encrypted by the platform's data protection, refreshed ahead of expiry.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { now } from '../core/clock.ts';
import { isMissing, moveIntoPlace, writeSwap } from '../core/files.ts';
import { cutCodePoints, isFiniteNumber, isRecord } from '../core/guards.ts';
import { isOk, isPrivateChannel, parseJson, request } from '../core/http.ts';
import { errText } from '../core/log.ts';
import { waitForCode } from './wcl-listener.ts';

export const NO_CLIENT = 'This build has no Warcraft Logs client configured.';
export const ALREADY_OPEN = 'Sign-in is already open in your browser.';
export const NO_SECURE_STORAGE = 'Secure storage is unavailable on this computer.';
export const REFRESH_LEAD_MS = 24 * 3600_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const USER_MAX = 60;
export const USER_QUERY = '{ userData { currentUser { name } } }';
/** A token answer is a few kilobytes; the cap keeps a runaway answer out of memory. */
export const ANSWER_MAX_BYTES = 256 * 1024;
export const TOKEN_MAX = 16 * 1024;
/** Lifetimes beyond this are taken as this: far enough never to matter, near enough to stay a date. */
export const EXPIRES_MAX_S = 10 * 366 * 24 * 3600;
/** Where an unreadable store file is kept, so that a sign-in is never silently lost. */
export const UNREADABLE_SUFFIX = '.unreadable';

export function tokenFailed(status: number): string { return `Warcraft Logs sign-in failed (${status})`; }

export interface SignInRecord {
  access_token: string;
  refresh_token?: string;
  /** Milliseconds since the epoch; absent when Warcraft Logs gave no lifetime. */
  expires_at?: number;
  user?: string;
}

export type SignInState =
  | { state: 'unavailable'; message: string }
  | { state: 'signing-in' }
  | { state: 'connected'; user: string | null; expiresAt: number | null }
  | { state: 'disconnected' };

/** The platform's per-user data protection. */
export interface Protection {
  available(): Promise<boolean>;
  protect(text: string): Promise<Buffer>;
  unprotect(data: Buffer): Promise<string>;
}

export interface WclAuthOptions {
  clientId: string;
  storeFile: string;
  protection: Protection;
  openBrowser(url: string): Promise<void> | void;
  onChange(): void;
  authorizeUrl: string;
  tokenUrl: string;
  userUrl: string;
  port: number;
  timeLimitMs?: number;
  /** The shell's own console line for what the user should know (an unreadable store file). */
  note?(line: string): void;
}

/** Standard Base64 with "+" as "-", "/" as "_" and no trailing "=". */
export function base64url(b: Buffer): string { return b.toString('base64url'); }

export function makePkce(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(64));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

/** The authorisation page's address with its query in the order Warcraft Logs documents. */
export function authorizeAddress(base: string, p: { clientId: string; redirectUri: string; state: string; challenge: string }): string {
  const q = new URLSearchParams([
    ['client_id', p.clientId], ['redirect_uri', p.redirectUri], ['response_type', 'code'], ['state', p.state],
    ['code_challenge', p.challenge], ['code_challenge_method', 'S256'],
  ]);
  return `${base}?${q}`;
}

function isToken(v: unknown): v is string { return typeof v === 'string' && v.length > 0 && v.length <= TOKEN_MAX; }

/** A token answer's body made into a record; `previousRefresh` is kept when the answer names none. */
export function recordFromAnswer(status: number, text: string, previousRefresh: string | undefined, at: number): SignInRecord {
  const parsed = parseJson(text);
  const body = isRecord(parsed) ? parsed : {};
  if (!isOk(status) || !isToken(body.access_token)) throw new Error(tokenFailed(status));
  const rec: SignInRecord = { access_token: body.access_token };
  const refresh = isToken(body.refresh_token) ? body.refresh_token : previousRefresh;
  if (refresh) rec.refresh_token = refresh;
  const life = body.expires_in;
  if (isFiniteNumber(life) && life > 0) rec.expires_at = at + Math.round(Math.min(life, EXPIRES_MAX_S) * 1000);
  return rec;
}

/** A stored record read back; undefined when it is not one. */
export function recordFromStore(v: unknown): SignInRecord | undefined {
  if (!isRecord(v) || !isToken(v.access_token)) return undefined;
  const rec: SignInRecord = { access_token: v.access_token };
  if (isToken(v.refresh_token)) rec.refresh_token = v.refresh_token;
  if (isFiniteNumber(v.expires_at)) rec.expires_at = v.expires_at;
  if (typeof v.user === 'string') rec.user = cutCodePoints(v.user, USER_MAX);
  return rec;
}

function refuseClearText(url: string): void {
  if (!isPrivateChannel(url)) throw new Error(`The Warcraft Logs address ${url} is not https; the sign-in was not sent there.`);
}

export async function createWclAuth(o: WclAuthOptions) {
  let record: SignInRecord | undefined;
  let pending: { verifier: string; challenge: string; address?: string } | undefined;
  let refreshing = false;
  let stopWaiting: AbortController | undefined;
  // Store writes and deletes run one after another, each saving whatever is held when its turn comes.
  let persist: Promise<unknown> = Promise.resolve();

  async function tokenRequest(fields: Record<string, string>, previousRefresh: string | undefined): Promise<SignInRecord> {
    refuseClearText(o.tokenUrl);
    const res = await request(o.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ client_id: o.clientId, ...fields }).toString(),
      timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: ANSWER_MAX_BYTES,
    });
    return recordFromAnswer(res.status, res.text, previousRefresh, now());
  }

  /** The user's display name; any failure gives none, the sign-in still succeeds. */
  async function whoAmI(token: string): Promise<string | undefined> {
    try {
      refuseClearText(o.userUrl);
      const res = await request(o.userUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ query: USER_QUERY }),
        timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: ANSWER_MAX_BYTES,
      });
      if (!isOk(res.status)) return undefined;
      const b = parseJson(res.text);
      const name = isRecord(b) && isRecord(b.data) && isRecord(b.data.userData) && isRecord(b.data.userData.currentUser)
        ? b.data.userData.currentUser.name : undefined;
      return typeof name === 'string' && name ? cutCodePoints(name, USER_MAX) : undefined;
    } catch { return undefined; }
  }

  /** Saves the record held now (or deletes the file without one); fails when encryption is unavailable. */
  function store(): Promise<void> {
    const run = persist.catch(() => {}).then(async () => {
      const rec = record;
      if (!rec) { await fsp.rm(o.storeFile, { force: true }); return; }
      if (!(await o.protection.available())) throw new Error(NO_SECURE_STORAGE);
      let data: Buffer;
      try { data = await o.protection.protect(JSON.stringify(rec)); } catch { throw new Error(NO_SECURE_STORAGE); }
      await writeSwap(o.storeFile, data, 0o600);
    });
    persist = run;
    return run;
  }

  async function load(): Promise<void> {
    let data: Buffer;
    try { data = await fsp.readFile(o.storeFile); } catch (e) {
      if (!isMissing(e)) o.note?.(`The Warcraft Logs sign-in could not be read: ${errText(e)}`);
      return;
    }
    // Without data protection the file may open again later: it stays where it is.
    if (!(await o.protection.available().catch(() => false))) return;
    let rec: SignInRecord | undefined;
    try { rec = recordFromStore(JSON.parse(await o.protection.unprotect(data))); } catch { rec = undefined; }
    if (rec) { record = rec; return; }
    // Made by another user or computer, cut short, or garbage: kept aside, and the user starts signed out.
    const aside = o.storeFile + UNREADABLE_SUFFIX;
    try {
      await moveIntoPlace(o.storeFile, aside);
      o.note?.(`The stored Warcraft Logs sign-in could not be opened on this computer; it was kept as ${aside}. Connect Warcraft Logs again.`);
    } catch (e) {
      o.note?.(`The stored Warcraft Logs sign-in could not be opened: ${errText(e)}`);
    }
  }

  function status(): SignInState {
    if (!o.clientId) return { state: 'unavailable', message: NO_CLIENT };
    if (pending) return { state: 'signing-in' };
    if (record) return { state: 'connected', user: record.user ?? null, expiresAt: record.expires_at ?? null };
    return { state: 'disconnected' };
  }

  async function connect(): Promise<SignInState> {
    if (!o.clientId) throw new Error(NO_CLIENT);
    if (pending) throw new Error(ALREADY_OPEN);
    const pkce: { verifier: string; challenge: string; address?: string } = makePkce();
    pending = pkce;
    const abort = (stopWaiting = new AbortController());
    o.onChange();
    try {
      const state = base64url(randomBytes(24));
      const { code, redirectUri } = await waitForCode({
        port: o.port, state, timeLimitMs: o.timeLimitMs, open: o.openBrowser, signal: abort.signal,
        authorizeUrl: (redirect) => (pkce.address = authorizeAddress(o.authorizeUrl, { clientId: o.clientId, redirectUri: redirect, state, challenge: pkce.challenge })),
      });
      // A new sign-in starts clean: the old record's refresh token belongs to the old sign-in.
      const rec = await tokenRequest({ grant_type: 'authorization_code', redirect_uri: redirectUri, code, code_verifier: pkce.verifier }, undefined);
      const user = await whoAmI(rec.access_token);
      if (user) rec.user = user;
      record = rec;
      await store();
    } finally {
      pending = undefined;
      if (stopWaiting === abort) stopWaiting = undefined;
      o.onChange();
    }
    return status();
  }

  async function disconnect(): Promise<SignInState> {
    record = undefined;
    await store().catch((e) => o.note?.(`Removing the stored Warcraft Logs sign-in failed: ${errText(e)}`));
    o.onChange();
    return status();
  }

  /** Refreshes a sign-in that expires within the lead, or drops one that has expired. Never throws. */
  async function keepFresh(): Promise<void> {
    const held = record;
    if (!held || held.expires_at === undefined || pending || refreshing) return;
    if (held.expires_at > now() + REFRESH_LEAD_MS) return;
    refreshing = true;
    try {
      if (held.refresh_token) {
        try {
          const fresh = await tokenRequest({ grant_type: 'refresh_token', refresh_token: held.refresh_token }, held.refresh_token);
          // A sign-in or a disconnect that happened meanwhile wins over this late answer.
          if (record !== held) return;
          if (held.user) fresh.user = held.user;
          record = fresh;
          await store().catch((e) => o.note?.(`Saving the refreshed Warcraft Logs sign-in failed: ${errText(e)}`));
          o.onChange();
          return;
        } catch { /* falls through to the expiry test */ }
      }
      if (record === held && held.expires_at <= now()) await disconnect();
    } finally {
      refreshing = false;
    }
  }

  await load();

  return {
    status,
    connect,
    disconnect,
    keepFresh,
    accessToken: (): string | null => record?.access_token ?? null,
    /** The authorisation page's address while a sign-in waits for the browser. */
    pendingAddress: (): string | undefined => pending?.address,
    /** Ends a sign-in that waits for the browser (the app quits): its listener closes at once. */
    close: (): void => { stopWaiting?.abort(); },
    /** Resolves once queued store writes are done (tests, quitting). */
    settled: (): Promise<void> => persist.then(() => {}, () => {}),
  };
}

export type WclAuth = Awaited<ReturnType<typeof createWclAuth>>;
