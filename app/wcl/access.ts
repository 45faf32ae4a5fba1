// Whether Warcraft Logs lookups are possible: a user token from the sign-in, or application credentials.
import { info } from '../core/log.ts';

// The one sign-in of this worker process: the shell hands the token over, a refusal ends it.
let userToken = '';
let onUserExpired: (() => void) | undefined;
// The application's own credentials, set once at start from the configuration.
let clientId = '';
let clientSecret = '';

export function setAppCredentials(id: string, secret: string): void { clientId = id; clientSecret = secret; }

export function hasAppCredentials(): boolean {
  return clientId.length > 0 && clientSecret.length > 0 && !clientId.includes('YOUR_');
}

export const hasWclCredentials = hasAppCredentials;

export function appCredentials(): { id: string; secret: string } { return { id: clientId, secret: clientSecret }; }

export function getUserToken(): string { return userToken; }

/**
 * Takes a sign-in token message: non-empty text is the user token, anything else none. Whoever
 * hands a token over is told through `onExpired` when Warcraft Logs refuses it.
 */
export function takeUserToken(token: unknown, onExpired?: () => void): void {
  const had = userToken.length > 0;
  userToken = typeof token === 'string' && token.length > 0 ? token : '';
  onUserExpired = userToken ? onExpired : undefined;
  if (userToken && !had) info('Warcraft Logs connected. Parses will sync.');
}

export function clearUserToken(): void { userToken = ''; onUserExpired = undefined; }

/** Warcraft Logs refused the user token: it is dropped and its giver told. */
export function expireUserToken(): void {
  const tell = onUserExpired;
  clearUserToken();
  tell?.();
}

export function canFetchLogs(): boolean { return userToken.length > 0 || hasAppCredentials(); }
