// The sent-line record: the install id, the keys of lines already uploaded and each saved file's content key.
import { randomBytes } from 'node:crypto';
import { INSTALL_ID_RE } from './relay-lines.ts';

export const MAX_REMEMBERED = 100_000;
/** Saved files whose content keys are kept; more than any computer has, oldest first out. */
export const MAX_FILES_REMEMBERED = 1000;
export const LINE_KEY_RE = /^[A-Za-z0-9+/=]{12}$/;

export interface RelayState {
  installId: string;
  /** Line keys already uploaded, oldest first. */
  sent: Set<string>;
  /** Saved file path → content key at its last complete upload. */
  files: Map<string, string>;
  lastUpload: number;
  lastAdded: number;
  totalAdded: number;
}

export function newInstallId(): string { return randomBytes(12).toString('hex'); }

export function emptyState(): RelayState {
  return { installId: newInstallId(), sent: new Set(), files: new Map(), lastUpload: 0, lastAdded: 0, totalAdded: 0 };
}

/** A stored or answered count: a whole number of at least 0, else 0. */
export function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
}

/** Reads a stored state record; anything malformed falls back field by field. */
export function parseState(value: unknown): RelayState {
  const state = emptyState();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return state;
  const v = value as Record<string, unknown>;
  if (typeof v.installId === 'string' && INSTALL_ID_RE.test(v.installId)) state.installId = v.installId;
  if (Array.isArray(v.sent)) {
    for (const k of v.sent.slice(-MAX_REMEMBERED)) if (typeof k === 'string' && LINE_KEY_RE.test(k)) state.sent.add(k);
  }
  if (typeof v.files === 'object' && v.files !== null && !Array.isArray(v.files)) {
    for (const [file, key] of Object.entries(v.files as Record<string, unknown>)) {
      if (typeof key === 'string' && LINE_KEY_RE.test(key)) rememberFile(state, file, key);
    }
  }
  state.lastUpload = count(v.lastUpload);
  state.lastAdded = count(v.lastAdded);
  state.totalAdded = count(v.totalAdded);
  return state;
}

/** Remembers a sent key as the newest, dropping the oldest beyond the cap. */
export function rememberSent(state: RelayState, key: string): void {
  state.sent.delete(key);
  state.sent.add(key);
  if (state.sent.size > MAX_REMEMBERED) {
    const drop = state.sent.size - MAX_REMEMBERED;
    let i = 0;
    for (const k of state.sent) { if (i++ >= drop) break; state.sent.delete(k); }
  }
}

export function rememberFile(state: RelayState, file: string, key: string): void {
  state.files.delete(file);
  state.files.set(file, key);
  for (const old of state.files.keys()) {
    if (state.files.size <= MAX_FILES_REMEMBERED) break;
    state.files.delete(old);
  }
}

/** The state file's JSON: sent keys newest last, at most the newest 100000. */
export function serializeState(state: RelayState): string {
  const sent = [...state.sent];
  return JSON.stringify({
    installId: state.installId,
    sent: sent.slice(-MAX_REMEMBERED),
    files: Object.fromEntries(state.files),
    lastUpload: state.lastUpload,
    lastAdded: state.lastAdded,
    totalAdded: state.totalAdded,
  });
}
