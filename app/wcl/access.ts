// Whether Warcraft Logs lookups are possible: a user token from the sign-in, or application credentials.
import { info } from '../core/log.ts';

/** The one sign-in of a worker and the application's own credentials; part of its Warcraft Logs client. */
export interface WclAccess {
  /** The application's own credentials, set once at start from the configuration. */
  setAppCredentials(id: string, secret: string): void;
  hasAppCredentials(): boolean;
  appCredentials(): { id: string; secret: string };
  /** The user token of the sign-in, or empty text. */
  userToken(): string;
  /**
   * Takes a sign-in token message: non-empty text is the user token, anything else none. Whoever
   * hands a token over is told through `onExpired` when Warcraft Logs refuses it.
   */
  takeUserToken(token: unknown, onExpired?: () => void): void;
  clearUserToken(): void;
  /** Warcraft Logs refused the user token: it is dropped and its giver told. */
  expireUserToken(): void;
  canFetchLogs(): boolean;
}

/** Made once per worker (inside its Warcraft Logs client); a test makes its own. */
export function createWclAccess(): WclAccess {
  // The shell hands the token over, a refusal ends it.
  let userToken = '';
  let onUserExpired: (() => void) | undefined;
  let clientId = '';
  let clientSecret = '';

  const hasAppCredentials = () => clientId.length > 0 && clientSecret.length > 0 && !clientId.includes('YOUR_');
  const clearUserToken = () => { userToken = ''; onUserExpired = undefined; };
  return {
    setAppCredentials(id, secret) { clientId = id; clientSecret = secret; },
    hasAppCredentials,
    appCredentials: () => ({ id: clientId, secret: clientSecret }),
    userToken: () => userToken,
    takeUserToken(token, onExpired) {
      const had = userToken.length > 0;
      userToken = typeof token === 'string' && token.length > 0 ? token : '';
      onUserExpired = userToken ? onExpired : undefined;
      if (userToken && !had) info('Warcraft Logs connected. Parses will sync.');
    },
    clearUserToken,
    expireUserToken() {
      const tell = onUserExpired;
      clearUserToken();
      tell?.();
    },
    canFetchLogs: () => userToken.length > 0 || hasAppCredentials(),
  };
}
