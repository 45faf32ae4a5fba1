// Whether Warcraft Logs lookups are possible: a user token from the sign-in, or application credentials.
import { info } from '../core/log.ts';

let userToken = '';
let clientId = '';
let clientSecret = '';

export function setAppCredentials(id: string, secret: string): void { clientId = id; clientSecret = secret; }

export function hasAppCredentials(): boolean {
  return clientId.length > 0 && clientSecret.length > 0 && !clientId.includes('YOUR_');
}

export const hasWclCredentials = hasAppCredentials;

export function appCredentials(): { id: string; secret: string } { return { id: clientId, secret: clientSecret }; }

export function getUserToken(): string { return userToken; }

/** Takes a sign-in token message: non-empty text is the user token, anything else none. */
export function takeUserToken(token: unknown): void {
  const had = userToken.length > 0;
  userToken = typeof token === 'string' && token.length > 0 ? token : '';
  if (userToken && !had) info('Warcraft Logs connected. Parses will sync.');
}

export function clearUserToken(): void { userToken = ''; }

export function canFetchLogs(): boolean { return userToken.length > 0 || hasAppCredentials(); }
