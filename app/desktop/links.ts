// Every address that leaves the app for the user's browser passes these tests first.
import { cutCodePoints, isRecord, isRegion, isWholeNumber } from '../core/guards.ts';

export const LINK_MAX = 4000;
export const LOGS_LINK_MAX = 300;
export const CURSEFORGE_ID_LIMIT = 10_000_000_000;
export const NAME_MAX = 40;
export const REALM_MAX = 60;

const LATIN_CLASS_RE = /^[A-Za-z ]{3,20}$/;
const POPUP_CLASS_RE = /^[A-Z]{4,12}$/;

function httpsUrl(v: unknown, max: number): URL | undefined {
  if (typeof v !== 'string' || v.length >= max) return undefined;
  let u: URL;
  try { u = new URL(v); } catch { return undefined; }
  // The URL parser drops a default port, so any port left is another one.
  if (u.protocol !== 'https:' || u.port !== '' || u.username !== '' || u.password !== '') return undefined;
  return u;
}

/** An outside page on one of the allowed hosts exactly, or undefined. */
export function allowedLink(v: unknown, hosts: readonly string[]): string | undefined {
  const u = httpsUrl(v, LINK_MAX);
  return u && hosts.includes(u.hostname) ? u.href : undefined;
}

/** A Warcraft Logs character page, or undefined. */
export function logsLink(v: unknown, wclHost: string): string | undefined {
  const u = httpsUrl(v, LOGS_LINK_MAX);
  return u && wclHost && u.hostname === wclHost && u.pathname.startsWith('/character/') ? u.href : undefined;
}

export function latinClass(v: unknown): string | undefined {
  return typeof v === 'string' && LATIN_CLASS_RE.test(v) ? v : undefined;
}

function trimmed(v: unknown, max: number): string {
  return typeof v === 'string' ? cutCodePoints(v.trim(), max) : '';
}

export interface PlayerName { name: string; realm: string }

/** Name and realm from a page, trimmed and cut; undefined when either is missing. */
export function playerName(v: unknown): PlayerName | undefined {
  if (!isRecord(v)) return undefined;
  const name = trimmed(v.name, NAME_MAX);
  const realm = trimmed(v.realm, REALM_MAX);
  return name && realm ? { name, realm } : undefined;
}

/** The rating service's site, with a player's page query when one is named. */
export function siteAddress(siteUrl: string, player: unknown): string {
  const who = playerName(player);
  if (!who || !isRecord(player)) return siteUrl + '/';
  const q = new URLSearchParams({ name: who.name, realm: who.realm, region: isRegion(player.region) ? player.region : 'us' });
  const cls = latinClass(player.className);
  if (cls) q.set('class', cls);
  return `${siteUrl}/?${q.toString()}`;
}

/** The CurseForge app's install link when it can be used, else the addon's project page. */
export function curseForgeAddress(projectId: unknown, fileId: unknown, hasApp: boolean, pageUrl: string): string {
  const ok = (n: unknown) => isWholeNumber(n) && n > 0 && n < CURSEFORGE_ID_LIMIT;
  if (hasApp && ok(projectId) && ok(fileId)) return `curseforge://install?addonId=${projectId}&fileId=${fileId}`;
  return pageUrl;
}

/** The player the popup hands to the main window; undefined without a name and realm. */
export function popupPlayer(v: unknown): { name: string; realm: string; region: string; cls: string } | undefined {
  const who = playerName(v);
  if (!who || !isRecord(v)) return undefined;
  return {
    ...who,
    region: isRegion(v.region) ? v.region : '',
    cls: typeof v.cls === 'string' && POPUP_CLASS_RE.test(v.cls) ? v.cls : '',
  };
}
