// The window bridge contract: the named members each page may use. Imported by the shell, the preloads,
// the web shell's injected bridge and the pages, so it holds names and types only (no Node imports).

export const MAIN_EVENTS = [
  'onSyncLog', 'onStatus', 'onUpdateState', 'onUpdated', 'onWclState', 'onGepState', 'onApplicants',
  'onAutoPopup', 'onOpenPlayer', 'onPathwen',
] as const;

export const MAIN_REQUESTS = [
  'getSettings', 'setSettings', 'chooseWow', 'resetWow', 'syncNow', 'getStartup', 'setStartup', 'checkUpdates',
  'installUpdate', 'wclStatus', 'wclConnect', 'wclDisconnect', 'getApplicants', 'showApplicants', 'charDetail',
  'charRuns', 'charRaid', 'charRaidRun', 'charSpecs', 'charRefresh', 'getPathwen', 'uploadPathwen', 'updatePathwen',
  'lookupSearch', 'lookupPlayer', 'icons', 'tooltip', 'openSite', 'openLink', 'openCurseForge', 'openData', 'supportLog',
] as const;

export const POPUP_EVENTS = ['onApplicants', 'onGepState', 'onAuto'] as const;
export const POPUP_REQUESTS = ['get', 'hide', 'setAuto', 'openPlayer', 'openLogs'] as const;

export type MainEvent = (typeof MAIN_EVENTS)[number];
export type MainRequest = (typeof MAIN_REQUESTS)[number];
export type PopupEvent = (typeof POPUP_EVENTS)[number];
export type PopupRequest = (typeof POPUP_REQUESTS)[number];

/** Pushes that arrive before the page registered for them are held, at most this many per event. */
export const EARLY_PUSH_MAX = 50;

/** Which bridge a page gets; the splash gets none. */
export type BridgeName = 'main' | 'popup';

export const BRIDGE_GLOBALS: Record<BridgeName, string> = { main: 'orvikCompanion', popup: 'orvikApplicants' };

export const BRIDGE_MEMBERS: Record<BridgeName, { requests: readonly string[]; events: readonly string[] }> = {
  main: { requests: MAIN_REQUESTS, events: MAIN_EVENTS },
  popup: { requests: POPUP_REQUESTS, events: POPUP_EVENTS },
};

/** The IPC channel of one member (Electron); one prefix so the shell can tell ours from anything else. */
export function channelOf(bridge: BridgeName, member: string): string { return `orvik:${bridge}:${member}`; }

export interface LogEntry { kind: 'out' | 'err'; text: string; at: number }

export interface PlayerQuery { name?: unknown; realm?: unknown; region?: unknown; className?: unknown; refresh?: unknown }

/** What the main window's page sees as `window.orvikCompanion`. Payloads from outside stay `unknown`. */
export interface OrvikCompanion {
  onSyncLog(cb: (entry: LogEntry) => void): void;
  onStatus(cb: (status: unknown) => void): void;
  onUpdateState(cb: (state: unknown) => void): void;
  onUpdated(cb: (info: unknown) => void): void;
  onWclState(cb: (state: unknown) => void): void;
  onGepState(cb: (state: unknown) => void): void;
  onApplicants(cb: (list: unknown) => void): void;
  onAutoPopup(cb: (on: boolean) => void): void;
  onOpenPlayer(cb: (player: { name: string; realm: string; region: string; cls: string }) => void): void;
  onPathwen(cb: (state: unknown) => void): void;
  getSettings(): Promise<unknown>;
  setSettings(patch: unknown): Promise<unknown>;
  /** `typed`: the web shell's path field (it has no folder picker); ignored where the OS picker runs. */
  chooseWow(typed?: unknown): Promise<{ canceled?: true; error?: string; path?: string; installs?: unknown }>;
  resetWow(): Promise<true>;
  syncNow(): Promise<true>;
  getStartup(): Promise<{ openAtLogin: boolean; version: string; folderField: boolean }>;
  setStartup(on: unknown): Promise<boolean>;
  checkUpdates(): Promise<{ version: string | null; newer: boolean }>;
  installUpdate(page?: unknown): Promise<null>;
  wclStatus(): Promise<unknown>;
  wclConnect(): Promise<unknown>;
  wclDisconnect(): Promise<unknown>;
  getApplicants(): Promise<{ applicants: unknown; gep: unknown; autoPopup: boolean }>;
  showApplicants(): Promise<true>;
  charDetail(key: unknown): Promise<unknown>;
  charRuns(key: unknown): Promise<unknown>;
  charRaid(key: unknown): Promise<unknown>;
  charRaidRun(key: unknown, encounter: unknown, difficulty: unknown, metric: unknown): Promise<unknown>;
  charSpecs(key: unknown): Promise<unknown>;
  charRefresh(key: unknown): Promise<true>;
  getPathwen(): Promise<unknown>;
  uploadPathwen(): Promise<{ kind: string; added: number }>;
  updatePathwen(): Promise<{ ok: boolean; error?: string }>;
  lookupSearch(query: unknown): Promise<unknown>;
  lookupPlayer(query: PlayerQuery): Promise<unknown>;
  icons(kind: unknown, ids: unknown): Promise<Record<string, unknown>>;
  tooltip(kind: unknown, id: unknown, query?: unknown): Promise<unknown>;
  openSite(player?: unknown): Promise<null>;
  openLink(url: unknown): Promise<true>;
  openCurseForge(projectId: unknown, fileId: unknown): Promise<true>;
  openData(): Promise<string>;
  /** The support log file's place and the end of its text (secrets already blanked). */
  supportLog(): Promise<{ file: string; text: string }>;
}

/** What the applicants popup's page sees as `window.orvikApplicants`. */
export interface OrvikApplicants {
  onApplicants(cb: (list: unknown) => void): void;
  onGepState(cb: (state: unknown) => void): void;
  onAuto(cb: (on: boolean) => void): void;
  get(): Promise<{ applicants: unknown; gep: unknown; autoPopup: boolean }>;
  hide(): Promise<true>;
  setAuto(on: unknown): Promise<boolean>;
  openPlayer(player: unknown): Promise<boolean>;
  openLogs(url: unknown): Promise<true>;
}
