// The shell–worker message contract: every record carries a `type` tag; both sides import this file.

export const TO_WORKER = [
  'wclToken', 'applicants', 'liveInfo', 'detail', 'runs', 'raid', 'raidRun', 'specs',
  'refresh', 'syncNow', 'pathwenSwitch', 'uploadPathwen', 'updatePathwen', 'pause', 'stop',
] as const;

export const FROM_WORKER = [
  'status', 'statusError', 'wclExpired', 'applicantRows', 'pathwenState', 'detailReply', 'runsReply', 'answer',
] as const;

export type ToWorkerType = (typeof TO_WORKER)[number];
export type FromWorkerType = (typeof FROM_WORKER)[number];

export interface ToWorker {
  wclToken: { token?: string | null };
  applicants: { raw: string };
  liveInfo: { level?: number | null; money?: number | null; at: number };
  detail: { id: number; key: string };
  runs: { id: number; key: string };
  raid: { id: number; key: string };
  raidRun: { id: number; key: string; encounter: number; difficulty: number; metric: 'dps' | 'hps' };
  specs: { id: number; key: string };
  refresh: { key: string };
  syncNow: Record<never, never>;
  pathwenSwitch: { on: boolean };
  uploadPathwen: { id: number };
  updatePathwen: { id: number };
  pause: { paused: boolean };
  /** The shell is about to install an update: finish what is being written, then exit. */
  stop: Record<never, never>;
}

export interface FromWorker {
  status: StatusReport;
  statusError: StatusErrorReport;
  wclExpired: Record<never, never>;
  applicantRows: { at: number; rows: unknown[]; source: '' | 'gep' | 'saved'; tiers?: unknown };
  pathwenState: { on: boolean; [field: string]: unknown };
  detailReply: { id: number; detail: CharacterDetail | null };
  runsReply: { id: number; runs: RunsRecord | null };
  /** Raid, raid run, specs, upload-now and update answers. */
  answer: { id: number; data: unknown };
}

export type ToWorkerMessage = { [K in ToWorkerType]: { type: K } & ToWorker[K] }[ToWorkerType];
export type FromWorkerMessage = { [K in FromWorkerType]: { type: K } & FromWorker[K] }[FromWorkerType];

export interface StatusReport {
  at: number;
  files: number;
  scores: number;
  parses: number;
  addons: number;
  installs: unknown[];
  shared: number;
  paused: boolean;
  wcl: boolean;
  serverDown: boolean;
  wclDown: boolean;
  chars: CharacterRecord[];
  inGame?: InGameState;
  tiers?: { score: number; hex: string }[];
  /** Account files too large to read (their account folder's name and size), so Home can say so. */
  tooLarge?: { account: string; bytes: number }[];
}

export interface StatusErrorReport {
  at: number;
  error: string;
  installs: unknown[];
  paused: boolean;
  serverDown: boolean;
  wclDown: boolean;
}

/** The game runs on a character that cannot be named yet. */
export interface InGameState { unknown: true; at: number; level?: number }

export interface ParseSummary { parse: number; bestKey: number; bestDungeon: string }

/** One own character as the status report carries it; fields without a value are left out. Never `money`. */
export interface CharacterRecord {
  key: string;
  name: string;
  realm?: string;
  region: string;
  serverSlug?: string;
  display?: string;
  cls?: string;
  spec?: string;
  role?: string;
  level?: number;
  ilvl?: number;
  rating?: number;
  season?: number;
  guid?: string;
  hasGear: boolean;
  hasTalents: boolean;
  at: number;
  live?: true;
  fresh?: true;
  fromWtf?: true;
  levelGuess?: true;
  fromBlizzard?: true;
  fromRio?: true;
  selectOrder?: number;
  warband?: true;
  needsLogin?: true;
  orvik?: number;
  votes?: number;
  tier?: string;
  tierColor?: string;
  dps?: ParseSummary;
  heal?: ParseSummary;
  parse?: number;
  parseKind?: 'dps' | 'heal';
  bestKey?: number;
  bestDungeon?: string;
  url?: string;
  checkedAt?: number;
  noLogs?: true;
}

export interface GearItem { slot: number; link?: string; name: string; q: number; ilvl?: number; enchant?: string }

export interface TalentNode { id: number; x: number; y: number; s: number; r: number; m: number; h: 0 | 1; c: 0 | 1; e: number[] }

export interface Talents { export?: string; heroName?: string; nodes: TalentNode[] }

export interface DungeonEntry { id: number; name: string; parse?: number; key: number; spec: string }

/** The character page's detail: saved gear and talents, and the dungeon lists of the parse cache. */
export interface CharacterDetail {
  key: string;
  gear: GearItem[];
  talents?: Talents;
  dungeons: DungeonEntry[];
  healDungeons: DungeonEntry[];
}

export interface Run { code: string; fight: number; spec: string }

/** Dungeon name → the report behind its parse. */
export interface RunsRecord { dps: Record<string, Run>; heal: Record<string, Run> }

export interface RaidBoss { id: number; name: string; parse: number; kills: number; spec?: string }
export interface RaidView { difficulty: 3 | 4 | 5; label: string; metric: 'dps' | 'hps'; avg: number; bosses: RaidBoss[] }
export interface RaidZone { id: number; name: string; views: RaidView[] }

export type RaidRecord =
  | { error: 'connect' | 'busy' | 'failed' }
  | { zones: RaidZone[]; url: string; missing?: true };

export interface SpecSummary {
  spec: string;
  role: 'TANK' | 'HEALER' | 'DAMAGER';
  avg: number;
  bestKey: number;
  runs: number;
  dungeons: { id: number; name: string; parse?: number; key: number; spec: string }[];
}

export interface SpecRecord { specs: SpecSummary[] }

export function isToWorkerType(v: unknown): v is ToWorkerType {
  return typeof v === 'string' && (TO_WORKER as readonly string[]).includes(v);
}
