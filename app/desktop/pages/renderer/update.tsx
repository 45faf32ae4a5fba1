// The update banner, the full-window "updating" overlay and the toast after an update.
import { useWin } from '../shared/context.tsx';
import { AppIcon, Glyph, GLYPHS } from '../shared/icons.tsx';

/**
 * Shows the three faces of w.updates, each drawn from its own value and holding no local state.
 * The banner either offers a restart or shows download progress. A restart passes the page to
 * reopen along with installUpdate, and "Later" goes through w.updates.dismiss.
 */
export function UpdateBanner() {
  const w = useWin();
  const b = w.updates.banner.value;
  if (!b) return null;
  if (b.kind === 'ready') {
    // The character page is not reopened after an update: Home is.
    const page = w.page.value === 'char' ? 'home' : w.page.value;
    return (
      <section class="update-banner ready" aria-label="Update">
        <span class="ub-words">
          <strong>ORVIK Companion {b.version} is ready</strong>
          <span>Takes a few seconds. Reopens right where you are.</span>
        </span>
        <button type="button" class="button primary" onClick={() => void w.bridge.ask('installUpdate', page)}>Restart &amp; update</button>
        <button type="button" class="icon-button" title="Later" aria-label="Later" onClick={() => w.updates.dismiss()}>
          <Glyph d={GLYPHS.close} size={12} />
        </button>
      </section>
    );
  }
  // Any kind other than "ready" ends here. One percent value drives the text, the bar's width and
  // the number given to screen readers.
  return (
    <section class="update-banner replacing" aria-label="Update">
      <span class="ub-words">
        <strong>{b.version ? `Getting the newest version, ${b.version}` : 'Getting the newest version'}</strong>
        <span>{b.percent}%</span>
      </span>
      <span class="bar" role="progressbar" aria-label="Download" aria-valuemin={0} aria-valuemax={100} aria-valuenow={b.percent}>
        <span class="bar-fill" style={{ width: `${b.percent}%` }} />
      </span>
    </section>
  );
}

export function UpdatingOverlay() {
  const w = useWin();
  // The same test makes the frame set the content underneath inert, so the two must change
  // together. The alertdialog role is present only while the overlay shows.
  const showing = w.updates.overlay.value !== undefined;
  return (
    <section class="updating" hidden={!showing} aria-label="Updating" role={showing ? 'alertdialog' : undefined}>
      <AppIcon size={56} />
      <strong>{w.updates.overlayText.value}</strong>
      <span>This takes a few seconds. The app reopens right where you were.</span>
      <span class="bar running" aria-hidden="true"><span class="bar-fill" /></span>
    </section>
  );
}

export function Toast() {
  const w = useWin();
  const t = w.updates.toast.value;
  // The element stays in the page and is only hidden when there is no text.
  return <div class="toast" role="status" hidden={!t}>{t}</div>;
}
