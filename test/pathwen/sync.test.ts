/*
 * Checks the uploader as a whole: one tick finds the saved files, sends what is new, updates info
 * and stores the state in the data folder. Time is passed in as the first argument and force as
 * the second, so tests step through waits by adding to a start time. Each test builds its own
 * folders with setup(), while the HTTP double is shared within a group; reset() therefore comes
 * first in the pass tests. The second group covers the addon version check, which has its own
 * timing.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { statSync, readFileSync } from 'node:fs';
import { request } from '../../app/core/http.ts';
import { createPathwenSync, type UploaderOptions } from '../../app/pathwen/sync.ts';
import { tempDir, touch, writeFile } from '../../doubles/game-tree.ts';
import { startPathwenDouble, type PathwenDouble } from '../../doubles/pathwen-double.ts';

const quests = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `PWQ|${from + i}|Quest ${from + i}`);
/**
 * The index goes into the first field, so 1 gives 1001, a different record with a different key
 * for each index.
 */
const turnIn = (i: number) => `${1000 + i}|60|123|H|4567|12|34|5678|9|10|11|1700000000`;

function savedText(lines: string[]): string {
  return `PathwenDB = {\n\t["log"] = {\n${lines.map((l) => `\t\t"${l}",`).join('\n')}\n\t},\n}\n`;
}

interface Setup { root: string; dataDir: string; logs: string[]; errors: string[]; options: UploaderOptions; save(flavor: string, account: string, lines: string[], secondsAgo?: number): string }

/**
 * request_ lets a test put itself between uploader and double, to hold a request or look at its
 * options; by default requests go out over real HTTP.
 */
function setup(svc: PathwenDouble, request_: UploaderOptions['request'] = (url, o) => request(url, o)): Setup {
  const root = path.join(tempDir(), 'World of Warcraft');
  const dataDir = tempDir();
  const logs: string[] = [];
  const errors: string[] = [];
  return {
    root, dataDir, logs, errors,
    options: { dataDir, wowRoot: root, version: '0.1.0', server: svc.url, log: (l) => logs.push(l), logError: (l) => errors.push(l), request: request_ },
    // The file is dated back a minute by default, because a timed pass leaves a freshly written
    // file alone. Saving again for the same flavour and account rewrites the same path.
    save(flavor, account, lines, secondsAgo = 60) {
      const file = writeFile(path.join(root, flavor, 'WTF', 'Account', account, 'SavedVariables', 'Pathwen.lua'), savedText(lines));
      touch(file, secondsAgo);
      return file;
    },
  };
}

describe('the uploader pass', () => {
  let svc: PathwenDouble;
  before(async () => { svc = await startPathwenDouble(); });
  after(() => svc.close());
  // The usual answer counts only lines that start with a digit, which are the turn-ins. Quest
  // details are accepted but add 0, and that is what separates the kinds added and details.
  const reset = () => {
    svc.uploads.length = 0;
    svc.replyUpload((u) => ({ body: { ok: true, added: u.lines.filter((l) => /^\d/.test(l)).length, guides: 0 } }));
  };

  test('shares new lines once, reports what was added, and reads files again only when rewritten', async () => {
    reset();
    const s = setup(svc);
    s.save('_classic_era_', 'ACC', [turnIn(1), turnIn(2), ...quests(3)]);
    const up = createPathwenSync(s.options);
    const now = Date.now();
    // Five lines are sent but two are turn-ins, hence added: 2; all five keys are remembered.
    assert.deepEqual(await up.tick(now, true), { kind: 'added', added: 2 });
    assert.deepEqual(s.logs, ['Pathwen Questing: shared 2 new quests.']);
    assert.equal(up.info.files, 1);
    assert.deepEqual(up.info.found.map((f) => [f.flavor, f.account]), [['Classic Era', 'ACC']]);
    assert.deepEqual([up.info.lastUpload, up.info.lastAdded, up.info.totalAdded], [now, 2, 2]);
    const saved = JSON.parse(readFileSync(path.join(s.dataDir, 'pathwen.json'), 'utf8'));
    assert.equal(saved.sent.length, 5);
    assert.equal(saved.totalAdded, 2);

    // Unchanged on disk: a timed pass skips it, a forced one reads it and sends nothing.
    assert.equal(await up.tick(now + 15_000, false), up.info);
    // The time given is that of the last upload, not of this pass.
    assert.deepEqual(await up.tick(now + 30_000, true), { kind: 'same', added: 0, at: now });
    assert.equal(svc.uploads.length, 1);

    // A new uploader (a restart) remembers what was sent.
    const again = createPathwenSync(s.options);
    // Only PWQ|3 is new in the rewritten file. The second uploader knows the other five lines from
    // pathwen.json, since it shares the data folder with the first.
    s.save('_classic_era_', 'ACC', [turnIn(1), turnIn(2), ...quests(4)]);
    assert.deepEqual(await again.tick(now + 45_000, true), { kind: 'details', added: 0 });
    assert.deepEqual(svc.uploads.at(-1)!.lines, ['PWQ|3|Quest 3']);
    assert.equal(s.logs.at(-1), 'Pathwen Questing: shared your latest quest details.');
    assert.equal(again.info.totalAdded, 2);
  });

  test('a file written 2 s ago waits for a timed pass and goes with a forced one', async () => {
    reset();
    const s = setup(svc);
    // Two seconds old: the game may still be writing, so a timed pass holds back, while force
    // skips that wait.
    s.save('_forever_', 'ACC', quests(2), 2);
    const up = createPathwenSync(s.options);
    await up.tick(Date.now(), false);
    assert.equal(svc.uploads.length, 0);
    assert.deepEqual(await up.tick(Date.now(), true), { kind: 'details', added: 0 });
    assert.equal(svc.uploads.length, 1);
  });

  test('one failing file does not stop the others; it backs off, honouring Retry-After', async () => {
    reset();
    const s = setup(svc);
    s.save('_classic_era_', 'BAD', ['PWQ|bad|line']);
    s.save('_forever_', 'GOOD', [turnIn(7)]);
    svc.replyUpload((u) => (u.lines.includes('PWQ|bad|line')
      ? { status: 429, headers: { 'retry-after': '300' }, body: { error: 'slow down' } }
      : { body: { ok: true, added: 1, guides: 0 } }));
    const up = createPathwenSync(s.options);
    const t0 = Date.now();
    // The result carries a short text for the user, while the log keeps the server's own words.
    // The failure outranks the good file in the kind, though that file's quest is still counted.
    assert.deepEqual(await up.tick(t0, true), { kind: 'fail', added: 0, error: 'Pathwen server busy' });
    assert.equal(up.info.totalAdded, 1, 'the good file was counted');
    assert.deepEqual(s.errors, ['Pathwen Questing upload failed: slow down. Will retry.']);
    assert.equal(svc.uploads.length, 2);

    // Within the asked wait nothing is sent, even when forced; the error stays.
    await up.tick(t0 + 60_000, false);
    assert.deepEqual(await up.tick(t0 + 120_000, true), { kind: 'fail', added: 0, error: 'Pathwen server busy' });
    assert.equal(svc.uploads.length, 2);

    // After it, the file goes again; the same failure is not logged twice.
    svc.replyUpload((u) => (u.lines.includes('PWQ|bad|line') ? { status: 500, body: 'oops' } : { body: { ok: true } }));
    // The server asked for 300 s, and this is 301 s after the failure. Only the failing file is
    // sent, which makes the third upload; the good one is already done.
    await up.tick(t0 + 301_000, false);
    assert.equal(svc.uploads.length, 3);
    assert.equal(up.info.error, `Could not reach 127.0.0.1`);
    await up.tick(t0 + 400_000, true);
    assert.deepEqual(s.errors, ['Pathwen Questing upload failed: slow down. Will retry.', 'Pathwen Questing upload failed: Upload failed (500). Will retry.']);

    svc.replyUpload(() => ({ body: { ok: true, added: 0 } }));
    assert.deepEqual(await up.tick(t0 + 500_000, true), { kind: 'details', added: 0 });
    assert.equal(up.info.error, '');
  });

  test('a request that never answers cannot block later passes; a pass meeting a running one answers busy', async () => {
    reset();
    // Two signals: reached tells the test that the first upload is in flight, and release lets
    // that upload end.
    let release: () => void = () => {};
    let reached: () => void = () => {};
    const hanging = new Promise<void>((r) => { reached = r; });
    let calls = 0;
    const timeouts: (number | undefined)[] = [];
    const s = setup(svc, async (url, o) => {
      // The addon check uses the same request function; answering it here keeps it out of calls
      // and timeouts, which are meant for uploads.
      if (url.endsWith('/api/addon.json')) return { status: 404, text: '', headers: new Headers() };
      calls++;
      timeouts.push(o.timeoutMs);
      if (calls === 1) {
        const held = new Promise<void>((r) => { release = r; });
        reached();
        await held;
        throw new Error(`${url} timed out after 30000 ms`);
      }
      return request(url, o);
    });
    s.save('_forever_', 'ACC', quests(1));
    const up = createPathwenSync(s.options);
    const first = up.tick(Date.now(), true);
    // Without this wait the next tick might come before the first upload has begun, and the test
    // would not show a pass met in mid-request.
    await hanging;
    assert.deepEqual(await up.tick(Date.now(), true), { kind: 'busy', added: 0 });
    assert.equal(await up.tick(Date.now(), false), up.info);
    release();
    assert.equal(((await first) as { kind: string }).kind, 'fail');
    // The failed pass has to give up its running mark, or this would answer busy. No Retry-After
    // was given, so a forced pass may send again at once.
    assert.deepEqual(await up.tick(Date.now(), true), { kind: 'details', added: 0 });
    assert.ok(timeouts.every((t) => typeof t === 'number' && t > 0 && t <= 30_000), 'every upload has a time-out');
  });

  test('the state file is written only when it changed', async () => {
    reset();
    const s = setup(svc);
    s.save('_forever_', 'ACC', quests(1));
    const up = createPathwenSync(s.options);
    await up.tick(Date.now(), true);
    const file = path.join(s.dataDir, 'pathwen.json');
    const before_ = statSync(file).mtimeMs;
    // Dating the file back makes a rewrite visible: writing would set the present time again. The
    // check that the two times differ makes sure the change of date took effect.
    touch(file, 100);
    const touched = statSync(file).mtimeMs;
    assert.notEqual(before_, touched);
    await up.tick(Date.now(), true);
    assert.equal(statSync(file).mtimeMs, touched);
  });

  test('a 50 MB file, a file with no shared lines and one with a near miss: only real lines go', async () => {
    reset();
    const s = setup(svc);
    // Each filler block has at least 25 million characters and goes in twice, with one real line
    // after each. The text has pipes and a ten-digit number, so it resembles a record without
    // being one.
    const filler = '\t["note"] = "12|34|56 and | pipes and numbers 1700000000",\n'.repeat(Math.ceil(25e6 / 56));
    const big = s.save('_classic_era_', 'BIG', []);
    writeFile(big, `PathwenDB = {\n${filler}\t"${turnIn(1)}",\n${filler}\t"PWE|death|3",\n}\n`);
    touch(big, 60);
    s.save('_forever_', 'NONE', []);
    // Two near misses: the first starts with nine digits, 123451002, and the second ends in a
    // field of twelve digits.
    s.save('_classic_era_', 'NEAR', [`12345${turnIn(2)}`, `${turnIn(3)}99`]);
    const up = createPathwenSync(s.options);
    const r = await up.tick(Date.now(), true);
    assert.deepEqual(s.errors, []);
    assert.deepEqual(r, { kind: 'added', added: 1 });
    assert.deepEqual(svc.uploads.map((u) => u.lines), [[turnIn(1), 'PWE|death|3']]);
    assert.equal(up.info.files, 3);
    // Marking files without lines as done as well spares later passes from reading them again
    // while they stay unchanged.
    assert.equal(up.state!.files.size, 3, 'files without lines count as done');
  });

  test('no saved files answers none; nothing is written', async () => {
    reset();
    const s = setup(svc);
    const up = createPathwenSync(s.options);
    assert.deepEqual(await up.tick(Date.now(), true), { kind: 'none', added: 0 });
    assert.throws(() => statSync(path.join(s.dataDir, 'pathwen.json')));
  });
});

describe('the addon check', () => {
  let svc: PathwenDouble;
  before(async () => { svc = await startPathwenDouble(); });
  after(() => svc.close());

  test('lists each flavour install with its TOC version, and takes the service record', async () => {
    const s = setup(svc);
    // The version is read from a TOC file with a flavour suffix, and the space after 2.0.3 must be
    // trimmed.
    writeFile(path.join(s.root, '_classic_era_', 'Interface', 'AddOns', 'PathwenGuides', 'PathwenGuides_Vanilla.toc'), '## Title: Pathwen\n## Version: 2.0.3 \n');
    // Creates the WTF folder, which is enough to list this flavour as an install; with no addon in
    // it, its version stays empty.
    writeFile(path.join(s.root, '_forever_', 'WTF', 'Config.wtf'), '');
    svc.addonRecord = { version: '2.1.0', url: 'https://www.curseforge.com/wow/addons/pathwen-guides' };
    const up = createPathwenSync(s.options);
    const t0 = Date.now();
    await up.checkAddon(t0);
    assert.deepEqual(up.info.addon, {
      latest: '2.1.0', url: 'https://www.curseforge.com/wow/addons/pathwen-guides',
      installs: [{ flavor: 'WoW Forever', version: '' }, { flavor: 'Classic Era', version: '2.0.3' }],
    });

    // Within the hour the record is not asked again.
    const asked = svc.http.requests.filter((r) => r.path === '/api/addon.json').length;
    await up.checkAddon(t0 + 30 * 60_000);
    assert.equal(svc.http.requests.filter((r) => r.path === '/api/addon.json').length, asked);
  });

  test('a record off CurseForge or with five version parts leaves the old values', async () => {
    const s = setup(svc);
    const up = createPathwenSync(s.options);
    svc.addonRecord = { version: '1.2.3.4.5', url: 'https://evil.example/wow/addons/pathwen-guides' };
    await up.checkAddon(0);
    assert.deepEqual([up.info.addon.latest, up.info.addon.url], ['', '']);
    // Two hours have passed, so the record is asked for again. Version and address are judged
    // apart: 3.0 is taken, while the http address is refused and the old value stays.
    svc.addonRecord = { version: '3.0', url: 'http://www.curseforge.com/x' };
    await up.checkAddon(2 * 60 * 60_000);
    assert.deepEqual([up.info.addon.latest, up.info.addon.url], ['3.0', '']);
  });

  test('a failed check logs and comes back after 5 minutes', async () => {
    const s = setup(svc);
    const up = createPathwenSync(s.options);
    svc.addonRecord = { status: 503, body: 'down' };
    const count = () => svc.http.requests.filter((r) => r.path === '/api/addon.json').length;
    const n = count();
    await up.checkAddon(0);
    assert.deepEqual(s.errors, ['Pathwen Guides version check failed: HTTP 503']);
    // Four minutes after the failure no request goes out; at exactly five minutes the next one
    // does. The count is relative to n because the double's log also holds requests of earlier
    // tests.
    await up.checkAddon(4 * 60_000);
    assert.equal(count(), n + 1);
    await up.checkAddon(5 * 60_000);
    assert.equal(count(), n + 2);
  });
});
