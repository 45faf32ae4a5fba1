// The applicants popup window: always on top of the game, frameless, never in the taskbar, shown without
// focus when it opens by itself, placed on the game's screen and remembered where the user puts it.
import { errText } from '../core/log.ts';
import { savedBounds, saveAfterPause } from './bounds.ts';
import type { PopupPart, ShellContext } from './context.ts';
import type { AppWindow, Rect, WindowOptions } from './platform.ts';
import { BACKGROUND, BOUNDS_SAVE_MS } from './windows.ts';

export const POPUP_TITLE = 'ORVIK Applicants';
export const POPUP_WIDTH = 600;
export const POPUP_HEIGHT = 400;
export const POPUP_MIN_WIDTH = 440;
export const POPUP_MIN_HEIGHT = 220;
export const POPUP_EDGE = 16;

/** Where the popup opens: its saved rectangle made safe, else the bottom-left corner of the game's screen. */
export function popupPlacement(ctx: ShellContext): Rect {
  const p = ctx.platform;
  const saved = savedBounds(ctx.state.settings.popupBounds, POPUP_MIN_WIDTH, POPUP_MIN_HEIGHT, (r) => p.displayMatching(r));
  if (saved) return saved;
  // Without the game window the primary screen, which Windows puts at the origin.
  const game = ctx.parts.gep.gameWindow() ?? { x: 0, y: 0, width: 1, height: 1 };
  const area = p.displayMatching(game).workArea;
  const width = Math.min(POPUP_WIDTH, area.width);
  const height = Math.min(POPUP_HEIGHT, area.height);
  // On a screen barely larger than the popup the margins give way, so its top never leaves the screen.
  const x = Math.max(area.x, Math.min(area.x + POPUP_EDGE, area.x + area.width - width));
  const y = Math.max(area.y, area.y + area.height - height - POPUP_EDGE);
  return { x, y, width, height };
}

export function popupOptions(at: Rect): WindowOptions {
  return {
    page: 'applicants', title: POPUP_TITLE, ...at, minWidth: POPUP_MIN_WIDTH, minHeight: POPUP_MIN_HEIGHT,
    show: false, frame: false, resizable: true, maximizable: false, fullscreenable: false,
    alwaysOnTop: true, topLevel: 'screen-saver', skipTaskbar: true, backgroundColor: BACKGROUND,
  };
}

export function createPopup(ctx: ShellContext): PopupPart {
  const { state } = ctx;
  let win: AppWindow | undefined;
  let byItself = false;

  function ensure(): AppWindow {
    if (win && !win.isDestroyed()) return win;
    const w = ctx.platform.createWindow(popupOptions(popupPlacement(ctx)));
    win = w;
    byItself = false;
    const remember = saveAfterPause(BOUNDS_SAVE_MS, () => {
      if (w.isDestroyed()) return;
      state.settings.popupBounds = w.getBounds();
      void ctx.saveSettings();
    });
    w.on('move', remember.poke);
    w.on('resize', remember.poke);
    w.on('page-loaded', () => {
      ctx.pushPopup('onGepState', ctx.parts.gep.state());
      ctx.pushPopup('onApplicants', state.applicants);
    });
    w.on('hide', () => { byItself = false; ctx.parts.updater.onHidden(); });
    w.onClose((refuse) => {
      if (state.quitting) return;
      refuse();
      w.hide();
    });
    w.on('closed', () => {
      remember.cancel();
      if (win === w) win = undefined;
    });
    return w;
  }

  function open(focus: boolean): void {
    let w: AppWindow;
    try { w = ensure(); } catch (e) { ctx.platform.consoleErr(`creating the popup failed: ${errText(e)}`); return; }
    if (!focus) {
      // By itself: never take focus from the game.
      if (w.isVisible()) { w.moveTop(); return; }
      w.showInactive();
      byItself = true;
      w.moveTop();
      return;
    }
    byItself = false;
    w.show();
    w.focus();
    const main = state.mainWindow;
    if (main && !main.isDestroyed()) main.flashFrame(false);
  }

  function hide(): void {
    if (win && !win.isDestroyed() && win.isVisible()) win.hide();
    byItself = false;
  }

  return {
    open, hide,
    window: () => (win && !win.isDestroyed() ? win : undefined),
    openedByItself: () => byItself && !!win && !win.isDestroyed() && win.isVisible(),
  };
}
