// The sign-in as a part of the shell: every change goes to the main window and the worker, the record
// is kept fresh at start and every hour, and the worker's "token refused" signs the user out.
import * as path from 'node:path';
import { clock, unref } from '../core/clock.ts';
import { errText } from '../core/log.ts';
import type { ShellContext, WclPart } from './context.ts';
import { createWclAuth, NO_CLIENT, type SignInState, type WclAuth } from './wcl-auth.ts';

export const STORE_FILE = 'wcl-auth.bin';
export const FRESH_EVERY_MS = 3600_000;

export function createWclPart(ctx: ShellContext): WclPart & { auth(): WclAuth | undefined; pendingAddress(): string | undefined } {
  const { platform: p, ds } = ctx;
  // Stays undefined until createWclAuth has read the stored record, so the methods below need an
  // answer for that gap.
  let auth: WclAuth | undefined;

  const notSetUp = (): SignInState => (ds.wclClientId ? { state: 'disconnected' } : { state: 'unavailable', message: NO_CLIENT });

  function changed(): void {
    if (!auth) return;
    ctx.pushMain('onWclState', auth.status());
    // After a disconnect this sends null; while a new sign-in is pending, a token already held
    // still goes out.
    ctx.sendWorker({ type: 'wclToken', token: auth.accessToken() });
  }

  return {
    async setup() {
      auth = await createWclAuth({
        clientId: ds.wclClientId,
        storeFile: path.join(p.userDataDir, STORE_FILE),
        protection: { available: () => p.protectAvailable(), protect: (t) => p.protect(t), unprotect: (d) => p.unprotect(d) },
        openBrowser: (url) => p.openExternal(url),
        onChange: changed,
        authorizeUrl: ds.wclAuthorizeUrl,
        tokenUrl: ds.wclTokenUrl,
        userUrl: ds.wclUserUrl,
        port: ds.wclCallbackPort,
        note: (line) => p.consoleErr(`[wcl] ${line}`),
      });
      // Aborting ends a pending wait for the browser, which closes its listener and frees the
      // callback port.
      p.onBeforeQuit(() => auth?.close());
      // Most runs change nothing: with 24.5 hours left this one returns early, and the next, at
      // 23.5, is inside the 24-hour lead and refreshes. A failed refresh is tried again hourly
      // until expiry.
      const fresh = () => { void auth?.keepFresh().catch((e) => p.consoleErr(`[wcl] refresh failed: ${errText(e)}`)); };
      fresh();
      // Unref'd so that the hourly timer alone does not keep the process running.
      unref(clock().setInterval(fresh, FRESH_EVERY_MS));
    },
    token: () => auth?.accessToken() ?? null,
    status: () => auth?.status() ?? notSetUp(),
    connect: async () => {
      if (!auth) throw new Error(ds.wclClientId ? 'The sign-in is not ready yet.' : NO_CLIENT);
      return auth.connect();
    },
    disconnect: async () => (auth ? auth.disconnect() : notSetUp()),
    expired: () => {
      // Disconnecting also deletes the store file, and its onChange reaches the worker through
      // changed(); without auth, the null must be sent directly.
      if (auth) void auth.disconnect();
      else ctx.sendWorker({ type: 'wclToken', token: null });
    },
    auth: () => auth,
    pendingAddress: () => auth?.pendingAddress(),
  };
}
