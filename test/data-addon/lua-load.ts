// Runs a generated ORVIK_Data folder through the game's language, Lua 5.1, and reads back ORVIK_DATA.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsTool } from '../support/tools.ts';

const LOADER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/data-addon/load.lua');

/** A test option: skip with a message when lua5.1 is missing, unless CI demands the tool. */
export const needsLua = { skip: needsTool('lua5.1') };

export interface Loaded { files: string[]; data: Record<string, any> }

export function loadInLua(folder: string): Loaded {
  const r = spawnSync('lua5.1', [LOADER, folder], { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`lua5.1 failed (${r.status}): ${r.stderr}`);
  return JSON.parse(r.stdout) as Loaded;
}
