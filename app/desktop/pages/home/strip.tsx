// The status strip: the overall state, the sync button, the fix buttons with their errors beside them,
// and the four source chips.
import { useState } from 'preact/hooks';
import { useWin } from '../shared/context.tsx';
import { FolderChoice } from '../shared/folder-choice.tsx';
import { timeAgo } from '../shared/format.ts';
import { Glyph, GLYPHS } from '../shared/icons.tsx';
import { chips, chipTooltip, overall, serverTroubled } from '../shared/overall.ts';

/**
 * Shows the overall state, a sync button, the fixes the user can make and a chip per data source.
 * StatusStrip derives its texts on each render from the shared values through overall,
 * serverTroubled and chips, and stores nothing itself. Fixes appear only while they apply: the
 * folder choice when a status has no installs, the Warcraft Logs button when signing in is
 * possible. FixButton runs its action, blocks itself meanwhile and shows the returned text as an
 * error.
 */
function FixButton({ label, busyLabel, disabled, run }: { label: string; busyLabel?: string; disabled?: boolean; run: () => Promise<string> }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const click = async () => {
    setBusy(true);
    // Removes the error of the last try, so an old message doesn't stand beside a running one.
    setError('');
    // An empty result means success and shows nothing. The finally block frees the button even
    // when run rejects.
    try { setError(await run()); } finally { setBusy(false); }
  };
  return (
    <span class="fix">
      <button type="button" class="button primary" disabled={disabled || busy} onClick={() => void click()}>
        {disabled && busyLabel ? busyLabel : label}
      </button>
      {error && <span class="fix-error" role="alert">{error}</span>}
    </span>
  );
}

export function StatusStrip() {
  const w = useWin();
  // Subscribes to the tick, so "Synced ... ago" keeps counting without a new status.
  void w.tick.value;
  const s = w.status.value;
  const o = overall(s);
  const now = w.now();
  const sub = o.synced ? `Synced ${timeAgo(s?.at, now)}` : o.sub;
  const syncing = w.syncing.value;
  // Syncing outranks the state. When all is well the text stays empty, and the dot and the sub
  // line speak for it.
  const stripText = syncing ? 'Syncing...' : o.kind === 'ok' ? '' : o.title;
  const wcl = w.wcl.value;
  // Worked out once with the same now as the texts, then handed to chips.
  const troubled = serverTroubled(s, w.serverTroubleAt.value, now);
  const list = chips(s, wcl, w.gep.value, w.applicantCount.value, troubled);
  return (
    <section class={`strip ${o.kind}`} aria-label="Status" title={sub}>
      <div class="strip-head">
        <span class={`dot ${o.kind}`} aria-hidden="true" />
        <span class="strip-text" title={sub}>{stripText}</span>
        {sub && <span class="strip-sub">{sub}</span>}
        <button
          type="button" class={`icon-button sync${syncing ? ' spinning' : ''}`} disabled={syncing}
          title={s?.at ? `Sync now (last sync ${timeAgo(s.at, now)})` : 'Sync now'} aria-label="Sync now"
          onClick={() => w.syncNow()}>
          <Glyph d={GLYPHS.sync} />
        </button>
      </div>
      <div class="fixes">
        {s && !s.installs.length && <div class="fix"><FolderChoice label="Choose WoW folder" primary /></div>}
        {wcl.state !== 'connected' && wcl.state !== 'unavailable' && (
          <FixButton label="Connect Warcraft Logs" busyLabel="Waiting for browser..." disabled={wcl.state === 'signing-in'} run={() => w.connectWcl()} />
        )}
      </div>
      <ul class="chips" aria-label="Data sources">
        {list.map((c) => (
          <li key={c.id} class={`chip ${c.kind}`} title={chipTooltip(c)}>
            <span class={`dot ${c.kind}`} aria-hidden="true" />
            <span class="chip-label">{c.label}</span>
            <span class="chip-word">{c.word}</span>
            <span class="visually-hidden">. {c.detail}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
