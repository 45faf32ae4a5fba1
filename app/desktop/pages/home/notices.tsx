// The service notices: every active one, until the user closes the box for exactly that set.
import { useWin } from '../shared/context.tsx';
import { Glyph, GLYPHS } from '../shared/icons.tsx';
import { notices, noticeSetKey, serverTroubled } from '../shared/overall.ts';

/**
 * Collects the active notices and draws them in one box. Closing it stores the key of the current
 * set, so the box returns as soon as the set has another key.
 */
export function Notices() {
  const w = useWin();
  // Read only to subscribe: each tick renders again, so the time-based server trouble check is
  // made with a new w.now().
  void w.tick.value;
  const s = w.status.value;
  const list = notices(s, w.gep.value, serverTroubled(s, w.serverTroubleAt.value, w.now()));
  const key = noticeSetKey(list);
  if (!list.length || w.noticeHiddenFor.value === key) return null;
  return (
    <section class="notices" role="status" aria-label="Service notices">
      <span class="notice-mark" aria-hidden="true">!</span>
      <div class="notice-body">
        {list.map((n) => (
          <p key={n.id}><strong>{n.title}</strong><br />{n.text}</p>
        ))}
      </div>
      <button type="button" class="icon-button" title="Hide until something changes" aria-label="Hide until something changes" onClick={() => { w.noticeHiddenFor.value = key; }}>
        <Glyph d={GLYPHS.close} size={12} />
      </button>
    </section>
  );
}
