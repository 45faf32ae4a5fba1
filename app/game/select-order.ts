// The game's character-select order, warband group first, from each account's character-list-order.txt.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { listDirSync } from '../core/files.ts';
import { retailRoots } from './installs.ts';

export const ORDER_FILE = 'character-list-order.txt';
export const ORDER_MAX_BYTES = 1_048_576;
export const WARBAND_SIZE = 4;

// "Version: 2" files write "<group> <realm id>-<hex id> <position>"; "Version: 1" files omit the group.
const LINE_RE = /^\s*(?:\d+\s+)?(\d{1,6}-[0-9A-Fa-f]{8,12})\s+(\d+)\s*$/;

/** Character id → position, from the text of one file; other lines are skipped. */
export function parseSelectOrder(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split(/\r?\n/)) {
    const m = LINE_RE.exec(line);
    if (!m) continue;
    const pos = Number(m[2]);
    if (!Number.isSafeInteger(pos)) continue;
    out.set(`Player-${m[1]!.toUpperCase()}`, pos);
  }
  return out;
}

// Each order file as last read, reused while its time stays: a cache of this module, for every
// reader of order files in the worker (the pass and the login check).
const readings = new Map<string, { mtimeMs: number; order: Map<string, number> }>();

/** One file's order; undefined when it does not exist. A reading is reused while the file's time stays. */
export function readSelectOrder(file: string): Map<string, number> | undefined {
  let st: fs.Stats;
  try { st = fs.statSync(file); } catch { return undefined; }
  const prev = readings.get(file);
  if (prev && prev.mtimeMs === st.mtimeMs) return prev.order;
  let order = new Map<string, number>();
  try {
    if (st.isFile() && st.size <= ORDER_MAX_BYTES) order = parseSelectOrder(fs.readFileSync(file, 'utf8'));
  } catch { /* unreadable: empty until it changes */ }
  readings.set(file, { mtimeMs: st.mtimeMs, order });
  return order;
}

/** Every account's order across the search folders, first position per id winning; a pass reads it once. */
export function selectOrders(roots: string[] = retailRoots()): Map<string, number> {
  const all = new Map<string, number>();
  for (const root of roots) {
    for (const acc of listDirSync(path.join(root, 'Account'))) {
      const order = readSelectOrder(path.join(root, 'Account', acc.name, ORDER_FILE));
      if (!order) continue;
      for (const [id, pos] of order) if (!all.has(id)) all.set(id, pos);
    }
  }
  return all;
}
