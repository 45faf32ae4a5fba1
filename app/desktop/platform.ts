// The one seam between the shell's logic and the desktop it runs on. Electron implements it for the real
// app; the web shell implements it in plain Node so the same logic runs and is tested on any machine.
import type { ToWorkerMessage } from '../core/messages.ts';
import type { BridgeName } from './bridge-api.ts';
import type { GameEvents } from './gep/types.ts';

export interface Rect { x: number; y: number; width: number; height: number }

export interface Display { workArea: Rect }

/** The pages the shell shows; each lives in its own folder under `pages/`. */
export type PageName = 'renderer' | 'applicants' | 'splash';

export const PAGE_BRIDGE: Record<PageName, BridgeName | undefined> = {
  renderer: 'main',
  applicants: 'popup',
  splash: undefined,
};

export interface WindowOptions {
  page: PageName;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Absent: centred on the primary display. */
  x?: number;
  y?: number;
  show: boolean;
  frame: boolean;
  resizable: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  /** With `alwaysOnTop`: above everything, full-screen games in borderless mode too. */
  topLevel?: 'screen-saver';
  skipTaskbar?: boolean;
  /** The system title bar hidden, the caption buttons drawn over a strip this high. */
  captionOverlayHeight?: number;
  backgroundColor?: string;
}

export type WindowEvent =
  | 'ready-to-show' | 'page-loaded' | 'move' | 'resize' | 'maximize' | 'unmaximize'
  | 'show' | 'focus' | 'hide' | 'minimize' | 'closed';

export interface AppWindow {
  readonly page: PageName;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  /** Raises the window above the others without focusing it. */
  moveTop(): void;
  /** Asks to close; `onClose` listeners may refuse. */
  close(): void;
  destroy(): void;
  maximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  /** The rectangle the window has when neither maximised nor full-screen. */
  getNormalBounds(): Rect;
  setBounds(r: Rect): void;
  flashFrame(on: boolean): void;
  /** Pushes an event to the page; dropped when the window is gone. */
  send(event: string, payload: unknown): void;
  on(event: WindowEvent, fn: () => void): void;
  /** Called before the window closes; `refuse()` keeps it open. */
  onClose(fn: (refuse: () => void) => void): void;
}

export interface TrayItem { label?: string; type?: 'normal' | 'separator'; click?: () => void }

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: TrayItem[]): void;
  /** A click or a double click on the icon. */
  onClick(fn: () => void): void;
  destroy(): void;
}

/** The worker child process: a structured channel both ways and its output as text chunks. */
export interface WorkerChild {
  readonly pid: number | undefined;
  connected(): boolean;
  send(msg: ToWorkerMessage): void;
  onMessage(fn: (msg: unknown) => void): void;
  onStdout(fn: (chunk: string) => void): void;
  onStderr(fn: (chunk: string) => void): void;
  /** `signal` is the signal's name when one ended it, or the error's code when the process never started. */
  onExit(fn: (code: number | null, signal: string | null) => void): void;
  /** Drops every listener, so nothing more reaches the shell from this child. */
  detach(): void;
  kill(): void;
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** False when the user disabled the entry in the OS's start-up list. */
  willLaunch: boolean;
}

/** What the update client reports of a release in the feed. */
export interface ReleaseInfo {
  version: string;
  /** The installer's SHA-512 as the feed gives it (base64 or hex); absent when the feed gives none. */
  sha512?: string;
}

export interface UpdaterEvents {
  available(info: ReleaseInfo): void;
  progress(percent: number | undefined): void;
  /** `file` is the downloaded installer. */
  downloaded(info: ReleaseInfo & { file?: string }): void;
  notAvailable(): void;
  error(message: string | undefined): void;
}

/** The installer's update client (electron-updater in the Electron build). */
export interface Updater {
  /** Why this build cannot update itself; undefined when it can. */
  readonly unavailable: string | undefined;
  /** The update client's download folder; the relaunch watcher watches the installer that runs from it. */
  readonly downloadDir: string;
  on(events: UpdaterEvents): void;
  /** Downgrades are allowed for the checks that follow (the feed says rollback). */
  setAllowDowngrade(on: boolean): void;
  /** Whether a downloaded update installs silently when the app quits. */
  setInstallOnQuit(on: boolean): void;
  /** Answers the found release, or undefined; rejects with the client's message. */
  check(): Promise<ReleaseInfo | undefined>;
  /** Downloads the release the last check found. */
  download(): Promise<void>;
  /** The installer's signature names this publisher; answers why not, undefined when it does. */
  checkPublisher(file: string): Promise<string | undefined>;
  /** Quits and installs silently, starting the app afterwards. Failures arrive as an error event. */
  quitAndInstall(): void;
}

/** A process started to outlive the app (the relaunch watcher). */
export interface DetachedProcess { stop(): void }

/** Handles one bridge request from a page; the platform has already checked the sender is our page. */
export type BridgeHandler = (bridge: BridgeName, member: string, args: unknown[], from: AppWindow) => Promise<unknown>;

export interface Platform {
  readonly kind: 'electron' | 'web';
  /** An installed build, as opposed to a development run from the source folder. */
  readonly installed: boolean;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The per-user data folder (`%APPDATA%\ORVIK Companion` on Windows). */
  readonly userDataDir: string;
  /** The app's source folder (the development run's working folder). */
  readonly sourceDir: string;
  readonly appVersion: string;
  /** The OS the shell runs on (`win32` for the real app). */
  readonly os: NodeJS.Platform;
  /** The app's executable and process id, for the relaunch watcher. */
  readonly execPath: string;
  readonly pid: number;
  readonly updater: Updater;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The OS-wide single-instance lock; false means another copy runs and this one must quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: (argv: string[]) => void): void;
  onBeforeQuit(fn: () => void): void;
  quit(): void;

  createWindow(opts: WindowOptions): AppWindow;
  setBridgeHandler(fn: BridgeHandler): void;
  createTray(): TrayIcon;
  chooseFolder(parent: AppWindow | undefined, opts: { title: string; defaultPath: string }): Promise<string | undefined>;
  displayMatching(r: Rect): Display;
  /** A rectangle in physical screen pixels (as Windows reports other programs' windows) in the shell's units. */
  screenToDip(r: Rect): Rect;
  /** Overwolf's game events, a replay of them, or none. */
  readonly gameEvents: GameEvents;
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file browser; answers the OS's error text, empty on success. */
  openFolder(dir: string): Promise<string>;
  hasSchemeHandler(scheme: string): boolean;
  getLoginItem(args: string[]): LoginItemState;
  setLoginItem(on: boolean, args: string[]): void;
  /** Per-user data protection; unavailable where the OS offers none. */
  protectAvailable(): Promise<boolean>;
  protect(text: string): Promise<Buffer>;
  unprotect(data: Buffer): Promise<string>;
  forkWorker(opts: { env: NodeJS.ProcessEnv; cwd: string }): WorkerChild;
  /** Starts a hidden process that outlives the app; arguments and environment are passed as they are, never through a shell. */
  spawnDetached(command: string, args: readonly string[], env: NodeJS.ProcessEnv): DetachedProcess;
  /** The shell's own console lines; failures to write them are swallowed. */
  consoleOut(line: string): void;
  consoleErr(line: string): void;
}
