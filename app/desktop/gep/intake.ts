// The shell's side of the game events: starts and watches them, tells when Overwolf has them down for
// maintenance, cleans the applicant list of replays and of applicants from earlier listings, forwards it
// to the worker, turns the worker's rows into the shell's applicant list with its popup, taskbar and tray
// reactions, forwards the live player info and finds the game window for the popup.
import { clock, now, sleep, unref } from '../../core/clock.ts';
import { cutCodePoints, isFiniteNumber, isRecord } from '../../core/guards.ts';
import { errText } from '../../core/log.ts';
import type { GepPart, ShellContext } from '../context.ts';
import type { Rect } from '../platform.ts';
import {
  APPLICANTS_STALE, CLOSED_KEEP, CLOSED_MAX, DETAIL, ERROR_MAX, FEATURE_EVERY, FEATURE_RETRY, FEATURE_TRIES, FEATURE_WAIT,
  GEP_FEATURES, GEP_STATUS_RETRY, OPEN_DELAY, OUTAGE_CHECK_EVERY, PLAYER_INFO_WAIT, RAW_MAX, REPLAY_WINDOW, ROWS_MAX,
  TIERS_MAX, WOW_GAME_ID, type GepState, type GepStateName,
} from './constants.ts';
import { applicantIds, applicantsIn, dropClosed, playerInfoIn, rawText } from './raw-list.ts';
import { wowEventsDown } from './status-file.ts';
import type { GameEvents, GepPackage } from './types.ts';

const PLAYER_KEYS = ['player_level', 'player_money_gold', 'player_money_silver', 'player_money_copper'] as const;
const EMPTY_LISTS = new Set(['', '{}', 'null']);

/** A player-info value counts only as text of 1 to 12 decimal digits. */
function digits(v: unknown): number | null {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return /^\d{1,12}$/.test(s) ? Number(s) : null;
}

/** The live player info the worker gets: level and money in copper, each or none. */
export function livePlayerInfo(held: Partial<Record<(typeof PLAYER_KEYS)[number], unknown>>, at: number) {
  const g = digits(held.player_money_gold), s = digits(held.player_money_silver), c = digits(held.player_money_copper);
  return { level: digits(held.player_level), money: g !== null && s !== null && c !== null ? g * 10000 + s * 100 + c : null, at };
}

/** The rectangle of a window query's answer: four numbers, right of left and below top; else none. */
export function windowRect(raw: unknown): Rect | undefined {
  if (!Array.isArray(raw) || raw.length !== 4 || !raw.every(isFiniteNumber)) return undefined;
  const [l, t, r, b] = raw as number[];
  if (!(r! > l!) || !(b! > t!)) return undefined;
  return { x: l!, y: t!, width: r! - l!, height: b! - t! };
}

export function createGepIntake(ctx: ShellContext, events: GameEvents) {
  const { platform: p, state: shell } = ctx;
  const st: GepState = events.kind === 'unavailable'
    ? { state: 'unavailable', detail: DETAIL.unavailable, outage: false }
    : { state: 'starting', detail: DETAIL.starting, outage: false };

  let listed = false;
  let delistedAt: number | undefined;
  let ignoredReplay: string | undefined;
  let listingIds = new Set<string>();
  /** A "created" that came while a listing was up: the plugin reconnecting (a /reload), not a new listing. */
  let reconnectAt: number | undefined;
  /** Ids of a listing that went away in a reconnect: it may still be up, so they are not closed yet. */
  let unsure: Set<string> | undefined;
  const closed = new Set<string>();
  let lastRaw: string | undefined;
  let staleTimer: unknown;
  let openTimer: unknown;
  let known = new Set<string>();
  let held: Partial<Record<(typeof PLAYER_KEYS)[number], unknown>> = {};
  let infoTimer: unknown;
  let gameRect: Rect | undefined;
  let starting = false;
  let retryTimer: unknown;
  let featureTimers: unknown[] = [];
  let featureEvery: unknown;
  let outageTimer: unknown;
  let gep: GepPackage | undefined;
  const wired = new Set<GepPackage>();
  const c = () => clock();
  const cut = (e: unknown) => cutCodePoints(errText(e), ERROR_MAX);

  function setGep(state: GepStateName, detail = ''): void {
    const changed = st.state !== state || st.detail !== detail || (state === 'maintenance' && !st.outage);
    st.state = state;
    st.detail = detail;
    if (state === 'maintenance') st.outage = true;
    if (!changed) return;
    p.consoleOut(detail ? `[gep] ${state}: ${detail}` : `[gep] ${state}`);
    pushState();
  }

  function pushState(): void {
    ctx.pushMain('onGepState', { ...st });
    ctx.pushPopup('onGepState', { ...st });
  }

  /** Ids go in in order; past the bound only the newest stay. */
  function retire(ids: Iterable<string>): void {
    for (const id of ids) { closed.delete(id); closed.add(id); }
    if (closed.size > CLOSED_MAX) {
      const keep = [...closed].slice(-CLOSED_KEEP);
      closed.clear();
      for (const id of keep) closed.add(id);
    }
  }

  function cancelOpen(): void {
    if (openTimer !== undefined) { c().clearTimeout(openTimer); openTimer = undefined; }
  }

  function takeApplicants(raw: unknown): void {
    const text = rawText(raw, true);
    if (raw === null || text === 'null') { groupClosed(); return; }
    if (text === '{}') {
      const fresh = !listed;
      if (fresh && unsure) { retire(unsure); unsure = undefined; }
      if (!fresh) reconnectAt = now();
      listed = true;
      ignoredReplay = undefined;
      forwardApplicants('{}');
      if (fresh) {
        // A connecting plugin sends "created" and "removed" back to back, so the popup waits.
        cancelOpen();
        openTimer = c().setTimeout(() => {
          openTimer = undefined;
          if (listed && shell.settings.autoApplicants !== false) ctx.parts.popup.open(false);
        }, OPEN_DELAY);
      }
      return;
    }
    if (!listed && text !== '' && ((delistedAt !== undefined && now() - delistedAt < REPLAY_WINDOW) || text === ignoredReplay)) {
      // Only this exact text is ignored again: the applicants in it may still wait on a listing that is
      // up after a reconnect, so their ids are not retired.
      if (text !== ignoredReplay) p.consoleOut('[gep] ignoring a replayed applicant list; no group is listed');
      ignoredReplay = text;
      return;
    }
    if (text !== '') listed = true;
    const cleaned = dropClosed(text, closed);
    for (const id of cleaned.kept) listingIds.add(id);
    if (unsure && text !== '') {
      // The listing was up all along; whoever is no longer on it left it.
      retire([...unsure].filter((id) => !listingIds.has(id)));
      unsure = undefined;
    }
    if (cleaned.removed) p.consoleOut('[gep] left out applicants from an earlier listing');
    forwardApplicants(cleaned.text);
  }

  function groupClosed(): void {
    listed = false;
    delistedAt = now();
    if (reconnectAt !== undefined && delistedAt - reconnectAt < REPLAY_WINDOW) unsure = new Set([...(unsure ?? []), ...listingIds]);
    else retire(listingIds);
    reconnectAt = undefined;
    listingIds = new Set();
    cancelOpen();
    forwardApplicants('');
    const win = ctx.parts.popup.window();
    if (win && !win.isDestroyed() && win.isVisible()) ctx.parts.popup.hide();
  }

  function forwardApplicants(raw: unknown): void {
    const text = rawText(raw, false);
    if (text.length > RAW_MAX) {
      // Cut, it would be broken JSON; the previous list stays.
      p.consoleOut(`[gep] applicant list of ${text.length} characters is too long; it was dropped`);
      return;
    }
    const changed = text !== lastRaw;
    lastRaw = text;
    ctx.sendWorker({ type: 'applicants', raw: text });
    if (!changed && staleTimer !== undefined) return;
    if (staleTimer !== undefined) { c().clearTimeout(staleTimer); staleTimer = undefined; }
    if (EMPTY_LISTS.has(text.trim())) return;
    staleTimer = unref(c().setTimeout(() => {
      staleTimer = undefined;
      p.consoleOut('[gep] applicant list unchanged for 6 minutes; clearing it');
      forwardApplicants('');
    }, APPLICANTS_STALE));
  }

  function onApplicantRows(msg: Record<string, unknown>): void {
    const rows = Array.isArray(msg.rows) ? msg.rows.slice(0, ROWS_MAX) : [];
    const source = msg.source === 'saved' || msg.source === 'gep' ? msg.source : '';
    const list = {
      at: isFiniteNumber(msg.at) ? msg.at : now(), rows, source,
      ...(Array.isArray(msg.tiers) ? { tiers: msg.tiers.slice(0, TIERS_MAX) } : {}),
    };
    shell.applicants = list;
    ctx.pushMain('onApplicants', list);
    ctx.pushPopup('onApplicants', list);
    const keys = rows.map((r) => (isRecord(r) && typeof r.key === 'string' ? r.key : '')).filter(Boolean);
    const arrived = keys.some((k) => !known.has(k));
    known = new Set(keys);
    const main = shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow : undefined;
    if (arrived) {
      if (shell.settings.autoApplicants !== false) ctx.parts.popup.open(false);
      if (main && !main.isFocused()) main.flashFrame(true);
    }
    if (!rows.length) {
      main?.flashFrame(false);
      // The saved snapshot has no listing signal: there the popup closes when the list empties.
      if (source !== 'gep' && ctx.parts.popup.openedByItself()) ctx.parts.popup.hide();
    }
    ctx.updateTray();
  }

  function takePlayerInfo(rec: Record<string, unknown>): void {
    let any = false;
    for (const k of PLAYER_KEYS) if (rec[k] !== undefined) { held[k] = rec[k]; any = true; }
    if (!any) return;
    // Gold, silver and copper come as separate updates.
    if (infoTimer !== undefined) c().clearTimeout(infoTimer);
    infoTimer = c().setTimeout(() => {
      infoTimer = undefined;
      ctx.sendWorker({ type: 'liveInfo', ...livePlayerInfo(held, now()) });
    }, PLAYER_INFO_WAIT);
  }

  async function eventsDown(): Promise<boolean> {
    try { return wowEventsDown(await events.statusFile()); } catch { return false; }
  }

  async function requireFeatures(g: GepPackage): Promise<boolean> {
    let last: unknown;
    for (let i = 0; i < FEATURE_TRIES; i++) {
      // The player info is optional; the applicants must never depend on it.
      try { await g.setRequiredFeatures(WOW_GAME_ID, i < 3 ? [...GEP_FEATURES] : ['game_info']); return true; } catch (e) { last = e; }
      if (i < FEATURE_TRIES - 1) await sleep(FEATURE_WAIT);
    }
    p.consoleOut(`[gep] setRequiredFeatures failed: ${cut(last)}`);
    return false;
  }

  function scheduleRetry(): void {
    if (retryTimer !== undefined) c().clearTimeout(retryTimer);
    retryTimer = c().setTimeout(() => {
      retryTimer = undefined;
      void (async () => {
        if (st.state === 'maintenance' && (await events.wowRunning().catch(() => false))) await startWow();
      })();
    }, GEP_STATUS_RETRY);
  }

  function stopFeatures(): void {
    for (const t of featureTimers) c().clearTimeout(t);
    featureTimers = [];
    if (featureEvery !== undefined) { c().clearInterval(featureEvery); featureEvery = undefined; }
  }

  function keepFeatures(g: GepPackage): void {
    stopFeatures();
    // The game's plugin can restart right after it starts and drop the features; asking again is harmless.
    const refresh = async () => {
      if (st.state !== 'live') return;
      try { await g.setRequiredFeatures(WOW_GAME_ID, [...GEP_FEATURES]); return; } catch { /* fall back below */ }
      try { await g.setRequiredFeatures(WOW_GAME_ID, ['game_info']); } catch (e) { p.consoleOut(`[gep] feature refresh failed: ${cut(e)}`); }
    };
    featureTimers = FEATURE_RETRY.map((ms) => unref(c().setTimeout(() => void refresh(), ms)));
    featureEvery = unref(c().setInterval(() => void refresh(), FEATURE_EVERY));
  }

  async function findWowWindow(): Promise<void> {
    try {
      const r = windowRect(await events.wowWindow());
      if (r) gameRect = r;
    } catch { /* the last known rectangle stays */ }
  }

  async function startWow(): Promise<void> {
    const g = gep;
    if (starting || !g) return;
    starting = true;
    try {
      setGep('starting', DETAIL.found);
      if (await eventsDown()) { setGep('maintenance', DETAIL.maintenance); scheduleRetry(); return; }
      if (!(await requireFeatures(g))) {
        if (await eventsDown()) { setGep('maintenance', DETAIL.maintenance); scheduleRetry(); }
        else setGep('failed', DETAIL.notStarted);
        return;
      }
      setGep('live', DETAIL.live);
      keepFeatures(g);
      void findWowWindow();
      try {
        const tree = await g.getInfo(WOW_GAME_ID);
        const a = applicantsIn(tree);
        if (a.found) takeApplicants(a.value);
        const pi = playerInfoIn(tree);
        if (pi) takePlayerInfo(pi);
      } catch (e) { p.consoleOut(`[gep] reading the game info failed: ${cut(e)}`); }
    } finally { starting = false; }
  }

  function onInfo(data: unknown): void {
    if (!isRecord(data)) return;
    if (data.key === 'group_applicants') takeApplicants(data.value);
    else { const a = applicantsIn(data.info); if (a.found) takeApplicants(a.value); }
    if (data.feature === 'player_info' && typeof data.key === 'string') takePlayerInfo({ [data.key]: data.value });
    const pi = playerInfoIn(data.info);
    if (pi) takePlayerInfo(pi);
  }

  function onExit(): void {
    if (retryTimer !== undefined) { c().clearTimeout(retryTimer); retryTimer = undefined; }
    stopFeatures();
    setGep('waiting', DETAIL.waiting);
    groupClosed();
    // A new game run numbers applications from the start.
    closed.clear();
    unsure = undefined;
    held = {};
    if (infoTimer !== undefined) { c().clearTimeout(infoTimer); infoTimer = undefined; }
    ctx.sendWorker({ type: 'liveInfo', level: null, money: null, at: now() });
  }

  const guard = (what: string, fn: () => void) => {
    try { fn(); } catch (e) { p.consoleErr(`[gep] ${what} failed: ${errText(e)}`); }
  };

  function wireGep(g: GepPackage): void {
    if (wired.has(g)) return;
    wired.add(g);
    gep = g;
    setGep('waiting', DETAIL.waiting);
    g.on('game-detected', (event, gameId, name) => guard('game detection', () => {
      if (gameId !== WOW_GAME_ID) return;
      p.consoleOut(`[gep] game detected: ${gameId} ${name}`);
      event?.enable?.();
      void startWow();
    }));
    g.on('new-info-update', (_e, gameId, data) => guard('an update', () => { if (gameId === WOW_GAME_ID) onInfo(data); }));
    g.on('game-exit', (_e, gameId) => guard('game exit', () => { if (gameId === WOW_GAME_ID) onExit(); }));
    g.on('elevated-privileges-required', (_e, gameId) => { if (gameId === WOW_GAME_ID) setGep('admin', DETAIL.admin); });
    g.on('error', (_e, _gameId, error) => {
      const t = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
      ctx.log('err', `Game events: ${cutCodePoints(t || 'error', ERROR_MAX)}`);
    });
    // The detection event fires only when the game launches.
    void events.wowRunning().then((running) => { if (running && st.state === 'waiting') void startWow(); }, () => {});
  }

  async function checkOutage(): Promise<void> {
    const down = await eventsDown();
    if (down === st.outage) return;
    st.outage = down;
    p.consoleOut(`[gep] Overwolf WoW events ${down ? 'down for maintenance' : 'back up'}`);
    pushState();
    if (!down && st.state === 'maintenance' && (await events.wowRunning().catch(() => false))) await startWow();
  }

  const part = {
    setup() {
      const pm = events.packages();
      if (!pm) return;
      void checkOutage();
      outageTimer = unref(c().setInterval(() => void checkOutage(), OUTAGE_CHECK_EVERY));
      const env = p.env;
      if (events.needsDevKey && !p.installed && !env.OW_DEV_KEY && !(env.OW_CLI_EMAIL && env.OW_CLI_API_KEY)) setGep('failed', DETAIL.devKey);
      pm.on('ready', (_e, name, version) => {
        p.consoleOut(`[overwolf] package ready: ${name} ${version}`);
        ctx.log('out', `Overwolf package ready: ${name} ${version}`.trim());
        if (name === 'gep' && pm.gep) wireGep(pm.gep);
      });
      pm.on('failed-to-initialize', (_e, name) => {
        ctx.log('err', `Overwolf package failed: ${name}`);
        if (name === 'gep') setGep('failed', DETAIL.couldNotStart);
      });
      if (pm.gep) wireGep(pm.gep);
    },
    state: () => ({ ...st }),
    liveInfo: () => (Object.keys(held).length ? livePlayerInfo(held, now()) : undefined),
    lastRaw: () => lastRaw,
    onApplicantRows,
    gameWindow: () => (gameRect ? p.screenToDip(gameRect) : undefined),
    takeApplicants, groupClosed, forwardApplicants, setGep,
    stop() {
      stopFeatures();
      for (const t of [staleTimer, openTimer, infoTimer, retryTimer]) if (t !== undefined) c().clearTimeout(t);
      if (outageTimer !== undefined) c().clearInterval(outageTimer);
    },
  };
  return part satisfies GepPart;
}

export type GepIntake = ReturnType<typeof createGepIntake>;
