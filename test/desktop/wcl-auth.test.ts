/*
 * Signs in to a local Warcraft Logs double and checks the resulting status, token and store file.
 * A sign-in opens the authorisation address, a function playing the browser calls back at the
 * local listener, the code is exchanged for a token, and the record is written through the
 * protection. The rig ties these pieces together, and tests that use one close it at the end.
 * Token answers, the clock and the store file are replaced to steer startup, refresh and failures.
 * The callback verdict, token parsing and PKCE shape are tested without a server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';
import { startWclDouble, type WclDouble, type WclDoubleOptions } from '../../doubles/wcl-double.ts';
import { useClock } from '../../app/core/clock.ts';
import {
  ALREADY_OPEN, authorizeAddress, createWclAuth, makePkce, NO_CLIENT, NO_SECURE_STORAGE, recordFromAnswer, REFRESH_LEAD_MS,
  UNREADABLE_SUFFIX, type Protection, type WclAuthOptions,
} from '../../app/desktop/wcl-auth.ts';
import { judgeCallback, NO_CODE, NOT_OURS, CANCELLED, pageHtml, PAGES, portInUse, TIMED_OUT } from '../../app/desktop/wcl-listener.ts';
import { createFileProtection } from '../../app/desktop/web/protect-file.ts';
import { authorizeRedirect, browserStep, rawGet, until } from '../support/browser-step.ts';

const CLIENT = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const HOUR = 3600_000;

/**
 * Plays a computer without data protection. Both operations throw, so code that tries them despite
 * available() being false does not get a usable result.
 */
const noProtection: Protection = {
  available: async () => false,
  protect: async () => { throw new Error('none'); },
  unprotect: async () => { throw new Error('none'); },
};

/**
 * What one test needs for a sign-in. The opened list holds the addresses handed to the browser,
 * and changes counts onChange calls across all sign-in objects made from the same rig.
 */
interface Rig {
  wcl: WclDouble;
  dir: string;
  file: string;
  protection: Protection;
  opened: string[];
  changes: number;
  options(extra?: Partial<WclAuthOptions>): WclAuthOptions;
  close(): Promise<void>;
}

/**
 * Folders made by scratch() wait here until the next rig closes. Taking them out with splice
 * empties the list, so none is removed twice.
 */
const extraDirs: string[] = [];
function scratch(): string { const d = tempDir(); extraDirs.push(d); return d; }

/**
 * The double and the app get the same client id. The browser function is optional: tests that work
 * from a stored record do not need one.
 */
async function rig(double: WclDoubleOptions = {}, browser?: (url: string) => Promise<unknown>): Promise<Rig> {
  const wcl = await startWclDouble({ userName: 'Velmora', oauthClientId: CLIENT, ...double });
  const dir = tempDir();
  const r: Rig = {
    wcl, dir, file: path.join(dir, 'wcl-auth.bin'), protection: createFileProtection(dir), opened: [], changes: 0,
    // Builds a new object on each call, which lets a test create several sign-in objects over one
    // store file. The extra values are spread last, so they override the defaults, including port
    // 0, which lets the system pick a free port.
    options: (extra = {}) => ({
      clientId: CLIENT, storeFile: r.file, protection: r.protection,
      // Not awaited, since the callback has to arrive while connect() is waiting for it. A failing
      // browser step is swallowed here and has to show through the outcome of connect().
      openBrowser: (url) => { r.opened.push(url); void browser?.(url).catch(() => {}); },
      onChange: () => { r.changes++; },
      authorizeUrl: `${wcl.url}/oauth/authorize`, tokenUrl: `${wcl.url}/oauth/token`, userUrl: `${wcl.url}/api/v2/user`,
      port: 0, ...extra,
    }),
    close: async () => { await wcl.close(); removeDir(dir); for (const d of extraDirs.splice(0)) removeDir(d); },
  };
  return r;
}

test('a whole sign-in: strangers at the listener change nothing, the right callback connects, the file opens only through the protection', async () => {
  const pages: Record<string, { status: number; text?: string }> = {};
  // Declared ahead because the browser function below reads r, and that function has to exist
  // before rig() can return.
  let r!: Rig;
  r = await rig({}, async (url) => {
    // The genuine callback address. The stray requests below are variations of it, and it is used
    // unchanged only after them, so the sign-in succeeds only if none of them ended the wait.
    const callback = new URL(await authorizeRedirect(url));
    const base = `http://${callback.host}`;
    const wrong = new URL(callback);
    wrong.searchParams.set('state', 'not-the-state');
    const noState = new URL(callback);
    noState.searchParams.delete('state');
    const twoStates = new URL(callback);
    // The right state stays first, so a check that read just the first value would accept this
    // request.
    twoStates.searchParams.append('state', 'x');
    pages.wrongState = await rawGet(wrong.toString());
    pages.noState = await rawGet(noState.toString());
    pages.twoStates = await rawGet(twoStates.toString());
    pages.root = await rawGet(`${base}/`);
    // This request and the next carry the right state and code; only the method or the Host header
    // is wrong, which must be enough for refusal.
    pages.post = await rawGet(callback.toString(), { method: 'POST' });
    pages.foreignHost = await rawGet(callback.toString(), { host: 'evil.example' });
    pages.hugeQuery = await rawGet(`${base}/callback?state=${'a'.repeat(100_000)}`);
    pages.good = await rawGet(callback.toString());
    // The code was spent: the token endpoint refuses it a second time.
    const form = new URLSearchParams({ client_id: CLIENT, grant_type: 'authorization_code', code: callback.searchParams.get('code')!, redirect_uri: `${base}/callback`, code_verifier: 'x'.repeat(86) });
    const replay = await fetch(`${r.wcl.url}/oauth/token`, { method: 'POST', body: form });
    pages.replay = { status: replay.status };
  });
  try {
    const auth = await createWclAuth(r.options());
    assert.deepEqual(auth.status(), { state: 'disconnected' });
    const st = await auth.connect();
    assert.equal(st.state, 'connected');
    assert.equal((st as { user: string }).user, 'Velmora');
    // A wrong state gets an ordinary page with status 200, since a person may be looking at it,
    // but the waiting sign-in is left as it was.
    for (const k of ['wrongState', 'noState', 'twoStates']) {
      assert.equal(pages[k]!.status, 200, k);
      assert.match(pages[k]!.text!, /<h1>Sign-in failed<\/h1><p>This sign-in link did not come from ORVIK Companion\. Try Connect again\.<\/p>/, k);
    }
    assert.equal(pages.root!.status, 404);
    assert.equal(pages.root!.text, '');
    assert.equal(pages.post!.status, 405);
    assert.equal(pages.foreignHost!.status, 403);
    assert.equal(pages.hugeQuery!.status, 431);
    assert.match(pages.good!.text!, /<title>ORVIK Companion is connected<\/title>/);
    assert.equal(pages.replay!.status, 400);

    // The authorisation page got the PKCE challenge of a verifier only the token exchange revealed.
    const asked = new URL(r.opened[0]!);
    // The names are compared in order, so a parameter added, dropped or moved fails here.
    assert.deepEqual([...asked.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'state', 'code_challenge', 'code_challenge_method']);
    assert.equal(asked.searchParams.get('state')!.length, 32);
    const exchange = new URLSearchParams(r.wcl.requests.find((q) => q.path === '/oauth/token')!.text);
    assert.equal(exchange.get('code_verifier')!.length, 86);
    assert.equal(r.wcl.oauth.issued.length, 1);
    assert.equal(auth.accessToken(), r.wcl.oauth.issued[0]);

    const raw = readFileSync(r.file);
    // Latin-1 turns each byte into one character, so a token stored as plain text would be found
    // in the raw file.
    assert.ok(!raw.toString('latin1').includes(auth.accessToken()!), 'the token is not in the clear');
    const opened = JSON.parse(await r.protection.unprotect(raw));
    assert.equal(opened.access_token, auth.accessToken());
    assert.equal(opened.user, 'Velmora');
    assert.ok(!existsSync(r.file + '.tmp'));

    // A restart finds the sign-in; a disconnect removes it.
    const again = await createWclAuth(r.options());
    assert.equal(again.status().state, 'connected');
    assert.equal(again.accessToken(), auth.accessToken());
    assert.deepEqual(await again.disconnect(), { state: 'disconnected' });
    assert.equal(again.accessToken(), null);
    assert.ok(!existsSync(r.file));
  } finally { await r.close(); }
});

test('the callback table: only the right state decides, and then what Warcraft Logs sent', () => {
  const s = 'S'.repeat(32);
  // Name, query, expected result and page title. An undefined result means the request decides
  // nothing, whereas a message or a code ends the wait.
  const cases: [string, string, string | undefined, string | undefined][] = [
    ['wrong state', 'state=nope&code=c', undefined, PAGES.notOurs.title],
    ['no state', 'code=c', undefined, PAGES.notOurs.title],
    ['two states', `state=${s}&state=${s}&code=c`, undefined, PAGES.notOurs.title],
    ['cancelled', `state=${s}&error=access_denied`, CANCELLED, PAGES.cancelled.title],
    ['no code', `state=${s}`, NO_CODE, PAGES.noCode.title],
    ['empty code', `state=${s}&code=`, NO_CODE, PAGES.noCode.title],
    ['two codes', `state=${s}&code=a&code=b`, NO_CODE, PAGES.noCode.title],
    ['a code far too long', `state=${s}&code=${'c'.repeat(5000)}`, NO_CODE, PAGES.noCode.title],
    ['the code', `state=${s}&code=abc`, 'code abc', PAGES.connected.title],
  ];
  for (const [name, query, result, title] of cases) {
    const v = judgeCallback(new URLSearchParams(query), s);
    // Flattens the verdict into one comparable value: undefined for no decision, "code abc" for a
    // code, otherwise the error text.
    const got = v.result === undefined ? undefined : 'code' in v.result ? `code ${v.result.code}` : v.result.error;
    assert.equal(got, result, name);
    assert.equal(v.page.title, title, name);
  }
  assert.equal(NOT_OURS, 'Sign-in was not started by ORVIK Companion.');
  // Titles and texts are escaped on their way into the page, so markup in them does not become an
  // element.
  assert.equal(pageHtml({ title: '<a href="x">&', text: '"' }).includes('<a href'), false);
});

test('connect fails with its line: cancelled, timed out, ended by quitting, port taken, no client id, a second connect', async () => {
  const r = await rig({ denySignIn: true }, (url) => browserStep(url));
  // Holds a port of its own, so that a sign-in told to use the same one cannot listen there.
  const blocker = http.createServer();
  await new Promise<void>((res) => blocker.listen(0, '127.0.0.1', res));
  const taken = (blocker.address() as AddressInfo).port;
  try {
    const auth = await createWclAuth(r.options());
    await assert.rejects(auth.connect(), { message: CANCELLED });
    assert.deepEqual(auth.status(), { state: 'disconnected' });

    const slow = await createWclAuth(r.options({ openBrowser: () => {}, timeLimitMs: 60 }));
    // Left pending on purpose: the signing-in status and the refusal of a second connect can be
    // seen only while the first one waits.
    const first = slow.connect();
    assert.deepEqual(slow.status(), { state: 'signing-in' });
    await assert.rejects(slow.connect(), { message: ALREADY_OPEN });
    // The refused second call did not disturb the first, which still ends through its own 60 ms
    // limit.
    await assert.rejects(first, { message: TIMED_OUT });
    assert.deepEqual(slow.status(), { state: 'disconnected' });

    // The app quits while a sign-in waits: the listener closes at once.
    const quitting = await createWclAuth(r.options({ openBrowser: () => {} }));
    const waiting = quitting.connect();
    quitting.close();
    // Closing must settle the pending promise; a connect() left hanging would stall this line.
    await assert.rejects(waiting);
    assert.deepEqual(quitting.status(), { state: 'disconnected' });

    const busy = await createWclAuth(r.options({ port: taken }));
    await assert.rejects(busy.connect(), { message: portInUse(taken) });

    const none = await createWclAuth(r.options({ clientId: '' }));
    assert.deepEqual(none.status(), { state: 'unavailable', message: NO_CLIENT });
    await assert.rejects(none.connect(), { message: NO_CLIENT });
    // None of the failures above got as far as receiving a token.
    assert.equal(r.wcl.oauth.issued.length, 0);
  } finally {
    blocker.close();
    await r.close();
  }
});

test('bad token answers fail the sign-in with the status, and odd lifetimes stay dates', () => {
  const at = 1_700_000_000_000;
  const bad: [string, number, string][] = [
    ['not JSON', 200, '<html>oops'],
    ['no access_token', 200, '{"token_type":"Bearer"}'],
    ['an empty access_token', 200, '{"access_token":""}'],
    ['a number for a token', 200, '{"access_token":5}'],
    ['a failure status', 401, '{"access_token":"t"}'],
  ];
  for (const [name, status, text] of bad) {
    assert.throws(() => recordFromAnswer(status, text, 'old', at), { message: `Warcraft Logs sign-in failed (${status})` }, name);
  }
  // Lifetimes are in seconds: 3600 gives a date 3,600,000 ms after the start. Zero, negative
  // numbers and strings give no date, and a huge value is cut to ten years of 366 days.
  const lifetimes: [unknown, number | undefined][] = [[3600, at + HOUR], [-5, undefined], [0, undefined], ['3600', undefined], [1e300, at + 10 * 366 * 24 * HOUR]];
  for (const [life, want] of lifetimes) {
    const rec = recordFromAnswer(200, JSON.stringify({ access_token: 't', expires_in: life }), undefined, at);
    assert.equal(rec.expires_at, want, `expires_in ${life}`);
    // The record is stored as JSON, where an infinite or invalid number would turn into null. The
    // round trip shows that the date, or its absence, survives.
    assert.ok(JSON.parse(JSON.stringify(rec)).expires_at === want);
  }
  assert.equal(recordFromAnswer(200, '{"access_token":"t"}', 'old', at).refresh_token, 'old', 'a refresh keeps the old refresh token');
  assert.equal(recordFromAnswer(200, '{"access_token":"t","refresh_token":"new"}', 'old', at).refresh_token, 'new');
});

test('a token answer without access_token or not JSON ends a sign-in with its line and leaves the user signed out', async () => {
  const r = await rig({}, (url) => browserStep(url));
  try {
    const auth = await createWclAuth(r.options());
    r.wcl.overrideToken(() => ({ body: 'not json' }));
    await assert.rejects(auth.connect(), { message: 'Warcraft Logs sign-in failed (200)' });
    // Unlike the answer before, this body has a token, so the status alone must stop the sign-in.
    r.wcl.overrideToken(() => ({ status: 500, body: { access_token: 'x' } }));
    await assert.rejects(auth.connect(), { message: 'Warcraft Logs sign-in failed (500)' });
    assert.deepEqual(auth.status(), { state: 'disconnected' });
    assert.ok(!existsSync(r.file));
    // Taking the override away brings back the double's normal answers. The same object then
    // connects, so the earlier failures left neither a busy listener nor a stuck state behind.
    r.wcl.overrideToken(undefined);
    assert.equal((await auth.connect()).state, 'connected', 'a good sign-in still works after the bad ones');
  } finally { await r.close(); }
});

test('a store file that cannot be opened starts signed out, is kept aside, and never crashes', async () => {
  const r = await rig();
  try {
    const good = await r.protection.protect(JSON.stringify({ access_token: 'tok', user: 'Velmora' }));
    // Made by a protection over another folder, so the rig's own protection cannot open it even
    // though the bytes are intact.
    const elsewhere = await createFileProtection(scratch()).protect(JSON.stringify({ access_token: 'tok' }));
    const cases: [string, Buffer][] = [
      ['truncated', good.subarray(0, good.length - 5)],
      ['made on another computer', elsewhere],
      ['garbage', Buffer.from('\x00\x01garbage')],
      ['empty', Buffer.alloc(0)],
      ['no access_token', await r.protection.protect('{"user":"x"}')],
    ];
    for (const [name, bytes] of cases) {
      writeFileSync(r.file, bytes);
      const auth = await createWclAuth(r.options());
      assert.deepEqual(auth.status(), { state: 'disconnected' }, name);
      assert.ok(!existsSync(r.file), name);
      // Each case uses the same side file, so the comparison also shows that a newer unreadable
      // file replaces the one kept before.
      assert.deepEqual(readFileSync(r.file + UNREADABLE_SUFFIX), bytes, `${name}: kept aside`);
    }
    // Without data protection the file may open another day: it is left alone.
    writeFileSync(r.file, good);
    // The file is good but cannot be read for now. Moving it aside, as for a damaged one, would
    // lose a sign-in that could still be opened later.
    const blind = await createWclAuth(r.options({ protection: noProtection }));
    assert.deepEqual(blind.status(), { state: 'disconnected' });
    assert.deepEqual(readFileSync(r.file), good);
  } finally { await r.close(); }
});

test('without secure storage a sign-in stays connected for the run and says why it was not kept', async () => {
  const r = await rig({}, (url) => browserStep(url));
  try {
    const auth = await createWclAuth(r.options({ protection: noProtection }));
    // The promise rejects although the sign-in worked, so a caller must look at status() and not
    // take the rejection as being signed out.
    await assert.rejects(auth.connect(), { message: NO_SECURE_STORAGE });
    assert.equal(auth.status().state, 'connected');
    assert.ok(auth.accessToken());
    assert.ok(!existsSync(r.file));
  } finally { await r.close(); }
});

/**
 * Writes a record directly to the store file. Call it before createWclAuth, which reads the file
 * when it is created.
 */
async function storeRecord(r: Rig, rec: Record<string, unknown>): Promise<void> {
  writeFileSync(r.file, await r.protection.protect(JSON.stringify(rec)));
}

test('keepFresh refreshes within the lead, keeps the name and the old refresh token, and drops only what has expired', async () => {
  const r = await rig();
  let t = 1_700_000_000_000;
  // The replacement clock applies beyond this test's own objects, so the finally block has to put
  // the old one back. It reads t on each call, so changing t moves time.
  const restore = useClock({ now: () => t });
  try {
    // With 23 hours left the token still works, but it is inside the refresh lead, so keepFresh
    // asks for a new one.
    await storeRecord(r, { access_token: 'old', refresh_token: 'seed', expires_at: t + 23 * HOUR, user: 'Velmora' });
    const auth = await createWclAuth(r.options());
    // Returning undefined leaves other grants to the double's normal handling; just the refresh
    // gets this answer, which brings no new refresh token.
    r.wcl.overrideToken((form) => (form.get('grant_type') === 'refresh_token' ? { body: { access_token: 'fresh', expires_in: 3600 } } : undefined));
    await auth.keepFresh();
    assert.equal(auth.accessToken(), 'fresh');
    const stored = JSON.parse(await r.protection.unprotect(readFileSync(r.file)));
    // The fresh token and its one-hour lifetime replace the old ones, while the refresh token and
    // the name come from the earlier record.
    assert.deepEqual(stored, { access_token: 'fresh', refresh_token: 'seed', expires_at: t + HOUR, user: 'Velmora' });
    assert.equal(r.changes, 1);

    // Far from expiry, or without a lifetime, nothing is asked.
    const asked = r.wcl.requests.length;
    // One hour outside the lead, so it is too early to ask. The record after it has no expiry date
    // and so is not refreshed either.
    await storeRecord(r, { access_token: 'long', refresh_token: 'seed', expires_at: t + REFRESH_LEAD_MS + HOUR });
    await (await createWclAuth(r.options())).keepFresh();
    await storeRecord(r, { access_token: 'forever', refresh_token: 'seed' });
    await (await createWclAuth(r.options())).keepFresh();
    assert.equal(r.wcl.requests.length, asked);

    // No refresh token: kept until it expires, then dropped.
    await storeRecord(r, { access_token: 'last', expires_at: t + 23 * HOUR });
    const plain = await createWclAuth(r.options());
    await plain.keepFresh();
    assert.equal(plain.accessToken(), 'last');
    // Time now equals the expiry date exactly, and that already counts as expired.
    t += 23 * HOUR;
    await plain.keepFresh();
    assert.equal(plain.accessToken(), null);
    assert.ok(!existsSync(r.file));

    // A refused refresh keeps the old record until it expires.
    r.wcl.overrideToken(() => ({ status: 400, body: { error: 'invalid_grant' } }));
    await storeRecord(r, { access_token: 'kept', refresh_token: 'gone', expires_at: t + HOUR });
    const refused = await createWclAuth(r.options());
    await refused.keepFresh();
    // An hour remains, so the refusal does not sign the user out: the old token is used until its
    // own end.
    assert.equal(refused.accessToken(), 'kept');
  } finally {
    restore();
    await r.close();
  }
});

test('a late refresh never overwrites a newer sign-in or a disconnect, keepFresh waits out a sign-in, and a code exchange starts clean', async () => {
  let release!: () => void;
  // A gate for the refresh answer: the double holds it back until the test calls release(), which
  // fixes the order of events without relying on timing.
  const held = new Promise<void>((res) => { release = res; });
  const r = await rig({}, (url) => browserStep(url));
  let t = 1_700_000_000_000;
  const restore = useClock({ now: () => t });
  try {
    r.wcl.overrideToken(async (form) => {
      // Sign-in exchanges pass straight through, so connect() can finish while the refresh is
      // still held.
      if (form.get('grant_type') !== 'refresh_token') return undefined;
      await held;
      return { body: { access_token: 'late', expires_in: 3600 } };
    });
    await storeRecord(r, { access_token: 'old', refresh_token: 'old-refresh', expires_at: t + HOUR });
    const auth = await createWclAuth(r.options());
    const refresh = auth.keepFresh();
    // Waits until the refresh has reached the double; otherwise the sign-in could start before any
    // refresh was under way, and the overlap would not be tested.
    await until(() => (r.wcl.requests.some((q) => q.path === '/oauth/token') ? true : undefined), 'the refresh request');
    const st = await auth.connect();
    assert.equal(st.state, 'connected');
    const signedIn = auth.accessToken();
    // The late answer arrives after the sign-in has stored its record, so writing it without a
    // look at what changed meanwhile would replace the newer token.
    release();
    await refresh;
    assert.equal(auth.accessToken(), signedIn, 'the newer sign-in stays');
    const stored = JSON.parse(await r.protection.unprotect(readFileSync(r.file)));
    assert.equal(stored.access_token, signedIn);
    assert.notEqual(stored.refresh_token, 'old-refresh', 'the old refresh token did not carry over');
    const exchange = new URLSearchParams(r.wcl.requests.filter((q) => q.path === '/oauth/token').at(-1)!.text);
    assert.equal(exchange.get('grant_type'), 'authorization_code');

    // A disconnect while a refresh is out: the late answer is thrown away.
    let release2!: () => void;
    // The first gate is already open and cannot be closed again, so the second round needs a new
    // one.
    const held2 = new Promise<void>((res) => { release2 = res; });
    r.wcl.overrideToken(async (form) => {
      if (form.get('grant_type') !== 'refresh_token') return undefined;
      await held2;
      return { body: { access_token: 'late', expires_in: 3600 } };
    });
    // A year later the token from the sign-in needs refreshing, which makes the next keepFresh
    // send a request.
    t += 365 * 24 * HOUR;
    const before = r.wcl.requests.length;
    const again = auth.keepFresh();
    await until(() => (r.wcl.requests.length > before ? true : undefined), 'the second refresh request');
    // The disconnect comes before the answer is let through. The missing file below shows that the
    // late token did not bring the record back.
    await auth.disconnect();
    release2();
    await again;
    assert.equal(auth.accessToken(), null);
    assert.ok(!existsSync(r.file));

    // While a sign-in waits for the browser, keepFresh asks nothing.
    await storeRecord(r, { access_token: 'old', refresh_token: 'old-refresh', expires_at: t + HOUR });
    // The browser step does nothing, so the sign-in stays open until its 200 ms limit and
    // keepFresh runs while it waits.
    const waiting = await createWclAuth(r.options({ openBrowser: () => {}, timeLimitMs: 200 }));
    const pending = waiting.connect();
    const n = r.wcl.requests.length;
    // The stored token is within the lead and has a refresh token, so the open sign-in is the
    // reason that no request goes out.
    await waiting.keepFresh();
    assert.equal(r.wcl.requests.length, n);
    await assert.rejects(pending, { message: TIMED_OUT });
    assert.equal(waiting.accessToken(), 'old', 'a failed sign-in leaves the record held before');
  } finally {
    restore();
    await r.close();
  }
});

test('PKCE pair and authorisation address have the documented shape', () => {
  const { verifier, challenge } = makePkce();
  // 64 bytes in base64url without padding make 86 characters; the 32 bytes of a SHA-256 hash make
  // 43.
  assert.match(verifier, /^[A-Za-z0-9_-]{86}$/);
  assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);
  const url = authorizeAddress('https://www.warcraftlogs.com/oauth/authorize', { clientId: CLIENT, redirectUri: 'http://127.0.0.1:47615/callback', state: 's', challenge });
  // The full string fixes both the parameter order and the encoding: colons and slashes of the
  // redirect address must be escaped.
  assert.equal(url, `https://www.warcraftlogs.com/oauth/authorize?client_id=${CLIENT}&redirect_uri=http%3A%2F%2F127.0.0.1%3A47615%2Fcallback&response_type=code&state=s&code_challenge=${challenge}&code_challenge_method=S256`);
});
