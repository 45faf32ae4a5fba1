// The tray's tooltip and menu, built from the shell's state on every refresh.
import { isFiniteNumber, isRecord } from '../core/guards.ts';
import type { TrayItem } from './platform.ts';

/**
 * Turns a plain snapshot of the shell's state into the tray's tooltip text and menu items. Nothing
 * is remembered between calls, so a new count or version appears once the caller builds both
 * again.
 */
export const TRAY_TITLE = 'ORVIK Companion · Velmora';

export interface TrayState {
  lastStatus: unknown;
  /** The version of an update that waits to be installed; '' when it has none; undefined when none waits. */
  updateReady: string | undefined;
  applicantCount: number;
  siteName: string;
}

export interface TrayActions {
  open(): void;
  applicants(): void;
  site(): void;
  update(): void;
  check(): void;
  quit(): void;
}

function timeOfDay(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function trayTooltip(s: TrayState): string {
  const lines = [TRAY_TITLE];
  // The status is of unknown shape, so the sync line is left out unless `at` is a finite number.
  const at = isRecord(s.lastStatus) ? s.lastStatus.at : undefined;
  if (isFiniteNumber(at)) lines.push(`Last sync ${timeOfDay(at)}`);
  // Compared with undefined, not tested for truth: '' still means an update waits and reads
  // "Update the new version ready", while '1.4.0' reads "Update 1.4.0 ready".
  if (s.updateReady !== undefined) lines.push(`Update ${s.updateReady || 'the new version'} ready`);
  return lines.join('\n');
}

export function trayMenu(s: TrayState, act: TrayActions): TrayItem[] {
  return [
    { label: 'Open ORVIK Companion', click: act.open },
    { label: s.applicantCount > 0 ? `Group applicants (${s.applicantCount})` : 'Group applicants', click: act.applicants },
    { label: `Open ${s.siteName}`, click: act.site },
    { type: 'separator' },
    s.updateReady !== undefined
      ? { label: `Update to ${s.updateReady || 'the new version'} (takes a few seconds)`, click: act.update }
      : { label: 'Check for updates', click: act.check },
    { type: 'separator' },
    { label: 'Quit', click: act.quit },
  ];
}
