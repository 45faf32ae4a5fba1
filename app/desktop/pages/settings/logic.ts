// The Settings page's texts over the status report: the folder line, the addon line and the install lines.
import { fmtCount } from '../shared/format.ts';
import { availableVersion, versionBehind } from '../shared/overall.ts';
import type { Install, Status } from '../shared/status.ts';

export function addonBehind(i: Install): string {
  const v = availableVersion(i);
  return v && i.addon && versionBehind(i.addonVersion, v) ? v : '';
}

export function addonText(i: Install | undefined): string {
  if (!i) return 'World of Warcraft not found yet';
  if (!i.addon) return 'Not installed. Get it from CurseForge.';
  const name = i.addonVersion ? `ORVIK ${i.addonVersion}` : 'ORVIK';
  const behind = addonBehind(i);
  return behind ? `${name} · ${behind} available on CurseForge` : `${name} · up to date`;
}

/** The install the addon line speaks of: the first without the addon, else the first outdated, else the first. */
export function addonInstall(s: Status): Install | undefined {
  return s.installs.find((i) => !i.addon) ?? s.installs.find((i) => !!addonBehind(i)) ?? s.installs[0];
}

export function folderLine(s: Status | undefined, wowPath: string): string {
  return s?.installs[0]?.path || wowPath || (s ? 'Not found' : 'Finding automatically');
}

export function installLine(i: Install): string {
  const detail = !i.addon
    ? 'ORVIK addon not installed'
    : i.withOrvik > 0 ? `ORVIK has run on ${fmtCount(i.withOrvik, 'account')}` : 'ORVIK installed, not run in game yet';
  return `${i.path} · ${fmtCount(i.accounts, 'account')} · ${detail}${i.addon ? ` · ${addonText(i)}` : ''}`;
}
