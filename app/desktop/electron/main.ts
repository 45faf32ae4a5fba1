// Entry of the Electron main process (bundled to app/dist/main.mjs).
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appVersionOf } from '../../core/config.ts';
import { APP_DIR } from '../../core/settings.ts';
import { loadDesktopSettings } from '../desktop-settings.ts';
import { createShell } from '../shell.ts';
import { createElectronPlatform } from './platform-electron.ts';

// A terminal that went away must never end the app.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
const say = (line: string) => { try { process.stderr.write(line + '\n'); } catch { /* no terminal */ } };
process.on('uncaughtException', (e) => say(`uncaught: ${e.stack ?? e.message}`));
process.on('unhandledRejection', (e) => say(`unhandled rejection: ${e instanceof Error ? e.stack ?? e.message : String(e)}`));

const distDir = path.dirname(fileURLToPath(import.meta.url));
const desktopSettings = loadDesktopSettings(process.env);
const platform = createElectronPlatform({
  distDir, sourceDir: APP_DIR, appVersion: appVersionOf(APP_DIR),
  updateFeedUrl: desktopSettings.updateFeedUrl, publisherName: desktopSettings.publisherName,
});
say(`ORVIK Companion ${platform.appVersion} on Electron ${process.versions.electron}; data in ${platform.userDataDir}`);
void createShell(platform, { desktopSettings }).start();
