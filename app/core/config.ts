// What shapes a run, fixed once at start: environment, the files beside the worker, the data folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { APP_DIR, loadBuildSettings, readPackageJson, trimSlash, type BuildSettings } from './settings.ts';
import { error } from './log.ts';
import { isMissing } from './files.ts';

export interface WorkerConfig {
  appDir: string;
  dataDir: string;
  /** Empty in self-hosted mode. */
  serverUrl: string;
  feedUrl: string;
  appVersion: string;
  manifestUrl: string;
  port: number;
  host: string;
  /** PEM files that make the self-hosted server speak https; both or neither. */
  tlsCert: string;
  tlsKey: string;
  paused: boolean;
  pathwenOn: boolean;
  pathwenServer: string;
  wowRoot: string;
  wtfDir: string;
  savedFile: string;
  /** Where Wine-style prefixes are searched for the game (Linux): HOME and the XDG base folders. */
  homeDir: string;
  xdgDataHome: string;
  xdgConfigHome: string;
  envToken: string;
  wclUserToken: string;
  wclClientId: string;
  wclClientSecret: string;
  build: BuildSettings;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** The server URL: ORVIK_SERVER, else an https:// server.txt beside the worker, else self-hosted (empty). */
export function readPublicServer(env: NodeJS.ProcessEnv, appDir: string): string {
  const fromEnv = env.ORVIK_SERVER;
  if (fromEnv) return trimSlash(fromEnv);
  let text: string;
  try { text = fs.readFileSync(path.join(appDir, 'server.txt'), 'utf8'); } catch (e) {
    if (!isMissing(e)) error('Could not read server.txt:', (e as Error).message);
    return '';
  }
  const url = text.trim();
  return url.startsWith('https://') ? trimSlash(url) : '';
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch { return undefined; }
}

/** The feed URL: ORVIK_FEED, else the rating service's feed when the server is exactly its API endpoint. */
export function feedUrlFor(env: NodeJS.ProcessEnv, serverUrl: string, build: BuildSettings): string {
  if (env.ORVIK_FEED) return trimSlash(env.ORVIK_FEED);
  if (!serverUrl) return '';
  const official = originOf(build.serverUrl);
  // Scheme and host only: a path or a port makes it another server.
  if (official && serverUrl.toLowerCase() === official) return build.feedUrl;
  return '';
}

export function appVersionOf(appDir: string): string {
  const v = readPackageJson(appDir)?.version;
  return typeof v === 'string' ? v : '';
}

function portOf(v: string | undefined): number {
  const n = Number(v);
  return v && Number.isInteger(n) && n >= 0 && n <= 65535 ? n : DEFAULT_PORT;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, appDir: string = APP_DIR): WorkerConfig {
  const build = loadBuildSettings(env, appDir);
  const serverUrl = readPublicServer(env, appDir);
  return {
    appDir,
    dataDir: env.ORVIK_DATA_DIR ? path.resolve(env.ORVIK_DATA_DIR) : path.join(appDir, 'data'),
    serverUrl,
    feedUrl: feedUrlFor(env, serverUrl, build),
    appVersion: appVersionOf(appDir),
    manifestUrl: env.ORVIK_ADDON_MANIFEST || `${build.siteUrl}/download/addon.json`,
    port: portOf(env.PORT),
    host: env.HOST || DEFAULT_HOST,
    tlsCert: env.ORVIK_TLS_CERT || '',
    tlsKey: env.ORVIK_TLS_KEY || '',
    paused: env.ORVIK_PAUSED === '1',
    pathwenOn: env.ORVIK_PATHWEN !== '0',
    pathwenServer: env.ORVIK_PATHWEN_SERVER || '',
    wowRoot: env.ORVIK_WOW_ROOT || '',
    wtfDir: env.ORVIK_WTF || '',
    savedFile: env.ORVIK_SAVED || '',
    homeDir: env.HOME || '',
    xdgDataHome: env.XDG_DATA_HOME || '',
    xdgConfigHome: env.XDG_CONFIG_HOME || '',
    envToken: env.ORVIK_TOKEN || '',
    wclUserToken: env.ORVIK_WCL_TOKEN || '',
    wclClientId: env.WCL_CLIENT_ID || '',
    wclClientSecret: env.WCL_CLIENT_SECRET || '',
    build,
  };
}

// The worker's configuration, read once from the environment; a test sets its own.
let current: WorkerConfig | undefined;

/** The configuration of this run. */
export function config(): WorkerConfig { return (current ??= loadConfig()); }

/** Replaces the run's configuration (start-up and tests). */
export function setConfig(c: WorkerConfig): void { current = c; }

export function isSelfHosted(c: WorkerConfig = config()): boolean { return !c.serverUrl; }
