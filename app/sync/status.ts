// The status report the shell shows after every pass.
import type { StatusReport, StatusErrorReport } from '../core/messages.ts';
import { now } from '../core/clock.ts';
import { wowInstalls } from '../game/installs.ts';
import type { PassResult } from './pass.ts';

/** Where the report's fields that are no pass result come from; the worker makes one at start. */
export interface StatusSources {
  /**
   * These are functions, not values, so each report reads the state as it stands when the report
   * is built.
   */
  paused(): boolean;
  shared(): number;
  serverDown(): boolean;
  wclDown(): boolean;
  /** Warcraft Logs can be asked (a sign-in or the application's credentials). */
  canFetchLogs(): boolean;
  inGame(): StatusReport['inGame'];
  tiers(): StatusReport['tiers'];
}

/**
 * Combines the counts of one pass with the sources' current answers. wclDown is true only while
 * lookups are possible at all, so a worker without credentials never reports Warcraft Logs as
 * down.
 */
export function statusReport(result: PassResult, statusSources: StatusSources): StatusReport {
  const report: StatusReport = {
    at: now(),
    files: result.files,
    scores: result.orvik,
    parses: result.logs,
    addons: result.wrote,
    installs: wowInstalls(),
    shared: statusSources.shared(),
    paused: statusSources.paused(),
    wcl: statusSources.canFetchLogs(),
    serverDown: statusSources.serverDown(),
    wclDown: statusSources.canFetchLogs() && statusSources.wclDown(),
    chars: result.chars,
  };
  // The optional fields are set only when there is something to tell; an empty list leaves
  // tooLarge absent.
  if (result.tooLarge.length) report.tooLarge = result.tooLarge;
  const inGame = statusSources.inGame();
  if (inGame) report.inGame = inGame;
  const tiers = statusSources.tiers();
  if (tiers) report.tiers = tiers;
  return report;
}

/**
 * Has no pass result to draw on, so counts and characters are left out instead of being sent as
 * zeros.
 */
export function errorStatusReport(message: string, statusSources: StatusSources): StatusErrorReport {
  return {
    at: now(),
    error: message,
    installs: wowInstalls(),
    paused: statusSources.paused(),
    serverDown: statusSources.serverDown(),
    wclDown: statusSources.canFetchLogs() && statusSources.wclDown(),
  };
}

export function summaryLine(result: PassResult): string {
  // The count covers account files found, even ones that could not be read, so this hint appears
  // only when none was found.
  if (result.files === 0) {
    return 'No SavedVariables/ORVIK.lua yet. Enable the addon and /reload once. Set ORVIK_WTF if WoW is not in Program Files.';
  }
  return `Synced ${result.files} account file(s). Public scores ${result.orvik}. Log records ${result.logs}. Wrote ORVIK_Data to ${result.wrote} AddOns folder(s).`;
}
