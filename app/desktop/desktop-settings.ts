// The shell's build settings: outside sites it opens or asks, beside the worker's in app/package.json.
import { loadBuildSettings, readPackageJson, trimSlash } from '../core/settings.ts';

export interface DesktopSettings {
  siteUrl: string;
  siteName: string;
  wowheadUrl: string;
  /** Wowhead's tooltip endpoint (icons and tooltips). */
  wowheadTooltipUrl: string;
  wclSiteUrl: string;
  rioSiteUrl: string;
  armoryUrl: string;
  curseforgeUrl: string;
  pathwenSiteUrl: string;
  /** The app's public Warcraft Logs OAuth client id; empty when this build has none. */
  wclClientId: string;
  wclAuthorizeUrl: string;
  wclTokenUrl: string;
  /** Warcraft Logs' user API, which the sign-in asks for the user's name. */
  wclUserUrl: string;
  /** The sign-in's loopback listener port (0 in tests: any free port). */
  wclCallbackPort: number;
  /** The update feed: the folder that holds `latest.yml`. */
  updateFeedUrl: string;
  /** Whose signature an installer must carry (the code-signing certificate's common name). */
  publisherName: string;
}

export const WCL_CALLBACK_PORT = 47615;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const DEFAULTS = {
  wowheadTooltipUrl: 'https://nether.wowhead.com',
  armoryUrl: 'https://worldofwarcraft.blizzard.com',
  pathwenSiteUrl: 'https://pathwen.gg',
};

const ENV_OVERRIDES: Partial<Record<keyof typeof DEFAULTS, string>> = {
  wowheadTooltipUrl: 'ORVIK_WOWHEAD_TOOLTIP_URL',
};

/** An address from the environment, else the build's own, else one derived from another setting. */
function address(env: NodeJS.ProcessEnv, envName: string, build: Record<string, unknown>, key: string, derived: string): string {
  const e = env[envName];
  if (e) return trimSlash(e);
  const v = build[key];
  return typeof v === 'string' && v ? trimSlash(v) : derived;
}

/** The client id: `ORVIK_WCL_CLIENT_ID`, else the build's metadata; anything but a UUID counts as none. */
export function wclClientIdOf(env: NodeJS.ProcessEnv, pkg: Record<string, unknown> | undefined): string {
  const build = typeof pkg?.build === 'object' && pkg.build !== null ? pkg.build as Record<string, unknown> : {};
  const v = env.ORVIK_WCL_CLIENT_ID || build.wclClientId || pkg?.wclClientId;
  return typeof v === 'string' && UUID_RE.test(v.trim()) ? v.trim() : '';
}

function portOf(v: string | undefined): number {
  const n = Number(v);
  return v && Number.isInteger(n) && n >= 0 && n <= 65535 ? n : WCL_CALLBACK_PORT;
}

export function loadDesktopSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  const b = loadBuildSettings(env);
  const pkg = readPackageJson();
  const build = (typeof pkg?.build === 'object' && pkg.build !== null ? pkg.build : {}) as Record<string, unknown>;
  const extra = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]) {
    const v = build[key];
    if (typeof v === 'string' && v) extra[key] = trimSlash(v);
    const envName = ENV_OVERRIDES[key];
    if (envName && env[envName]) extra[key] = trimSlash(env[envName]!);
  }
  return {
    siteUrl: b.siteUrl, siteName: b.siteName, wowheadUrl: b.wowheadUrl, wclSiteUrl: b.wclSiteUrl,
    rioSiteUrl: b.rioSiteUrl, curseforgeUrl: b.curseforgeUrl, ...extra,
    wclClientId: wclClientIdOf(env, pkg),
    wclAuthorizeUrl: address(env, 'ORVIK_WCL_AUTHORIZE_URL', build, 'wclAuthorizeUrl', `${b.wclApiUrl}/oauth/authorize`),
    wclTokenUrl: address(env, 'ORVIK_WCL_TOKEN_URL', build, 'wclTokenUrl', `${b.wclApiUrl}/oauth/token`),
    wclUserUrl: `${b.wclApiUrl}/api/v2/user`,
    wclCallbackPort: portOf(env.ORVIK_WCL_CALLBACK_PORT),
    updateFeedUrl: address(env, 'ORVIK_UPDATE_FEED', build, 'updateFeedUrl', `${b.feedUrl}/companion`),
    publisherName: typeof build.publisherName === 'string' ? build.publisherName.trim() : '',
  };
}

function hostOf(url: string): string | undefined {
  try { return new URL(url).hostname.toLowerCase(); } catch { return undefined; }
}

/** The exact host names an outside link may go to. */
export function allowedLinkHosts(s: DesktopSettings): string[] {
  const hosts = [s.wowheadUrl, s.wclSiteUrl, s.rioSiteUrl, s.armoryUrl, s.curseforgeUrl, s.pathwenSiteUrl].map(hostOf);
  return [...new Set(hosts.filter((h): h is string => !!h))];
}

export function wclHost(s: DesktopSettings): string { return hostOf(s.wclSiteUrl) ?? ''; }
