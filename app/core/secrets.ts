// The computer's secrets: the install key, the community token and the seeder token. None is ever logged.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { ensureDir, isMissing, readTextMaybe } from './files.ts';
import { error } from './log.ts';

export const INSTALL_KEY_FILE = 'install-key.txt';
export const TOKEN_FILE = 'community-token.txt';
export const SEEDER_FILE = 'seeder-token.txt';
export const INSTALL_KEY_RE = /^[0-9a-f]{64}$/;
export const CLIENT_TOKEN_RE = /^[A-Za-z0-9_-]{8,128}$/;
export const READ_RETRIES = 4;
export const READ_RETRY_MS = 150;
const OWNER_ONLY = 0o600;

type KeyRead = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'text'; text: string };

async function readKeyFile(file: string): Promise<KeyRead> {
  for (let attempt = 0; ; attempt++) {
    try { return { kind: 'text', text: await fsp.readFile(file, 'utf8') }; } catch (e) {
      if (isMissing(e)) return { kind: 'missing' };
      if (attempt >= READ_RETRIES) return { kind: 'unreadable' };
      await new Promise((r) => setTimeout(r, READ_RETRY_MS));
    }
  }
}

// The install key of each data folder, read or made once per run: a cache of this module, for the
// service client that signs with it.
const keys = new Map<string, Promise<string>>();

/**
 * The install key of this computer. The rating service ties a voter id to it, so an existing key is
 * never thrown away: a locked file leaves the key file alone and this run uses one in memory, and a
 * malformed key is kept aside as `.bad` before a new one is written.
 */
export function installKeyValue(dataDir: string): Promise<string> {
  let p = keys.get(dataDir);
  if (!p) { p = makeInstallKey(dataDir); keys.set(dataDir, p); }
  return p;
}

/** `name`, or `name.2`, `name.3`, ... when taken: an older key kept aside is never replaced. */
async function freeName(name: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${name}.${n}`;
    try { await fsp.lstat(candidate); } catch (e) { if (isMissing(e)) return candidate; throw e; }
  }
}

async function makeInstallKey(dataDir: string): Promise<string> {
  const file = path.join(dataDir, INSTALL_KEY_FILE);
  const read = await readKeyFile(file);
  if (read.kind === 'text') {
    const key = read.text.trim();
    if (INSTALL_KEY_RE.test(key)) return key;
  }
  const key = randomBytes(32).toString('hex');
  if (read.kind === 'unreadable') return key;
  try {
    await ensureDir(dataDir);
    if (read.kind === 'text') await fsp.rename(file, await freeName(file + '.bad'));
    await fsp.writeFile(file, key, { mode: OWNER_ONLY, flag: 'wx' });
  } catch (e) {
    error('Could not save the install key:', (e as Error).message);
  }
  return key;
}

/** The shipped community token of client.json, when it has the right form. */
export async function clientToken(appDir: string): Promise<string> {
  try {
    const v = JSON.parse(await fsp.readFile(path.join(appDir, 'client.json'), 'utf8'));
    const t = v?.token;
    return typeof t === 'string' && CLIENT_TOKEN_RE.test(t) ? t : '';
  } catch { return ''; }
}

/**
 * The community token when ORVIK_TOKEN is not set. Self-hosted, the token is the score server's
 * password, so the one every release ships is never used there.
 */
export async function loadToken(dataDir: string, appDir: string, selfHosted: boolean): Promise<string> {
  if (!selfHosted) {
    const shipped = await clientToken(appDir);
    if (shipped) return shipped;
  }
  await ensureDir(dataDir);
  const file = path.join(dataDir, TOKEN_FILE);
  const stored = (await readTextMaybe(file))?.trim();
  if (stored) return stored;
  const token = randomBytes(18).toString('hex');
  await fsp.writeFile(file, token + '\n', { mode: OWNER_ONLY });
  return token;
}

/** The seeder token, read afresh on every use; empty when none is placed. */
export async function seederToken(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const fromEnv = env.ORVIK_SEEDER_TOKEN?.trim();
  if (fromEnv) return fromEnv;
  try { return (await readTextMaybe(path.join(dataDir, SEEDER_FILE)))?.trim() ?? ''; } catch { return ''; }
}
