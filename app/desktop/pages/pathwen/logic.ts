// The quest-log page's rules over the worker's quest-log state: cleaned from outside input first (every
// field of the wrong kind dropped), then the status, the version rows, the guides notice, the banner and
// the upload result texts.
import { fmtCount, timeAgo } from '../shared/format.ts';
import { isNum, isRec, text } from '../shared/guards.ts';
import { versionBehind } from '../shared/overall.ts';

/**
 * Turns the worker's quest-log state into the texts, rows and banners of the page. Unknown input
 * enters through cleanPathwen, and the other state functions rely on its result: strings are
 * present, versions hold only plain characters and counts are whole and not negative. They also
 * accept undefined for the time before the first state. Rows, badge and banner share one rule for
 * outdated guides, versionBehind, and the badge and banner get it through pathwenUpdateState.
 * Nothing is stored here; hidden banner keys are passed in by the caller.
 */
export const FOUND_MAX = 50;
export const INSTALLS_MAX = 20;
/**
 * Serves both as the runtime check in cleanPathwen and as the source of the state type, so a new
 * state is added in one place.
 */
const MODULE_STATES = ['idle', 'available', 'downloading', 'installed', 'failed'] as const;
/**
 * Twelve hours: below this a time reads as an age, from there on as a date.
 */
const SHORT_MS = 12 * 3600_000;

export interface FoundLog { flavor: string; account: string; mtime: number | undefined }
export interface GuidesInstall { flavor: string; version: string }
export interface PathwenState {
  on: boolean;
  error: string;
  found: FoundLog[];
  lastUpload: number | undefined;
  lastAdded: number;
  totalAdded: number;
  addon: { installs: GuidesInstall[]; latest: string; url: string };
  module: {
    state: (typeof MODULE_STATES)[number]; version: string; latest: string; progress: number | undefined;
    error: string; source: string; from: string;
  };
}

/**
 * 3.7 becomes 3, while -1 or a string becomes 0.
 */
const count = (v: unknown) => (isNum(v) && v >= 0 ? Math.floor(v) : 0);
/**
 * Zero counts as no time, so it becomes undefined and reads "Not yet" instead of a date in 1970.
 */
const when = (v: unknown) => (isNum(v) && v > 0 ? v : undefined);
/**
 * All or nothing: "1.2.3-beta" passes, but "1.2 beta" has a space and becomes empty, which later
 * code treats as no version.
 */
const version = (v: unknown) => { const t = text(v, 40); return /^[0-9A-Za-z.+-]*$/.test(t) ? t : ''; };
/**
 * Any other scheme, or whitespace anywhere, gives an empty string.
 */
const https = (v: unknown) => { const t = text(v, 300); return /^https:\/\/[^\s]+$/.test(t) ? t : ''; };

/**
 * Only a value that isn't a record gives undefined. A bad field falls back to its own default, so
 * one wrong value doesn't lose the rest.
 */
export function cleanPathwen(v: unknown): PathwenState | undefined {
  if (!isRec(v)) return undefined;
  const addon = isRec(v.addon) ? v.addon : {};
  const mod = isRec(v.module) ? v.module : {};
  // Filtered before the cut, so broken entries don't use up the 50 places.
  const found = Array.isArray(v.found) ? v.found.filter(isRec).slice(0, FOUND_MAX).map((f) => ({
    flavor: text(f.flavor, 40), account: text(f.account, 64), mtime: when(f.mtime),
  })) : [];
  const installs = Array.isArray(addon.installs) ? addon.installs.filter(isRec).slice(0, INSTALLS_MAX).map((i) => ({
    flavor: text(i.flavor, 40), version: version(i.version),
  })) : [];
  // An unknown state becomes "idle", which offers no update and shows no banner.
  const state = typeof mod.state === 'string' && (MODULE_STATES as readonly string[]).includes(mod.state) ? mod.state as PathwenState['module']['state'] : 'idle';
  return {
    on: v.on === true,
    error: text(v.error, 300),
    found,
    lastUpload: when(v.lastUpload),
    lastAdded: count(v.lastAdded),
    totalAdded: count(v.totalAdded),
    addon: { installs, latest: version(addon.latest), url: https(addon.url) },
    module: {
      state, version: version(mod.version), latest: version(mod.latest),
      progress: isNum(mod.progress) ? Math.min(100, Math.max(0, mod.progress)) : undefined,
      error: text(mod.error, 300), source: text(mod.source, 40), from: version(mod.from),
    },
  };
}

export type Tone = 'grey' | 'red' | 'green';

/**
 * The order matters: switched-off sharing hides even an error, and an error comes before the
 * checks for a missing state or quest log.
 */
export function pathwenStatus(sharing: boolean, s: PathwenState | undefined): { text: string; tone: Tone } {
  if (!sharing) return { text: 'Sharing off', tone: 'grey' };
  if (s?.error) return { text: s.error, tone: 'red' };
  if (!s) return { text: 'Starting', tone: 'grey' };
  if (!s.found.length) return { text: 'Waiting for a quest log', tone: 'grey' };
  return { text: 'Sharing on', tone: 'green' };
}

/**
 * With now at noon, 3:00 the same day is 9 hours back and reads as an age, while 20:00 the day
 * before is 16 hours back and reads as a date and time.
 */
export function whenShort(at: number | undefined, now = Date.now()): string {
  if (at === undefined) return 'Not yet';
  if (now - at < SHORT_MS) return timeAgo(at, now);
  return new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export type VersionAction = 'guides' | 'update' | undefined;
export interface VersionRow { name: string; pill: string; text: string; chip: string; old: boolean; action: VersionAction }

/**
 * Gives one row per install, or a single "Not found" row, followed by the uploader row if its
 * version is known.
 */
export function versionRows(s: PathwenState | undefined): VersionRow[] {
  const rows: VersionRow[] = [];
  const installs = s?.addon.installs ?? [];
  const latest = s?.addon.latest ?? '';
  if (!installs.length) rows.push({ name: 'Not found', pill: 'Addon', text: 'No WoW Forever or Classic Era install yet', chip: 'Get it free', old: false, action: 'guides' });
  for (const i of installs) {
    const pill = i.flavor || 'WoW';
    // An empty version means the game is there without the addon. If latest is unknown no
    // comparison is made, and the row reads "Up to date".
    if (!i.version) rows.push({ name: 'Not installed', pill, text: 'Pathwen Guides', chip: 'Get it free', old: false, action: 'guides' });
    else if (latest && versionBehind(i.version, latest)) rows.push({ name: i.version, pill, text: 'Pathwen Guides addon', chip: `Update to ${latest}`, old: true, action: 'guides' });
    else rows.push({ name: i.version, pill, text: 'Pathwen Guides addon', chip: 'Up to date', old: false, action: undefined });
  }
  const m = s?.module;
  // Both "idle" and "installed" end in the last branch as "Up to date". While downloading there is
  // no action, so the update can't be started twice from this row.
  if (m?.version) {
    const t = m.source === 'update' && m.from ? `Uploader, updated from ${m.from}` : 'Uploader for quest logs';
    const base = { name: m.version, pill: 'ORVIK Companion', text: t };
    if (m.state === 'available') rows.push({ ...base, chip: `Update to ${m.latest}`, old: true, action: 'update' });
    else if (m.state === 'failed') rows.push({ ...base, chip: 'Update failed, retry', old: true, action: 'update' });
    else if (m.state === 'downloading') rows.push({ ...base, chip: 'Updating...', old: true, action: undefined });
    else rows.push({ ...base, chip: 'Up to date', old: false, action: undefined });
  }
  return rows;
}

export interface GuidesNotice { key: string; title: string; line: string; button: string }

/**
 * Undefined means nothing to report. The key names the reason, so a banner hidden for one version
 * shows again for the next.
 */
export function pathwenUpdateState(s: PathwenState | undefined): GuidesNotice | undefined {
  const installs = s?.addon.installs ?? [];
  if (!installs.length) return undefined;
  // Applies only when no install has the addon. If one has it, the installs without it are left
  // out of the notice.
  if (!installs.some((i) => i.version)) {
    return {
      key: 'missing', title: 'Pathwen Guides is not installed',
      line: `Free step-by-step leveling routes for ${installs.map((i) => i.flavor || 'WoW').join(' and ')}.`, button: 'Get it on CurseForge',
    };
  }
  const latest = s?.addon.latest ?? '';
  const behind = latest ? installs.filter((i) => i.version && versionBehind(i.version, latest)) : [];
  if (!behind.length) return undefined;
  // Two installs both at 1.0 read "You have 1.0." With 1.0 and 1.1 each version is named with its
  // flavor. The index is in range because an empty list returned above.
  const same = behind.every((i) => i.version === behind[0]!.version);
  const versions = same ? behind[0]!.version : behind.map((i) => `${i.version} in ${i.flavor || 'WoW'}`).join(' and ');
  return { key: latest, title: 'Pathwen Guides is out of date', line: `${latest} is available. You have ${versions}.`, button: 'Update on CurseForge' };
}

/**
 * Glows only during a download. An available or failed uploader update, or a guides notice, gives
 * a still badge.
 */
export function showsBadge(s: PathwenState | undefined): { glow: boolean; tip: string } | undefined {
  const st = s?.module.state;
  const downloading = st === 'downloading';
  if (!downloading && st !== 'available' && st !== 'failed' && !pathwenUpdateState(s)) return undefined;
  return { glow: downloading, tip: downloading ? 'Pathwen is updating' : 'Pathwen update available' };
}

export type BannerLook = 'busy' | 'done' | 'notice';
export interface PathwenBanner { key: string; look: BannerLook; title: string; line: string; button?: { label: string; action: 'update' | 'guides' }; progress?: number }

/**
 * The uploader comes before the guides, and only one banner shows at a time. A hidden uploader
 * banner falls through, so the guides notice can take its place.
 */
export function pathwenBanner(s: PathwenState | undefined, hidden: readonly string[]): PathwenBanner | undefined {
  if (!s) return undefined;
  const m = s.module;
  // Keys carry the version: hiding "modnew-2.0" doesn't hide "modnew-2.1".
  const open = (key: string) => !hidden.includes(key);
  // Not checked against hidden, so a running download always shows. Unknown progress is drawn as
  // 10, so the bar isn't empty.
  if (m.state === 'downloading') return { key: `busy-${m.latest}`, look: 'busy', title: 'Updating Pathwen', line: `Downloading uploader ${m.latest}...`, progress: m.progress ?? 10 };
  if (m.state === 'installed' && open(`mod-${m.version}`)) return { key: `mod-${m.version}`, look: 'done', title: `Pathwen updated to ${m.version}`, line: 'The quest log uploader is up to date. No restart needed.' };
  if (m.state === 'available' && open(`modnew-${m.latest}`)) return { key: `modnew-${m.latest}`, look: 'notice', title: 'Pathwen update available', line: `Uploader ${m.latest} is ready. You have ${m.version}.`, button: { label: 'Update now', action: 'update' } };
  if (m.state === 'failed' && open(`modfail-${m.latest}`)) {
    return {
      key: `modfail-${m.latest}`, look: 'notice', title: 'Pathwen update failed',
      line: m.error ? `Couldn't install ${m.latest}: ${m.error}` : `Couldn't install ${m.latest}.`, button: { label: 'Try again', action: 'update' },
    };
  }
  const n = pathwenUpdateState(s);
  if (n && open(`addon-${n.key}`)) return { key: `addon-${n.key}`, look: 'notice', title: n.title, line: n.line, button: { label: n.button, action: 'guides' } };
  return undefined;
}

/**
 * The answer is checked here because it doesn't pass through cleanPathwen. An unknown kind reads
 * as a failed upload.
 */
export function pathwenResultText(a: unknown): string {
  if (!isRec(a)) return 'Upload failed';
  switch (a.kind) {
    case 'added': return `Uploaded ${fmtCount(count(a.added), 'new quest')}`;
    case 'details': return 'Uploaded quest details';
    case 'same': {
      // Without a usable time the text can't name one and falls back to "Nothing new yet".
      const at = when(a.at);
      return at ? `Already uploaded at ${new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })}` : 'Nothing new yet';
    }
    case 'none': return 'No quest log found';
    case 'off': return 'Sharing is off';
    case 'busy': return 'Already uploading';
    default: return 'Upload failed';
  }
}

/**
 * "same" counts as success because the data is already uploaded. "none", "off" and "busy" don't,
 * since nothing was sent.
 */
export function uploadWentWell(a: unknown): boolean {
  return isRec(a) && (a.kind === 'added' || a.kind === 'details' || a.kind === 'same');
}

