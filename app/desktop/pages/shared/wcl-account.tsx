// The Warcraft Logs account: who is signed in, with Connect or Disconnect. Self-contained (it needs only
// the window state), so Settings and the first-run setup both show it, each in its own words. A failed
// sign-in shows its reason right here, where the user asked.
import { useState } from 'preact/hooks';
import { useWin } from './context.tsx';
import { cleanWcl, type WclState } from './state.ts';

const NO_ANSWER = 'The companion did not answer. Try again.';

/**
 * `default` covers the disconnected state, and a connected account without a user name still gets
 * a full sentence.
 */
export function wclLine(wcl: WclState): string {
  switch (wcl.state) {
    case 'connected': return wcl.user ? `Signed in as ${wcl.user}` : 'Signed in';
    case 'signing-in': return 'Finish signing in in your browser';
    case 'unavailable': return 'This build has no Warcraft Logs client configured.';
    default: return 'Not connected (optional)';
  }
}

export function setupWclLine(wcl: WclState): string {
  switch (wcl.state) {
    case 'connected': return wcl.user ? `✓ Connected as ${wcl.user}` : '✓ Connected';
    case 'signing-in': return 'Finish signing in in the browser window that opened.';
    case 'unavailable': return 'This build has no Warcraft Logs client configured.';
    default: return 'Sign in through your browser. ORVIK never sees your password.';
  }
}

/**
 * Connect shows while disconnected or signing in, and Disconnect only when connected outside the
 * setup. An unavailable client therefore gets neither button, just its line.
 */
export function WclAccount({ setup }: { setup?: boolean }) {
  const w = useWin();
  const wcl = w.wcl.value;
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Runs one job at a time for the buttons. A job resolves to the text of its error, or '' when it
  // went well, so the result goes straight into the alert. The old error is cleared first, and
  // `finally` frees the buttons even if the job throws.
  const run = async (job: () => Promise<string>) => {
    setBusy(true);
    setError('');
    try { setError(await job()); } finally { setBusy(false); }
  };
  const disconnect = async () => {
    const a = await w.bridge.ask('wclDisconnect');
    // The bridge gives undefined when no answer came; the account state then stays as it was and
    // only the error appears.
    if (a === undefined) return NO_ANSWER;
    // The answer is checked before it enters the shared signal, from which other parts of the
    // window can read it too.
    w.wcl.value = cleanWcl(a);
    return '';
  };
  // Comes from the shared state, unlike `busy`, which belongs to this component. Connect thus
  // stays disabled during a sign-in even if it was started elsewhere or the component was mounted
  // anew.
  const signingIn = wcl.state === 'signing-in';
  const connected = wcl.state === 'connected';
  return (
    <section class={`wcl-account${setup ? ' setup-row' : ' set-row'}${connected ? ' done' : ''}`} aria-labelledby={setup ? 'wcl-setup-title' : 'wcl-account-title'}>
      <span class="set-words">
        <h3 class="set-label" id={setup ? 'wcl-setup-title' : 'wcl-account-title'}>{setup ? 'Warcraft Logs account' : 'Warcraft Logs'}</h3>
        <span class="wcl-line set-line" data-state={wcl.state}>{setup ? setupWclLine(wcl) : wclLine(wcl)}</span>
        {error && <span class="fix-error" role="alert">{error}</span>}
      </span>
      <span class="set-actions">
        {connected && !setup && (
          <button type="button" class="button" disabled={busy} onClick={() => void run(disconnect)}>Disconnect</button>
        )}
        {(wcl.state === 'disconnected' || signingIn) && (
          <button type="button" class="button primary" disabled={busy || signingIn} onClick={() => void run(() => w.connectWcl())}>
            {signingIn ? 'Waiting for browser...' : 'Connect'}
          </button>
        )}
      </span>
    </section>
  );
}
