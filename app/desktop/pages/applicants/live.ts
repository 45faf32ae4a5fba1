// The live indicator and the empty notice: what the popup says about where its list comes from.
import type { GepState } from '../shared/state.ts';

/**
 * Turns the game events state and the list's source into the dot, label, tooltip and empty notice.
 * Both indicator and emptyText go through effectiveState, so an outage is judged the same way in
 * each.
 */
export type Dot = 'ok' | 'warn' | 'bad';
export interface Indicator { dot: Dot; text: string; tooltip: string }

export const FROM_SAVE_TIP = 'Updated each time WoW saves (the ORVIK look up button or /reload). Overwolf makes this live.';
export const EMPTY_TITLE = 'No applicants yet';
export const EMPTY_LIVE = 'Players who sign up for your Group Finder listing show here right away.';
export const EMPTY_SAVED = 'When players sign up, click "ORVIK: look up applicants" under the Group Finder (or /reload). They show here a few seconds later.';

/**
 * No state yet counts as unavailable. An outage overrides states such as "waiting", but not "live"
 * or "admin".
 */
export function effectiveState(gep: GepState | undefined): string {
  const g = gep ?? { state: 'unavailable', detail: '', outage: false };
  return g.outage && g.state !== 'live' && g.state !== 'admin' ? 'maintenance' : g.state;
}

export function indicator(gep: GepState | undefined, source: string): Indicator {
  const eff = effectiveState(gep);
  const detail = gep?.detail ?? '';
  if (eff === 'live') return { dot: 'ok', text: 'Live', tooltip: detail };
  // This test must stay between "live" and the others: a saved list with a waiting feed reads
  // "From /reload", while a live feed still wins.
  if (source === 'saved') return { dot: 'warn', text: 'From /reload', tooltip: FROM_SAVE_TIP };
  if (eff === 'waiting') return { dot: 'warn', text: 'Waiting for WoW', tooltip: detail };
  if (eff === 'starting') return { dot: 'warn', text: 'Starting', tooltip: detail };
  if (eff === 'maintenance') return { dot: 'bad', text: 'Maintenance', tooltip: detail };
  return { dot: 'bad', text: 'Unavailable', tooltip: detail };
}

export function emptyText(gep: GepState | undefined): string {
  const eff = effectiveState(gep);
  // Other states, maintenance included, get the text about saving by hand.
  return eff === 'live' || eff === 'waiting' || eff === 'starting' ? EMPTY_LIVE : EMPTY_SAVED;
}
