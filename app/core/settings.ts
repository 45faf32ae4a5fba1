// Build settings (outside addresses and names) from app/package.json, each with an environment override.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the worker's script and its package metadata. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildSettings {
  /** The rating service's API endpoint (what a release build's server.txt names). */
  serverUrl: string;
  /** The rating service's feed endpoint (a static file host). */
  feedUrl: string;
  /** The rating service's web site; the addon manifest lives under it. */
  siteUrl: string;
  siteName: string;
  /** Base of the Warcraft Logs API and OAuth endpoints. */
  wclApiUrl: string;
  /** Warcraft Logs' public site, for links shown to the user. */
  wclSiteUrl: string;
  rioApiUrl: string;
  rioSiteUrl: string;
  wowheadUrl: string;
  /** Wowhead's picture host; the pages load icons from `/images/wow/icons` under it. */
  wowheadIconUrl: string;
  pathwenServer: string;
  curseforgeUrl: string;
  /** The quest-log uploader maker's public key (PEM). */
  pathwenKey: string;
}

const DEFAULTS: BuildSettings = {
  serverUrl: 'https://api.orvik.gg',
  feedUrl: 'https://cdn.orvik.gg',
  siteUrl: 'https://orvik.gg',
  siteName: 'orvik.gg',
  wclApiUrl: 'https://www.warcraftlogs.com',
  wclSiteUrl: 'https://www.warcraftlogs.com',
  rioApiUrl: 'https://raider.io',
  rioSiteUrl: 'https://raider.io',
  wowheadUrl: 'https://www.wowhead.com',
  wowheadIconUrl: 'https://wow.zamimg.com',
  pathwenServer: 'https://api.pathwen.gg',
  curseforgeUrl: 'https://www.curseforge.com/wow/addons/orvik',
  pathwenKey: '',
};

/** Environment overrides for addresses that tests and demos point at 127.0.0.1. */
const ENV_OVERRIDES: Partial<Record<keyof BuildSettings, string>> = {
  wclApiUrl: 'ORVIK_WCL_API_URL',
  rioApiUrl: 'ORVIK_RIO_API_URL',
  siteUrl: 'ORVIK_SITE_URL',
  wowheadIconUrl: 'ORVIK_WOWHEAD_ICON_URL',
  pathwenKey: 'ORVIK_PATHWEN_KEY',
};

export function trimSlash(url: string): string { return url.endsWith('/') ? url.slice(0, -1) : url; }

export function readPackageJson(appDir: string = APP_DIR): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : undefined;
  } catch { return undefined; }
}

export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env, appDir: string = APP_DIR): BuildSettings {
  const pkg = readPackageJson(appDir);
  const build = (pkg?.build ?? {}) as Record<string, unknown>;
  const out = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof BuildSettings)[]) {
    const v = build[key];
    if (typeof v === 'string') out[key] = v;
    const envName = ENV_OVERRIDES[key];
    const e = envName ? env[envName] : undefined;
    if (e) out[key] = e;
  }
  for (const key of Object.keys(out) as (keyof BuildSettings)[]) {
    if (key !== 'pathwenKey' && key !== 'siteName') out[key] = trimSlash(out[key]);
  }
  return out;
}

// The build settings, read once from package.json and the environment: a cache of this module.
let cached: BuildSettings | undefined;

/** The build settings of this run, read once. */
export function buildSettings(): BuildSettings {
  return (cached ??= loadBuildSettings());
}
