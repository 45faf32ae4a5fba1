/*
 * Drives the desktop shell on a fake platform through start-up, repeated launches, worker
 * restarts, log and status handling, the tray, window rectangles and login start. A test installs
 * the manual clock first and then usually calls started(), which prepares settings, builds the
 * fake and awaits the shell's start. After that it makes the fake act and reads back the recorded
 * calls, windows, worker children and files. The shell's delays pass only through clock.advance(),
 * while file writes are real and need a real wait. Restoring the clock in finally keeps a failed
 * test from disturbing the next one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';
import { createShell, type ShellOptions } from '../../app/desktop/shell.ts';
import { fakePlatform, manualClock, TEST_SITES, type FakeOptions } from './fake-platform.ts';
import type { GepPart } from '../../app/desktop/context.ts';

/**
 * Settings are written before the shell is created, so start() finds them as it would on a real
 * launch. Without them the folder is empty, which the shell takes for a fresh install. Passing the
 * userDataDir of an earlier call plays the next launch of the same installation.
 */
async function started(o: Partial<FakeOptions> = {}, settings?: object, parts?: ShellOptions['parts']) {
  const userDataDir = o.userDataDir ?? tempDir();
  if (settings) writeFile(path.join(userDataDir, 'settings.json'), JSON.stringify(settings));
  const fake = fakePlatform({ userDataDir, ...o });
  const shell = createShell(fake.platform, { desktopSettings: TEST_SITES, parts });
  await shell.start();
  return { fake, shell, userDataDir };
}

/** The JSON in a file once `ready` holds for it; the write runs on real file I/O, so it is awaited, not timed. */
async function savedJson(file: string, ready: (v: unknown) => boolean, timeoutMs = 10_000): Promise<unknown> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let v: unknown;
    // A missing or half-written file counts as not ready and is read again. JSON.parse never
    // returns undefined, so undefined can safely mark that case. The pause below must run in real
    // time, because nobody advances the manual clock while this loop waits.
    try { v = JSON.parse(readFileSync(file, 'utf8')); } catch { v = undefined; }
    if (v !== undefined && ready(v)) return v;
    if (Date.now() > end) throw new Error(`${file} never held what was awaited`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A complete good report with files at 1, so that a later copy with files at 2 can be told apart
 * from it on disk.
 */
const STATUS = { type: 'status', at: 1_700_000_000_000, files: 1, scores: 0, parses: 0, addons: 1, installs: [], shared: 0, paused: false, wcl: false, serverDown: false, wclDown: false, chars: [] };

test('start-up runs in order: lock, splash, main window hidden, tray, worker, login item, first-run marker', async () => {
  const clock = manualClock();
  try {
    const { fake, userDataDir } = await started();
    // Comparing the whole list fixes the order and also rules out extra calls. 'window renderer'
    // without 'shown' is the main window being created hidden.
    assert.deepEqual(fake.calls, ['lock', 'ready', 'window splash shown', 'window renderer', 'tray', 'worker', 'login on']);
    assert.ok(existsSync(path.join(userDataDir, 'first-run.done')));
    assert.equal(JSON.parse(readFileSync(path.join(userDataDir, 'settings.json'), 'utf8')).startup, 'on');
    // The reveal waits for the page, then shows the window and closes the splash.
    const main = fake.main()!;
    assert.equal(main.visible, false);
    main.emit('ready-to-show');
    assert.equal(main.visible, true);
    assert.ok(fake.calls.includes('destroy splash'));
    // The token message goes out first even when nobody is signed in; null then tells the worker
    // so.
    assert.deepEqual(fake.worker()!.sent[0], { type: 'wclToken', token: null });
  } finally { clock.restore(); }
});

test('the reveal happens 15 s after start-up at the latest; --hidden shows nothing and opens no splash', async () => {
  const clock = manualClock();
  try {
    const { fake } = await started();
    // ready-to-show is never emitted here, so only the time limit can reveal the window: 14,900 ms
    // is just short of 15 s, and 200 ms more is just past it.
    await clock.advance(14_900);
    assert.equal(fake.main()!.visible, false);
    await clock.advance(200);
    assert.equal(fake.main()!.visible, true);

    // Quitting before the reveal leaves nothing to show.
    const quitEarly = await started();
    quitEarly.shell.quit();
    // This runs past the 15 s limit, so a reveal still pending after quit() would show up here.
    await clock.advance(20_000);
    assert.equal(quitEarly.fake.main()!.visible, false);

    // The window stays hidden beyond the limit as well, so --hidden must switch off the timed
    // reveal and not just the first show. The tray is then the way in.
    const hidden = await started({ argv: ['--hidden'] });
    await clock.advance(20_000);
    assert.ok(!hidden.fake.calls.some((c) => c.startsWith('window splash')));
    assert.equal(hidden.fake.main()!.visible, false);
    assert.ok(hidden.fake.tray());
  } finally { clock.restore(); }
});

test('a failing start-up step is reported and skipped; the rest still runs', async () => {
  const clock = manualClock();
  try {
    // failing takes the names the fake records for its calls, while the error line uses the
    // shell's own step name: 'window renderer' fails below and is reported as 'startup window
    // failed'. The steps checked afterwards come later in the order, which proves that start-up
    // went on.
    const { fake } = await started({ failing: ['tray'] });
    assert.ok(fake.err.some((l) => l.startsWith('startup tray failed')));
    assert.ok(fake.calls.includes('worker'));
    const noWindow = await started({ failing: ['window renderer'] });
    assert.ok(noWindow.fake.err.some((l) => l.startsWith('startup window failed')));
    assert.ok(noWindow.fake.calls.includes('tray'));
  } finally { clock.restore(); }
});

test('a second copy quits at once; a second launch shows the window unless it comes from an update', async () => {
  const clock = manualClock();
  try {
    const blocked = await started({ lock: false });
    // Without the lock, nothing after it may run: no window, no tray and above all no second
    // worker.
    assert.deepEqual(blocked.fake.calls, ['lock', 'quit']);

    const { fake } = await started({ argv: ['--hidden'] });
    // Either of these two arguments marks a launch that belongs to an update, so the hidden window
    // must stay hidden. The launch with no arguments after them is taken as the user asking for
    // the window.
    fake.secondLaunch(['--orvik-relaunch']);
    fake.secondLaunch(['--updated']);
    assert.equal(fake.main()!.visible, false);
    fake.secondLaunch([]);
    assert.equal(fake.main()!.visible, true);

    // A launch that arrives before start-up ran: the splash opens, and the hidden start is revealed after all.
    const early = fakePlatform({ userDataDir: tempDir(), argv: ['--hidden'] });
    const shell = createShell(early.platform, { desktopSettings: TEST_SITES });
    shell.onSecondInstance([]);
    assert.deepEqual(early.calls, ['window splash shown']);
    await shell.start();
    early.main()!.emit('ready-to-show');
    assert.equal(early.main()!.visible, true);
    assert.ok(early.calls.includes('destroy splash'));
  } finally { clock.restore(); }
});

test('a worker that exits is restarted 5 s later with the sign-in token and the last raw applicant list', async () => {
  const clock = manualClock();
  try {
    const gep: Partial<GepPart> = { lastRaw: () => '{"Noupak":{}}', liveInfo: () => ({ level: 80, money: null, at: 5 }) };
    // The fake keeps a reference to this array, so changing its contents later turns a failure on
    // or off while the shell is running. It has to be changed in place for that reason.
    const failing: string[] = [];
    const { fake, shell } = await started({ argv: ['--hidden'], failing }, { autoSync: false, wowPath: '/games/World of Warcraft/_retail_' },
      () => ({ gep: { ...defaultGepLike(), ...gep } as GepPart }));
    const first = fake.worker()!;
    // The worker learns its settings through its environment. autoSync false becomes ORVIK_PAUSED
    // '1', and the chosen _retail_ folder gives two paths: WTF inside it, and its parent as the
    // game root.
    assert.equal(first.env.ORVIK_PAUSED, '1');
    assert.equal(first.env.ORVIK_WTF, path.join('/games/World of Warcraft/_retail_', 'WTF'));
    assert.equal(first.env.ORVIK_WOW_ROOT, '/games/World of Warcraft');
    assert.equal(first.env.ORVIK_DATA_DIR, path.join(fake.platform.userDataDir, 'data'));
    assert.equal(first.cwd, fake.platform.userDataDir);

    // A killed process has a signal and no exit code, so the log names the signal. The exit with
    // code 3 further down shows the other form.
    first.exit(null, 'SIGKILL');
    assert.ok(fake.logs().includes('Companion stopped (SIGKILL). Restarting in 5s.'));
    await clock.advance(4900);
    assert.equal(fake.children.length, 1);
    await clock.advance(100);
    assert.equal(fake.children.length, 2);
    // A new worker process starts with no memory of the old one, so the shell sends again what it
    // holds: the token, then the live info, then the raw applicant list, unchanged.
    assert.deepEqual(fake.worker()!.sent.map((m) => m.type), ['wclToken', 'liveInfo', 'applicants']);
    assert.equal(fake.worker()!.sent[2]!.raw, '{"Noupak":{}}');

    fake.worker()!.exit(3, null);
    assert.ok(fake.logs().includes('Companion stopped (3). Restarting in 5s.'));
    // A start that throws is reported and tried again 5 s later.
    failing.push('worker');
    // The restart falls due and throws, so no child is added. The failure must schedule another
    // try by itself, since there is no process whose exit could trigger one.
    await clock.advance(5000);
    assert.ok(fake.err.some((l) => l.startsWith('starting the worker failed: ')));
    failing.length = 0;
    await clock.advance(5000);
    assert.equal(fake.children.length, 3);

    // The exit schedules a restart and the quit follows within its 5 s wait, so the pending
    // restart has to be dropped.
    fake.worker()!.exit(0, null);
    shell.quit();
    await clock.advance(10_000);
    assert.equal(fake.children.length, 3, 'no restart once quitting');
  } finally { clock.restore(); }
});

test('a worker that keeps crashing is restarted later and later, up to every 5 minutes, and the log says so', async () => {
  const clock = manualClock();
  try {
    const { fake, shell } = await started({ argv: ['--hidden'] });
    const waits: string[] = [];
    // Crashes the current worker and pins its restart to the millisecond: no new child at ms - 1,
    // exactly one more at ms. The log line is taken right after the exit, before the clock moves,
    // so that it is the one announcing this wait.
    const crash = async (ms: number) => {
      const before = fake.children.length;
      fake.worker()!.exit(1, null);
      waits.push(fake.logs().at(-1)!);
      await clock.advance(ms - 1);
      assert.equal(fake.children.length, before, `not before ${ms} ms`);
      await clock.advance(1);
      assert.equal(fake.children.length, before + 1, `restarted after ${ms} ms`);
    };
    // The first four quick crashes each wait 5 s. From the fifth on the wait doubles: 10, 20, 40,
    // 80 and 160 s. The next step would be 320 s and is held at 300 s, where it stays.
    for (let i = 0; i < 4; i++) await crash(5000);
    for (const ms of [10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) await crash(ms);
    // Entries 3 to 5 are the fourth, fifth and sixth crash, so the slice covers the change of
    // wording along with the first longer waits.
    assert.deepEqual(waits.slice(3, 6), [
      'Companion stopped (1). Restarting in 5s.',
      'Companion stopped (1) and keeps stopping. Restarting in 10s.',
      'Companion stopped (1) and keeps stopping. Restarting in 20s.',
    ]);
    assert.equal(waits.at(-1), 'Companion stopped (1) and keeps stopping. Restarting in 5 min.');

    // A worker that runs a whole minute is out of the loop: its next exit restarts it in 5 s again.
    await clock.advance(60_000);
    await crash(5000);
    assert.equal(waits.at(-1), 'Companion stopped (1). Restarting in 5s.');
    shell.quit();
  } finally { clock.restore(); }
});

/**
 * The smallest game events part the shell can start with. The caller adds lastRaw and liveInfo and
 * casts the result to GepPart, so the compiler will not point out a member that the shell newly
 * needs; it has to be added here by hand.
 */
function defaultGepLike(): Partial<GepPart> {
  return { setup() {}, state: () => ({}), onApplicantRows() {} };
}

test('worker output becomes log entries line by line, whatever the chunks', async () => {
  const clock = manualClock();
  try {
    const { fake, shell } = await started();
    const w = fake.worker()!;
    // The first chunk ends in the middle of a word, so it must be held until the rest of its line
    // arrives. The second chunk finishes it, and its \r as well as the empty and blank lines must
    // leave no trace in the log.
    w.stdout('Synced 1 acc');
    w.stdout('ount file(s).\r\n\r\n   \nsecond line\n');
    w.stderr('Sync failed: boom\n');
    const logs = fake.main()!.sent.filter((s) => s.event === 'onSyncLog').map((s) => s.payload as { kind: string; text: string });
    assert.deepEqual(logs.map((l) => [l.kind, l.text]), [['out', 'Synced 1 account file(s).'], ['out', 'second line'], ['err', 'Sync failed: boom']]);
    assert.equal(shell.state.lastLine, 'Sync failed: boom');
    // A page that loads later is greeted with the last line first.
    fake.main()!.sent.length = 0;
    fake.main()!.emit('page-loaded');
    // The state keeps just the text of the last line, so the greeting has kind 'out' and the
    // current time even though this line came in on stderr.
    assert.deepEqual(fake.main()!.sent[0]!.payload, { kind: 'out', text: 'Sync failed: boom', at: clock.now() });
  } finally { clock.restore(); }
});

test('status reports reach the window and the tray; only good ones are stored, 5 s later', async () => {
  const clock = manualClock();
  try {
    const { fake, userDataDir } = await started();
    const w = fake.worker()!;
    const file = path.join(userDataDir, 'last-status.json');
    w.message(STATUS);
    assert.deepEqual(fake.main()!.sent.filter((s) => s.event === 'onStatus').at(-1)!.payload, STATUS);
    // Only the shape of the time is checked, with one or two digits for the hour.
    assert.match(fake.tray()!.tooltip, /^ORVIK Companion · Velmora\nLast sync \d\d?:\d\d/);
    await clock.advance(5000);
    assert.deepEqual(await savedJson(file, (v) => v !== undefined), STATUS);

    // An error report must not replace the stored one, or the next launch would have no good
    // status to show. The clock runs past the 5 s delay, and the 50 ms of real time give a wrongly
    // started write the chance to land before the file is read.
    w.message({ type: 'statusError', at: 2, error: 'boom', installs: [], paused: false, serverDown: false, wclDown: false });
    await clock.advance(6000);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), STATUS, 'the file keeps the last good status');

    // The next launch shows the cached report before the worker says anything.
    const again = await started({ userDataDir, argv: ['--hidden'] });
    again.fake.main()!.emit('page-loaded');
    const cached = again.fake.main()!.sent.find((s) => s.event === 'onStatus')!.payload as Record<string, unknown>;
    // The shell adds this mark when it sends the stored report; the file itself equals STATUS and
    // does not contain it.
    assert.equal(cached.cached, true);
    assert.equal(cached.files, 1);
    // A report the shell quits before storing is dropped: nothing is written after the quit.
    again.fake.worker()!.message({ ...STATUS, files: 2 });
    again.shell.quit();
    await clock.advance(5000);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).files, 1);
  } finally { clock.restore(); }
});

test('the tray menu follows the state, and Quit stops the worker for good', async () => {
  const clock = manualClock();
  try {
    const { fake, shell } = await started();
    // Reads the menu afresh on each call, because its labels change with the state. A dash stands
    // for an entry without a label.
    const labels = () => fake.tray()!.menu.map((m) => m.label ?? '—');
    assert.deepEqual(labels(), ['Open ORVIK Companion', 'Group applicants', 'Open orvik.test', '—', 'Check for updates', '—', 'Quit']);
    fake.worker()!.message({ type: 'applicantRows', at: 1, rows: [{}, {}], source: 'saved' });
    assert.equal(labels()[1], 'Group applicants (2)');
    fake.tray()!.choose('Open orvik.test');
    assert.deepEqual(fake.opened, ['https://orvik.test/']);
    fake.tray()!.click();
    assert.equal(fake.main()!.visible, true);

    const w = fake.worker()!;
    fake.tray()!.choose('Quit');
    assert.equal(shell.state.quitting, true);
    assert.ok(w.detached && w.killed);
    assert.equal(fake.calls.at(-1), 'quit');
    // Twice the 5 s restart delay: the worker killed by Quit must not be taken for one that
    // crashed and be started again.
    await clock.advance(10_000);
    assert.equal(fake.children.length, 1);
  } finally { clock.restore(); }
});

test('closing the main window hides it with close-to-tray on, and quits with it off', async () => {
  const clock = manualClock();
  try {
    // No settings file is given, so this relies on close-to-tray being on by default. The worker
    // must keep running behind the hidden window.
    const tray = await started();
    tray.fake.main()!.close();
    assert.equal(tray.fake.main()!.isDestroyed(), false);
    assert.equal(tray.fake.main()!.visible, false);
    assert.equal(tray.fake.worker()!.killed, false);

    const off = await started({}, { closeToTray: false });
    const main = off.fake.main()!;
    main.close();
    assert.equal(main.isDestroyed(), true);
    assert.ok(off.fake.worker()!.killed);
    assert.equal(off.fake.calls.at(-1), 'quit');
  } finally { clock.restore(); }
});

test('the main window remembers its rectangle only once set up, and reopens where it was', async () => {
  const clock = manualClock();
  try {
    const setup = await started();
    const main = setup.fake.main()!;
    // Spreading main.opts into the expected value limits the comparison to the four numbers after
    // it. They centre the window on a 1920 × 1040 work area: (1920 - 820) / 2 = 550 and (1040 -
    // 640) / 2 = 200.
    assert.deepEqual(main.opts, { ...main.opts, width: 820, height: 640, x: 550, y: 200 });
    main.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    // Longer than the 500 ms save delay, so null shows that the move was ignored during setup and
    // not merely still waiting.
    await clock.advance(600);
    assert.equal(setup.shell.state.settings.windowBounds, null);

    const done = await started({}, { onboarded: true, windowBounds: { x: 100, y: 50, width: 1000, height: 700 }, windowMax: true });
    const win = done.fake.main()!;
    assert.deepEqual([win.opts.x, win.opts.y, win.opts.width, win.opts.height], [100, 50, 1000, 700]);
    win.emit('ready-to-show');
    assert.equal(win.maximized, true, 'maximised when first shown');
    win.maximized = false;
    // Two moves at the same moment lead to one save holding the second rectangle, 500 ms later.
    win.setBounds({ x: 300, y: 100, width: 1100, height: 720 });
    win.setBounds({ x: 310, y: 110, width: 1100, height: 720 });
    await clock.advance(499);
    assert.deepEqual(done.shell.state.settings.windowBounds, { x: 100, y: 50, width: 1000, height: 700 });
    await clock.advance(1);
    // settings.json already exists with x 100, so waiting for any readable JSON could return the
    // old content. The condition waits for the new x instead.
    const saved = await savedJson(path.join(done.userDataDir, 'settings.json'), (v) => (v as { windowBounds?: { x: number } }).windowBounds?.x === 310) as Record<string, unknown>;
    assert.deepEqual(saved.windowBounds, { x: 310, y: 110, width: 1100, height: 720 });
    assert.equal(saved.windowMax, false);
  } finally { clock.restore(); }
});

test('start at login: a fresh install registers it, an existing one records what the OS has, a recorded "on" is not forced', async () => {
  const clock = manualClock();
  try {
    // The saved onboarded flag makes this an existing install with no recorded startup choice. The
    // shell then copies the system's answer, 'off', and registers nothing.
    const existing = await started({ login: { openAtLogin: false, willLaunch: true } }, { onboarded: true });
    assert.ok(!existing.fake.calls.some((c) => c.startsWith('login')));
    assert.equal(existing.shell.state.settings.startup, 'off');

    // The settings say 'on' but the system no longer has the entry. The shell leaves that alone
    // and getStartup reports what the system says, so an entry removed outside the app does not
    // come back at the next launch.
    const removed = await started({ login: { openAtLogin: false, willLaunch: true } }, { startup: 'on' });
    assert.ok(!removed.fake.calls.some((c) => c.startsWith('login')));
    assert.deepEqual(await removed.fake.call('getStartup'), { openAtLogin: false, version: '1.2.3', folderField: true });

    // The entry is registered but the system will not run it, so it is reported as off:
    // openAtLogin and willLaunch must both be true.
    const disabled = await started({ login: { openAtLogin: true, willLaunch: false } }, { startup: 'on' });
    assert.equal((await disabled.fake.call('getStartup') as { openAtLogin: boolean }).openAtLogin, false);

    const dev = await started({ installed: false });
    assert.ok(!dev.fake.calls.some((c) => c.startsWith('login') || c.startsWith('window splash')));
    // A copy that is not installed cannot register itself, so the call returns false, yet the
    // choice is still recorded as 'on'. Its worker runs in the source folder and gets no data
    // folder through the environment.
    assert.equal(await dev.fake.call('setStartup', true), false);
    assert.equal(dev.shell.state.settings.startup, 'on');
    assert.equal(dev.fake.worker()!.cwd, '/src/app');
    assert.equal(dev.fake.worker()!.env.ORVIK_DATA_DIR, undefined);
  } finally { clock.restore(); }
});
