/*
 * Checks the update path of the uploader module, from bare package bytes up to a host that
 * fetches, installs, runs and drops an update. The first tests call versionBehind and openPackage
 * directly; the rest drive createPathwenHost against one local HTTP double, mostly by publish,
 * checkUpdate, install and tick. That order matters, because install takes the version that
 * checkUpdate found. The double and its request log are shared by the whole group, while stored
 * files live in temporary folders. Times are plain numbers handed in by the test, so an hour's
 * wait costs nothing.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createPathwenHost, RETRY_MS, CHECK_MS, type HostOptions, type Uploader } from '../../app/pathwen/host.ts';
import { openPackage, versionBehind, MAX_PACKAGE } from '../../app/pathwen/package.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';
import { makeSigner, packageBytes, startPathwenDouble, type PathwenDouble, type Signer } from '../../doubles/pathwen-double.ts';

/**
 * The sync unit imports its tag from this one, so "from-package" in a result proves that both
 * files were unpacked side by side and the import resolved.
 */
const RELAY = 'export const tag = "from-package";\n';
/** A package uploader that says who it is, and throws when its info says so. */
const SYNC = `import { tag } from './pathwen-relay.mjs';
export function createPathwenSync(options) {
  const info = { files: 0, lastUpload: 0, marker: tag + ' ' + options.version };
  return {
    info,
    async tick(now, force) { if (globalThis.__pathwenThrow) throw new Error('boom'); return { kind: 'same', added: 0, by: tag }; },
  };
}
`;
const units = (sync = SYNC, relay = RELAY) => ({ 'pathwen-relay.mjs': relay, 'pathwen-sync.mjs': sync });

test('versionBehind compares dotted numbers piece by piece', () => {
  // Pieces are compared as numbers, so 1.10.0 is not behind 1.9.0 while 2 is behind 10; text order
  // would say the opposite. A missing piece counts as zero, which makes 1.0 and 1.0.0 equal both
  // ways. A piece that is no number makes the answer false, as in 1.a against 2.0.
  const cases: [string, string, boolean][] = [
    ['1.0.0', '1.0.1', true], ['1.03', '1.04', true], ['1.10.0', '1.9.0', false], ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false], ['2', '10', true], ['1.0.0', '1.0.0', false], ['1.a', '2.0', false], ['', '1', false],
  ];
  for (const [a, b, want] of cases) assert.equal(versionBehind(a, b), want, `${a} behind ${b}`);
});

describe('openPackage', () => {
  const signer = makeSigner();
  const other = makeSigner();
  const good = packageBytes({ version: '1.2.0', files: units() });
  // Rows about the signature bring their own; the others leave it out and get a genuine one below,
  // so the signature cannot be the reason for their refusal.
  const refusals: [string, Uint8Array, string, string][] = [
    ['a signature of another key', good, other.sign(good), 'signature check failed'],
    ['a signature of other bytes', good, signer.sign(Buffer.concat([good, Buffer.from(' ')])), 'signature check failed'],
    ['a signature that is not Base64', good, '!!' + signer.sign(good).slice(2), 'signature check failed'],
    ['a blank signature', good, ' \n ', 'signature check failed'],
    ['another host API', packageBytes({ version: '1.2.0', hostApi: 2, files: units() }), '', 'package needs host API 2, this app has 1'],
    ['a version of another form', packageBytes({ version: '1.2', files: units() }), '', 'package has no valid version'],
    ['a missing unit', packageBytes({ version: '1.2.0', files: { 'pathwen-sync.mjs': SYNC } }), '', 'package is missing pathwen-relay.mjs'],
    ['a unit that is not text', packageBytes({ version: '1.2.0', files: { ...units(), 'pathwen-sync.mjs': 5 } }), '', 'package is missing pathwen-sync.mjs'],
    ['a file name that is a path', packageBytes({ version: '1.2.0', files: { ...units(), '../../evil.mjs': 'x' } }), '', 'package has an unexpected file "../../evil.mjs"'],
    ['signed bytes that are not JSON', Buffer.from('not json'), '', 'package is not valid JSON'],
    ['more than 512 KiB', Buffer.alloc(MAX_PACKAGE + 1, 32), '', 'package is too large'],
  ];
  for (const [name, bytes, sig, message] of refusals) {
    test(`refuses ${name}`, () => {
      // Name and message are compared exactly, so a refusal for another reason than the row's own
      // fails too. The blank signature is white space and therefore truthy, so it is passed on as
      // it stands.
      assert.throws(() => openPackage(bytes, sig || signer.sign(bytes), signer.publicPem), { name: 'PackageRefused', message });
    });
  }
  test('opens a well-signed package; white space around the signature is ignored', () => {
    const pkg = openPackage(good, `\n ${signer.sign(good)} \r\n`, signer.publicPem);
    assert.equal(pkg.version, '1.2.0');
    assert.equal(pkg.files['pathwen-sync.mjs'], SYNC);
  });
  test('with no maker key built in nothing verifies', () => {
    assert.throws(() => openPackage(good, signer.sign(good), ''), { message: 'signature check failed' });
  });
});

describe('the module host against the quest-guide double', () => {
  let svc: PathwenDouble;
  let signer: Signer;
  before(async () => { svc = await startPathwenDouble(); signer = makeSigner(); });
  after(() => svc.close());

  // Call it inside a test, since svc and signer are set in before(). extra is spread last and
  // overrides the defaults, for example server or builtIn. A second call with the same dataDir
  // plays a restart: a new host over the same stored files.
  function host(dataDir: string, extra: Partial<HostOptions> = {}) {
    const logs: string[] = [];
    const changes: number[] = [];
    const h = createPathwenHost({
      dataDir, wowRoot: '', version: '0.1.0', server: svc.url, publicKey: signer.publicPem,
      log: (l) => logs.push(l), onChange: () => changes.push(1), ...extra,
    });
    return { h, logs, changes };
  }
  const folders = (dataDir: string) => readdirSync(path.join(dataDir, 'pathwen-module')).sort();
  // With opts.bytes the announced version and the one inside the package can differ, yet the bytes
  // are still signed with the right key, so a refusal has to come from another check than the
  // signature.
  function publish(version: string, opts: { sync?: string; signer?: Signer; bytes?: Buffer } = {}) {
    const bytes = opts.bytes ?? packageBytes({ version, files: units(opts.sync) });
    svc.publish(version, bytes, (opts.signer ?? signer).sign(bytes));
    svc.setLatest(version);
    return bytes;
  }

  test('latest.json of another host API offers nothing; a newer one is offered once', async () => {
    const { h, logs } = host(tempDir(), { server: svc.url + '/' });
    // The second argument is the host API. An announcement for API 2 leaves latest and state
    // untouched, but checkedAt still moves to 1000, which is why the next call comes a full
    // CHECK_MS later.
    svc.setLatest('9.0.0', 2);
    await h.checkUpdate(1000);
    assert.deepEqual([h.status.latest, h.status.state, h.status.checkedAt], ['', 'idle', 1000]);
    svc.setLatest('1.2.0');
    await h.checkUpdate(1000 + CHECK_MS);
    assert.deepEqual([h.status.latest, h.status.state], ['1.2.0', 'available']);
    assert.deepEqual(logs, ['Pathwen uploader 1.2.0 is available (running 1.0.0).']);
  });

  test('a failed check comes back after 10 minutes, a good one after an hour', async () => {
    const { h } = host(tempDir(), { server: svc.url + '/missing' });
    const checks = () => svc.http.requests.filter((r) => r.path === '/missing/orvik-module/latest.json').length;
    await h.checkUpdate(0);
    assert.match(h.status.error, /answered 404$/);
    // Both sides of the edge: at RETRY_MS - 1 no request goes out, at exactly RETRY_MS the host
    // asks again.
    await h.checkUpdate(RETRY_MS - 1);
    assert.equal(checks(), 1);
    await h.checkUpdate(RETRY_MS);
    assert.equal(checks(), 2);

    const good = host(tempDir()).h;
    svc.setLatest('1.0.0');
    const before_ = svc.http.requests.length;
    await good.checkUpdate(0);
    // After a good answer the shorter retry wait does not apply: the calls at 0, RETRY_MS and
    // CHECK_MS - 1 make one request together.
    await good.checkUpdate(RETRY_MS);
    await good.checkUpdate(CHECK_MS - 1);
    assert.equal(svc.http.requests.length, before_ + 1);
    await good.checkUpdate(CHECK_MS);
    assert.equal(svc.http.requests.length, before_ + 2);
  });

  test('an unsigned or wrongly signed newer package is never stored or run', async () => {
    for (const bad of ['wrong key', 'unsigned']) {
      const dataDir = tempDir();
      const { h, logs } = host(dataDir);
      const bytes = packageBytes({ version: '1.3.0', files: units() });
      svc.publish('1.3.0', bytes, bad === 'unsigned' ? '' : makeSigner().sign(bytes));
      svc.setLatest('1.3.0');
      await h.checkUpdate(0);
      assert.deepEqual(await h.install(5), { ok: false, error: 'signature check failed' });
      assert.equal(h.status.state, 'failed');
      assert.ok(logs.includes('Pathwen uploader update failed: signature check failed'));
      assert.ok(!existsSync(path.join(dataDir, 'pathwen-module', '1.3.0')));
      // The built-in uploader answers none when it finds no saved files, while the published fake
      // would answer same, so the kind tells which of the two ran.
      const answer = await h.tick(10, true, true) as { kind: string };
      assert.equal(answer.kind, 'none', 'the built-in uploader still runs');
      assert.equal(h.status.source, 'bundled');
    }
  });

  test('a package that does not match latest.json or is too large is refused and not stored', async () => {
    // All three are signed with the right key. The last is announced under an API the host accepts
    // and only its content says 2, so the package's own hostApi has to be checked apart from
    // latest.json.
    const cases: [string, Buffer, string][] = [
      ['another version inside', packageBytes({ version: '2.0.1', files: units() }), 'package version does not match latest.json'],
      ['over 512 KiB', Buffer.alloc(MAX_PACKAGE + 10, 32), 'package is too large'],
      ['another host API', packageBytes({ version: '2.0.0', hostApi: 2, files: units() }), 'package needs host API 2, this app has 1'],
    ];
    for (const [name, bytes, error] of cases) {
      const dataDir = tempDir();
      const { h } = host(dataDir);
      publish('2.0.0', { bytes });
      await h.checkUpdate(0);
      assert.deepEqual(await h.install(1), { ok: false, error }, name);
      assert.ok(!existsSync(path.join(dataDir, 'pathwen-module', '2.0.0')), name);
      assert.deepEqual(h.status.source, 'bundled');
    }
  });

  test('a well-signed package installs on request, leaves only its folder, and runs on the next pass', async () => {
    const dataDir = tempDir();
    // A folder left by an older update; install has to remove it, as the folder listing below
    // shows.
    writeFile(path.join(dataDir, 'pathwen-module', '1.1.0', 'package.json'), 'old');
    const { h, logs } = host(dataDir);
    publish('1.2.0');
    await h.checkUpdate(0);
    const answer = await h.install(1234);
    assert.deepEqual(answer, { ok: true, version: '1.2.0', from: '1.0.0' });
    assert.deepEqual(folders(dataDir), ['1.2.0', 'state.json']);
    assert.deepEqual(readdirSync(path.join(dataDir, 'pathwen-module', '1.2.0')).sort(), ['package.json', 'package.sig', 'run']);
    const state = JSON.parse(readFileSync(path.join(dataDir, 'pathwen-module', 'state.json'), 'utf8'));
    assert.deepEqual(state, { current: '1.2.0', bad: [], updatedAt: 1234, from: '1.0.0' });
    const run = path.join(dataDir, 'pathwen-module', '1.2.0', 'run');
    // Code in this folder is executed, so only the owner gets access: 0700 on the folder, 0600 on
    // the files. The mask drops the file type bits that mode also carries.
    assert.equal(statSync(run).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(run, 'pathwen-sync.mjs')).mode & 0o777, 0o600);
    assert.ok(logs.includes('Pathwen uploader updated to 1.2.0 (was 1.0.0).'));
    assert.deepEqual({ ...h.status, checkedAt: 0 }, {
      version: '1.2.0', bundled: '1.0.0', source: 'update', state: 'installed', progress: 100,
      latest: '1.2.0', checkedAt: 0, updatedAt: 1234, from: '1.0.0', error: '',
    });
    // The page keeps the old uploader's values for the fields both have.
    assert.equal(h.info.files, 0);
    // The second half is the app version handed to createPathwenSync, not the package version:
    // 0.1.0, although 1.2.0 is running.
    assert.equal(h.info.marker, 'from-package 0.1.0');
    assert.deepEqual(await h.tick(2000, true, true), { kind: 'same', added: 0, by: 'from-package' });

    // The next start loads it from storage, verified again.
    const restarted = host(dataDir).h;
    await restarted.ready;
    assert.equal(restarted.status.source, 'update');
    assert.deepEqual(await restarted.tick(3000, true, true), { kind: 'same', added: 0, by: 'from-package' });
  });

  test('an update that throws three passes in a row is turned off for good', async () => {
    const dataDir = tempDir();
    const { h, logs } = host(dataDir);
    publish('1.4.0');
    await h.checkUpdate(0);
    assert.equal((await h.install(1)).ok, true);
    // The fake's tick reads this flag on each call, so the package installs normally and fails
    // afterwards. The flag is global: without the finally, later packages built from SYNC would
    // throw too.
    (globalThis as Record<string, unknown>).__pathwenThrow = true;
    try {
      // Each failure reaches the caller. Had the host switched back before the third, the built-in
      // uploader would have answered and assert.rejects would fail.
      for (let i = 0; i < 3; i++) await assert.rejects(h.tick(10 + i, false, true), /boom/);
    } finally { delete (globalThis as Record<string, unknown>).__pathwenThrow; }
    assert.ok(logs.includes('Pathwen uploader 1.4.0 was turned off (boom); using the built-in 1.0.0.'));
    assert.equal(h.status.source, 'bundled');
    assert.equal((await h.tick(20, true, true) as { kind: string }).kind, 'none');
    const state = JSON.parse(readFileSync(path.join(dataDir, 'pathwen-module', 'state.json'), 'utf8'));
    // The bad list is stored on disk, and it keeps the still announced 1.4.0 from being offered
    // again below.
    assert.deepEqual([state.current, state.bad], ['', ['1.4.0']]);

    await h.checkUpdate(CHECK_MS * 2);
    assert.equal(h.status.state === 'available', false);
    assert.deepEqual(await h.install(CHECK_MS * 2), { ok: false, error: 'no update available' });
    const restarted = host(dataDir).h;
    await restarted.ready;
    assert.equal(restarted.status.source, 'bundled');
  });

  test('after a failed update the built-in uploader keeps only the carried values of its own kind', async () => {
    // Before it throws, this uploader leaves text in files and null in addon, but a proper number
    // in lastUpload. A value is carried back only when its type fits the built-in one's, so files
    // stays 0 and lastUpload becomes 7.
    const odd = `export function createPathwenSync() {
  const info = { files: 0, addon: {}, lastUpload: 0 };
  return { info, async tick() { Object.assign(info, { files: 'many', addon: null, lastUpload: 7 }); throw new Error('odd'); } };
}
`;
    const { h } = host(tempDir());
    publish('1.4.5', { sync: odd });
    await h.checkUpdate(0);
    assert.equal((await h.install(1)).ok, true);
    for (let i = 0; i < 3; i++) await assert.rejects(h.tick(10 + i, false, true), /odd/);
    assert.equal(h.status.source, 'bundled');
    assert.deepEqual([h.info.files, h.info.lastUpload], [0, 7]);
    await h.tick(20, false, false); // sharing off: the built-in addon check still works
    const addon = h.info.addon as { latest: string; installs: unknown[] };
    assert.deepEqual([addon.latest, addon.installs], ['2.1.0', []]);
  });

  test('a stored update not newer than the built-in one is not loaded', async () => {
    const dataDir = tempDir();
    // Correctly signed, so the version is the reason to leave it alone: 1.0.0 is not newer than
    // the built-in 1.0.0.
    const bytes = packageBytes({ version: '1.0.0', files: units() });
    writeFile(path.join(dataDir, 'pathwen-module', '1.0.0', 'package.json'), bytes);
    writeFile(path.join(dataDir, 'pathwen-module', '1.0.0', 'package.sig'), signer.sign(bytes));
    // bad is a string here instead of a list; that must not spoil the rest of the state, and
    // updatedAt and from are still read.
    writeFile(path.join(dataDir, 'pathwen-module', 'state.json'), JSON.stringify({ current: '1.0.0', bad: 'x', updatedAt: 5, from: '0.9.0' }));
    const { h } = host(dataDir);
    await h.ready;
    assert.equal(h.status.source, 'bundled');
    assert.deepEqual([h.status.updatedAt, h.status.from], [5, '0.9.0']);
    assert.ok(!existsSync(path.join(dataDir, 'pathwen-module', '1.0.0', 'run')));
  });

  test('a stored package changed on disk is refused at start and the built-in one runs', async () => {
    const dataDir = tempDir();
    const { h } = host(dataDir);
    publish('1.5.0');
    await h.checkUpdate(0);
    assert.equal((await h.install(1)).ok, true);
    const file = path.join(dataDir, 'pathwen-module', '1.5.0', 'package.json');
    // The replacement has the same length and keeps the JSON valid, so it takes the signature to
    // notice the change.
    writeFileSync(file, readFileSync(file, 'utf8').replace('from-package', 'from-someone'));
    const { h: restarted, logs } = host(dataDir);
    await restarted.ready;
    assert.equal(restarted.status.source, 'bundled');
    assert.ok(logs.includes('Pathwen uploader 1.5.0 was turned off (signature check failed); using the built-in 1.0.0.'));
  });

  test('an I/O failure while installing leaves the version retryable', async () => {
    const dataDir = tempDir();
    const { h } = host(dataDir);
    publish('1.6.0');
    await h.checkUpdate(0);
    rmSync(path.join(dataDir, 'pathwen-module'), { recursive: true, force: true });
    writeFile(path.join(dataDir, 'pathwen-module'), 'a file where the folder belongs');
    const failed = await h.install(1);
    assert.equal(failed.ok, false);
    assert.equal(h.status.state, 'failed');
    rmSync(path.join(dataDir, 'pathwen-module'));
    // No new checkUpdate is needed: the offer survives the failure and the version is not marked
    // bad, since the fault lay with the disk and not with the package.
    assert.deepEqual(await h.install(2), { ok: true, version: '1.6.0', from: '1.0.0' });
  });

  test('a signed package without createPathwenSync is turned off and nothing of it stays', async () => {
    const dataDir = tempDir();
    const { h } = host(dataDir);
    // The package passes the signature and form checks; the lack shows once the unit is loaded.
    // Unlike an I/O failure this cannot pass by itself, so the version is marked bad and its
    // folder removed.
    publish('1.7.0', { sync: 'export const nothing = 1;\n' });
    await h.checkUpdate(0);
    assert.deepEqual(await h.install(1), { ok: false, error: 'package has no createPathwenSync' });
    assert.deepEqual(folders(dataDir), ['state.json']);
    assert.deepEqual(JSON.parse(readFileSync(path.join(dataDir, 'pathwen-module', 'state.json'), 'utf8')).bad, ['1.7.0']);
    await h.checkUpdate(CHECK_MS);
    assert.notEqual(h.status.state, 'available');
  });

  test('the switch to a new uploader waits for the running pass of the old one', async () => {
    // Starts as a no-op and is replaced inside tick by the resolver of the promise that the old
    // pass waits on.
    let release: () => void = () => {};
    let oldRunning = false;
    const events: string[] = [];
    const builtIn = {
      version: '1.0.0',
      create: (): Uploader => ({
        info: { files: 3 },
        async tick() {
          oldRunning = true;
          events.push('old start');
          await new Promise<void>((r) => { release = r; });
          events.push('old end');
          oldRunning = false;
          return { kind: 'same' };
        },
      }),
    };
    const dataDir = tempDir();
    const { h } = host(dataDir, { builtIn });
    // The new uploader says when it is made: from then on only the switch is left to do.
    const made = SYNC.replace('const info =', 'globalThis.__pathwenMade = true;\n  const info =');
    publish('1.8.0', { sync: made });
    await h.checkUpdate(0);
    const g = globalThis as Record<string, unknown>;
    delete g.__pathwenMade;
    // Neither the pass nor the install is awaited yet: the pass ends only after release() and the
    // install only after the pass, so awaiting either here would hang the test.
    const pass = h.tick(1, false, true);
    await new Promise((r) => setTimeout(r, 20));
    const installing = h.install(2);
    while (!g.__pathwenMade) await new Promise((r) => setTimeout(r, 10));
    // A switch that did not wait for the old pass gets these 50 ms to show itself; without the
    // pause the checks below could run too early to see it.
    await new Promise((r) => setTimeout(r, 50));
    delete g.__pathwenMade;
    assert.equal(oldRunning, true);
    assert.equal(h.status.source, 'bundled', 'not switched while the old pass runs');
    release();
    await pass;
    assert.equal((await installing).ok, true);
    assert.deepEqual(events, ['old start', 'old end']);
    assert.equal(h.info.files, 3, 'carried over from the old uploader');
  });

  test('with sharing off only the addon check runs and the answer is none', async () => {
    let ticks = 0;
    let checks = 0;
    // checkAddon throws on purpose: the host has to swallow that error, or the awaited tick would
    // reject instead of giving undefined.
    const builtIn = { version: '1.0.0', create: (): Uploader => ({ info: {}, async tick() { ticks++; return {}; }, async checkAddon() { checks++; throw new Error('x'); } }) };
    const { h } = host(tempDir(), { builtIn });
    assert.equal(await h.tick(1, false, false), undefined);
    assert.deepEqual([ticks, checks], [0, 1]);
  });
});
