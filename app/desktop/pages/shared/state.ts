// The window state: one record for the life of the page, shared by all its pages, made at start by
// `createWindowState` and handed down through `WindowContext`. It owns every push from the shell, the
// start sequence, the activity feed, the technical log and the numbered layout saves.
import { batch, computed, signal } from '@preact/signals';
import { createBridge, type Bridge } from './bridge.ts';
import { className as classNameOf } from './classes.ts';
import { createMplusColors } from './colors.ts';
import { fmtCount, fmtNumber } from './format.ts';
import { isKey, isNum, isRec, isRegion, multiline, text } from './guards.ts';
import { defaultLayout, layOver, type HomeLayout } from './layout.ts';
import { readText, writeText } from './storage.ts';
import { cleanStatus, keepUnchanged, type Character, type Status } from './status.ts';
import { SITE_NAME } from './build.ts';
import { createUpdates } from './update.ts';
import { HIDE_KEY_MAX, HIDE_MAX, hideMore } from './hide-list.ts';
import { readTextList, writeTextList } from './storage.ts';

export const PAGE_IDS = ['home', 'search', 'settings', 'pathwen', 'char'] as const;
export type PageId = (typeof PAGE_IDS)[number];

export const ACTIVITY_MAX = 60;
export const LOG_MAX = 400;
/** A log line longer than this is cut; a worker never writes one, a broken one might. */
export const LOG_LINE_MAX = 4000;
export const SAME_EVENT_MS = 10 * 60_000;
export const SERVER_TROUBLE_MS = 5 * 60_000;
export const SYNC_WAIT_MS = 20_000;
export const TICK_MS = 20_000;
export const WARM_COUNT = 6;
export const WARM_GAP_MS = 1500;
/** A start request that never answers must not hold up the ones after it. */
export const START_STEP_MS = 5000;
export const CURSE_HIDDEN_KEY = 'curseHidden';
export const PATHWEN_HIDDEN_KEY = 'pathwenHidden';

export type ActivityKind = 'ok' | 'info' | 'err';
export interface Activity { id: number; kind: ActivityKind; title: string; detail: string; at: number }
export interface LogLine { id: number; kind: 'out' | 'err'; text: string; at: number }

export interface SettingsCopy {
  onboarded: boolean;
  closeToTray: boolean;
  autoSync: boolean;
  wowPath: string;
  autoApplicants: boolean;
  pathwen: boolean;
  setupStep: SetupStep;
}

export const SETUP_STEPS = ['welcome', 'find', 'wcl', 'ready'] as const;
export type SetupStep = (typeof SETUP_STEPS)[number];

export type WclStateName = 'disconnected' | 'signing-in' | 'connected' | 'unavailable';
export interface WclState { state: WclStateName; user: string }

export type GepStateName = 'starting' | 'waiting' | 'live' | 'admin' | 'maintenance' | 'failed' | 'unavailable';
export interface GepState { state: GepStateName; detail: string; outage: boolean }

export type CharTab = 'gear' | 'talents' | 'parses';

export interface PlayerToLookUp { name: string; realm: string; region: string; className: string }

const WCL_STATES: readonly string[] = ['disconnected', 'signing-in', 'connected', 'unavailable'];
const GEP_STATES: readonly string[] = ['starting', 'waiting', 'live', 'admin', 'maintenance', 'failed', 'unavailable'];

/**
 * The player behind a key ("{region}-{name}-{realm}"): an own character's record when it is one, else the
 * key's own parts (the site matches names and compacted realms without regard to case).
 */
export function playerOfKey(key: string, own: readonly Character[]): PlayerToLookUp | undefined {
  if (!isKey(key)) return undefined;
  const c = own.find((x) => x.key === key);
  if (c && c.realm) return { name: c.name, realm: c.realm, region: c.region || 'us', className: classNameOf(c.cls) };
  const m = /^(us|eu|kr|tw|cn)-([^-]+)-(.+)$/.exec(key);
  if (!m) return undefined;
  const name = m[2]!.charAt(0).toUpperCase() + m[2]!.slice(1);
  return { name, realm: m[3]!, region: m[1]!, className: '' };
}

export function cleanWcl(v: unknown): WclState {
  if (!isRec(v) || typeof v.state !== 'string' || !WCL_STATES.includes(v.state)) return { state: 'disconnected', user: '' };
  return { state: v.state as WclStateName, user: v.state === 'connected' ? text(v.user, 64) : '' };
}

export function cleanGep(v: unknown): GepState | undefined {
  if (!isRec(v) || typeof v.state !== 'string' || !GEP_STATES.includes(v.state)) return undefined;
  return { state: v.state as GepStateName, detail: text(v.detail, 300), outage: v.outage === true };
}

function settingsOver(base: SettingsCopy, v: unknown): SettingsCopy {
  if (!isRec(v)) return base;
  const out = { ...base };
  for (const k of ['onboarded', 'closeToTray', 'autoSync', 'autoApplicants', 'pathwen'] as const) if (typeof v[k] === 'boolean') out[k] = v[k] as boolean;
  if (typeof v.wowPath === 'string') out.wowPath = text(v.wowPath, 400);
  if ((SETUP_STEPS as readonly unknown[]).includes(v.setupStep)) out.setupStep = v.setupStep as SetupStep;
  return out;
}

/** The rules that turn a log line into an activity event, first match wins. */
const LOG_EVENTS: { re: RegExp; make(m: RegExpExecArray): [ActivityKind, string, string] }[] = [
  { re: /^Shared (\d+) parse records/, make: (m) => ['ok', 'Shared parses with the community', `${fmtCount(Number(m[1]), 'record')} uploaded`] },
  { re: /^Community cache: merged (\d+)/, make: (m) => ['ok', 'Community parse cache updated', fmtCount(Number(m[1]), 'new record')] },
  { re: /^Relayed (\d+) ratings/, make: (m) => ['ok', 'Relayed ratings', `${fmtCount(Number(m[1]), 'rating')} from players without the companion`] },
  { re: /^Logs: looked up (\d+) players, (\d+)/, make: (m) => ['ok', 'Looked up players on Warcraft Logs', `${m[1]} players, ${m[2]} with M+ parses`] },
  { re: /^Warcraft Logs connected/, make: () => ['info', 'Warcraft Logs connected', ''] },
  { re: /^Warcraft Logs hourly limit nearly used.*?resume in (\d+) min/, make: (m) => ['info', 'Warcraft Logs hourly limit reached', `Lookups resume in ${m[1]} min`] },
  { re: /^Automatic sync (paused|resumed)/, make: (m) => ['info', `Automatic sync ${m[1]}`, ''] },
  { re: /^Server unavailable/, make: () => ['err', `${SITE_NAME} is not answering`, 'Retrying automatically'] },
  { re: /^Companion stopped/, make: () => ['err', 'Sync engine restarted', ''] },
];

export interface WindowStateOptions {
  bridge?: Bridge;
  now?: () => number;
  /** Whether the window is on screen (the warm-up runs only then). */
  visible?: () => boolean;
}

export function createWindowState(o: WindowStateOptions = {}) {
  const bridge = o.bridge ?? createBridge();
  const now = o.now ?? (() => Date.now());
  const visible = o.visible ?? (() => globalThis.document?.visibilityState !== 'hidden');
  const mplus = createMplusColors();

  const status = signal<Status | undefined>(undefined);
  const settings = signal<SettingsCopy>({ onboarded: true, closeToTray: true, autoSync: true, wowPath: '', autoApplicants: true, pathwen: true, setupStep: 'welcome' });
  const wcl = signal<WclState>({ state: 'disconnected', user: '' });
  const gep = signal<GepState>({ state: 'unavailable', detail: '', outage: false });
  const home = signal<HomeLayout>(defaultLayout());
  const search = signal('');
  const applicantCount = signal(0);
  const applicantsFresh = signal(false);
  /** The last applicant list as the shell pushed it; the applicants panel checks it row by row. */
  const applicantsRaw = signal<unknown>(undefined);
  const applicantsPanel = signal(false);
  const serverTroubleAt = signal(0);
  const syncing = signal(false);
  const updatePhase = signal('');
  const updateState = signal<unknown>(undefined);
  const updated = signal<unknown>(undefined);
  const pathwenState = signal<unknown>(undefined);
  const noticeHiddenFor = signal<string | undefined>(undefined);
  const curseHiddenFor = signal(readText(CURSE_HIDDEN_KEY, 40));
  const activity = signal<readonly Activity[]>([]);
  const log = signal<readonly LogLine[]>([]);
  const version = signal('');
  const openAtLogin = signal(false);
  const page = signal<PageId>('home');
  const openKey = signal<string | undefined>(undefined);
  /** The character page's tab, and for parses the view asked for ("mplus" from the parse stat). */
  const charTab = signal<CharTab>('gear');
  const charView = signal('');
  const lookup = signal<PlayerToLookUp | undefined>(undefined);
  /** Ticks every periodic redraw; only time-ago texts read it. */
  const tick = signal(now());
  /** Bumped so the colour scale's readers redraw after the tiers change. */
  const tiersVersion = signal(0);
  /** The character page data fetched so far, by key. */
  const charData = signal<ReadonlyMap<string, unknown>>(new Map());
  /** Characters whose detail was asked for at least once (answered or not). */
  const detailAsked = signal<ReadonlySet<string>>(new Set());
  /** The characters of the last report that had any; a failed pass keeps them. */
  const lastChars = signal<readonly Character[]>([]);
  /** Whether any report so far had characters (the empty cards show only before that). */
  const hadChars = signal(false);
  /** Set when the first-run setup should open (the settings say it is not done). */
  const firstRun = signal(false);
  /** The web shell has no folder picker: the folder choice is a typed path. */
  const folderField = signal(false);
  /** Banner keys of the quest-log page the user closed (or that hid themselves). */
  const pathwenHidden = signal<readonly string[]>(readTextList(PATHWEN_HIDDEN_KEY, HIDE_MAX, HIDE_KEY_MAX));

  const chars = computed(() => lastChars.value);
  let nextId = 1;
  let saveNo = 0;
  let settingsNo = 0;
  let syncTimer: ReturnType<typeof setTimeout> | undefined;
  let warmed = false;
  let warming = false;

  function addEvent(kind: ActivityKind, title: string, detail = '', at?: number): void {
    const when = isNum(at) ? at : now();
    const list = activity.value;
    const top = list[0];
    if (top && top.title === title && top.detail === detail && when - top.at < SAME_EVENT_MS && when >= top.at) {
      activity.value = [{ ...top, at: when }, ...list.slice(1)];
      return;
    }
    activity.value = [{ id: nextId++, kind, title, detail, at: when }, ...list].slice(0, ACTIVITY_MAX);
  }

  const updates = createUpdates({
    addEvent, phase: updatePhase,
    showPage: (id) => { if (!(PAGE_IDS as readonly string[]).includes(id) || id === 'char') return false; showPage(id as PageId); return true; },
  });

  /**
   * Saves settings through the shell and takes the answered copy. Saves are numbered: only the newest
   * answer is taken, so a slow answer never undoes a later click. Answers false when the shell did not answer.
   */
  async function saveSettings(patch: Partial<SettingsCopy>): Promise<boolean> {
    const mine = ++settingsNo;
    const answer = await bridge.ask('setSettings', patch);
    if (!isRec(answer)) return false;
    if (mine === settingsNo) settings.value = settingsOver(settings.value, answer);
    return true;
  }

  function hidePathwen(...keys: string[]): void {
    // Another window of this page may have written since: merge with what is stored.
    const merged = hideMore(readTextList(PATHWEN_HIDDEN_KEY, HIDE_MAX, HIDE_KEY_MAX), pathwenHidden.value);
    pathwenHidden.value = hideMore(merged, keys.filter((k) => k.length <= HIDE_KEY_MAX));
    writeTextList(PATHWEN_HIDDEN_KEY, pathwenHidden.value);
  }

  function unhidePathwen(key: string): void {
    pathwenHidden.value = pathwenHidden.value.filter((k) => k !== key);
    writeTextList(PATHWEN_HIDDEN_KEY, pathwenHidden.value);
  }

  function takeStatus(raw: unknown): void {
    const s = cleanStatus(raw);
    if (!s) return;
    batch(() => {
      if (s.tiers !== undefined && mplus.replace(s.tiers)) tiersVersion.value++;
      const prev = status.value;
      // An error report has no characters: the last good ones stay in the lists, the card and the switcher.
      if (!s.error) {
        s.chars = keepUnchanged(lastChars.value, s.chars);
        lastChars.value = s.chars;
        if (s.chars.length) hadChars.value = true;
      }
      status.value = s;
      syncing.value = false;
      if (syncTimer !== undefined) { clearTimeout(syncTimer); syncTimer = undefined; }
      const at = s.at;
      if (s.cached) return;
      if (!s.error) {
        if (!prev || prev.error) addEvent('ok', 'Sync running', `${fmtCount(s.files, 'WoW account')} with ORVIK`, at);
        if (prev && isNum(prev.scores) && s.scores !== prev.scores && isNum(s.scores)) addEvent('ok', 'Public scores updated', `${fmtNumber(s.scores)} scores`, at);
        if ((!prev || !prev.addons) && s.addons > 0) addEvent('ok', 'WoW addon data written', `ORVIK_Data updated in ${fmtCount(s.addons, 'install')}`, at);
      } else if (!prev || prev.error !== s.error) {
        addEvent('err', 'Sync problem', s.error, at);
      }
    });
    if (!s.cached) {
      warmUp(s);
      refreshOpenChar();
    }
  }

  function takeLog(raw: unknown): void {
    if (!isRec(raw)) return;
    const body = multiline(raw.text, LOG_LINE_MAX);
    if (!body) return;
    const at = isNum(raw.at) ? raw.at : now();
    const line: LogLine = { id: nextId++, kind: raw.kind === 'err' ? 'err' : 'out', text: body, at };
    batch(() => {
      const list = log.value;
      log.value = list.length >= LOG_MAX ? [...list.slice(list.length - LOG_MAX + 1), line] : [...list, line];
      if (body.startsWith('Server unavailable')) serverTroubleAt.value = at;
      for (const rule of LOG_EVENTS) {
        const m = rule.re.exec(body);
        if (!m) continue;
        const [kind, title, detail] = rule.make(m);
        addEvent(kind, title, detail, at);
        break;
      }
    });
  }

  function takeApplicants(raw: unknown): void {
    const rows = isRec(raw) && Array.isArray(raw.rows) ? raw.rows.length : 0;
    if (isRec(raw) && raw.tiers !== undefined && mplus.replace(raw.tiers)) tiersVersion.value++;
    batch(() => {
      applicantsRaw.value = raw;
      const before = applicantCount.value;
      applicantCount.value = rows;
      applicantsFresh.value = rows > 0 && (rows > before || applicantsFresh.value);
      if (rows > before) addEvent('info', 'New Group Finder applicant', `${fmtCount(rows, 'player')} waiting`);
    });
  }

  function takeOpenPlayer(raw: unknown): void {
    if (!isRec(raw)) return;
    const name = text(raw.name, 40).trim();
    const realm = text(raw.realm, 60).trim();
    if (!name || !realm) return;
    const region = isRegion(raw.region) ? raw.region : chars.value[0]?.region ?? 'us';
    lookUpPlayer({ name, realm, region, className: classDisplay(raw.cls) });
  }

  function classDisplay(cls: unknown): string {
    if (typeof cls !== 'string' || !/^[A-Z]{1,16}$/.test(cls)) return '';
    return classNameOf(cls);
  }

  /** Routes to a page; with a player key, 'char' opens that own character and 'search' looks that player up. */
  function showPage(id: PageId, key?: string): void {
    if (key !== undefined && id === 'char' && isKey(key)) { openChar(key); return; }
    if (key !== undefined && id === 'search') {
      const who = playerOfKey(key, chars.value);
      if (who) { lookUpPlayer(who); return; }
    }
    batch(() => {
      if (id !== 'char') openKey.value = undefined;
      page.value = id;
    });
  }

  function openChar(key: string, tab?: CharTab, view = ''): void {
    batch(() => {
      openKey.value = key;
      page.value = 'char';
      if (tab) { charTab.value = tab; charView.value = view; }
    });
    preloadChar(key);
  }

  function lookUpPlayer(who: PlayerToLookUp): void {
    batch(() => {
      lookup.value = { ...who };
      showPage('search');
    });
  }

  const preloadHooks: ((key: string) => void)[] = [];
  /** Pages that keep their own per-character data ask ahead for it with every preload. */
  function onPreload(fn: (key: string) => void): void { preloadHooks.push(fn); }

  const preloading = new Map<string, Promise<void>>();
  function preloadChar(key: string): Promise<void> {
    for (const h of preloadHooks) h(key);
    const running = preloading.get(key);
    if (running) return running;
    const p = bridge.ask('charDetail', key).then((d) => {
      // The same content again changes nothing, so an open page does not redraw.
      if (d !== undefined && JSON.stringify(charData.value.get(key)) !== JSON.stringify(d)) { const m = new Map(charData.value); m.set(key, d); charData.value = m; }
    }).finally(() => {
      preloading.delete(key);
      if (!detailAsked.value.has(key)) detailAsked.value = new Set([...detailAsked.value, key]);
    });
    preloading.set(key, p);
    return p;
  }

  function refreshOpenChar(): void {
    const key = openKey.value;
    if (page.value !== 'char' || !key) return;
    void bridge.ask('charDetail', key).then((d) => {
      if (d === undefined || openKey.value !== key) return;
      const had = charData.value.get(key);
      if (JSON.stringify(had) === JSON.stringify(d)) return;
      const m = new Map(charData.value); m.set(key, d); charData.value = m;
    });
  }

  function warmUp(s: Status): void {
    if (warmed || warming || !s.chars.length || !visible()) return;
    warming = true;
    const picks = s.chars.filter((c) => !c.noLogs).sort((a, b) => b.at - a.at).slice(0, WARM_COUNT);
    void (async () => {
      let done = true;
      for (const c of picks) {
        if (!visible()) { done = false; break; }
        await preloadChar(c.key);
        await new Promise((r) => setTimeout(r, WARM_GAP_MS));
      }
      warming = false;
      if (done) warmed = true;
    })();
  }

  /** Lays a change over the layout at once and saves it; only the newest save's answer is taken. */
  function saveHome(change: Partial<HomeLayout>): void {
    const next = layOver(home.value, change);
    home.value = next;
    const mine = ++saveNo;
    void bridge.ask('setSettings', { home: next }).then((answer) => {
      if (mine !== saveNo || !isRec(answer) || !isRec(answer.home)) return;
      batch(() => {
        home.value = layOver(defaultLayout(), answer.home);
        settings.value = settingsOver(settings.value, answer);
      });
    });
  }

  function syncNow(): void {
    if (syncing.value) return;
    syncing.value = true;
    if (syncTimer !== undefined) clearTimeout(syncTimer);
    syncTimer = setTimeout(() => { syncTimer = undefined; syncing.value = false; }, SYNC_WAIT_MS);
    void bridge.ask('syncNow');
  }

  /**
   * The game folder choice (`typed`: the web shell's path field); answers the error text to show where
   * the user asked ('' when none). A chosen folder restarts the worker, so the report in hand goes.
   */
  async function chooseWow(typed?: string): Promise<string> {
    const a = typed === undefined ? await bridge.ask('chooseWow') : await bridge.ask('chooseWow', typed);
    if (!isRec(a)) return a === undefined ? 'The companion did not answer. Try again.' : '';
    if (typeof a.error === 'string') return text(a.error, 300) || 'That folder could not be used.';
    if (typeof a.path === 'string') {
      const chosen = text(a.path, 400);
      batch(() => {
        settings.value = { ...settings.value, wowPath: chosen };
        status.value = undefined;
        addEvent('info', 'WoW folder changed', chosen);
      });
    }
    return '';
  }

  /** Forgets the chosen folder; the shell restarts the worker, which looks by itself again. */
  async function resetWow(): Promise<void> {
    await bridge.ask('resetWow');
    batch(() => {
      settings.value = { ...settings.value, wowPath: '' };
      addEvent('info', 'Finding WoW automatically');
    });
  }

  /** Starts the Warcraft Logs sign-in; answers the error text to show where the user asked. */
  async function connectWcl(): Promise<string> {
    wcl.value = { state: 'signing-in', user: '' };
    const a = await bridge.ask('wclConnect');
    if (a === undefined) {
      if (wcl.value.state === 'signing-in') wcl.value = { state: 'disconnected', user: '' };
      return 'The companion did not answer. Try again.';
    }
    wcl.value = cleanWcl(a);
    if (isRec(a) && a.error !== undefined) {
      const why = text(a.error, 300) || 'Sign-in failed';
      addEvent('err', 'Warcraft Logs sign-in failed', why);
      return why;
    }
    return '';
  }

  function hideCurse(key: string): void {
    curseHiddenFor.value = key;
    writeText(CURSE_HIDDEN_KEY, key.slice(0, 40));
  }

  function markApplicantsSeen(): void {
    applicantsFresh.value = false;
    applicantsPanel.value = true;
    void bridge.ask('showApplicants');
  }

  let ticker: ReturnType<typeof setInterval> | undefined;

  /** Registers the pushes, then runs the start requests one after another. */
  async function start(): Promise<void> {
    bridge.on('onStatus', takeStatus);
    bridge.on('onSyncLog', takeLog);
    bridge.on('onGepState', (v) => { const g = cleanGep(v); if (g) gep.value = g; });
    bridge.on('onWclState', (v) => { wcl.value = cleanWcl(v); });
    bridge.on('onApplicants', takeApplicants);
    bridge.on('onOpenPlayer', takeOpenPlayer);
    bridge.on('onUpdateState', (v) => {
      updateState.value = v;
      updates.take(v);
    });
    bridge.on('onUpdated', (v) => { updated.value = v; updates.takeUpdated(v); });
    bridge.on('onAutoPopup', (v) => { settings.value = { ...settings.value, autoApplicants: v === true }; });
    bridge.on('onPathwen', (v) => { pathwenState.value = v; });
    ticker ??= setInterval(() => { tick.value = now(); }, TICK_MS);

    const step = (name: 'getSettings' | 'wclStatus' | 'getStartup' | 'getPathwen') => Promise.race([
      bridge.ask(name), new Promise<undefined>((r) => setTimeout(() => r(undefined), START_STEP_MS)),
    ]);
    const s = await step('getSettings');
    if (isRec(s)) {
      batch(() => {
        settings.value = settingsOver(settings.value, s);
        if (isRec(s.home)) home.value = layOver(home.value, s.home);
        if (s.onboarded === false) firstRun.value = true;
      });
    }
    const w = await step('wclStatus');
    if (w !== undefined) wcl.value = cleanWcl(w);
    const st = await step('getStartup');
    if (isRec(st)) {
      if (typeof st.openAtLogin === 'boolean') openAtLogin.value = st.openAtLogin;
      const v = text(st.version, 40);
      if (v) version.value = v;
      folderField.value = st.folderField === true;
    }
    const pw = await step('getPathwen');
    // A push that came meanwhile is newer than this answer.
    if (isRec(pw) && pathwenState.value === undefined) pathwenState.value = pw;
  }

  function stop(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
    if (syncTimer !== undefined) clearTimeout(syncTimer);
  }

  return {
    bridge, mplus, now,
    status, settings, wcl, gep, home, search, applicantCount, applicantsFresh, applicantsRaw, applicantsPanel, serverTroubleAt, syncing,
    updatePhase, updateState, updated, pathwenState, noticeHiddenFor, curseHiddenFor, activity, log, version,
    openAtLogin, page, openKey, charTab, charView, lookup, tick, tiersVersion, charData, detailAsked, chars, hadChars, firstRun,
    folderField, pathwenHidden, updates,
    start, stop, showPage, openChar, preloadChar, onPreload, lookUpPlayer, addEvent, saveHome, syncNow, hideCurse, chooseWow, connectWcl,
    markApplicantsSeen, saveSettings, resetWow, hidePathwen, unhidePathwen,
    /** For the shell's pushes in tests and benchmarks: the same handling as the bridge events. */
    take: { status: takeStatus, log: takeLog, applicants: takeApplicants, openPlayer: takeOpenPlayer },
  };
}

export type WindowState = ReturnType<typeof createWindowState>;

