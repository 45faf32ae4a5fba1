// Entry of the Electron main process (bundled to app/dist/main.mjs).
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appVersionOf } from '../../core/config.ts';
import { APP_DIR } from '../../core/settings.ts';
import { loadDesktopSettings } from '../desktop-settings.ts';
import { createShell } from '../shell.ts';
import { quietTerminal, sayUncaught, writeLine } from '../terminal.ts';
import { createElectronPlatform } from './platform-electron.ts';

// Both calls come before the settings load and the platform, so a throw from either of those
// already has `say` to report through.
quietTerminal();
const say = (line: string) => writeLine(process.stderr, line);
sayUncaught(say);

/**
 * After bundling, import.meta.url is that of main.mjs, so pages, preloads and worker.mjs are
 * looked up beside it.
 */
const distDir = path.dirname(fileURLToPath(import.meta.url));
const desktopSettings = loadDesktopSettings(process.env);
const platform = createElectronPlatform({
  distDir, sourceDir: APP_DIR, appVersion: appVersionOf(APP_DIR),
  updateFeedUrl: desktopSettings.updateFeedUrl, publisherName: desktopSettings.publisherName,
});
// userDataDir already names the app's own folder here, because createElectronPlatform sets that
// path before it returns.
say(`ORVIK Companion ${platform.appVersion} on Electron ${process.versions.electron}; data in ${platform.userDataDir}`);
void createShell(platform, { desktopSettings }).start();
