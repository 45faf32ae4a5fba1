// One sync pass: read every account file, exchange what the pass owes, write the data addon.
import { promises as fsp } from 'node:fs';
import { error } from '../core/log.ts';
import { findSavedFiles } from '../game/installs.ts';
import type { ZoneRecord } from './state.ts';

export const WANTED_CAP = 40;
export const CHARS_CAP = 100;

export interface PassResult {
  files: number;
  orvik: number;
  logs: number;
  wrote: number;
  applicants?: { at: number; people: unknown[] };
  chars: Record<string, unknown>[];
}

/** Keys whose public scores the pass wants: distinct, in order of first addition, at most 40. */
export function createWanted(cap = WANTED_CAP) {
  const keys: string[] = [];
  const seen = new Set<string>();
  return {
    add(key: unknown): void {
      if (typeof key !== 'string' || !key || seen.has(key) || keys.length >= cap) return;
      seen.add(key);
      keys.push(key);
    },
    keys: () => keys,
  };
}

export type Wanted = ReturnType<typeof createWanted>;

export interface PassContext {
  store: unknown;
  token: string;
  zone: ZoneRecord;
  ack: Map<string, number | string>;
  wanted: Wanted;
  files: string[];
}

/** Reads one account file whole; a failure is logged and the file skipped. */
async function readAccountFile(file: string): Promise<string | undefined> {
  try { return await fsp.readFile(file, 'utf8'); } catch (e) {
    error('Could not read', file, (e as Error).message);
    return undefined;
  }
}

export async function syncOnce(store: unknown, token: string, zone: ZoneRecord): Promise<PassResult> {
  const ctx: PassContext = { store, token, zone, ack: new Map(), wanted: createWanted(), files: findSavedFiles() };
  for (const file of ctx.files) {
    const text = await readAccountFile(file);
    if (text === undefined) continue;
  }
  return { files: ctx.files.length, orvik: 0, logs: 0, wrote: 0, chars: [] };
}
