// The operations behind `orvikCompanion` and `orvikApplicants`. Every argument arrives as `unknown` from
// a page and is checked here; no request but `checkUpdates` ever fails towards a page.
import { isRecord } from '../core/guards.ts';
import { errText } from '../core/log.ts';
import type { ToWorkerMessage } from '../core/messages.ts';
import type { BridgeName, MainRequest, PopupRequest } from './bridge-api.ts';
import type { ShellContext } from './context.ts';
import { allowedLinkHosts, wclHost } from './desktop-settings.ts';
import { checkFolder, NOT_WOW as NOT_WOW_TEXT } from './game-folder.ts';
import { allowedLink, curseForgeAddress, logsLink, popupPlayer, siteAddress } from './links.ts';
import { effectiveStartup, setStartup } from './login-item.ts';
import { createLookupCache, lookupPlayer, lookupSearch } from './lookups.ts';
import { cleanHome, SETUP_STEPS, type SetupStep } from './settings.ts';
import type { AppWindow } from './platform.ts';
import type { WaitingRequests, WaitTable } from './waiting.ts';
import { workerDataDir } from './worker-host.ts';
import { createWowhead } from './wowhead.ts';

/**
 * The limit counts code points, as `isKey` does. A longer key never reaches the worker:
 * `keyRequest` answers null and `charRefresh` sends nothing.
 */
export const KEY_MAX = 80;
export const DEFAULT_WOW_FOLDER = 'C:\\Program Files (x86)\\World of Warcraft';
export const CHOOSE_TITLE = 'Choose your World of Warcraft folder';
export const SIGN_IN_FAILED = 'Sign-in failed';

/**
 * Milliseconds each kind of worker question may wait; `askWorker` hands the value to `waiting.ask`
 * together with the answer to use as a fallback.
 */
export const WAIT_MS = {
  detail: 5000, runs: 20_000, raid: 25_000, raidRun: 15_000, specs: 25_000, uploadPathwen: 60_000, updatePathwen: 90_000,
} as const;

/**
 * The only flags a patch may switch. `wowPath` and `startup` are left out because changing them
 * needs more than a save: a folder check and worker restart, or a call to the login-item code.
 */
const SETTABLE_FLAGS = ['onboarded', 'closeToTray', 'autoSync', 'autoApplicants', 'pathwen'] as const;

type Handler = (args: unknown[], from: AppWindow) => unknown;

/**
 * `Array.from` splits by code point, so 80 emoji pass although their `length` is 160. The empty
 * string passes too.
 */
function isKey(v: unknown): v is string { return typeof v === 'string' && Array.from(v).length <= KEY_MAX; }

/**
 * Both tables close over the same `state`, so a change made through one bridge shows in the
 * other's next answer. Hosts, site data and the lookup cache are made once per bridge, while
 * `ctx.parts` is read at each call.
 */
export function createBridge(ctx: ShellContext, waiting: WaitingRequests) {
  const { platform: p, state } = ctx;
  const hosts = allowedLinkHosts(ctx.ds);
  const logsHost = wclHost(ctx.ds);
  const site = { siteUrl: ctx.ds.siteUrl, siteName: ctx.ds.siteName, version: p.appVersion };
  const lookups = createLookupCache();
  const wowhead = createWowhead({ baseUrl: ctx.ds.wowheadTooltipUrl, dir: p.userDataDir, version: p.appVersion });

  // Pages get a snapshot, so changing an answer can't alter the live settings.
  const copySettings = () => structuredClone(state.settings);
  // Not awaited: the handlers answer before the link has opened, and a failure only reaches the
  // console. Without the `catch` it would be an unhandled rejection.
  const open = (url: string) => { void p.openExternal(url).catch((e) => p.consoleErr(`opening a link failed: ${errText(e)}`)); };

  // With no connected worker the fallback comes back at once instead of after the timeout.
  // Otherwise `waiting` supplies the id that `msg` builds into the message.
  function askWorker(table: WaitTable, timeoutMs: number, fallback: unknown, msg: (id: number) => ToWorkerMessage): Promise<unknown> {
    if (!state.worker?.connected()) return Promise.resolve(fallback);
    return waiting.ask(table, timeoutMs, fallback, (id) => {
      // `sendWorker` reports a missing worker by returning false, so that is turned into an
      // exception for `waiting.ask` to see.
      if (!ctx.sendWorker(msg(id))) throw new Error('worker went away');
    });
  }

  // A bad key gives null, the same value the character requests use as their fallback, so a page
  // can't tell the two apart.
  function keyRequest(key: unknown, run: (key: string) => Promise<unknown>): Promise<unknown> {
    return isKey(key) ? run(key) : Promise.resolve(null);
  }

  function applicantsAnswer() {
    return { applicants: state.applicants, gep: ctx.parts.gep.state(), autoPopup: state.settings.autoApplicants };
  }

  // Fields are checked one by one and bad ones skipped: `{ autoSync: false, closeToTray: 'yes' }`
  // changes only `autoSync`. The answer is the full settings after the patch, or the unchanged
  // ones when the patch is no record.
  async function setSettings(patch: unknown) {
    if (!isRecord(patch)) return copySettings();
    const s = state.settings;
    for (const k of SETTABLE_FLAGS) if (typeof patch[k] === 'boolean') s[k] = patch[k] as boolean;
    // The patch is laid over the stored `home` before cleaning, so a partial patch keeps the keys
    // it doesn't mention.
    if (isRecord(patch.home)) s.home = cleanHome({ ...s.home, ...patch.home });
    if ((SETUP_STEPS as readonly unknown[]).includes(patch.setupStep)) s.setupStep = patch.setupStep as SetupStep;
    await ctx.saveSettings();
    // These notices follow the save and depend on the patch holding the flag, not on its value
    // having changed. The sense flips here: `autoSync` false sends `paused` true.
    if (typeof patch.autoSync === 'boolean') ctx.sendWorker({ type: 'pause', paused: !s.autoSync });
    if (typeof patch.pathwen === 'boolean') ctx.sendWorker({ type: 'pathwenSwitch', on: s.pathwen });
    if (typeof patch.autoApplicants === 'boolean') ctx.pushPopup('onAuto', s.autoApplicants);
    return copySettings();
  }

  /**
   * The folder choice: the OS picker, or in the web shell (which has none) the path the page typed. The
   * folder is checked and normalised before anything is saved; the answer names the installs under it.
   */
  async function chooseWow(typed: unknown, from: AppWindow) {
    let chosen: string | undefined;
    // In the web shell a typed value that isn't text is an error, while a missing one falls
    // through to `chooseFolder`.
    if (p.kind === 'web' && typed !== undefined) {
      if (typeof typed !== 'string') return { error: NOT_WOW_TEXT };
      chosen = typed;
    } else {
      chosen = await p.chooseFolder(state.mainWindow ?? from, {
        title: CHOOSE_TITLE, defaultPath: state.settings.wowPath || DEFAULT_WOW_FOLDER,
      });
    }
    // An empty typed path counts as cancelled too, and the stored folder stays as it was.
    if (!chosen) return { canceled: true };
    const check = await checkFolder(chosen);
    if (!check.ok) return { error: check.error };
    // What is stored is the path `checkFolder` returned, not the text chosen. The worker restarts
    // only once the save is done.
    state.settings.wowPath = check.retail;
    await ctx.saveSettings();
    ctx.restartWorker();
    return { path: check.retail, installs: check.installs };
  }

  // The `Record` type makes a name in `MAIN_REQUESTS` without a handler a compile error. Handlers
  // destructure the argument list, so an argument the page left out is undefined.
  const main: Record<MainRequest, Handler> = {
    getSettings: () => copySettings(),
    setSettings: ([patch]) => setSettings(patch),
    chooseWow: ([typed], from) => chooseWow(typed, from),
    resetWow: async () => {
      // An empty path makes the next picker start at `DEFAULT_WOW_FOLDER`.
      state.settings.wowPath = '';
      await ctx.saveSettings();
      ctx.restartWorker();
      return true;
    },
    syncNow: () => { ctx.sendWorker({ type: 'syncNow' }); return true; },
    getStartup: () => ({ openAtLogin: effectiveStartup(ctx), version: p.appVersion, folderField: p.kind === 'web' }),
    setStartup: async ([on]) => {
      if (typeof on !== 'boolean') return effectiveStartup(ctx);
      state.settings.startup = on ? 'on' : 'off';
      await ctx.saveSettings();
      // This calls the imported `setStartup`, not this handler, after the choice has been saved.
      return setStartup(ctx, on);
    },
    checkUpdates: () => ctx.parts.updater.check(),
    installUpdate: ([page]) => { ctx.parts.updater.install(page); return null; },
    wclStatus: () => ctx.parts.wcl.status(),
    wclConnect: async () => {
      // Caught here because `handle` would reduce the failure to null and lose its message.
      // `error` comes after the spread status, so it wins over a field of the same name.
      try { return await ctx.parts.wcl.connect(); } catch (e) {
        const told = e instanceof Error ? e.message : '';
        const st = ctx.parts.wcl.status();
        return { ...(isRecord(st) ? st : {}), error: told || SIGN_IN_FAILED };
      }
    },
    wclDisconnect: () => ctx.parts.wcl.disconnect(),
    getApplicants: () => applicantsAnswer(),
    showApplicants: () => { ctx.parts.popup.open(true); return true; },
    charDetail: ([key]) => keyRequest(key, (k) => askWorker('detail', WAIT_MS.detail, null, (id) => ({ type: 'detail', id, key: k }))),
    charRuns: ([key]) => keyRequest(key, (k) => askWorker('other', WAIT_MS.runs, null, (id) => ({ type: 'runs', id, key: k }))),
    charRaid: ([key]) => keyRequest(key, (k) => askWorker('other', WAIT_MS.raid, null, (id) => ({ type: 'raid', id, key: k }))),
    charRaidRun: ([key, encounter, difficulty, metric]) => keyRequest(key, (k) => askWorker('other', WAIT_MS.raidRun, null, (id) => ({
      type: 'raidRun', id, key: k, encounter: Number(encounter), difficulty: Number(difficulty), metric: String(metric) as 'dps',
    }))),
    charSpecs: ([key]) => keyRequest(key, (k) => askWorker('other', WAIT_MS.specs, null, (id) => ({ type: 'specs', id, key: k }))),
    charRefresh: ([key]) => { if (isKey(key)) ctx.sendWorker({ type: 'refresh', key }); return true; },
    getPathwen: () => state.lastPathwen ?? null,
    // Only an explicit false counts as off, and then the worker isn't asked at all.
    uploadPathwen: () => state.settings.pathwen === false
      ? { kind: 'off', added: 0 }
      : askWorker('other', WAIT_MS.uploadPathwen, { kind: 'fail', added: 0 }, (id) => ({ type: 'uploadPathwen', id })),
    updatePathwen: () => askWorker('other', WAIT_MS.updatePathwen, { ok: false, error: 'no answer' }, (id) => ({ type: 'updatePathwen', id })),
    lookupSearch: ([q]) => lookupSearch(site, lookups, q),
    lookupPlayer: ([q]) => lookupPlayer(site, lookups, q),
    icons: ([kind, ids]) => wowhead.icons(kind, ids),
    tooltip: ([kind, id, query]) => wowhead.tooltip(kind, id, query),
    openSite: ([player]) => { open(siteAddress(ctx.ds.siteUrl, player)); return null; },
    // What gets opened is the value `allowedLink` returns, not the page's own argument. A refused
    // link also answers true.
    openLink: ([url]) => { const ok = allowedLink(url, hosts); if (ok) open(ok); return true; },
    openCurseForge: ([projectId, fileId]) => {
      open(curseForgeAddress(projectId, fileId, p.hasSchemeHandler('curseforge'), ctx.ds.curseforgeUrl));
      return true;
    },
    openData: () => p.openFolder(workerDataDir(p)),
    supportLog: () => ({ file: ctx.supportLog.file, text: ctx.supportLog.tail() }),
  };

  const popup: Record<PopupRequest, Handler> = {
    get: () => applicantsAnswer(),
    hide: () => { ctx.parts.popup.hide(); return true; },
    setAuto: async ([on]) => {
      if (typeof on !== 'boolean') return state.settings.autoApplicants;
      state.settings.autoApplicants = on;
      await ctx.saveSettings();
      // The main window is told so its switch follows the popup's; `setSettings` does the reverse
      // with `onAuto`.
      ctx.pushMain('onAutoPopup', on);
      return on;
    },
    openPlayer: ([v]) => {
      const who = popupPlayer(v);
      // A rejected player answers false before the main window is brought up.
      if (!who) return false;
      ctx.showWindow();
      ctx.pushMain('onOpenPlayer', who);
      return true;
    },
    openLogs: ([url]) => { const ok = logsLink(url, logsHost); if (ok) open(ok); return true; },
  };

  /** Runs one request; unknown members and pages without that bridge get nothing. */
  async function handle(bridge: BridgeName, member: string, args: unknown[], from: AppWindow): Promise<unknown> {
    const table: Record<string, Handler> = bridge === 'main' ? main : popup;
    // An own-property check, since a plain lookup would also find inherited names such as
    // `toString`.
    if (!Object.prototype.hasOwnProperty.call(table, member)) return null;
    const list = Array.isArray(args) ? args : [];
    // Returned outside the `try`, so a failed update check rejects towards the page.
    if (member === 'checkUpdates') return table[member](list, from);
    // The `await` must stay inside the `try`, or rejections from async handlers would escape it.
    // Only undefined becomes null; false and empty text pass through.
    try { return (await table[member](list, from)) ?? null; } catch (e) {
      p.consoleErr(`bridge ${member} failed: ${errText(e)}`);
      return null;
    }
  }

  return { handle };
}
