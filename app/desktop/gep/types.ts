// The game events seam: Overwolf's package list and its game events package, as far as the shell relies on
// them, plus the Windows facts the intake asks (is the game running, where is its window, the status file).
// Three sources implement it: Overwolf's (ow-electron), none ("unavailable") and a recorded replay.

/** The game events package ("gep"), the calls and events the intake uses. */
export interface GepPackage {
  setRequiredFeatures(gameId: number, features: string[] | undefined): Promise<void>;
  getInfo(gameId: number): Promise<unknown>;
  on(event: 'game-detected', fn: (event: { enable: () => void }, gameId: number, name: string, ...rest: unknown[]) => void): unknown;
  on(event: 'new-info-update', fn: (event: unknown, gameId: number, data: unknown) => void): unknown;
  on(event: 'game-exit', fn: (event: unknown, gameId: number, ...rest: unknown[]) => void): unknown;
  on(event: 'elevated-privileges-required', fn: (event: unknown, gameId: number, ...rest: unknown[]) => void): unknown;
  on(event: 'error', fn: (event: unknown, gameId: number, error: unknown, ...rest: unknown[]) => void): unknown;
}

/** Overwolf's package list: its events and, once loaded, the game events package. */
export interface PackageManager {
  readonly gep: GepPackage | undefined;
  on(event: 'ready', fn: (event: unknown, name: string, version: string) => void): unknown;
  on(event: 'failed-to-initialize', fn: (event: unknown, name: string) => void): unknown;
}

/** A window's outer rectangle as Windows gives it, in physical pixels. */
export type RawRect = readonly [left: number, top: number, right: number, bottom: number];

export interface GameEvents {
  readonly kind: 'overwolf' | 'replay' | 'unavailable';
  /** Overwolf loads its game events package only for signed builds or with developer credentials. */
  readonly needsDevKey: boolean;
  /** The package list; undefined in a build without Overwolf. */
  packages(): PackageManager | undefined;
  /** Whether a `Wow.exe` process runs. */
  wowRunning(): Promise<boolean>;
  /** The game's main window rectangle, or anything else when it was not found. */
  wowWindow(): Promise<unknown>;
  /** Overwolf's game-events status file, parsed; undefined when it could not be had. */
  statusFile(): Promise<unknown>;
}

/** No game events: the plain build and, unless a replay is named, the web shell. */
export const NO_GAME_EVENTS: GameEvents = {
  kind: 'unavailable',
  needsDevKey: false,
  packages: () => undefined,
  wowRunning: async () => false,
  wowWindow: async () => undefined,
  statusFile: async () => undefined,
};
