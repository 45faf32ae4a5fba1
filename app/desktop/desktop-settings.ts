// The shell's build settings: outside sites it opens or asks, beside the worker's in app/package.json.
import { buildSettings, readPackageJson, trimSlash } from '../core/settings.ts';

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
}

const DEFAULTS = {
  wowheadTooltipUrl: 'https://nether.wowhead.com',
  armoryUrl: 'https://worldofwarcraft.blizzard.com',
  pathwenSiteUrl: 'https://pathwen.gg',
};

const ENV_OVERRIDES: Partial<Record<keyof typeof DEFAULTS, string>> = {
  wowheadTooltipUrl: 'ORVIK_WOWHEAD_TOOLTIP_URL',
};

export function loadDesktopSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  const b = buildSettings();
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
