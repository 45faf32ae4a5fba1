// What the status report means for the user: the overall state, the four source chips, the service
// notices and the CurseForge card. Pure functions of the window state's values.
import { SITE_NAME } from './build.ts';
import { fmtCount } from './format.ts';
import type { GepState, WclState } from './state.ts';
import type { Install, Status } from './status.ts';

export type Kind = 'idle' | 'ok' | 'warn' | 'bad';

/**
 * `synced` is true only in the running state and only when the report has a time. `sub` is empty
 * there, so the caller has to supply the text.
 */
export interface Overall { kind: Kind; word: string; title: string; sub: string; synced: boolean }

/** The overall state; `synced` asks for "Synced {time ago}" from the report's time as the sub-text. */
export function overall(s: Status | undefined): Overall {
  // First match wins from here down. A cached report shows as refreshing even if it also carries
  // an error or a pause, and an error hides a pause.
  if (!s) return { kind: 'idle', word: 'Starting', title: 'Starting up', sub: 'Getting your data ready.', synced: false };
  if (s.cached) return { kind: 'idle', word: 'Starting', title: 'Refreshing your data...', sub: 'Showing your last sync while the latest loads.', synced: false };
  if (s.error) return { kind: 'bad', word: 'Problem', title: 'Something went wrong', sub: `${s.error} Settings > Troubleshooting has details.`, synced: false };
  if (s.paused) return { kind: 'warn', word: 'Paused', title: 'Sync is paused', sub: 'Turn Sync automatically back on in Settings > Troubleshooting.', synced: false };
  // With no files, the branches narrow down the reason. The empty-list test must come first:
  // `some` is false on an empty list, so no install at all would otherwise read as waiting for the
  // game.
  if (!s.files) {
    if (!s.installs.length) return { kind: 'warn', word: 'WoW not found', title: "Couldn't find World of Warcraft", sub: 'Click Choose WoW folder and pick your "World of Warcraft" folder.', synced: false };
    // One install without the addon is enough, even if another has it.
    if (s.installs.some((i) => !i.addon)) return { kind: 'warn', word: 'No ORVIK addon', title: 'The ORVIK Score addon is not installed', sub: 'Get ORVIK Score from CurseForge, then log in and type /reload once.', synced: false };
    return { kind: 'warn', word: 'Waiting for WoW', title: 'Waiting for World of Warcraft', sub: 'Log in to WoW with ORVIK enabled and type /reload once.', synced: false };
  }
  return { kind: 'ok', word: 'Running', title: 'Everything is running', sub: '', synced: s.at !== undefined };
}

/** The sidebar's word: the update's progress wins over the overall word. */
export function sidebarWord(o: Overall, updatePhase: string): string {
  if (updatePhase === 'downloading' || updatePhase === 'installing') return 'Updating...';
  if (updatePhase === 'ready') return 'Update ready';
  return o.word;
}

export interface Chip { id: 'wow' | 'orvik' | 'logs' | 'overwolf'; label: string; source: string; kind: Kind; word: string; detail: string }

/**
 * True while the report flags the server as down, or for five minutes after the last noted
 * trouble; a `troubleAt` of 0 means none was noted. Trouble at 1,000,000 still counts at 1,299,999
 * but not at 1,300,000, so the answer changes with `now` alone and must be asked again as time
 * passes.
 */
export function serverTroubled(s: Status | undefined, troubleAt: number, now: number): boolean {
  return s?.serverDown === true || (troubleAt > 0 && now - troubleAt < 5 * 60_000);
}

const OFF_DETAIL = 'Not available yet. Use the "ORVIK: look up applicants" button in game.';
const MAINTENANCE_DETAIL = 'Overwolf is down for World of Warcraft maintenance. Use the "ORVIK: look up applicants" button in game until it\'s back.';

/**
 * Works out each source separately, first match winning within a source, and adds the fixed id,
 * label and source name at the end.
 */
export function chips(s: Status | undefined, wcl: WclState, gep: GepState, applicants: number, troubled: boolean): Chip[] {
  // Written addon data outranks everything else known about the installs. Without it, the first
  // install alone decides between Waiting and No addon.
  let wow: Pick<Chip, 'kind' | 'word' | 'detail'>;
  if (!s) wow = { kind: 'idle', word: 'Checking', detail: 'Looking for your install...' };
  else if (s.addons > 0) wow = { kind: 'ok', word: 'Connected', detail: 'ORVIK data is being written to your game' };
  else if (s.installs.length && s.installs[0]!.addon) wow = { kind: 'bad', word: 'Waiting', detail: 'Log in and /reload once so ORVIK can start' };
  else if (s.installs.length) wow = { kind: 'bad', word: 'No addon', detail: 'Get the ORVIK Score addon from CurseForge' };
  else wow = { kind: 'bad', word: 'Not found', detail: 'Not found. Choose your WoW folder.' };

  let orvik: Pick<Chip, 'kind' | 'word' | 'detail'>;
  // Trouble outranks a good report. A report with an error leaves this chip at Checking, since it
  // does not show that the server answered.
  if (troubled) orvik = { kind: 'bad', word: 'Retrying', detail: 'Not answering. Your ratings are kept and sent later.' };
  else if (s && !s.error) orvik = { kind: 'ok', word: 'Connected', detail: 'Sending your ratings, getting public scores and parses' };
  else orvik = { kind: 'idle', word: 'Checking', detail: 'Public ratings and community parses' };

  let logs: Pick<Chip, 'kind' | 'word' | 'detail'>;
  // The outage matters here only to a connected user; anyone else still sees the sign-in state.
  // `cleanWcl` can leave `user` empty while connected, hence the plain "Signed in".
  if (wcl.state === 'connected' && s?.wclDown) logs = { kind: 'bad', word: 'Not answering', detail: 'Warcraft Logs is not answering. Cached parses still show.' };
  else if (wcl.state === 'connected') logs = { kind: 'ok', word: 'Connected', detail: wcl.user ? `Signed in as ${wcl.user}` : 'Signed in' };
  else if (wcl.state === 'signing-in') logs = { kind: 'idle', word: 'Signing in', detail: 'Finish signing in in your browser' };
  else logs = { kind: 'idle', word: 'Not connected', detail: 'Optional. Faster, fresher parses for applicants.' };

  let ow: Pick<Chip, 'kind' | 'word' | 'detail'>;
  // Live and Needs admin are tested before the outage flag, so they stay visible during an outage,
  // while a waiting or starting state gives way to Maintenance. The failed and unavailable states
  // end at Off unless the flag is set.
  if (gep.state === 'live') ow = { kind: 'ok', word: 'Live', detail: applicants > 0 ? `${fmtCount(applicants, 'player')} waiting in your listing` : 'Watching your Group Finder listing' };
  else if (gep.state === 'admin') ow = { kind: 'bad', word: 'Needs admin', detail: gep.detail || 'Run ORVIK Companion as administrator too.' };
  else if (gep.state === 'maintenance' || gep.outage) ow = { kind: 'bad', word: 'Maintenance', detail: MAINTENANCE_DETAIL };
  else if (gep.state === 'waiting' || gep.state === 'starting') ow = { kind: 'idle', word: gep.state === 'waiting' ? 'Waiting' : 'Starting', detail: gep.detail || 'Waiting for World of Warcraft' };
  else ow = { kind: 'idle', word: 'Off', detail: OFF_DETAIL };

  return [
    { id: 'wow', label: 'WoW', source: 'World of Warcraft', ...wow },
    { id: 'orvik', label: 'ORVIK', source: SITE_NAME, ...orvik },
    { id: 'logs', label: 'Logs', source: 'Warcraft Logs', ...logs },
    { id: 'overwolf', label: 'Overwolf', source: 'Overwolf', ...ow },
  ];
}

export function chipTooltip(c: Chip): string {
  return `${c.source}: ${c.word}. ${c.detail}`;
}

export interface Notice { id: 'overwolf' | 'server' | 'wcl'; title: string; text: string }

/**
 * The checks are independent, so several notices can show at once. They are pushed in a fixed
 * order, which `noticeSetKey` relies on to give the same set the same text.
 */
export function notices(s: Status | undefined, gep: GepState, troubled: boolean): Notice[] {
  const out: Notice[] = [];
  if (gep.outage || gep.state === 'maintenance') {
    out.push({ id: 'overwolf', title: 'Overwolf is down for World of Warcraft maintenance', text: 'Live Group Finder applicants are paused. Click "ORVIK: look up applicants" in game (or /reload) to see them. Parses, ORVIK scores and syncing still work.' });
  }
  if (troubled) {
    out.push({ id: 'server', title: `${SITE_NAME} is not answering`, text: 'Your ratings and notes are saved and sent when it is back. Public scores and community parses may be out of date until then.' });
  }
  // Unlike the logs chip, this does not depend on being signed in.
  if (s?.wclDown) {
    out.push({ id: 'wcl', title: 'Warcraft Logs is not answering', text: 'New parse lookups are paused. Parses you already have and community parses still show.' });
  }
  return out;
}

/** One text naming a set of notices, to compare with the set the user closed. */
export function noticeSetKey(list: readonly Notice[]): string {
  // Overwolf and Warcraft Logs trouble together give "overwolf+wcl"; an empty list gives an empty
  // text. A notice joining or leaving changes the key, so it no longer equals the one stored for
  // the earlier set.
  return list.map((n) => n.id).join('+');
}

/** Whether dotted version a is older than b, piece by piece; false when either is missing. */
export function versionBehind(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  // Only the leading digits of a piece count, and a piece without any becomes 0: "1.4.2-beta"
  // gives 1, 4, 2, 0 and so equals "1.4.2".
  const pieces = (v: string) => v.split(/[.-]/).map((p) => { const m = /^\d+/.exec(p); return m ? Number(m[0]) : 0; });
  const pa = pieces(a);
  const pb = pieces(b);
  // Runs to the longer list and fills gaps with 0, so "1.2" equals "1.2.0". Pieces compare as
  // numbers: "1.9" is behind "1.10" because 9 < 10, where a text comparison would say the
  // opposite.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/**
 * Gives the CurseForge version only if `addonLatest` has reached it, else an empty text. With a
 * latest of 1.4.0, a CurseForge 1.5.0 is held back; with a latest of 1.5.0, a CurseForge 1.4.0 is
 * returned.
 */
export function availableVersion(i: Install): string {
  if (!i.addonCurse || !i.addonLatest || !i.addonCurse.version) return '';
  return versionBehind(i.addonLatest, i.addonCurse.version) ? '' : i.addonCurse.version;
}

export interface CurseCard { key: string; title: string; line: string; button: string }

/**
 * A missing addon in any install wins over an outdated one. `key` names what the card is about, so
 * hiding the card for one version does not match the key of the next. No report or no installs
 * gives no card.
 */
export function curseCard(s: Status | undefined): CurseCard | undefined {
  const installs = s?.installs ?? [];
  if (installs.some((i) => !i.addon)) return { key: 'missing', title: 'ORVIK Score is not installed', line: 'Get the addon from CurseForge', button: 'Get ORVIK Score' };
  for (const i of installs) {
    const v = availableVersion(i);
    // The first outdated install in list order decides the card. An install whose own version is
    // unknown never counts as outdated, because `versionBehind` is false when either side is
    // missing.
    if (v && i.addon && versionBehind(i.addonVersion, v)) return { key: v, title: 'ORVIK Score is out of date', line: `${v} is available`, button: 'Open CurseForge' };
  }
  return undefined;
}

/** The release to open in the CurseForge app, from the first install that carries one. */
export function curseRelease(s: Status | undefined) {
  return s?.installs.find((i) => i.addonCurse)?.addonCurse;
}
