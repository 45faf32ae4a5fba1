// Runs a generated ORVIK_Data folder through the game's language, Lua 5.1, and reads back ORVIK_DATA.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const LOADER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/data-addon/load.lua');

function haveLua(): boolean {
  const r = spawnSync('lua5.1', ['-v'], { encoding: 'utf8' });
  return !r.error && r.status === 0;
}

/** A test option: skip with a message when lua5.1 is missing, unless CI demands the tool. */
export const needsLua: { skip?: string } = haveLua() || process.env.ORVIK_REQUIRE_TOOLS === '1'
  ? {} : { skip: 'lua5.1 is not installed; install it to check the data addon loads' };

export interface Loaded { files: string[]; data: Record<string, any> }

export function loadInLua(folder: string): Loaded {
  const r = spawnSync('lua5.1', [LOADER, folder], { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`lua5.1 failed (${r.status}): ${r.stderr}`);
  return JSON.parse(r.stdout) as Loaded;
}
