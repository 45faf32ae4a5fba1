// The self-update as a part of the shell: when to check, what each update-client report means for the
// main window and the tray, when to install (at once, quietly out of sight, or on quit), and what makes
// a build safe to install: a checksum that matches the feed, the publisher's signature on Windows, and
// no older version unless the feed says rollback.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { clock, now, unref } from '../core/clock.ts';
import { readJson, writeJsonInPlace, writeJsonSwap } from '../core/files.ts';
import { isRecord } from '../core/guards.ts';
import { isOk, request } from '../core/http.ts';
import { errText } from '../core/log.ts';
import type { ShellContext, UpdaterPart } from './context.ts';
import type { DetachedProcess, ReleaseInfo } from './platform.ts';
import { watcherLaunch } from './relaunch-watcher.ts';
import { cleanPage, hasRollbackLine, isNewer, parseSemver, readMarker, sha512Digest, sha512OfFile } from './update-rules.ts';

/**
 * Drives an update from feed check to install. A check leads to `onAvailable`, which starts the
 * download; `onDownloaded` verifies the file and sets `waiting`; `installUpdate` then stops the
 * worker and hands over to the installer. `waiting`, `installing` and `stopped` are the shared
 * state that gates these steps, since timers and client events can arrive at any point. Two files
 * carry knowledge across restarts: the relaunch marker and the list of failed versions.
 * `readRelaunch` must run before updates arrive, because quiet installs and install-on-quit
 * consult that list.
 */
export const RELAUNCH_FILE = 'relaunch.json';
/** Versions whose install failed; they are not installed quietly again. */
export const FAILED_FILE = 'update-failed.json';
export const FIRST_CHECK_MS = 8000;
/**
 * Used in place of the 8 s delay when this launch follows an update.
 */
export const FIRST_CHECK_UPDATED_MS = 60_000;
export const CHECK_EVERY_MS = 15 * 60_000;
export const SHOWN_CHECK_AFTER_MS = 10 * 60_000;
export const QUIET_INSTALL_MS = 60_000;
export const FEED_TIMEOUT_MS = 8000;
/** A feed description is a few hundred bytes. */
export const FEED_MAX_BYTES = 64 * 1024;
export const WORKER_STOP_MS = 3000;
/** A quit-and-install that has neither quit nor failed by then counts as failed. */
export const INSTALL_STUCK_MS = 30_000;
export const FAILED_KEEP = 20;
export const CHECK_FAILED = 'Update check failed';
export const FEED_FILE = 'latest.yml';

export type UpdateState =
  | { state: 'available'; version: string; replacing: boolean }
  | { state: 'downloading'; percent: number; replacing: boolean }
  | { state: 'ready'; version: string }
  | { state: 'none' }
  | { state: 'error'; message: string }
  | { state: 'installing'; version: string }
  /** This build does not update itself (the web shell); `message` says why. */
  | { state: 'not available'; message: string };

export interface InstallOptions { quiet?: boolean; hidden?: boolean; page?: unknown; delay?: number }

export function noChecksum(version: string): string { return `Update ${version} carries no checksum; it is not installed.`; }
export function checksumMismatch(version: string): string { return `The download of ${version} does not match the feed's checksum; it is not installed.`; }
export function notSigned(version: string, why: string): string { return `Update ${version} is not signed by the publisher (${why}); it is not installed.`; }
export function installFailed(version: string, why: string): string { return `The update to ${version} could not be installed: ${why}`; }

export function createUpdaterPart(ctx: ShellContext): UpdaterPart & { state(): UpdateState | undefined; installUpdate(o: InstallOptions): void; scheduleQuietInstall(): void; busyForUpdate(): boolean } {
  const { platform: p, state: shell } = ctx;
  const u = p.updater;
  const running = p.appVersion;
  // The verified update ready to install. It survives a failed install, so the user can try again
  // from the tray or the window.
  let waiting: { state: 'ready'; version: string } | undefined;
  let installing = false;
  let replacing = false;
  let quietTimer: unknown;
  let stuckTimer: unknown;
  let lastCheckAt = 0;
  // The answer from the latest feed check. `onAvailable` compares versions with it, so it has to
  // be set before the client is asked to check.
  let rollback = false;
  /** The release the update client is fetching, as the feed described it. */
  let fetching: { version: string; digest: Buffer } | undefined;
  let justUpdated: { from: string; to: string; page: string | null } | undefined;
  let failed = new Set<string>();
  let watcher: DetachedProcess | undefined;
  let last: UpdateState | undefined;
  /** The app is going away: nothing here may start again (a late timer would bring the worker back). */
  let stopped = false;

  const file = (name: string) => path.join(p.userDataDir, name);

  function push(s: UpdateState): void {
    last = s;
    ctx.pushMain('onUpdateState', s);
  }

  // A visible popup counts as busy, and so does a main window that is visible and not minimized. A
  // minimized window does not hold back a quiet install.
  function busyForUpdate(): boolean {
    const main = shell.mainWindow;
    const popup = ctx.parts.popup.window();
    return (!!main && !main.isDestroyed() && main.isVisible() && !main.isMinimized())
      || (!!popup && !popup.isDestroyed() && popup.isVisible());
  }

  function cancelQuiet(): void {
    if (quietTimer !== undefined) { clock().clearTimeout(quietTimer); quietTimer = undefined; }
  }

  // Restarts the one-minute wait on each call, so hiding the window twice within a minute counts
  // from the second time. Versions that failed before are left for the user to start.
  function scheduleQuietInstall(): void {
    cancelQuiet();
    if (stopped || !waiting || installing || failed.has(waiting.version)) return;
    quietTimer = clock().setTimeout(() => {
      quietTimer = undefined;
      // Conditions are checked again because a minute has passed. If a window is open by now the
      // timer is not set again here; the next `onHidden` starts a new wait.
      if (waiting && !installing && !busyForUpdate()) installUpdate({ quiet: true });
    }, QUIET_INSTALL_MS);
  }

  function dropWaiting(): void {
    if (!waiting) return;
    waiting = undefined;
    cancelQuiet();
    u.setInstallOnQuit(false);
    ctx.updateTray();
  }

  /** A check or a download failed, or a build was refused: the waiting update stays and is shown again. */
  function reportError(message: string | undefined): void {
    replacing = false;
    if (waiting) push(waiting);
    else push({ state: 'error', message: message || CHECK_FAILED });
  }

  function onAvailable(info: ReleaseInfo): void {
    const version = info.version;
    // Later checks keep finding the version that already waits; returning here avoids downloading
    // it again.
    if (waiting?.version === version) return;
    if (!parseSemver(version)) return reportError(`The update feed names "${String(version).slice(0, 40)}", which is not a version.`);
    // An older build only when the feed itself says rollback.
    if (!isNewer(version, running, rollback)) {
      // "No update" is not pushed while one waits, since it would replace the ready state in the
      // window.
      if (!waiting) push({ state: 'none' });
      return;
    }
    const digest = sha512Digest(info.sha512);
    if (!digest) return reportError(noChecksum(version));
    // Has to be read before `dropWaiting` clears `waiting`, or it would be false every time.
    // Dropping the old update also turns off install-on-quit until the new download has been
    // verified.
    replacing = !!waiting;
    dropWaiting();
    fetching = { version, digest };
    push({ state: 'available', version, replacing });
    u.download().catch((e) => reportError(errText(e)));
  }

  function onProgress(percent: number | undefined): void {
    // Brings the client's figure into whole percents from 0 to 100: 41.6 becomes 42, 100.4 becomes
    // 100, and a missing or NaN value becomes 0.
    const n = typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : 0;
    push({ state: 'downloading', percent: Math.min(100, Math.max(0, n)), replacing });
  }

  // Returns the reason for refusing the file, or undefined when it passes. Whatever prevents a
  // check, such as an unreadable file or no matching announced release, counts as a refusal.
  async function verified(info: ReleaseInfo & { file?: string }): Promise<string | undefined> {
    // Held in a local because `onAvailable` can put another release into `fetching` while the file
    // is being hashed.
    const want = fetching;
    if (!want || want.version !== info.version) return checksumMismatch(info.version);
    if (!info.file) return checksumMismatch(info.version);
    let got: Buffer;
    try { got = await sha512OfFile(info.file); } catch { return checksumMismatch(info.version); }
    if (!got.equals(want.digest)) return checksumMismatch(info.version);
    if (p.os === 'win32') {
      // Here undefined means the publisher was accepted, so a rejected promise is turned into text
      // and refuses the build.
      const why = await u.checkPublisher(info.file).catch((e) => errText(e) || 'the check did not run');
      if (why !== undefined) return notSigned(info.version, why);
    }
    return undefined;
  }

  async function onDownloaded(info: ReleaseInfo & { file?: string }): Promise<void> {
    const refused = await verified(info);
    if (refused) {
      u.setInstallOnQuit(false);
      p.consoleErr(`[update] ${refused}`);
      return reportError(refused);
    }
    fetching = undefined;
    replacing = false;
    waiting = { state: 'ready', version: info.version };
    // A version that failed to install waits for the user: it is not installed on the way out either.
    u.setInstallOnQuit(!failed.has(info.version));
    push(waiting);
    ctx.updateTray();
    // With a window open, nothing is scheduled now; `onHidden` does it when the window goes away.
    if (!busyForUpdate()) scheduleQuietInstall();
  }

  function onNotAvailable(): void {
    if (!waiting) push({ state: 'none' });
  }

  async function rememberFailed(version: string): Promise<void> {
    failed.add(version);
    // A Set keeps insertion order, so the slice drops the oldest entries: with 23 failed versions,
    // the first 3 are not written. The set in memory is not cut.
    const list = [...failed].slice(-FAILED_KEEP);
    await writeJsonSwap(file(FAILED_FILE), { versions: list }).catch(() => {});
  }

  /** A quit-and-install that did not happen: the app goes on as it was, with its worker. */
  function installDidNotHappen(why: string): void {
    // The client's error event, the stuck timer and a throw from `quitAndInstall` can each land
    // here; the first clears `installing`, so the others return. Once the app is stopping, the
    // worker must not be started again.
    if (!installing || stopped) return;
    installing = false;
    if (stuckTimer !== undefined) { clock().clearTimeout(stuckTimer); stuckTimer = undefined; }
    const version = waiting?.version ?? '';
    // `installUpdate` set this for the shutdown; left true, the shell would go on behaving as if
    // it were quitting.
    shell.quitting = false;
    try { watcher?.stop(); } catch { /* it ends on its own within its time limit */ }
    watcher = undefined;
    void fsp.rm(file(RELAUNCH_FILE), { force: true }).catch(() => {});
    if (version) void rememberFailed(version);
    ctx.startWorker();
    p.consoleErr(`[update] ${installFailed(version, why)}`);
    // Pushed directly, as `reportError` would show the still waiting update as ready and hide the
    // failure.
    push({ state: 'error', message: installFailed(version, why) });
    ctx.updateTray();
  }

  // The client has one error event for checks, downloads and installs; `installing` tells which
  // kind of failure this is.
  function onError(message: string | undefined): void {
    if (installing) return installDidNotHappen(message || 'the installer did not start');
    reportError(message);
  }

  // A failed request, a bad status or an oversized reply gives false, so an older build is
  // considered just when the feed was read and says rollback.
  async function rollbackAllowed(): Promise<boolean> {
    try {
      const res = await request(`${ctx.ds.updateFeedUrl}/${FEED_FILE}`, {
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES,
      });
      return isOk(res.status) && hasRollbackLine(res.text);
    } catch { return false; }
  }

  async function feedCheck(): Promise<{ version: string | null; newer: boolean }> {
    if (u.unavailable) {
      push({ state: 'not available', message: u.unavailable });
      return { version: null, newer: false };
    }
    rollback = await rollbackAllowed();
    u.setAllowDowngrade(rollback);
    const found = await u.check();
    const version = found && typeof found.version === 'string' ? found.version : null;
    return { version, newer: isNewer(version, running, rollback) };
  }

  function checkForUpdates(): void {
    if (stopped || !p.installed || installing) return;
    lastCheckAt = now();
    void feedCheck().catch((e) => p.consoleErr(`[update] check failed: ${errText(e)}`));
  }

  // Never rejects: without a marker the install still goes ahead, and the next start simply finds
  // nothing to read.
  function writeMarker(hidden: boolean, page: string | undefined, to: string): Promise<void> {
    const marker = { at: now(), from: running, to, hidden, ...(page ? { page } : {}) };
    return writeJsonInPlace(file(RELAUNCH_FILE), marker).catch((e) => p.consoleErr(`[update] relaunch marker not written: ${errText(e)}`));
  }

  // Starts the helper process on installed Windows builds. Undefined means there is none, which
  // does not stop the install.
  function relaunchAfterInstall(version: string, showWindow: boolean): DetachedProcess | undefined {
    if (p.os !== 'win32' || !p.installed) return undefined;
    const launch = watcherLaunch({
      execPath: p.execPath, version, pid: p.pid, downloadDir: u.downloadDir, showWindow, systemRoot: p.env.SystemRoot ?? p.env.SYSTEMROOT,
    });
    if (!launch) return undefined;
    try { return p.spawnDetached(launch.command, launch.args, { ...p.env, ...launch.env }); } catch (e) {
      p.consoleErr(`[update] the relaunch watcher did not start: ${errText(e)}`);
      return undefined;
    }
  }

  // Needs a waiting update and does nothing while an install is under way. It does not look at
  // `failed`, so a user can retry a version that quiet installs skip.
  function installUpdate(o: InstallOptions = {}): void {
    if (installing || !waiting) return;
    installing = true;
    cancelQuiet();
    const version = waiting.version;
    const main = shell.mainWindow;
    // An explicit choice wins, then a quiet install stays hidden; otherwise the app comes back the
    // way it is now, hidden if the main window is not visible.
    const hidden = typeof o.hidden === 'boolean' ? o.hidden : o.quiet ? true : !(main && !main.isDestroyed() && main.isVisible());
    const marker = writeMarker(hidden, cleanPage(o.page), version);
    push({ state: 'installing', version });
    const delay = o.delay ?? (o.quiet ? 0 : 150);
    clock().setTimeout(() => {
      void (async () => {
        await marker;
        // An error event during the delay or the marker write may have called the install off, so
        // nothing is stopped before this check.
        if (!installing) return;
        shell.quitting = true;
        // The worker may be writing a file: it gets its stop message and a moment to finish.
        await ctx.stopWorker(WORKER_STOP_MS);
        // Stopping the worker can take seconds, in which the install may have failed or the user
        // may have quit; the installer must not start then.
        if (!installing || stopped) return;
        watcher = relaunchAfterInstall(version, !hidden);
        stuckTimer = unref(clock().setTimeout(() => { stuckTimer = undefined; installDidNotHappen('the installer did not start'); }, INSTALL_STUCK_MS));
        try { u.quitAndInstall(); } catch (e) { installDidNotHappen(errText(e)); }
      })().catch((e) => installDidNotHappen(errText(e)));
    }, delay);
  }

  async function readRelaunch(): Promise<{ hidden?: boolean; justUpdated?: boolean }> {
    const failedFile = await readJson(file(FAILED_FILE));
    if (isRecord(failedFile) && Array.isArray(failedFile.versions)) {
      failed = new Set(failedFile.versions.filter((v): v is string => typeof v === 'string' && !!parseSemver(v)).slice(-FAILED_KEEP));
    }
    const marker = await readJson(file(RELAUNCH_FILE));
    // Removed before it is interpreted, so one marker affects one launch even if reading it goes
    // wrong.
    await fsp.rm(file(RELAUNCH_FILE), { force: true }).catch(() => {});
    if (marker === undefined) return {};
    const reading = readMarker(marker, now(), running, p.argv);
    justUpdated = reading.justUpdated;
    // The version that is now running installed after all.
    if (justUpdated && failed.delete(justUpdated.to)) await writeJsonSwap(file(FAILED_FILE), { versions: [...failed] }).catch(() => {});
    return { hidden: reading.hidden, justUpdated: !!justUpdated };
  }

  return {
    readRelaunch,
    wire() {
      u.setInstallOnQuit(false);
      u.on({
        available: (i) => { try { onAvailable(i); } catch (e) { p.consoleErr(`[update] ${errText(e)}`); } },
        progress: onProgress,
        downloaded: (i) => { void onDownloaded(i).catch((e) => reportError(errText(e))); },
        notAvailable: onNotAvailable,
        error: onError,
      });
    },
    checkForUpdates,
    startChecks(updated) {
      const c = clock();
      // The window shown at start does not jump ahead of the first timed check.
      lastCheckAt = now();
      // The repeating timer starts after the first check: a normal start checks at about 8 s, then
      // at 15 min 8 s, 30 min 8 s and so on.
      unref(c.setTimeout(() => {
        checkForUpdates();
        unref(c.setInterval(checkForUpdates, CHECK_EVERY_MS));
      }, updated ? FIRST_CHECK_UPDATED_MS : FIRST_CHECK_MS));
    },
    // Unlike `checkForUpdates`, this returns the result and lets errors reach the caller. It also
    // resets the time that `onShown` compares with.
    check: () => { lastCheckAt = now(); return feedCheck(); },
    install: (page) => installUpdate({ page }),
    readyState: () => waiting,
    readyVersion: () => waiting?.version,
    justUpdated: () => justUpdated,
    installing: () => installing,
    // Showing the window 9 minutes after the last check does nothing; after 11 minutes it starts a
    // new one.
    onShown() { if (now() - lastCheckAt > SHOWN_CHECK_AFTER_MS) checkForUpdates(); },
    onHidden() { scheduleQuietInstall(); },
    state: () => last,
    // Final for this instance, as `stopped` is not reset. Clearing the stuck timer keeps a slow
    // quit from being reported as a failed install.
    stop() {
      stopped = true;
      cancelQuiet();
      if (stuckTimer !== undefined) { clock().clearTimeout(stuckTimer); stuckTimer = undefined; }
    },
    installUpdate,
    scheduleQuietInstall,
    busyForUpdate,
  };
}
