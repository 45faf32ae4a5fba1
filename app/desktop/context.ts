// What every part of the shell shares: the platform, the life-long state, and the hooks of the parts
// (update client, Warcraft Logs sign-in, game events, applicants popup) that plug into start-up.
import type { ToWorkerMessage } from '../core/messages.ts';
import type { LogEntry, MainEvent, PopupEvent } from './bridge-api.ts';
import type { DesktopSettings } from './desktop-settings.ts';
import type { AppWindow, Platform, Rect, TrayIcon, WorkerChild } from './platform.ts';
import type { Settings } from './settings.ts';
import type { SupportLog } from './support-log.ts';

export const STARTING_LINE = 'Starting companion...';

export interface ShellState {
  worker: WorkerChild | undefined;
  /** The last status report, or the cached one (then with `cached` true). */
  lastStatus: Record<string, unknown> | undefined;
  /** The last worker output line; the main window shows it first. */
  lastLine: string;
  lastPathwen: unknown;
  /** The current applicant list (as the worker last sent it). */
  applicants: { at: number; rows: unknown[]; source: string; tiers?: unknown };
  quitting: boolean;
  startHidden: boolean;
  started: boolean;
  settings: Settings;
  settingsExisted: boolean;
  mainWindow: AppWindow | undefined;
  mainReady: boolean;
  splash: AppWindow | undefined;
  tray: TrayIcon | undefined;
}

export interface UpdaterPart {
  /** Reads the relaunch marker: it may ask to start hidden and tell that the app was just updated. */
  readRelaunch(): Promise<{ hidden?: boolean; justUpdated?: boolean }>;
  wire(): void;
  /** A check from the tray or a timer: skipped in a development run or while installing; failures ignored. */
  checkForUpdates(): void;
  /** Schedules the first and the regular checks (installed build). */
  startChecks(justUpdated: boolean): void;
  check(): Promise<{ version: string | null; newer: boolean }>;
  install(page: unknown): void;
  /** The update state to show when a page loads, when an update is ready. */
  readyState(): unknown;
  /** The waiting update's version ('' when it has none), undefined when none waits. */
  readyVersion(): string | undefined;
  justUpdated(): unknown;
  installing(): boolean;
  onShown(): void;
  onHidden(): void;
  /** The app is quitting: pending timers are dropped and nothing is started again. */
  stop(): void;
}

export interface WclPart {
  setup(): void | Promise<void>;
  /** The current access token for the worker, or null. */
  token(): string | null;
  status(): unknown;
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  /** The worker reported the token refused. */
  expired(): void;
  /** The authorisation page's address while a sign-in waits for the browser. */
  pendingAddress(): string | undefined;
}

export interface GepPart {
  setup(): void | Promise<void>;
  state(): unknown;
  /** The live player info to hand a new worker, when any came from the game events. */
  liveInfo(): { level?: number | null; money?: number | null; at: number } | undefined;
  /** The last raw applicant list forwarded to a worker, when one was. */
  lastRaw(): string | undefined;
  onApplicantRows(msg: Record<string, unknown>): void;
  /** The game window in the shell's units, when it was found. */
  gameWindow(): Rect | undefined;
}

export interface PopupPart {
  open(focus: boolean): void;
  hide(): void;
  window(): AppWindow | undefined;
  /** Whether the popup is showing because it opened by itself (not because the user asked). */
  openedByItself(): boolean;
}

export interface ShellParts { updater: UpdaterPart; wcl: WclPart; gep: GepPart; popup: PopupPart }

export interface ShellContext {
  readonly platform: Platform;
  readonly state: ShellState;
  readonly ds: DesktopSettings;
  parts: ShellParts;
  /** The rotating log file for support. */
  readonly supportLog: SupportLog;
  saveSettings(): Promise<void>;
  log(kind: LogEntry['kind'], text: string): void;
  pushMain(event: MainEvent, payload: unknown): void;
  pushPopup(event: PopupEvent, payload: unknown): void;
  updateTray(): void;
  /** Sends to a connected worker; false when none is connected. */
  sendWorker(msg: ToWorkerMessage): boolean;
  showWindow(): void;
  restartWorker(): void;
  startWorker(): void;
  /** Tells the worker to stop, gives it up to `graceMs` to finish, then ends it; no restart follows. */
  stopWorker(graceMs: number): Promise<void>;
  quit(): void;
}
