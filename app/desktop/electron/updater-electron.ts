// The update client on Electron: electron-updater's autoUpdater on the generic feed. Downloads start
// only once the shell has accepted the release (version and checksum), and a downloaded build installs
// on quit only once the shell has verified it; the publisher check fails closed.
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import updaterModule from 'electron-updater';
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import type { ReleaseInfo, Updater } from '../platform.ts';

/** electron-updater's download folder name under the local application-data folder. */
export const UPDATER_CACHE_DIR = 'orvik-companion-updater';
export const SIGNATURE_TIMEOUT_MS = 20_000;

function releaseOf(info: UpdateInfo): ReleaseInfo {
  const file = Array.isArray(info.files) ? info.files[0] : undefined;
  const sha512 = typeof file?.sha512 === 'string' && file.sha512 ? file.sha512 : undefined;
  return { version: String(info.version), ...(sha512 ? { sha512 } : {}) };
}

/** The subject's common name, for a bare publisher name. */
export function commonName(subject: string): string | undefined {
  const m = /(?:^|,\s*)CN=(?:"([^"]*)"|([^,]*))/.exec(subject);
  return m ? (m[1] ?? m[2] ?? '').trim() : undefined;
}

/**
 * Windows' Authenticode check of the installer: a valid signature whose subject names one of the
 * publishers. The file travels in the environment, never in the command text.
 */
export function checkSignature(file: string, publishers: readonly string[], systemRoot: string | undefined): Promise<string | undefined> {
  const names = publishers.map((n) => n.trim()).filter(Boolean);
  if (!names.length) return Promise.resolve('no publisher is configured');
  const shell = `${systemRoot || 'C:\\Windows'}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  const script = 'Get-AuthenticodeSignature -LiteralPath $env:ORVIK_CHECK_FILE | ForEach-Object { @{ Status = [int]$_.Status; Subject = [string]$_.SignerCertificate.Subject } } | ConvertTo-Json -Compress';
  return new Promise((resolve) => {
    execFile(shell, ['-NoProfile', '-NonInteractive', '-Command', script], {
      env: { ...process.env, ORVIK_CHECK_FILE: file }, timeout: SIGNATURE_TIMEOUT_MS, windowsHide: true, maxBuffer: 1024 * 1024,
    }, (err, stdout) => {
      if (err) return resolve(`the signature check did not run (${err.message})`);
      let got: { Status?: unknown; Subject?: unknown };
      try { got = JSON.parse(stdout); } catch { return resolve('the signature check gave no answer'); }
      if (got.Status !== 0) return resolve('the signature is not valid');
      const subject = typeof got.Subject === 'string' ? got.Subject : '';
      const cn = commonName(subject);
      const ok = names.some((n) => (n.includes('=') ? subject === n : cn === n));
      resolve(ok ? undefined : `it is signed by ${cn ?? 'someone else'}`);
    });
  });
}

export interface ElectronUpdaterOptions {
  feedUrl: string;
  publishers: readonly string[];
  localAppData: string;
  systemRoot: string | undefined;
}

export function createElectronUpdater(o: ElectronUpdaterOptions): Updater {
  const au: AppUpdater = updaterModule.autoUpdater;
  au.setFeedURL({ provider: 'generic', url: o.feedUrl });
  au.autoDownload = false;
  au.autoInstallOnAppQuit = false;
  au.allowDowngrade = false;
  au.disableWebInstaller = true;
  return {
    unavailable: undefined,
    downloadDir: path.join(o.localAppData, UPDATER_CACHE_DIR),
    on(ev) {
      au.on('update-available', (info: UpdateInfo) => ev.available(releaseOf(info)));
      au.on('download-progress', (p: ProgressInfo) => ev.progress(p.percent));
      au.on('update-downloaded', (d: UpdateDownloadedEvent) => ev.downloaded({ ...releaseOf(d), file: d.downloadedFile }));
      au.on('update-not-available', () => ev.notAvailable());
      au.on('error', (e: Error, message?: string) => ev.error(e?.message || message));
    },
    setAllowDowngrade(on) { au.allowDowngrade = on; },
    setInstallOnQuit(on) { au.autoInstallOnAppQuit = on; },
    async check() {
      const r = await au.checkForUpdates();
      return r?.isUpdateAvailable ? releaseOf(r.updateInfo) : undefined;
    },
    async download() { await au.downloadUpdate(); },
    checkPublisher: (file) => checkSignature(file, o.publishers, o.systemRoot),
    quitAndInstall() { au.quitAndInstall(true, true); },
  };
}
