// The main window (size, remembered rectangle, close to tray, what its page gets on load) and the splash.
import { errText } from '../core/log.ts';
import { savedBounds, saveAfterPause } from './bounds.ts';
import type { ShellContext } from './context.ts';
import type { AppWindow, Rect } from './platform.ts';

/**
 * Both windows are kept in the shared ctx.state, and their 'closed' handlers clear them from
 * there. The main window starts hidden, and its handlers pass page loads to greetPage, visibility
 * changes to the updater and moves or resizes to a delayed save of the settings. Closing it either
 * hides it or sets state.quitting, which the 'closed' handler turns into ctx.quit().
 */
export const TITLE = 'ORVIK Companion';
export const MAIN_WIDTH = 940;
export const MIN_WIDTH = 820;
export const MIN_HEIGHT = 640;
export const CAPTION_HEIGHT = 40;
export const BOUNDS_SAVE_MS = 500;
export const SPLASH_WIDTH = 340;
export const SPLASH_HEIGHT = 290;
export const BACKGROUND = '#0d0f14';

/**
 * Centres within the work area, whose origin need not be zero. A 940 by 640 window in a 1920 by
 * 1040 area at 0,0 lands at x 490, y 200.
 */
function centred(ctx: ShellContext, width: number, height: number): Rect {
  const area = ctx.platform.displayMatching({ x: 0, y: 0, width, height }).workArea;
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width, height,
  };
}

/** Where the main window opens: centred during first-run setup, else its saved rectangle if still usable. */
export function mainPlacement(ctx: ShellContext): Rect {
  const s = ctx.state.settings;
  const width = s.onboarded ? MAIN_WIDTH : MIN_WIDTH;
  // Setup opens at the minimum width, 820, and ignores any saved rectangle.
  if (!s.onboarded) return centred(ctx, width, MIN_HEIGHT);
  return savedBounds(s.windowBounds, MIN_WIDTH, MIN_HEIGHT, (r) => ctx.platform.displayMatching(r)) ?? centred(ctx, width, MIN_HEIGHT);
}

/** Sends a freshly loaded main-window page everything it would have missed. */
function greetPage(ctx: ShellContext): void {
  const { state, parts } = ctx;
  ctx.log('out', state.lastLine);
  if (state.lastStatus) ctx.pushMain('onStatus', state.lastStatus);
  const update = parts.updater.readyState();
  if (update !== undefined) ctx.pushMain('onUpdateState', update);
  const updated = parts.updater.justUpdated();
  if (updated !== undefined) ctx.pushMain('onUpdated', updated);
  ctx.pushMain('onGepState', parts.gep.state());
  ctx.pushMain('onApplicants', state.applicants);
}

export function createMainWindow(ctx: ShellContext): AppWindow {
  const { state } = ctx;
  const at = mainPlacement(ctx);
  const win = ctx.platform.createWindow({
    page: 'renderer', title: TITLE, ...at, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT,
    show: false, frame: true, resizable: true, captionOverlayHeight: CAPTION_HEIGHT, backgroundColor: BACKGROUND,
  });
  state.mainWindow = win;
  state.mainReady = false;
  let shownOnce = false;

  win.on('ready-to-show', () => { state.mainReady = true; });
  win.on('page-loaded', () => greetPage(ctx));
  win.on('show', () => {
    // Maximizes on the first show only; otherwise, coming back from the tray would undo a later
    // restore by the user.
    if (!shownOnce && state.settings.windowMax && state.settings.onboarded) win.maximize();
    shownOnce = true;
    ctx.parts.updater.onShown();
  });
  win.on('focus', () => ctx.parts.updater.onShown());
  win.on('hide', () => ctx.parts.updater.onHidden());
  win.on('minimize', () => ctx.parts.updater.onHidden());

  const remember = saveAfterPause(BOUNDS_SAVE_MS, () => {
    // The pause may end after the window is gone or minimized, so its state is checked here.
    // Nothing is remembered during setup, so the narrow setup rectangle is never saved.
    if (win.isDestroyed() || win.isMinimized() || !state.settings.onboarded) return;
    state.settings.windowMax = win.isMaximized();
    // While maximized or full screen, the earlier rectangle stays, so the next start still has a
    // normal size to open with.
    if (!win.isMaximized() && !win.isFullScreen()) state.settings.windowBounds = win.getNormalBounds();
    void ctx.saveSettings();
  });
  for (const ev of ['move', 'resize', 'maximize', 'unmaximize'] as const) win.on(ev, remember.poke);

  win.onClose((refuse) => {
    // A quit already under way must not be turned into a hide.
    if (state.quitting) return;
    if (state.settings.closeToTray) { refuse(); win.hide(); return; }
    state.quitting = true;
  });
  win.on('closed', () => {
    remember.cancel();
    // Clears the state only if it still holds this window, so a late event cannot drop a
    // successor.
    if (state.mainWindow === win) { state.mainWindow = undefined; state.mainReady = false; }
    if (state.quitting) ctx.quit();
  });
  return win;
}

/** Shows and focuses the main window if it exists. */
export function showMain(ctx: ShellContext): void {
  const win = ctx.state.mainWindow;
  if (!win || win.isDestroyed()) return;
  win.show();
  win.focus();
}

export function openSplash(ctx: ShellContext): void {
  const at = centred(ctx, SPLASH_WIDTH, SPLASH_HEIGHT);
  const win = ctx.platform.createWindow({
    page: 'splash', title: TITLE, ...at, show: true, frame: false, resizable: false,
    maximizable: false, fullscreenable: false, backgroundColor: BACKGROUND,
  });
  ctx.state.splash = win;
  win.on('closed', () => { if (ctx.state.splash === win) ctx.state.splash = undefined; });
}

/** Closing the splash destroys it; it is never reused. */
export function closeSplash(ctx: ShellContext): void {
  const win = ctx.state.splash;
  // Cleared before destroying, so the state holds no splash even if destroy throws.
  ctx.state.splash = undefined;
  if (!win || win.isDestroyed()) return;
  try { win.destroy(); } catch (e) { ctx.platform.consoleErr(`closing the splash failed: ${errText(e)}`); }
}
