// The per-character cache files (blizz-chars.json, rio-chars.json) read back the same way.
import { readJson } from '../core/files.ts';
import { dict, isRecord, type Dict } from '../core/guards.ts';
import { isPlayerKey } from '../core/player-key.ts';

/** The entries of a cache file whose key is a player key and whose value cleans; a broken file reads as empty. */
export async function readPlayerCache<T>(file: string, clean: (v: unknown) => T | undefined): Promise<Dict<T>> {
  const out = dict<T>();
  const raw = await readJson(file);
  if (isRecord(raw)) {
    for (const [k, v] of Object.entries(raw)) {
      const e = clean(v);
      if (isPlayerKey(k) && e) out[k] = e;
    }
  }
  return out;
}
