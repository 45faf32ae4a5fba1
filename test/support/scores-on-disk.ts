// What a self-hosted score store holds on disk: scores.json with its journal applied over it. Read
// here on its own, not through the store, so a test checks the files rather than the code reading them.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

export type DiskVote = { score: number; at?: number } | number;
export interface DiskRow { display: string; votes: Record<string, DiskVote>; [field: string]: unknown }

export interface ScoresOnDisk {
  players: Record<string, DiskRow>;
  /** Whole lines of the journal. */
  journalLines: number;
  /** The journal ends in part of a line (a crash mid-append). */
  cutLine: boolean;
}

const PLACE_FIELDS = ['display', 'name', 'realm', 'region', 'serverSlug'];

function readMaybe(file: string): string | undefined {
  try { return readFileSync(file, 'utf8'); } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Throws when scores.json or a whole line of the journal does not parse: neither may ever be broken. */
export function scoresOnDisk(dataDir: string): ScoresOnDisk {
  const file = readMaybe(path.join(dataDir, 'scores.json'));
  const players = new Map<string, DiskRow>(file === undefined ? [] : Object.entries((JSON.parse(file) as { players: Record<string, DiskRow> }).players));
  const journal = readMaybe(path.join(dataDir, 'scores.json.journal')) ?? '';
  const end = journal.lastIndexOf('\n') + 1;
  const lines = end ? journal.slice(0, end - 1).split('\n') : [];
  for (const line of lines) {
    const entry = JSON.parse(line) as { key: string; row?: DiskRow | null; voter?: string; vote?: DiskVote | null } & Record<string, unknown>;
    const { key, row } = entry;
    if (row === null) players.delete(key);
    else if (row !== undefined) players.set(key, row);
    else {
      // What one vote changed: the fields it set and its voter's vote, null when cleared.
      const changed: DiskRow = players.get(key) ?? { display: '', votes: {} };
      for (const f of PLACE_FIELDS) if (typeof entry[f] === 'string') changed[f] = entry[f];
      if (entry.voter !== undefined) {
        if (entry.vote === null) delete changed.votes[entry.voter];
        else changed.votes[entry.voter] = entry.vote!;
      }
      players.set(key, changed);
    }
  }
  return { players: Object.fromEntries(players), journalLines: lines.length, cutLine: end < journal.length };
}

/** A vote's score as stored, a record or a bare number. */
export function scoreOf(row: DiskRow | undefined, voterId: string): number | undefined {
  const v = row?.votes[voterId];
  return typeof v === 'number' ? v : v?.score;
}
