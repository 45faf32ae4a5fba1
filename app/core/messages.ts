// The shell–worker message contract: every record carries a `type` tag; both sides import this file.

export const TO_WORKER = [
  'wclToken', 'applicants', 'liveInfo', 'detail', 'runs', 'raid', 'raidRun', 'specs',
  'refresh', 'syncNow', 'pathwenSwitch', 'uploadPathwen', 'updatePathwen', 'pause',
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
  syncNow: Record<string, never>;
  pathwenSwitch: { on: boolean };
  uploadPathwen: { id: number };
  updatePathwen: { id: number };
  pause: { paused: boolean };
}

export interface FromWorker {
  status: StatusReport;
  statusError: StatusErrorReport;
  wclExpired: Record<string, never>;
  applicantRows: { at: number; rows: unknown[]; source: '' | 'gep' | 'saved'; tiers?: unknown };
  pathwenState: { on: boolean; [field: string]: unknown };
  detailReply: { id: number; detail: unknown };
  runsReply: { id: number; runs: unknown };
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
  chars: Record<string, unknown>[];
  inGame?: { unknown: true; at: number; level?: number };
  tiers?: { score: number; hex: string }[];
}

export interface StatusErrorReport {
  at: number;
  error: string;
  installs: unknown[];
  paused: boolean;
  serverDown: boolean;
  wclDown: boolean;
}

export function isToWorkerType(v: unknown): v is ToWorkerType {
  return typeof v === 'string' && (TO_WORKER as readonly string[]).includes(v);
}
