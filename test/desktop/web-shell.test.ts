/*
 * Starts the web shell on temporary folders and drives it from outside: through Chromium, plain
 * HTTP requests, second launches and, once, as a child process with a pipe for a terminal. Page
 * addresses have the form origin, secret, w and a window number; calls and the push stream hang
 * below that. Each test makes its own user folder, which holds the settings and the lock file by
 * which a launch finds a running copy. A shell therefore has to be stopped before another can
 * start on the same folder, or the new launch hands over and returns undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { accountLua, makeInstall, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { startDouble } from '../../doubles/http-double.ts';
import { needsTool, whichTool } from '../support/tools.ts';
import { HAND_OVER_MAX_BYTES, startWebShell } from '../../app/desktop/web/web-shell.ts';

/** A POST whose Host header we choose (fetch always sends the real one). */
function rawPost(u: string, headers: Record<string, string>): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a given host replaces the one Node takes from the
    // address, while the connection still goes to the real server.
    const req = http.request(u, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      // The body is not needed, but it has to be drained or the response never ends and keeps its
      // socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end('{"args":[]}');
  });
}

/**
 * Builds the environment from nothing instead of copying the whole of process.env, so ORVIK_
 * values set outside do not leak in. On an equal name, extra wins.
 */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const k of ['PATH', 'HOME', 'TMPDIR', 'SYSTEMROOT', 'TEMP', 'TMP']) if (process.env[k]) env[k] = process.env[k];
  return { ...env, ...extra };
}

/** Every outside address the worker may ask pointed at one loopback double, so nothing leaves the machine. */
function offline(url: string): Record<string, string> {
  return {
    ORVIK_SITE_URL: url, ORVIK_ADDON_MANIFEST: `${url}/addon.json`, ORVIK_WCL_API_URL: url, ORVIK_RIO_API_URL: url,
    ORVIK_PATHWEN_SERVER: url,
  };
}

test('the web shell shows the worker status in Chromium and its sync button runs a pass', { skip: needsTool('chromium'), timeout: 90_000 }, async () => {
  // Answers 404 to each request, so the worker's outside lookups fail quickly and the passes run
  // without outside data.
  const site = await startDouble(() => ({ status: 404 }));
  const inst = makeInstall(tempDir(), { accounts: { A: accountLua() } });
  const userDir = tempDir();
  // Paused, so the only passes are the first one and the ones the button asks for.
  writeFile(path.join(userDir, 'settings.json'), JSON.stringify({ autoSync: false, pathwen: false, onboarded: true }));
  const lines: string[] = [];
  const ws = await startWebShell({
    argv: [],
    env: cleanEnv({ ORVIK_USER_DIR: userDir, ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf, PORT: '0', ...offline(site.url) }),
    out: (l) => lines.push(l), err: (l) => lines.push(l),
  });
  assert.ok(ws, 'the web shell started');
  // Without this flag Chromium refuses to start where its sandbox is unavailable, for example as
  // root in a container.
  const browser = await chromium.launch({ executablePath: whichTool('chromium'), args: ['--no-sandbox'] });
  try {
    const url = ws.mainUrl();
    assert.ok(url);
    const page = await browser.newPage();
    // A blocked request (the content policy) or a script error shows here.
    const pageErrors: string[] = [];
    // These listeners go on before the page is opened, since they would miss whatever happened
    // during the load otherwise.
    page.on('console', (m) => { if (m.type() === 'error') pageErrors.push(`${m.text()} (${m.location().url})`); });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    // What the page asks of the worker, to tell the button's pass from any other.
    const toWorker: string[] = [];
    const send = ws.shell.ctx.sendWorker;
    ws.shell.ctx.sendWorker = (msg) => { toWorker.push(msg.type); return send(msg); };
    await page.goto(url);
    await page.locator('.side-footer .state-word', { hasText: 'Paused' }).waitFor({ timeout: 30_000 });

    const firstAt = ws.shell.state.lastStatus?.at;
    await page.getByRole('button', { name: 'Sync now' }).click();
    // Waits at most 300 times 100 ms, about 30 seconds, for a report with another time. Running
    // out does not fail here; the notEqual below does that.
    for (let i = 0; i < 300 && ws.shell.state.lastStatus?.at === firstAt; i++) await new Promise((r) => setTimeout(r, 100));
    // The button spins until the new report arrives.
    await page.locator('.sync:not(.spinning):not([disabled])').waitFor({ timeout: 10_000 });
    // The exact list shows two things: loading the page sent the worker nothing, and one click
    // sent one message.
    assert.deepEqual(toWorker, ['syncNow']);
    assert.notEqual(ws.shell.state.lastStatus?.at, firstAt);

    // Outside text is shown as text, never as markup.
    ws.shell.worker.handleMessage({ type: 'statusError', at: 1, error: '<img id="from-status" src="x">', installs: [], paused: true, serverDown: false, wclDown: false });
    await page.locator('.strip-sub', { hasText: '<img id="from-status" src="x">' }).waitFor({ timeout: 10_000 });
    // Had the text been parsed as markup, an element with this id would exist and the count would
    // be 1.
    assert.equal(await page.locator('#from-status').count(), 0);
    assert.deepEqual(pageErrors, []);
    // The page reaches nothing but its own shell, under the secret.
    const own = `${ws.server.origin}/${ws.server.secret}/`;
    assert.deepEqual(asked.filter((u) => !u.startsWith(own)), []);
    // Guards the check above, which would also pass if no request had been recorded.
    assert.ok(asked.some((u) => u.endsWith('/call/syncNow')));
  } finally {
    await browser.close();
    await ws.stop();
    await site.close();
  }
});

test('the web shell answers only with its secret, on its own host name and from its own origin', async () => {
  const userDir = tempDir();
  writeFile(path.join(userDir, 'settings.json'), JSON.stringify({ autoSync: false, pathwen: false }));
  const ws = await startWebShell({
    argv: ['--hidden'],
    env: cleanEnv({ ORVIK_USER_DIR: userDir, ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), PORT: '0', ORVIK_ADDON_MANIFEST: 'http://127.0.0.1:9/none' }),
    out: () => {}, err: () => {},
  });
  assert.ok(ws);
  try {
    const url = ws.mainUrl()!;
    const { origin, secret } = ws.server;
    const call = (u: string, headers: Record<string, string>) =>
      fetch(u, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{"args":[]}' });
    // The 200 rows show that a proper request gets through, so a refusal can be laid to what its
    // row changes. The wrong secret keeps its length and differs in the last character: an ending
    // A becomes B, any other ending becomes A. The encoded slashes keep fetch from resolving the
    // dots itself, so the path reaches the server as written. Each row holds a function, so the
    // requests run one after another in the loop.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['the page with its secret', () => fetch(url), 200],
      ['the page without the secret', () => fetch(`${origin}/w/1/`), 403],
      ['the page with a wrong secret', () => fetch(url.replace(secret, secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A'))), 403],
      ['a call from the own origin', () => call(`${url}call/getSettings`, { origin }), 200],
      ['a call from a foreign origin', () => call(`${url}call/getSettings`, { origin: 'http://evil.example' }), 403],
      ['a call without an origin', () => call(`${url}call/getSettings`, {}), 403],
      ['a call under another host name', () => rawPost(`${url}call/getSettings`, { origin, host: 'rebound.example' }), 403],
      ['a page file outside the page folder', () => fetch(`${url}..%2F..%2Fshell.ts`), 404],
      ['the push stream asked from a foreign origin', () => fetch(`${url}events`, { headers: { origin: 'http://evil.example' } }), 403],
      ['a hand-over from a foreign origin', () => call(`${origin}/${secret}/second-instance`, { origin: 'http://evil.example' }), 403],
      ['the tray without the secret', () => fetch(`${origin}/tray`), 403],
    ];
    for (const [what, run, status] of cases) assert.equal((await run()).status, status, what);
    // The false comes from the settings file written above, so the call really reached the shell's
    // settings.
    const settings = await (await call(`${url}call/getSettings`, { origin })).json() as { ok: boolean; value: Record<string, unknown> };
    assert.equal(settings.value.autoSync, false);
    const tray = await (await fetch(`${origin}/${secret}/tray`)).json() as { menu: { label?: string }[] };
    assert.equal(tray.menu[0]!.label, 'Open ORVIK Companion');

    // A second launch finds the first copy, hands it the command line and quits; the first shows its window.
    const main = ws.web.record.window('renderer')!;
    // Checked before the second launch, so that the visible window afterwards can be laid to the
    // hand-over.
    assert.equal(main.isVisible(), false);
    const said: string[] = [];
    const second = await startWebShell({ argv: [], env: cleanEnv({ ORVIK_USER_DIR: userDir }), out: (l) => said.push(l), err: () => {} });
    assert.equal(second, undefined);
    assert.equal(main.isVisible(), true);
    // The message and the address come in a single output call. With no sign-in waiting, nothing
    // else is printed.
    assert.deepEqual(said, [`ORVIK Companion already runs; it was asked to show its window, at:\n  ${url}`], 'the address to open is printed');
  } finally { await ws.stop(); }
});

test('a stopped web shell has let its worker end, so a shell started again never meets its writes', async () => {
  const env = cleanEnv({ ORVIK_USER_DIR: tempDir(), ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), PORT: '0', ...offline('http://127.0.0.1:9') });
  const ws = await startWebShell({ argv: ['--hidden'], env, out: () => {}, err: () => {} });
  assert.ok(ws);
  // The pid is read while the worker runs, since it is needed after the stop.
  const pid = ws.shell.state.worker?.pid;
  assert.ok(pid, 'the worker runs');
  await ws.stop();
  // Signal 0 delivers nothing and just tests whether the process exists; ESRCH means it does not.
  // There is no wait before this line, so stop() itself must have waited for the worker's end.
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, 'the worker is gone');
});

test('the web shell lock: a stale file is taken over, a lock that cannot be taken ends the launch', async () => {
  // A lock file left by a crash, whose pid now belongs to another live program that answers no hand-over.
  const userDir = tempDir();
  writeFile(path.join(userDir, 'web-shell.json'), JSON.stringify({ pid: process.ppid, origin: 'http://127.0.0.1:9', secret: 'gone' }));
  // The later launch reuses this environment, and with it the same user folder and lock file.
  const env = cleanEnv({ ORVIK_USER_DIR: userDir, ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), PORT: '0', ...offline('http://127.0.0.1:9') });
  const ws = await startWebShell({ argv: ['--hidden'], env, out: () => {}, err: () => {} });
  assert.ok(ws, 'started over the stale lock');
  await ws.stop();

  // The stale lock's port now belongs to a program that answers with far more than a hand-over.
  const flood = await startDouble(() => ({ status: 200, body: '{"url":null}'.padEnd(HAND_OVER_MAX_BYTES + 1) }));
  try {
    // The padding is spaces, which leave the body valid JSON, so it is the size, one byte over the
    // limit, that marks it as no hand-over.
    writeFile(path.join(userDir, 'web-shell.json'), JSON.stringify({ pid: process.ppid, origin: flood.url, secret: 'gone' }));
    const again = await startWebShell({ argv: ['--hidden'], env, out: () => {}, err: () => {} });
    assert.ok(again, 'an outsized answer is no hand-over');
    await again.stop();
    // One request shows that the launch did ask the address in the lock, and did not ask twice.
    assert.equal(flood.requests.length, 1);
  } finally { await flood.close(); }

  // The per-user folder cannot be made: the launch reports it and ends instead of hanging.
  const blocked = path.join(tempDir(), 'a-file');
  // A folder cannot be made below a plain file, whatever rights the test runs with.
  writeFile(blocked, 'x');
  const errors: string[] = [];
  const none = await startWebShell({ argv: [], env: cleanEnv({ ORVIK_USER_DIR: path.join(blocked, 'sub') }), out: () => {}, err: (l) => errors.push(l) });
  assert.equal(none, undefined);
  // A hand-over also returns undefined, so the error line is what tells a failed launch from one.
  assert.ok(errors.some((l) => l.startsWith('web shell failed: ')), errors.join('\n'));
});

test('the web shell keeps running when its terminal goes away', { timeout: 60_000 }, async () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const env = cleanEnv({
    ORVIK_USER_DIR: tempDir(), ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), PORT: '0',
    ...offline('http://127.0.0.1:9'),
  });
  // A separate process is needed here, because the test has to close the pipe behind the shell's
  // standard output. The working folder is the root so that Node finds tsx from there.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app/desktop/web/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  // Reading also keeps the pipe from filling up, and the text explains a failure further down.
  child.stderr!.on('data', (c: Buffer) => { stderr += c.toString(); });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        // An address may arrive split over chunks, so the whole text so far is searched. The
        // pattern wants the slash after the window number, which keeps a half-received number from
        // matching.
        out += c.toString();
        const m = /(http:\/\/127\.0\.0\.1:\d+\/\S+\/w\/\d+\/)/.exec(out);
        if (m) resolve(m[1]!);
      });
      // Fails at once if the shell ends before printing its address. After the promise has
      // resolved, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited ${code}\n${stderr}`)));
    });
    const origin = new URL(url).origin;
    const call = (member: string, ...args: unknown[]) =>
      fetch(`${url}call/${member}`, { method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify({ args }) });
    // The terminal closes; the next line the shell prints meets a closed pipe.
    child.stdout!.destroy();
    assert.equal((await call('openLink', 'https://www.wowhead.com/item=1')).status, 200);
    await call('openLink', 'https://www.wowhead.com/item=2');
    // A failed pipe write is reported later, not at the call, so the shell gets time to fall over
    // before it is checked.
    await new Promise((r) => setTimeout(r, 300));
    // exitCode is also null for a process killed by a signal; the call after this one proves that
    // the shell still answers.
    assert.equal(child.exitCode, null, stderr);
    assert.equal((await call('getSettings')).status, 200);
  } finally {
    // Both are null just while the child runs. Waiting for the exit event of a child that has
    // already ended would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  }
});

test('a page that connects its push stream is greeted alone; later pushes reach every stream', async () => {
  const userDir = tempDir();
  writeFile(path.join(userDir, 'settings.json'), JSON.stringify({ autoSync: false, pathwen: false }));
  const ws = await startWebShell({
    argv: ['--hidden'],
    env: cleanEnv({ ORVIK_USER_DIR: userDir, ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: path.join(tempDir(), 'WTF'), PORT: '0', ORVIK_ADDON_MANIFEST: 'http://127.0.0.1:9/none' }),
    out: () => {}, err: () => {},
  });
  assert.ok(ws);
  const streams: { text: string; req: http.ClientRequest }[] = [];
  const until = async (ok: () => boolean, what: string) => {
    // The loop ends on success or after 15 seconds, and the assertion then tells the two apart.
    for (const end = Date.now() + 15_000; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
    assert.ok(ok(), what);
  };
  // Splitting gives one piece more than there are matches: two greetings make three pieces, so 2.
  const count = (text: string, event: string) => text.split(`"event":"${event}"`).length - 1;
  try {
    const url = ws.mainUrl()!;
    // Streams open one after another, each greeted before the next. If greetings went to all
    // streams, the first would have collected five by the end.
    for (let n = 0; n < 5; n++) {
      const s = { text: '', req: http.get(`${url}events`, (res) => res.on('data', (c: Buffer) => { s.text += c.toString('utf8'); })) };
      // Destroying the request at the end can raise an error event, which would throw without a
      // listener.
      s.req.on('error', () => {});
      streams.push(s);
      await until(() => count(s.text, 'onApplicants') > 0, `stream ${n} is greeted`);
    }
    ws.web.record.window('renderer')!.send('onSyncLog', { kind: 'out', text: 'marker', at: 1 });
    for (const [n, s] of streams.entries()) {
      // The marker was sent after the greetings and a stream keeps its order, so any surplus
      // greeting has arrived by the time it is counted.
      await until(() => s.text.includes('"marker"'), `stream ${n} gets a later push`);
      assert.equal(count(s.text, 'onApplicants'), 1, `stream ${n} was greeted once`);
    }
  } finally {
    // The streams stay open by design, so they are closed before the server is stopped.
    for (const s of streams) s.req.destroy();
    await ws.stop();
  }
});
