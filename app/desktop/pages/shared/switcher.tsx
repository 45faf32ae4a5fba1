// The character switcher: the row of character bubbles above a character's page, in the layout's bar
// order, draggable, scrolled sideways with the wheel and two arrow buttons.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { BUILD } from './build.ts';
import { classColor } from './classes.ts';
import { readable } from './colors.ts';
import { useWin } from './context.tsx';
import { dragType, pastMiddle, type DropMark } from './drag.ts';
import { dropBubble, switcherChars } from './layout.ts';
import type { Character } from './status.ts';

const NO_CLASS_RING = '#8f9bb3';
const PLAIN_CLASS_RE = /^[A-Za-z]+$/;
/**
 * While a bubble is dragged within this many pixels of the bar's left or right end, the bar
 * scrolls by itself.
 */
const EDGE_PX = 40;
const EDGE_STEP_PX = 12;
/**
 * An arrow press moves the bar by 70% of its visible width but at least this far, so a narrow bar
 * still moves a useful distance.
 */
const ARROW_MIN_PX = 160;
/**
 * scrollLeft can be fractional while scrollWidth and clientWidth are rounded, so an exact
 * comparison could miss the end by a fraction of a pixel.
 */
const SLACK_PX = 1;

function Face({ c }: { c: Character }) {
  const [broken, setBroken] = useState(false);
  // Array.from splits by code point, so a first letter outside the basic plane is not cut in half;
  // an empty name gives '?'.
  const letter = Array.from(c.name)[0]?.toUpperCase() ?? '?';
  // The class becomes part of the picture's address, so only plain letters pass. An empty class or
  // a picture that failed to load shows the letter instead.
  const icon = PLAIN_CLASS_RE.test(c.cls) && !broken;
  return (
    <span class="face" style={{ borderColor: classColor(c.cls) ?? NO_CLASS_RING }}>
      {icon
        ? <img src={`${BUILD.iconUrl}/medium/classicon_${c.cls.toLowerCase()}.jpg`} alt="" width={28} height={28} onError={() => setBroken(true)} />
        : <span class="face-letter" aria-hidden="true">{letter}</span>}
      {c.live && <span class="live-marker" aria-hidden="true" />}
    </span>
  );
}

export function CharSwitcher() {
  const w = useWin();
  const open = w.openKey.value;
  const layout = w.home.value;
  // The window's clock runs in milliseconds and is turned into whole seconds here, the unit of a
  // character's `at`.
  const bubbles = switcherChars(w.chars.value, layout, open, Math.floor(w.now() / 1000));
  const bar = useRef<HTMLDivElement>(null);
  // Until the first measurement the bar counts as fitting, so no arrows or fades are drawn.
  const [edges, setEdges] = useState({ over: false, start: true, end: true });
  const [mark, setMark] = useState<DropMark | undefined>(undefined);
  // Kept in a ref, since noting the dragged key needs no redraw; the drop falls back on it when
  // the transfer holds no key.
  const dragged = useRef<string | undefined>(undefined);

  // Works out whether the bubbles overflow and which end is reached. With 900 px of content in a
  // 400 px bar, the end counts as reached from a scrollLeft of 499.
  const measure = () => {
    const el = bar.current;
    if (!el) return;
    const over = el.scrollWidth - el.clientWidth > SLACK_PX;
    const start = el.scrollLeft <= SLACK_PX;
    const end = el.scrollLeft + el.clientWidth >= el.scrollWidth - SLACK_PX;
    // Handing back the same object skips the redraw, which matters because this runs on every
    // scroll event.
    setEdges((e) => (e.over === over && e.start === start && e.end === end ? e : { over, start, end }));
  };

  // Runs before paint, so the arrows and the open character's bubble are in place without a
  // flicker. 'nearest' leaves the bar alone when that bubble is already in view.
  useLayoutEffect(() => {
    measure();
    bar.current?.querySelector('.bubble.current')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [open, bubbles.length]);

  useEffect(() => {
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!bubbles.length) return null;
  const keys = bubbles.map((c) => c.key);

  const scrollBy = (dir: -1 | 1) => {
    const el = bar.current;
    // Smooth only when the user has not asked for reduced motion.
    const calm = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    // A 400 px bar moves 280 px; a 200 px bar would move 140, so the minimum of 160 applies.
    if (el) el.scrollBy({ left: dir * Math.max(ARROW_MIN_PX, el.clientWidth * 0.7), behavior: calm ? 'auto' : 'smooth' });
  };
  const wheel = (e: WheelEvent) => {
    const el = bar.current;
    // With nothing to scroll sideways the event is left alone, so the page still scrolls under the
    // pointer.
    if (!el || el.scrollWidth <= el.clientWidth) return;
    e.preventDefault();
    // The stronger axis wins, so an ordinary vertical wheel moves the bar sideways.
    el.scrollLeft += Math.abs(e.deltaY) > Math.abs(e.deltaX) ? e.deltaY : e.deltaX;
  };
  // The browser repeats dragover while the pointer rests, so holding a bubble near an end keeps
  // the bar moving.
  const nearEdge = (e: DragEvent) => {
    const el = bar.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    if (e.clientX < r.left + EDGE_PX) el.scrollLeft -= EDGE_STEP_PX;
    else if (e.clientX > r.right - EDGE_PX) el.scrollLeft += EDGE_STEP_PX;
  };

  return (
    <nav class={`switcher${edges.over && !edges.start ? ' fade-start' : ''}${edges.over && !edges.end ? ' fade-end' : ''}`} aria-label="Your characters">
      {edges.over && <button type="button" class="icon-button arrow" aria-label="Scroll left" disabled={edges.start} onClick={() => scrollBy(-1)}>‹</button>}
      <div class="switcher-bar" ref={bar} onScroll={measure} onWheel={wheel}>
        <ul class="bubbles">
          {bubbles.map((c) => {
            const current = c.key === open;
            const tip = `${c.name}${c.realm ? ` - ${c.realm}` : ''}${c.live ? ' · Playing now' : ''}\nDrag to move`;
            const m = mark?.key === c.key ? (mark.after ? ' drop-after' : ' drop-before') : '';
            return (
              <li key={c.key} class={`bubble${current ? ' current' : ''}${m}`} draggable title={tip}
                onDragStart={(e) => { e.dataTransfer?.setData(dragType('bubble'), c.key); dragged.current = c.key; }}
                onDragOver={(e) => {
                  // During dragover the browser reveals only the types, not the data, so the type
                  // alone decides. Without preventDefault the bubble would not accept a drop.
                  if (!e.dataTransfer?.types.includes(dragType('bubble'))) return;
                  e.preventDefault();
                  nearEdge(e);
                  const after = pastMiddle(e, true);
                  setMark((x) => (x?.key === c.key && x.after === after ? x : { key: c.key, after }));
                }}
                onDrop={(e) => {
                  const from = e.dataTransfer?.getData(dragType('bubble')) || dragged.current;
                  // Cleared before the checks, so a refused drop leaves no mark behind.
                  setMark(undefined);
                  dragged.current = undefined;
                  // A bubble dropped on itself, or a key no longer in the bar, changes nothing.
                  if (!from || from === c.key || !keys.includes(from)) return;
                  e.preventDefault();
                  w.saveHome(dropBubble(w.home.value, keys, { dragged: from, target: c.key, after: pastMiddle(e, true) }));
                }}
                onDragEnd={() => { setMark(undefined); dragged.current = undefined; }}
              >
                <button type="button" class="bubble-button" aria-current={current ? 'page' : undefined}
                  aria-label={`${c.name}${c.realm ? `, ${c.realm}` : ''}${c.live ? ', playing now' : ''}`}
                  onClick={() => { if (!current) w.openChar(c.key); }}>
                  <Face c={c} />
                  <span class="bubble-name" style={{ color: readable(classColor(c.cls)) }}>{c.name}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
      {edges.over && <button type="button" class="icon-button arrow" aria-label="Scroll right" disabled={edges.end} onClick={() => scrollBy(1)}>›</button>}
    </nav>
  );
}
