// The applicants popup's page.
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { AppIcon } from '../shared/icons.tsx';
import { Cards, ColumnHeads } from './cards.tsx';
import { EMPTY_TITLE, emptyText, indicator } from './live.ts';
import { createPopupState, type PopupState } from './popup-state.ts';

/**
 * Mounts the popup and connects its controls to the popup state. Popup reads the state's signals
 * while drawing, so a pushed list or a flipped switch redraws it without props changing. User
 * actions go back through the state's own functions, which pass them to the shell.
 */
const AUTO_ON = 'On: this window opens by itself when someone signs up. Click to turn off.';
const AUTO_OFF = 'Off: open this window from ORVIK Companion. Click to turn on.';

export function Popup({ s }: { s: PopupState }) {
  useEffect(() => {
    // Escape does the same as the Hide button. The cleanup has to pass this same function, or the
    // listener would stay on the window.
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') s.hide(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [s]);
  const rows = s.rows.value;
  const live = indicator(s.gep.value, s.source.value);
  const on = s.auto.value;
  return (
    <div class="popup">
      <header class="top">
        <AppIcon size={18} />
        <h1>Group applicants</h1>
        <span class="count" aria-label={`${rows.length} applicants`}>{rows.length}</span>
        <span class="live" title={live.tooltip}><span class={`dot ${live.dot}`} aria-hidden="true" /> {live.text}</span>
        <button type="button" class={`switch${on ? ' on' : ''}`} role="switch" aria-checked={on} title={on ? AUTO_ON : AUTO_OFF} onClick={() => void s.flipAuto()}>
          <span class="knob" aria-hidden="true" /> Auto-open
        </button>
        <button type="button" class="hide" title="Hide" aria-label="Hide" onClick={() => s.hide()}>✕</button>
      </header>
      <main class="list">
        <ColumnHeads />
        {rows.length > 0
          ? <Cards rows={rows} fresh={s.fresh.value} mplus={s.mplus} act={{ player: s.openPlayer, logs: s.openLogs }} />
          : (
            <section class="empty" aria-label={EMPTY_TITLE}>
              <h2>{EMPTY_TITLE}</h2>
              <p>{emptyText(s.gep.value)}</p>
            </section>
          )}
      </main>
    </div>
  );
}

/**
 * Created once, outside the component, so redraws keep the same signals and marks.
 */
const state = createPopupState();
const root = document.getElementById('app');
// Drawing comes before start, so the empty notice is visible while the shell's first answer is
// awaited. Without the root element nothing is drawn or asked.
if (root) {
  render(<Popup s={state} />, root);
  void state.start();
}
