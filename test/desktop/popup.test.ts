// The applicants popup window over the fake platform: its options on Electron, where it opens, what it
// remembers, and how it shows and hides.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { popupOptions } from '../../app/desktop/popup.ts';
import { browserWindowOptions, guardContents } from '../../app/desktop/electron/window-options.ts';
import { replayShell } from '../gep/kit.ts';

test('the Electron popup: always on top at the highest level, no focus on show, no frame, no taskbar entry, no navigation', async () => {
  const s = await replayShell('');
  try {
    await s.fake.callPopup('hide');
    s.fake.worker()!.message({ type: 'applicantRows', source: 'saved', rows: [{ key: 'eu-aeris-kazzak', name: 'Aeris', realm: 'Kazzak' }] });
    const win = s.popup()!;
    // With no saved rectangle the popup is 600 × 400 and sits 16 units in from the bottom-left
    // corner: on a work area 1040 high, y is 1040 - 400 - 16 = 624.
    assert.deepEqual(win.opts, popupOptions({ x: 16, y: 1040 - 400 - 16, width: 600, height: 400 }));
    const bw = browserWindowOptions(win.opts, 'dist');
    assert.equal(bw.alwaysOnTop, true);
    assert.equal(win.opts.topLevel, 'screen-saver');
    assert.equal(bw.frame, false);
    assert.equal(bw.skipTaskbar, true);
    assert.equal(bw.show, false, 'created hidden');
    assert.equal(bw.title, 'ORVIK Applicants');
    assert.deepEqual([bw.minWidth, bw.minHeight], [440, 220]);
    assert.equal(bw.webPreferences?.preload, 'dist/preload-popup.cjs');
    assert.deepEqual([bw.webPreferences?.contextIsolation, bw.webPreferences?.sandbox, bw.webPreferences?.nodeIntegration], [true, true, false]);
    // Both halves are needed: the first proves the popup was shown at all, the second that the
    // focusing way of showing it was not used as well.
    assert.ok(s.fake.calls.includes('inactive applicants') && !s.fake.calls.includes('show applicants'), 'shown without focus');

    // Every way out of the page is refused.
    const refused: string[] = [];
    let opener: (() => { action: string }) | undefined;
    guardContents({
      setWindowOpenHandler: (fn) => { opener = fn; },
      on: (ev, fn) => { fn({ preventDefault: () => refused.push(ev) }); },
    });
    assert.equal(opener?.().action, 'deny');
    assert.deepEqual(refused.sort(), ['will-attach-webview', 'will-navigate', 'will-redirect']);
  } finally { s.clock.restore(); }
});

// The game window's corners are in physical pixels and the displays in scaled units, so they must
// share a unit before a screen can be picked. At 1.5, left 2880 becomes 1920 and right 5440
// becomes about 3627, exactly the second screen. Unconverted, the middle of the window would lie
// at 4160, beyond both screens.
test('first show: bottom-left of the screen holding the game window, its rectangle turned from physical pixels first', async () => {
  const displays = [
    { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    // A 150 % screen to the right: 2560 × 1440 physical pixels, 1707 × 960 in the shell's units.
    { workArea: { x: 1920, y: 0, width: 1707, height: 920 } },
  ];
  const replay = [{ t: 0, window: [2880, 0, 5440, 1440] }, { t: 0, game: 'start' }].map((l) => JSON.stringify(l)).join('\n');
  const s = await replayShell(replay, { displays, scale: 1.5 });
  try {
    await s.clock.advance(100);
    await s.fake.call('showApplicants');
    const b = s.popup()!.bounds;
    assert.deepEqual(b, { x: 1920 + 16, y: 920 - 400 - 16, width: 600, height: 400 }, 'on the second screen');
  } finally { s.clock.restore(); }

  // The default 600 × 400 does not fit here, so the popup shrinks to the work area and gives up
  // its 16-unit margin too.
  const small = await replayShell('', { displays: [{ workArea: { x: 0, y: 0, width: 500, height: 300 } }] });
  try {
    await small.fake.call('showApplicants');
    assert.deepEqual(small.popup()!.bounds, { x: 0, y: 0, width: 500, height: 300 }, 'no larger than the screen, and on it');
  } finally { small.clock.restore(); }
});

test('a saved rectangle is made safe; moves are remembered after 500 ms; closing hides; Escape hides and the tray shows it again with focus', async () => {
  const s = await replayShell('', {}, { popupBounds: { x: 300, y: 200, width: 200, height: 300 } });
  try {
    await s.fake.call('showApplicants');
    const win = s.popup()!;
    assert.deepEqual(win.bounds, { x: 300, y: 200, width: 440, height: 300 }, 'widened to the minimum');
    // The second move comes 400 ms after the first and starts the 500 ms wait again. At 499 ms
    // after it the settings still hold the old rectangle, and with its original width of 200, so
    // widening on open does not write anything back.
    win.setBounds({ x: 500, y: 120, width: 640, height: 420 });
    await s.clock.advance(400);
    win.setBounds({ x: 510, y: 130, width: 640, height: 420 });
    await s.clock.advance(499);
    assert.deepEqual(s.shell.state.settings.popupBounds, { x: 300, y: 200, width: 200, height: 300 });
    await s.clock.advance(1);
    assert.deepEqual(s.shell.state.settings.popupBounds, { x: 510, y: 130, width: 640, height: 420 });

    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.visible, false, 'closing only hides it');
    await s.fake.call('showApplicants');
    assert.equal(await s.fake.callPopup('hide'), true, 'Escape and ✕ ask the shell to hide it');
    assert.equal(win.visible, false);
    s.fake.tray()!.choose('Group applicants');
    assert.equal(win.visible, true);
    // Looking at the last two calls ties the focus to the tray choice, since showApplicants ran
    // earlier in this test.
    assert.ok(s.fake.calls.slice(-2).includes('focus applicants'));
    assert.equal(s.fake.windows.filter((w) => w.page === 'applicants').length, 1, 'one popup for the life of the app');

    // Its page, once loaded, gets the game events state and then the applicant list.
    win.sent.length = 0;
    win.emit('page-loaded');
    assert.deepEqual(win.sent.map((m) => m.event), ['onGepState', 'onApplicants']);
  } finally { s.clock.restore(); }
});
