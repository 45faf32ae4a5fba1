// The main window's applicants panel: the same cards as the popup, for a browser that keeps the popup's
// own window closed and for a look without leaving the main window.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Cards, ColumnHeads } from '../applicants/cards.tsx';
import { EMPTY_TITLE, emptyText, indicator } from '../applicants/live.ts';
import { createNewMarks } from '../applicants/popup-state.ts';
import { cleanList } from '../applicants/rows.ts';
import { useWin } from '../shared/context.tsx';
import { Glyph, GLYPHS } from '../shared/icons.tsx';
import { className } from '../shared/classes.ts';

/**
 * Keeps the applicant list processed whether or not the panel is open, and draws it only when
 * w.applicantsPanel is true. Raw data from w.applicantsRaw is cleaned, its tiers go to w.mplus,
 * and its row keys go through the new-row marker before Cards gets them. Two window events steer
 * the blocked notice.
 */
export const BLOCKED = 'Your browser did not let the applicants window open, so they show here. Allow pop-ups for this address to get the small window.';

export function ApplicantsPanel() {
  const w = useWin();
  const [blocked, setBlocked] = useState(false);
  useEffect(() => {
    // A blocked popup also opens this panel, so the applicants still have a place to show. The
    // opened event removes only the notice and leaves the panel as it is.
    const no = () => { setBlocked(true); w.applicantsPanel.value = true; };
    const yes = () => setBlocked(false);
    window.addEventListener('orvik-window-blocked', no);
    window.addEventListener('orvik-window-opened', yes);
    return () => { window.removeEventListener('orvik-window-blocked', no); window.removeEventListener('orvik-window-opened', yes); };
  }, [w]);
  // The ref keeps the first marker made, so successive lists all pass through the same one.
  const marks = useRef(createNewMarks());
  const raw = w.applicantsRaw.value;
  // The memo matters for more than speed: replacing the tiers and marking keys are side effects
  // that should follow a new raw value, not each redraw. A list without tiers leaves w.mplus
  // untouched.
  const list = useMemo(() => {
    const l = cleanList(raw);
    if (l.tiers !== undefined) w.mplus.replace(l.tiers);
    return { ...l, fresh: marks.current(l.rows.map((r) => r.key)) };
  }, [raw, w]);
  // Comes after the hooks, so lists are still cleaned and marked while the panel is closed.
  if (!w.applicantsPanel.value) return null;
  const live = indicator(w.gep.value, list.source);
  return (
    <aside class="applicants-panel" aria-label="Group applicants">
      <header class="top">
        <h2>Group applicants</h2>
        <span class="count" aria-label={`${list.rows.length} applicants`}>{list.rows.length}</span>
        <span class="live" title={live.tooltip}><span class={`dot ${live.dot}`} aria-hidden="true" /> {live.text}</span>
        <button type="button" class="icon-button panel-close" title="Close the panel" aria-label="Close the panel" onClick={() => { w.applicantsPanel.value = false; }}>
          <Glyph d={GLYPHS.close} size={12} />
        </button>
      </header>
      {blocked && <p class="notice" role="status">{BLOCKED}</p>}
      <ColumnHeads />
      {list.rows.length > 0
        ? <Cards rows={list.rows} fresh={list.fresh} mplus={w.mplus} act={{
          player: (r) => w.lookUpPlayer({ name: r.name, realm: r.realm, region: r.region || (w.chars.value[0]?.region ?? 'us'), className: className(r.cls) }),
          logs: (url) => void w.bridge.ask('openLink', url),
        }} />
        : <section class="empty" aria-label={EMPTY_TITLE}><h3>{EMPTY_TITLE}</h3><p>{emptyText(w.gep.value)}</p></section>}
    </aside>
  );
}
