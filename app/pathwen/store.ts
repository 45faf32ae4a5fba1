// The uploader's folder in the data folder: state.json and one folder per installed version.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeSwap } from '../core/files.ts';
import { FILES, openPackage, PackageRefused, SYNC_FILE, VERSION_RE, type ModulePackage } from './package.ts';

export const MODULE_FOLDER = 'pathwen-module';
export const STATE_FILE = 'state.json';
export const PACKAGE_FILE = 'package.json';
export const SIGNATURE_FILE = 'package.sig';
export const RUN_FOLDER = 'run';
const OWNER_DIR = 0o700;
const OWNER_FILE = 0o600;

export interface ModuleState {
  current: string;
  bad: string[];
  updatedAt: number;
  from: string;
}

export function moduleDir(dataDir: string): string { return path.join(dataDir, MODULE_FOLDER); }

/** The folder of one version; only names of the version form ever reach the disk. */
export function versionDir(dataDir: string, version: string): string {
  if (!VERSION_RE.test(version)) throw new Error(`not a version: ${version.slice(0, 40)}`);
  return path.join(moduleDir(dataDir), version);
}

export function parseModuleState(v: unknown): ModuleState {
  const s: ModuleState = { current: '', bad: [], updatedAt: 0, from: '' };
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return s;
  const r = v as Record<string, unknown>;
  if (typeof r.current === 'string' && VERSION_RE.test(r.current)) s.current = r.current;
  if (Array.isArray(r.bad)) s.bad = [...new Set(r.bad.filter((b): b is string => typeof b === 'string' && VERSION_RE.test(b)))];
  if (typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) && r.updatedAt > 0) s.updatedAt = r.updatedAt;
  if (typeof r.from === 'string' && r.from.length <= 40) s.from = r.from;
  return s;
}

export async function readModuleState(dataDir: string): Promise<ModuleState> {
  let value: unknown;
  try { value = JSON.parse(await fsp.readFile(path.join(moduleDir(dataDir), STATE_FILE), 'utf8')); } catch { value = undefined; }
  return parseModuleState(value);
}

/** Best effort: a failed write leaves the old file and is tried again with the next change. */
export async function writeModuleState(dataDir: string, s: ModuleState): Promise<boolean> {
  try {
    await writeSwap(path.join(moduleDir(dataDir), STATE_FILE), JSON.stringify(s));
    return true;
  } catch { return false; }
}

/** Stores a verified package's exact bytes and its signature in the version's folder. */
export async function storePackage(dataDir: string, pkg: ModulePackage, signature: string): Promise<void> {
  const dir = versionDir(dataDir, pkg.version);
  await fsp.rm(dir, { recursive: true, force: true });
  await fsp.mkdir(dir, { recursive: true, mode: OWNER_DIR });
  await fsp.writeFile(path.join(dir, PACKAGE_FILE), pkg.bytes, { mode: OWNER_FILE });
  await fsp.writeFile(path.join(dir, SIGNATURE_FILE), signature.trim(), { mode: OWNER_FILE });
}

export async function removeVersion(dataDir: string, version: string): Promise<void> {
  await fsp.rm(versionDir(dataDir, version), { recursive: true, force: true }).catch(() => {});
}

/** Deletes every version folder except `keep`. */
export async function removeOtherVersions(dataDir: string, keep: string): Promise<void> {
  let names: string[];
  try { names = await fsp.readdir(moduleDir(dataDir)); } catch { return; }
  for (const name of names) {
    if (name !== keep && VERSION_RE.test(name)) await removeVersion(dataDir, name);
  }
}

/** Writes the units of a verified package into an owner-only `run` folder, replacing what was there. */
async function writeRunFolder(dir: string, pkg: ModulePackage): Promise<string> {
  const run = path.join(dir, RUN_FOLDER);
  await fsp.rm(run, { recursive: true, force: true });
  await fsp.mkdir(run, { mode: OWNER_DIR });
  await fsp.chmod(run, OWNER_DIR);
  for (const name of FILES) await fsp.writeFile(path.join(run, name), pkg.files[name], { mode: OWNER_FILE, flag: 'wx' });
  return run;
}

/** Re-reads the run folder right before loading: what runs must be exactly the verified units. */
async function checkRunFolder(run: string, pkg: ModulePackage): Promise<void> {
  const st = await fsp.lstat(run);
  if (!st.isDirectory()) throw new Error('the run folder is not a folder');
  for (const name of FILES) {
    const file = path.join(run, name);
    const fst = await fsp.lstat(file);
    const same = fst.isFile() && Buffer.compare(await fsp.readFile(file), Buffer.from(pkg.files[name], 'utf8')) === 0;
    if (!same) throw new Error(`${name} in the run folder does not match the verified package`);
  }
}

export interface Loaded<U> { pkg: ModulePackage; uploader: U }

/**
 * Loads a stored version: verifies its package again, writes the units afresh, checks them and
 * imports the sync unit. Content and interface faults throw `PackageRefused`; I/O faults throw plainly.
 */
export async function loadStored<U>(
  dataDir: string, version: string, pem: string, make: (createPathwenSync: (o: unknown) => unknown) => unknown,
  isUploader: (u: unknown) => u is U,
): Promise<Loaded<U>> {
  const dir = versionDir(dataDir, version);
  const bytes = await fsp.readFile(path.join(dir, PACKAGE_FILE));
  const signature = await fsp.readFile(path.join(dir, SIGNATURE_FILE), 'latin1');
  const pkg = openPackage(bytes, signature, pem);
  if (pkg.version !== version) throw new PackageRefused('stored package version does not match');
  const run = await writeRunFolder(dir, pkg);
  await checkRunFolder(run, pkg);
  let mod: Record<string, unknown>;
  try { mod = await import(pathToFileURL(path.join(run, SYNC_FILE)).href) as Record<string, unknown>; } catch (e) {
    throw new PackageRefused(`package failed to load: ${e instanceof Error ? e.message : String(e)}`);
  }
  const create = mod.createPathwenSync;
  if (typeof create !== 'function') throw new PackageRefused('package has no createPathwenSync');
  let uploader: unknown;
  try { uploader = make(create as (o: unknown) => unknown); } catch (e) {
    throw new PackageRefused(`package uploader failed to start: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isUploader(uploader)) throw new PackageRefused('package uploader is incomplete');
  return { pkg, uploader };
}
