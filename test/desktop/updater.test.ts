/*
 * Drives the desktop shell's update handling through a fake platform: tests fire updater events by
 * hand, then read the states pushed to the window, the calls recorded by the fake updater and the
 * files left in the user data folder. Tests that depend on time install the manual clock before
 * starting a shell, step it forward, then let real file work catch up. The path under test runs
 * from a found release through download, checksum and publisher checks to a waiting update, a
 * stopped worker and the install. Version rules, the feed's rollback line and the relaunch
 * watcher's launch data are also checked directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeDir, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { startDouble, type Double } from '../../doubles/http-double.ts';
import { createShell } from '../../app/desktop/shell.ts';
import { FAILED_FILE, RELAUNCH_FILE, type UpdateState } from '../../app/desktop/update-part.ts';
import { compareVersions, hasRollbackLine, isNewer, readMarker, sha512Digest } from '../../app/desktop/update-rules.ts';
import { watcherLaunch, WATCHER_SCRIPT } from '../../app/desktop/relaunch-watcher.ts';
import { commonName } from '../../app/desktop/electron/updater-electron.ts';
import { WEB_NO_UPDATES, webUpdater } from '../../app/desktop/web/platform-web.ts';
import { fakePlatform, manualClock, TEST_SITES, type FakeOptions } from './fake-platform.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/updater');
const INSTALLER = path.join(FIXTURES, 'Dummy-Setup-1.2.3.exe.bin');
/** The constructed feed's checksum of the installer above. */
const SHA512 = /sha512: (\S+)/.exec(readFileSync(path.join(FIXTURES, 'latest.CONSTRUCTED.yml'), 'utf8'))![1]!;
/**
 * Newer than the 1.2.3 that the fake app runs, and its checksum belongs to the installer fixture,
 * so a download of that file passes the hash check.
 */
const RELEASE = { version: '1.3.0', sha512: SHA512 };

/**
 * Serves the text at the one path the shell is expected to ask for; other paths get a 404. The
 * default text carries no rollback line.
 */
async function feedDouble(text = 'version: 1.3.0\n'): Promise<Double> {
  return startDouble((req) => (req.path === '/companion/latest.yml' ? { body: text } : { status: 404 }));
}

/**
 * Starts a shell and returns handles for watching it. A caller may pass a userDataDir left by an
 * earlier shell to play a restart; otherwise a new folder is made. The caller removes the folder
 * in either case.
 */
async function started(o: Partial<FakeOptions> & { feed?: Double } = {}) {
  const userDataDir = o.userDataDir ?? tempDir();
  const fake = fakePlatform({ userDataDir, ...o });
  // Without a feed the address points at a loopback port where no answer is expected, so the feed
  // read fails and downgrades stay off.
  const feedUrl = o.feed ? `${o.feed.url}/companion` : 'http://127.0.0.1:9/companion';
  const shell = createShell(fake.platform, { desktopSettings: { ...TEST_SITES, updateFeedUrl: feedUrl } });
  await shell.start();
  // Collected afresh on each call from what the renderer windows were sent, so last() gives the
  // newest state, or undefined while nothing has been pushed.
  const states = () => fake.windows.filter((w) => w.page === 'renderer').flatMap((w) => w.sent)
    .filter((s) => s.event === 'onUpdateState').map((s) => s.payload as UpdateState);
  return { fake, shell, userDataDir, u: fake.updater, states, last: () => states().at(-1) };
}

/** Lets the shell's file work (hashing, marker writes) finish while the manual clock stands still. */
async function settle(rounds = 20): Promise<void> {
  // Twenty rounds of 5 ms give about 100 ms of real time. These waits must not run on the manual
  // clock, or they would not end while it stands still.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 5));
}

/** The release is found and its download finishes. */
async function downloadRelease(u: ReturnType<typeof fakePlatform>['updater']): Promise<void> {
  // The order matters: the available event supplies the version and checksum against which the
  // finished download is judged.
  u.events!.available(RELEASE);
  u.events!.downloaded({ ...RELEASE, file: INSTALLER });
  await settle();
}

test('a found release downloads quietly, waits while the window is open, installs 60 s after it goes to the tray, and leaves a marker', async () => {
  // Installed before the shell starts, so that timers set during the start already run on it.
  const clock = manualClock();
  const s = await started();
  try {
    const { fake, u } = s;
    fake.main()!.emit('ready-to-show');
    assert.equal(fake.main()!.visible, true);
    // What the fake updater answers to the next check; the renderer's call below then reports it
    // as newer than the running version.
    s.u.found = RELEASE;
    assert.deepEqual(await fake.call('checkUpdates'), { version: '1.3.0', newer: true });
    u.events!.available(RELEASE);
    assert.deepEqual(s.last(), { state: 'available', version: '1.3.0', replacing: false });
    assert.ok(u.calls.includes('download'));
    // Fractions are rounded to whole percents for the window: 42.6 is pushed as 43.
    u.events!.progress(42.6);
    assert.deepEqual(s.last(), { state: 'downloading', percent: 43, replacing: false });
    u.events!.downloaded({ ...RELEASE, file: INSTALLER });
    await settle();
    assert.deepEqual(s.last(), { state: 'ready', version: '1.3.0' });
    assert.ok(u.calls.includes(`publisher ${INSTALLER}`), 'the signature is checked on Windows');
    assert.equal(u.installOnQuit, true, 'a verified build installs on quit');
    assert.ok(fake.tray()!.tooltip.endsWith('Update 1.3.0 ready'));
    assert.ok(fake.tray()!.menu.some((m) => m.label === 'Update to 1.3.0 (takes a few seconds)'));

    // The window is open: nothing installs. Hidden, it installs 60 s later, unless shown again meanwhile.
    await clock.advance(120_000);
    assert.ok(!u.calls.includes('quitAndInstall'));
    fake.main()!.hide();
    // Hidden for 30 s, then shown, then 60 s more: a countdown that was not cancelled by showing
    // the window would have fired during the last step.
    await clock.advance(30_000);
    fake.main()!.show();
    await clock.advance(60_000);
    assert.ok(!u.calls.includes('quitAndInstall'), 'shown again before the minute was up');
    fake.main()!.hide();
    // Hiding again starts a full new minute; the 30 s from before do not count towards it.
    await clock.advance(60_000);
    await settle();
    assert.deepEqual(s.last(), { state: 'installing', version: '1.3.0' });
    const worker = fake.worker()!;
    assert.deepEqual(worker.sent.at(-1), { type: 'stop' }, 'the worker is told to stop first');
    assert.ok(!worker.killed, 'and is not cut off at once');
    assert.ok(!u.calls.includes('quitAndInstall'), 'the install waits for the worker');
    // The worker has not exited after the stop message, so the install goes on only once these 3 s
    // are over and the worker has been killed.
    await clock.advance(3000);
    await settle();
    assert.ok(worker.killed, 'after 3 s it is ended');
    assert.ok(u.calls.includes('quitAndInstall'));
    assert.equal(s.shell.state.quitting, true);
    const marker = JSON.parse(readFileSync(path.join(s.userDataDir, RELAUNCH_FILE), 'utf8'));
    // The time is set to 0 because it varies; everything else must match exactly. No page was
    // asked for, so the marker has no page key, and hidden records that the app was in the tray.
    assert.deepEqual({ ...marker, at: 0 }, { at: 0, from: '1.2.3', to: '1.3.0', hidden: true });
    assert.equal(fake.detached.length, 1, 'the relaunch watcher runs');
    assert.equal(fake.detached[0]!.env.ORVIK_WATCH_SHOW, '0', 'a quiet install shows no window');
  } finally {
    clock.restore();
    removeDir(s.userDataDir);
  }
});

test('an install that quits the app leaves nothing to start after the quit, however late the install check comes', async () => {
  const clock = manualClock();
  const s = await started({ argv: ['--hidden'] });
  try {
    await downloadRelease(s.u);
    await s.fake.call('installUpdate', undefined);
    await clock.advance(150);
    await settle();
    // The worker exits by itself here, so the install need not wait out the 3 s before a kill.
    s.fake.worker()!.exit(0, null);
    await settle();
    assert.ok(s.u.calls.includes('quitAndInstall'));
    // The installer takes the app down.
    s.fake.platform.quit();
    // An install that has not quit the app counts as failed after 30 s, as a later test shows.
    // Stepping 60 s passes that point, so a check that ignored the quit would start a second
    // worker and write the failed-version file.
    await clock.advance(60_000);
    await settle();
    assert.equal(s.fake.children.length, 1, 'no worker started after the quit');
    assert.equal(s.shell.state.quitting, true);
    assert.deepEqual(s.last(), { state: 'installing', version: '1.3.0' });
    assert.ok(!existsSync(path.join(s.userDataDir, FAILED_FILE)), 'the version is not marked as failed');
  } finally {
    clock.restore();
    removeDir(s.userDataDir);
  }
});

test('a worker that stops on its own lets the install go on at once', async () => {
  const clock = manualClock();
  const s = await started({ argv: ['--hidden'] });
  try {
    await downloadRelease(s.u);
    // The page name given here travels into the relaunch marker, so that the next start can return
    // to it.
    await s.fake.call('installUpdate', 'search');
    await clock.advance(150);
    await settle();
    const w = s.fake.worker()!;
    assert.deepEqual(w.sent.at(-1), { type: 'stop' });
    // The stop has been sent but the worker still runs, so the install must still be held back;
    // the exit below is what lets it go on.
    assert.ok(!s.u.calls.includes('quitAndInstall'));
    w.exit(0, null);
    await settle();
    assert.ok(s.u.calls.includes('quitAndInstall'));
    assert.equal(s.fake.children.length, 1, 'no restart after a stop for an update');
    assert.equal(JSON.parse(readFileSync(path.join(s.userDataDir, RELAUNCH_FILE), 'utf8')).page, 'search');
  } finally {
    clock.restore();
    removeDir(s.userDataDir);
  }
});

test('never an unverified or older build: no checksum, a wrong download, a foreign signature, an older or odd version', async () => {
  const clock = manualClock();
  const s = await started({ argv: ['--hidden'] });
  try {
    const { u } = s;
    // Each entry has a name, the event to fire and the error expected in the last state. They run
    // on one shell, which is why downloads are counted before and after instead of being expected
    // to be zero.
    const cases: [string, () => void, RegExp][] = [
      ['no sha512 in the feed', () => u.events!.available({ version: '1.3.0' }), /carries no checksum/],
      ['a sha512 that is not one', () => u.events!.available({ version: '1.3.0', sha512: 'abc' }), /carries no checksum/],
      ['a version that is not a version', () => u.events!.available({ version: 'latest', sha512: SHA512 }), /is not a version/],
    ];
    for (const [name, run, message] of cases) {
      const before = u.calls.filter((c) => c === 'download').length;
      run();
      assert.match((s.last() as { message: string }).message, message, name);
      assert.equal(u.calls.filter((c) => c === 'download').length, before, `${name}: nothing downloads`);
    }
    // A valid but older version is not an error: it ends in the plain state for no update, unlike
    // the malformed entries above.
    u.events!.available({ version: '1.2.0', sha512: SHA512 });
    assert.deepEqual(s.last(), { state: 'none' }, 'an older version in a plain feed is not offered');

    // Downloaded, but its bytes do not match, or another publisher signed it: never waits, never installs on quit.
    u.events!.available({ version: '1.3.0', sha512: Buffer.from(sha512Digest(SHA512)!.map((b) => b ^ 1)).toString('base64') });
    // This event brings no checksum, so the mismatch comes from the one that arrived with the
    // available event.
    u.events!.downloaded({ version: '1.3.0', file: INSTALLER });
    await settle();
    assert.match((s.last() as { message: string }).message, /does not match the feed's checksum/);
    assert.equal(u.installOnQuit, false);
    // The fake's verdict on the signature; the text is the reason given for refusal. The checksum
    // is right this time, so the publisher is the only obstacle.
    u.publisher = 'it is signed by Someone Else';
    await downloadRelease(u);
    assert.match((s.last() as { message: string }).message, /not signed by the publisher \(it is signed by Someone Else\)/);
    assert.equal(u.installOnQuit, false);
    assert.equal(s.shell.ctx.parts.updater.readyVersion(), undefined);
    // The app sits in the tray, so a waiting update would install after 60 s; twice that time
    // passes without one.
    await clock.advance(120_000);
    assert.ok(!u.calls.includes('quitAndInstall'));
  } finally {
    clock.restore();
    removeDir(s.userDataDir);
  }
});

test('the feed decides about downgrades: only its rollback line allows one, and a failed feed read counts as none', async () => {
  // Name, feed, offered version and whether it may be installed. Each offered version is older
  // than the running 1.2.3, so the answer depends on the feed alone.
  const cases: [string, Double | 'down', string, boolean][] = [
    ['a plain feed', await feedDouble(), '1.2.0', false],
    ['a feed with the rollback line', await feedDouble('version: 1.2.0\r\nrollback:   true  \r\n'), '1.2.0', true],
    ['a rollback line with more on it', await feedDouble('rollback: true # no\n'), '1.2.0', false],
    ['a 2 MB feed', await feedDouble(`rollback: true\n${'x'.repeat(2 * 1024 * 1024)}`), '1.2.0', false],
    ['a feed that is not there', 'down', '1.2.0', false],
  ];
  for (const [name, feed, version, newer] of cases) {
    const s = await started({ argv: ['--hidden'], feed: feed === 'down' ? undefined : feed });
    try {
      s.u.found = { version, sha512: SHA512 };
      assert.deepEqual(await s.fake.call('checkUpdates'), { version, newer }, name);
      // The updater's own downgrade switch must agree with the answer given to the window, hence
      // one expected value for both.
      assert.equal(s.u.allowDowngrade, newer, name);
    } finally {
      if (feed !== 'down') await feed.close();
      removeDir(s.userDataDir);
    }
  }
  const s = await started({ argv: ['--hidden'] });
  try {
    s.u.found = { fail: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND 404' };
    await assert.rejects(s.fake.call('checkUpdates') as Promise<unknown>, { message: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND 404' });
    // An error without text still needs a message for the window, so a fixed one is used.
    s.u.events!.error(undefined);
    assert.deepEqual(s.last(), { state: 'error', message: 'Update check failed' });
  } finally { removeDir(s.userDataDir); }
});

test('a newer release replaces the waiting one; a check that finds the waiting version pushes nothing; errors keep it', async () => {
  const clock = manualClock();
  const s = await started();
  try {
    const { u } = s;
    s.fake.main()!.emit('ready-to-show');
    await downloadRelease(u);
    // Counting pushes catches a repeated state, which comparing only the last one would miss.
    const n = s.states().length;
    u.events!.available(RELEASE);
    u.events!.notAvailable();
    assert.equal(s.states().length, n, 'nothing new');
    u.events!.error('network down');
    assert.deepEqual(s.last(), { state: 'ready', version: '1.3.0' }, 'the waiting update is shown again');
    // The waiting 1.3.0 is dropped as soon as 1.4.0 is found, before its download ends. From here
    // until 1.4.0 is verified there is nothing to install on quit.
    u.events!.available({ version: '1.4.0', sha512: SHA512 });
    assert.deepEqual(s.last(), { state: 'available', version: '1.4.0', replacing: true });
    assert.equal(u.installOnQuit, false, 'the dropped one no longer installs on quit');
    assert.ok(s.fake.tray()!.menu.some((m) => m.label === 'Check for updates'));
    // A progress event without a number is shown as 0 percent instead of reaching the window as
    // undefined.
    u.events!.progress(undefined);
    assert.deepEqual(s.last(), { state: 'downloading', percent: 0, replacing: true });
    // A timed check that fails meanwhile does not make the download under way a stranger.
    u.events!.error('network down');
    assert.deepEqual(s.last(), { state: 'error', message: 'network down' });
    // Still accepted after the error above, because the release found earlier stays the expected
    // one.
    u.events!.downloaded({ version: '1.4.0', sha512: SHA512, file: INSTALLER });
    await settle();
    assert.deepEqual(s.last(), { state: 'ready', version: '1.4.0' });
  } finally {
    clock.restore();
    removeDir(s.userDataDir);
  }
});

test('a failed quit-and-install leaves a working app; that version is not installed quietly again at the next start', async () => {
  const clock = manualClock();
  const s = await started({ argv: ['--hidden'] });
  try {
    const { u, fake } = s;
    // Makes the fake's quitAndInstall throw, at a point where the worker has been stopped and the
    // marker and watcher are already in place. The checks below show each of these being undone.
    u.installThrows = 'the installer could not be written';
    await downloadRelease(u);
    // The app started in the tray, so this minute sets off a quiet install without any click.
    await clock.advance(60_000);
    await settle();
    fake.worker()!.exit(0, null);
    await settle();
    assert.ok(u.calls.includes('quitAndInstall'));
    assert.equal(s.shell.state.quitting, false);
    assert.equal(fake.children.length, 2, 'the worker is started again');
    assert.equal(fake.worker()!.killed, false);
    assert.equal(fake.detached[0]!.stopped, true, 'the watcher is told to stop');
    assert.deepEqual(s.last(), { state: 'error', message: 'The update to 1.3.0 could not be installed: the installer could not be written' });
    assert.ok(!existsSync(path.join(s.userDataDir, RELAUNCH_FILE)));
    await settle();
    // The version is written down as failed. That list blocks quiet installs of it, while the
    // update itself stays ready for a manual one.
    assert.deepEqual(JSON.parse(readFileSync(path.join(s.userDataDir, FAILED_FILE), 'utf8')).versions, ['1.3.0']);
    assert.equal(s.shell.ctx.parts.updater.readyVersion(), '1.3.0', 'still offered by hand');

    // An install that neither quits nor reports fails after its time as well.
    u.installThrows = undefined;
    fake.tray()!.choose('Update to 1.3.0 (takes a few seconds)');
    await clock.advance(150);
    await settle();
    fake.worker()!.exit(0, null);
    await settle();
    assert.equal(u.calls.filter((c) => c === 'quitAndInstall').length, 2, 'a manual install may still try it');
    // After 30 s without a quit the shell gives up: quitting is taken back and a third worker is
    // started.
    await clock.advance(30_000);
    assert.equal(s.shell.state.quitting, false);
    assert.equal(fake.children.length, 3);

    // The next start remembers: the same version downloads again but waits for the user.
    await settle();
    // The same folder carries the failed-version list over. Both quiet ways are then closed for
    // 1.3.0: installing on quit and installing after a minute in the tray.
    const again = await started({ argv: ['--hidden'], userDataDir: s.userDataDir });
    await downloadRelease(again.u);
    assert.deepEqual(again.last(), { state: 'ready', version: '1.3.0' });
    assert.equal(again.u.installOnQuit, false);
    await clock.advance(120_000);
    assert.ok(!again.u.calls.includes('quitAndInstall'));
  } finally {
    clock.restore();
    removeDir(s.userDataDir);
  }
});

test('the relaunch marker on the next start: tray only for an automatic relaunch, the notice only when the version arrived', async () => {
  const clock = manualClock();
  const now = clock.now();
  // Name, marker, command line, whether the app starts in the tray, and the expected notice. The
  // running version is 1.2.3, so a marker to 1.3.0 means the update did not arrive and no notice
  // is due.
  const cases: [string, object, string[], boolean, unknown][] = [
    ['a quiet update relaunched', { at: now - 5000, from: '1.2.2', to: '1.2.3', hidden: true, page: 'search' }, ['--updated'], true, { from: '1.2.2', to: '1.2.3', page: 'search' }],
    ['opened by hand right after', { at: now - 5000, from: '1.2.2', to: '1.2.3', hidden: true }, [], false, { from: '1.2.2', to: '1.2.3', page: null }],
    ['the install failed', { at: now - 5000, from: '1.2.2', to: '1.3.0', hidden: true }, ['--orvik-relaunch'], true, undefined],
    ['older than 10 minutes', { at: now - 11 * 60_000, from: '1.2.2', to: '1.2.3', hidden: true }, ['--updated'], false, undefined],
    ['a page name with a capital', { at: now, from: '1.2.2', to: '1.2.3', hidden: false, page: 'Search' }, [], false, { from: '1.2.2', to: '1.2.3', page: null }],
  ];
  try {
    for (const [name, marker, argv, inTray, notice] of cases) {
      const dir = tempDir();
      writeFile(path.join(dir, RELAUNCH_FILE), JSON.stringify(marker));
      const s = await started({ userDataDir: dir, argv });
      s.fake.main()!.emit('ready-to-show');
      assert.equal(s.shell.state.startHidden, inTray, name);
      assert.equal(s.fake.main()!.visible, !inTray, name);
      assert.ok(!existsSync(path.join(dir, RELAUNCH_FILE)), `${name}: the marker is read once`);
      // The notice goes out once the page has loaded, so it has to be looked for after this event.
      s.fake.main()!.emit('page-loaded');
      const got = s.fake.main()!.sent.find((m) => m.event === 'onUpdated')?.payload;
      assert.deepEqual(got, notice, name);
      removeDir(dir);
    }
    // Just updated: the first check waits 60 s instead of 8.
    const dir = tempDir();
    writeFile(path.join(dir, RELAUNCH_FILE), JSON.stringify(cases[0]![1]));
    const s = await started({ userDataDir: dir, argv: ['--updated'] });
    // Past the usual 8 s but short of 60, so no check may have run; the next step brings the total
    // to 65 s.
    await clock.advance(10_000);
    assert.ok(!s.u.calls.includes('check'));
    await clock.advance(55_000);
    await settle();
    assert.ok(s.u.calls.includes('check'));
    removeDir(dir);
  } finally { clock.restore(); }
});

test('version order and the rollback line', () => {
  // Pre-release numbers compare as numbers, so beta.2 comes before beta.10, and a release ranks
  // above its own candidates. Build data is ignored. A leading zero or a missing third part gives
  // undefined, not an order.
  const order: [string, string, number | undefined][] = [
    ['1.2.10', '1.2.9', 1], ['1.10.0', '1.9.9', 1], ['2.0.0', '2.0.0', 0], ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0', '1.0.0-rc.1', 1], ['1.0.0+build.5', '1.0.0', 0], ['01.0.0', '1.0.0', undefined], ['1.0', '1.0.0', undefined],
  ];
  for (const [a, b, want] of order) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  // The last argument allows downgrades: 1.2.0 over 1.3.0 is then accepted, but an equal version
  // or one that cannot be read is still refused.
  assert.equal(isNewer('1.2.0', '1.3.0', false), false);
  assert.equal(isNewer('1.2.0', '1.3.0', true), true);
  assert.equal(isNewer('1.3.0', '1.3.0', true), false);
  assert.equal(isNewer('nonsense', '1.3.0', true), false);
  // The line must begin at the start of a line and hold nothing after true but white space.
  const lines: [string, boolean][] = [['rollback: true', true], ['rollback:true\t', true], ['x\nrollback: true\n', true], [' rollback: true', false], ['rollback: truely', false], ['rollback: false', false]];
  for (const [text, want] of lines) assert.equal(hasRollbackLine(text), want, JSON.stringify(text));
  assert.ok(sha512Digest(SHA512));
  // A digest may also be written as hex: 128 digits for 64 bytes.
  assert.ok(sha512Digest('ab'.repeat(64)));
  assert.equal(readMarker({ at: 'soon' }, 0, '1.0.0', ['--updated']).hidden, false);
});

test('the relaunch watcher gets the path and version in its environment; its command line is the same for every install', () => {
  // The apostrophe, ampersand and spaces would need quoting if the path were put into a script or
  // command line; in the environment it arrives unchanged.
  const exe = "C:\\Users\\O'Brien & Co\\AppData\\Local\\Programs\\ORVIK Companion\\ORVIK Companion.exe";
  const a = watcherLaunch({ execPath: exe, version: '1.3.0', pid: 7, downloadDir: "C:\\Users\\O'Brien & Co\\AppData\\Local\\orvik-companion-updater", showWindow: true })!;
  const b = watcherLaunch({ execPath: 'C:\\x.exe', version: '9.9.9', pid: 1, downloadDir: 'C:\\d', showWindow: false })!;
  assert.deepEqual(a.args, b.args, 'nothing of the install reaches the command line');
  assert.equal(a.env.ORVIK_WATCH_EXE, exe);
  assert.equal(a.env.ORVIK_WATCH_VERSION, '1.3.0');
  assert.equal(a.env.ORVIK_WATCH_SHOW, '1');
  assert.ok(!WATCHER_SCRIPT.includes("O'Brien"));
  // The last argument is the whole script as base64 over UTF-16LE, so decoding it must give back
  // the constant exactly.
  assert.equal(Buffer.from(a.args.at(-1)!, 'base64').toString('utf16le'), WATCHER_SCRIPT);
  // Only three plain numbers are accepted as a version; with anything else there is no launch at
  // all, not a cleaned-up one.
  for (const v of ['1.3', '1.3.0-beta', '1.3.0.1', "1.3.0'; calc"]) {
    assert.equal(watcherLaunch({ execPath: exe, version: v, pid: 7, downloadDir: 'C:\\d', showWindow: true }), undefined, v);
  }
  assert.equal(commonName('CN=ORVIK Companion, O=ORVIK, C=GB'), 'ORVIK Companion');
  // A comma inside quotes belongs to the name, so splitting the subject at each comma would cut
  // this one short.
  assert.equal(commonName('O=x, CN="Comma, Inc.", C=GB'), 'Comma, Inc.');
});

test('outside Windows or in a development run no watcher starts; the web shell says it does not update itself', async () => {
  const clock = manualClock();
  const dev = await started({ installed: false, argv: ['--hidden'] });
  const linux = await started({ os: 'linux', argv: ['--hidden'] });
  try {
    for (const s of [dev, linux]) {
      await downloadRelease(s.u);
      s.shell.ctx.parts.updater.install(undefined);
      await clock.advance(150);
      await settle();
      s.fake.worker()?.exit(0, null);
      await settle();
      assert.ok(s.u.calls.includes('quitAndInstall'));
      assert.equal(s.fake.detached.length, 0);
    }
    assert.ok(!linux.u.calls.some((c) => c.startsWith('publisher')), 'the publisher check is a Windows one');
    // Twenty minutes is far beyond both the 8 s and the 60 s wait before a first check, so a timer
    // in the development run would have fired.
    await clock.advance(20 * 60_000);
    assert.ok(!dev.u.calls.includes('check'), 'no timed checks in a development run');

    const web = fakePlatform({ userDataDir: dev.userDataDir, argv: ['--hidden'] });
    const shell = createShell({ ...web.platform, updater: webUpdater() }, { desktopSettings: TEST_SITES });
    await shell.start();
    assert.deepEqual(await web.call('checkUpdates'), { version: null, newer: false });
    // Comparing the whole list shows that the notice is pushed once and that no other update state
    // accompanies it, even after a check by hand.
    const pushed = web.main()!.sent.filter((m) => m.event === 'onUpdateState').map((m) => m.payload);
    assert.deepEqual(pushed, [{ state: 'not available', message: WEB_NO_UPDATES }]);
  } finally {
    clock.restore();
    removeDir(dev.userDataDir);
    removeDir(linux.userDataDir);
  }
});
