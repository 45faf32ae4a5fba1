// The Warcraft Logs account: who is signed in, with Connect or Disconnect. Self-contained (it needs only
// the window state), so Settings and Home can both show it.
import { useState } from 'preact/hooks';
import { useWin } from './context.tsx';
import { cleanWcl, type WclState } from './state.ts';

const NO_ANSWER = 'The companion did not answer. Try again.';

export function wclLine(wcl: WclState): string {
  switch (wcl.state) {
    case 'connected': return wcl.user ? `Signed in as ${wcl.user}` : 'Signed in';
    case 'signing-in': return 'Finish signing in in your browser.';
    case 'unavailable': return 'This build has no Warcraft Logs client configured.';
    default: return 'Not connected. Connect to sync Mythic+ parses.';
  }
}

export function WclAccount() {
  const w = useWin();
  const wcl = w.wcl.value;
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const run = async (job: () => Promise<string>) => {
    setBusy(true);
    setError('');
    try { setError(await job()); } finally { setBusy(false); }
  };
  const disconnect = async () => {
    const a = await w.bridge.ask('wclDisconnect');
    if (a === undefined) return NO_ANSWER;
    w.wcl.value = cleanWcl(a);
    return '';
  };
  const signingIn = wcl.state === 'signing-in';
  return (
    <section class="card wcl-account" aria-labelledby="wcl-account-title">
      <h2 id="wcl-account-title">Warcraft Logs</h2>
      <p class="wcl-line" data-state={wcl.state}>{wclLine(wcl)}</p>
      {wcl.state === 'connected' && (
        <button type="button" class="button" disabled={busy} onClick={() => void run(disconnect)}>Disconnect</button>
      )}
      {(wcl.state === 'disconnected' || signingIn) && (
        <button type="button" class="button primary" disabled={busy || signingIn} onClick={() => void run(() => w.connectWcl())}>
          {signingIn ? 'Waiting for browser...' : 'Connect Warcraft Logs'}
        </button>
      )}
      {error && <p class="fix-error" role="alert">{error}</p>}
    </section>
  );
}
