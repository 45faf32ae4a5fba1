// Which friends' companions checked in with the self-hosted server today, for the host's lines.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { now } from '../core/clock.ts';
import { readJson, writeJsonSwap } from '../core/files.ts';
import { isRecord } from '../core/guards.ts';

export const FRIENDS_FILE = 'friends-seen.json';
export const FRIENDS_KEEP = 1_000;
const INSTALL_KEY_RE = /^[0-9a-f]{64}$/;
const ID_RE = /^[0-9a-f]{64}$/;

export interface FriendsSeen {
  /** Counts one check-in; true when this companion is new today. */
  note(installKey: unknown, address: string | undefined): boolean;
  count(): number;
  /** Resolves once the newest list is on disk (or its write failed). */
  saved(): Promise<void>;
}

function dayOf(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Only a hash is kept: an install key is a friend's secret, not the host's to store. */
function idOf(installKey: unknown, address: string | undefined): string {
  const raw = typeof installKey === 'string' && INSTALL_KEY_RE.test(installKey) ? `install:${installKey}` : `address:${address ?? ''}`;
  return createHash('sha256').update(raw, 'utf8').digest('hex');
}

export function friendsLine(n: number): string {
  return n === 1 ? "1 friend's companion seen today." : `${n} friends' companions seen today.`;
}

/** Reads today's list from the data folder; another day's list, or a broken file, starts empty. */
export async function loadFriendsSeen(dataDir: string | undefined): Promise<FriendsSeen> {
  const file = dataDir ? path.join(dataDir, FRIENDS_FILE) : undefined;
  let day = dayOf(now());
  const seen = new Set<string>();
  const saved = file ? await readJson(file) : undefined;
  if (isRecord(saved) && saved.day === day && Array.isArray(saved.seen)) {
    for (const id of saved.seen.slice(0, FRIENDS_KEEP)) if (typeof id === 'string' && ID_RE.test(id)) seen.add(id);
  }
  // One write at a time; check-ins during it are folded into the next, so the newest list is the one kept.
  let writing: Promise<void> | undefined;
  let again = false;
  const drain = async (to: string): Promise<void> => {
    while (again) {
      again = false;
      // Best effort: a lost list only makes the count start again.
      try { await writeJsonSwap(to, { day, seen: [...seen] }); } catch { /* kept in memory */ }
    }
    writing = undefined;
  };
  const save = (): void => {
    if (!file) return;
    again = true;
    writing ??= drain(file);
  };
  return {
    note(installKey, address) {
      const today = dayOf(now());
      if (today !== day) { day = today; seen.clear(); }
      const id = idOf(installKey, address);
      if (seen.has(id) || seen.size >= FRIENDS_KEEP) return false;
      seen.add(id);
      save();
      return true;
    },
    count() { return dayOf(now()) === day ? seen.size : 0; },
    saved() { return writing ?? Promise.resolve(); },
  };
}
