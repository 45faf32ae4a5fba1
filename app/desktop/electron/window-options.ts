// The BrowserWindow options of a shell window, and what every window's contents may not do. Kept apart
// from the platform so a test can check them without Electron.
import * as path from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import { PAGE_BRIDGE, type WindowOptions } from '../platform.ts';

export function browserWindowOptions(opts: WindowOptions, distDir: string): BrowserWindowConstructorOptions {
  const bridge = PAGE_BRIDGE[opts.page];
  return {
    title: opts.title, width: opts.width, height: opts.height, x: opts.x, y: opts.y,
    center: opts.x === undefined, minWidth: opts.minWidth, minHeight: opts.minHeight, show: opts.show,
    frame: opts.frame, resizable: opts.resizable, maximizable: opts.maximizable, fullscreenable: opts.fullscreenable,
    alwaysOnTop: opts.alwaysOnTop, skipTaskbar: opts.skipTaskbar, backgroundColor: opts.backgroundColor,
    autoHideMenuBar: true,
    ...(opts.captionOverlayHeight ? {
      titleBarStyle: 'hidden' as const,
      titleBarOverlay: { height: opts.captionOverlayHeight, color: opts.backgroundColor, symbolColor: '#e6e8ee' },
    } : {}),
    webPreferences: {
      preload: bridge ? path.join(distDir, bridge === 'main' ? 'preload-main.cjs' : 'preload-popup.cjs') : undefined,
      contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true,
      allowRunningInsecureContent: false, spellcheck: false, webviewTag: false,
    },
  };
}

/** The part of a window's contents the guards below need (Electron's WebContents has it). */
export interface GuardedContents {
  setWindowOpenHandler(fn: () => { action: 'deny' }): void;
  on(event: 'will-navigate' | 'will-attach-webview' | 'will-redirect', fn: (e: { preventDefault(): void }) => void): unknown;
}

/** No page opens a window, navigates away or attaches a web view. */
export function guardContents(contents: GuardedContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (e) => e.preventDefault());
  contents.on('will-redirect', (e) => e.preventDefault());
  contents.on('will-attach-webview', (e) => e.preventDefault());
}
