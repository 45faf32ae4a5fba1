// The game events' fixed numbers and texts.
export const WOW_GAME_ID = 765;
/**
 * The first three tries in requireFeatures ask for both; later ones ask for game_info alone, so a
 * failing player_info can't hold up the applicants.
 */
export const GEP_FEATURES = ['game_info', 'player_info'];
/** Longest raw list forwarded, in characters. */
export const RAW_MAX = 256 * 1024;
/** The game drops an unanswered application after 5 minutes, so a real list always changes sooner. */
export const APPLICANTS_STALE = 6 * 60_000;
/**
 * Used two ways: a list this soon after a delisting is a replay, and a delisting this soon after a
 * reconnect leaves its ids unsure instead of closed.
 */
export const REPLAY_WINDOW = 3000;
export const OPEN_DELAY = 1500;
/**
 * Counted from going live, not from each other; FEATURE_EVERY runs alongside.
 */
export const FEATURE_RETRY = [5000, 20_000, 60_000] as const;
export const FEATURE_EVERY = 2 * 60_000;
export const GEP_STATUS_RETRY = 5 * 60_000;
export const OUTAGE_CHECK_EVERY = 10 * 60_000;
/**
 * Ten tries have nine waits of FEATURE_WAIT between them: 27 seconds plus the calls themselves.
 */
export const FEATURE_TRIES = 10;
export const FEATURE_WAIT = 3000;
export const PLAYER_INFO_WAIT = 400;
/**
 * The 501st id cuts the set to the newest CLOSED_KEEP, so trimming doesn't recur with each new id.
 */
export const CLOSED_MAX = 500;
export const CLOSED_KEEP = 300;
export const ROWS_MAX = 100;
export const TIERS_MAX = 400;
export const ERROR_MAX = 200;
export const STATUS_TIMEOUT_MS = 8000;

export const DETAIL = {
  unavailable: 'Needs the Overwolf build of ORVIK Companion',
  starting: 'Starting Overwolf game events',
  found: 'World of Warcraft found',
  waiting: 'Waiting for World of Warcraft',
  live: 'Watching your Group Finder listing',
  maintenance: 'Overwolf game events for World of Warcraft are down for maintenance. Applicants show after each /reload until they are back.',
  notStarted: 'Overwolf game events did not start for World of Warcraft',
  couldNotStart: 'Overwolf game events could not start',
  devKey: 'Live sign-ups need an Overwolf developer key in data\\ow-dev-key.txt. Until then applicants show after each /reload.',
  admin: 'World of Warcraft runs as administrator. Run ORVIK Companion as administrator too.',
} as const;

export type GepStateName = 'unavailable' | 'starting' | 'waiting' | 'live' | 'maintenance' | 'failed' | 'admin';
/**
 * `outage` is separate from `state`: checkOutage can set it while the state is still 'live'.
 */
export interface GepState { state: GepStateName; detail: string; outage: boolean }
