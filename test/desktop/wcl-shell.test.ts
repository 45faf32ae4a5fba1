/*
 * Takes one Warcraft Logs sign-in through its whole life, with a shell run in this process, the
 * worker it starts, and a loopback double that issues the token and answers the queries. The token
 * goes from the double to the shell, from there to the worker, and returns to the double as the
 * bearer of the lookups. The steps build on each other, so one pass has to end before the next is
 * set up. What the shell prints and logs gathers in one list that the waits read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { accountLua, makeInstall, removeDir, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { rankingsFor, startWclDouble } from '../../doubles/wcl-double.ts';
import { startWebShell } from '../../app/desktop/web/web-shell.ts';
import { WCL_EXPIRED } from '../../app/desktop/worker-host.ts';
import { browserStep, until } from '../support/browser-step.ts';

const CLIENT = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

/**
 * The trailing comma lets entries stand side by side in one Lua table, as Alpha and Beta do later.
 * The key is lowercased but the name is not: 'Alpha' gives us-alpha-area52.
 */
function person(name: string): string {
  return `["us-${name.toLowerCase()}-area52"] = { ["name"] = "${name}", ["realm"] = "Area 52", ["serverSlug"] = "area-52", ["region"] = "us", ["at"] = 1700000000 },`;
}

/**
 * Copies just the named variables that are set, so ORVIK_ settings of the calling terminal cannot
 * change the run.
 */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const k of ['PATH', 'HOME', 'TMPDIR', 'SYSTEMROOT', 'TEMP', 'TMP']) if (process.env[k]) env[k] = process.env[k];
  return { ...env, ...extra };
}

test('a sign-in in the shell reaches a real worker, which looks players up with it; a refused token signs the user out', { timeout: 90_000 }, async () => {
  const wcl = await startWclDouble({
    userName: 'Velmora', oauthClientId: CLIENT,
    expansions: [{ id: 11, name: 'The War Within', zones: [{ id: 50, name: 'Mythic+ Season 3', frozen: false }] }],
    characters: { 'Alpha|US|area-52': { rankings: { points_and_damage: rankingsFor('Fury', { 1: [55, 10, 2] }, 55) } } },
  });
  const dirs = [tempDir(), tempDir(), tempDir()];
  const [userDir, dataDir, gameDir] = dirs as [string, string, string];
  const inst = makeInstall(gameDir, { accounts: { ACC: accountLua(`["watch"] = { ${person('Alpha')} },\n`) } });
  writeFile(path.join(userDir, 'settings.json'), JSON.stringify({ autoSync: false, pathwen: false, onboarded: true }));
  const lines: string[] = [];
  const ws = await startWebShell({
    argv: ['--hidden'],
    env: cleanEnv({
      ORVIK_USER_DIR: userDir, ORVIK_DATA_DIR: dataDir, ORVIK_WTF: inst.wtf, PORT: '0',
      ORVIK_WCL_API_URL: wcl.url, ORVIK_WCL_CLIENT_ID: CLIENT, ORVIK_WCL_CALLBACK_PORT: '0',
      ORVIK_SITE_URL: 'http://127.0.0.1:9', ORVIK_ADDON_MANIFEST: 'http://127.0.0.1:9/addon.json', ORVIK_RIO_API_URL: 'http://127.0.0.1:9',
    }),
    out: (l) => lines.push(l), err: (l) => lines.push(l),
  });
  assert.ok(ws);
  try {
    const call = (member: string) => ws.web.record.handler()!('main', member, [], ws.web.record.window('renderer')!);
    const log = ws.shell.ctx.log;
    // The original is kept and still called; the wrapper adds a copy of the text to the list.
    ws.shell.ctx.log = (kind, text) => { lines.push(text); log(kind, text); };
    const toWorker: unknown[] = [];
    const send = ws.shell.ctx.sendWorker;
    // A sign-out is recorded as null, so the last entry is what the worker was told most recently.
    ws.shell.ctx.sendWorker = (msg) => { if (msg.type === 'wclToken') toWorker.push(msg.token); return send(msg); };
    assert.deepEqual(await call('wclStatus'), { state: 'disconnected' });
    await until(() => (ws.shell.state.lastStatus ? true : undefined), 'the first pass', 30_000);

    // No page is open (a headless run): the sign-in page's address is printed, and a browser finishes it.
    const connecting = call('wclConnect');
    // The connect call is left pending: it settles after the browser step below, so awaiting it
    // first would hang.
    const address = await until(() => ws.web.record.opened[0], 'the authorisation page');
    assert.ok(lines.includes(`Open in your browser: ${address}`));
    // A second launch meanwhile prints the waiting sign-in's address too.
    const said: string[] = [];
    assert.equal(await startWebShell({ argv: [], env: cleanEnv({ ORVIK_USER_DIR: userDir }), out: (l) => said.push(l), err: () => {} }), undefined);
    assert.ok(said.some((l) => l.endsWith(`\n  ${address}`) && l.startsWith('A Warcraft Logs sign-in is waiting')), said.join('\n'));
    const page = await browserStep(address);
    assert.match(page.text, /ORVIK Companion is connected/);
    const st = await connecting as { state: string; user: string };
    assert.deepEqual([st.state, st.user], ['connected', 'Velmora']);
    const token = wcl.oauth.issued[0]!;
    assert.equal(toWorker.at(-1), token, 'the worker got the token');
    assert.ok(existsSync(path.join(userDir, 'wcl-auth.bin')));

    // The worker's next pass looks the watched player up as the user.
    await call('syncNow');
    await until(() => wcl.queries().find((q) => q.query.includes('characterData')), 'a lookup', 30_000);
    const lookups = wcl.queries().filter((q) => q.query.includes('characterData'));
    // every() passes on an empty list; the wait above has made sure there is at least one lookup.
    assert.ok(lookups.every((q) => q.req.path === '/api/v2/user' && q.req.headers.authorization === `Bearer ${token}`));

    // One line is for the first pass and one for the pass just asked for. Ending the token earlier
    // could hit the running pass instead of the next.
    await until(() => (lines.filter((l) => l.startsWith('Synced ')).length >= 2 ? true : undefined), 'the pass to end', 30_000);

    // Warcraft Logs ends the token; the worker's next lookup is refused and the shell signs the user out.
    wcl.expire(token);
    // Beta has not been looked up yet, which gives the next pass something to ask with the ended
    // token.
    writeFile(inst.accountFile('ACC'), accountLua(`["watch"] = { ${person('Alpha')} ${person('Beta')} },\n`));
    await call('syncNow');
    await until(() => (lines.includes(WCL_EXPIRED) || ws.shell.ctx.parts.wcl.token() === null ? true : undefined), 'the sign-out', 30_000);
    await until(() => (existsSync(path.join(userDir, 'wcl-auth.bin')) ? undefined : true), 'the store file removed');
    assert.deepEqual(await call('wclStatus'), { state: 'disconnected' });
    // The file goes before the worker is told, so wait for the message rather than read it at once.
    await until(() => (toWorker.at(-1) === null ? true : undefined), 'the worker told to sign out');
    await until(() => (lines.includes(WCL_EXPIRED) ? true : undefined), 'the log entry');
  } finally {
    // The shell stops first, so its worker no longer uses the double or the folders when they go.
    await ws.stop();
    await wcl.close();
    for (const d of dirs) removeDir(d);
  }
});
