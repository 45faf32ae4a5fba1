// The player search: the box with its debounce, the suggestions, the result card and the recent searches.
// Every request raises one counter; an answer to an older request is dropped.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { SITE_NAME } from '../shared/build.ts';
import { readable } from '../shared/colors.ts';
import { useWin } from '../shared/context.tsx';
import { isRec, text } from '../shared/guards.ts';
import { Glyph, GLYPHS } from '../shared/icons.tsx';
import { PlayerCard, PlaceholderCard } from './card.tsx';
import { addRecent, classHex, cleanPlayer, cleanSearch, psParse, QUERY_MAX, readRecent, writeRecent, type Card, type Who } from './logic.ts';

/**
 * How long typing must pause before a search is sent. Each keystroke starts the wait again.
 */
export const SUGGEST_DELAY_MS = 200;
// Preact's typings tie the combobox role to a datalist; this box drives its own list.
const COMBOBOX = { role: 'combobox' } as Record<string, string>;
/**
 * The list outlives the loss of focus by this much, so a press on a suggestion is still handled.
 */
const BLUR_CLOSE_MS = 120;
const FIT_DELAY_MS = 80;
const LOOKUP_FAILED = 'That lookup failed. Try again in a moment.';


/** Zooms the card so the page fits the window; the feedback and an open panel are left to scroll. */
export function fitCard(page: HTMLElement | null, card: HTMLElement | null): void {
  // Both refs are empty while there is no finished card, and callers rely on this being harmless.
  if (!page || !card) return;
  // Measured from scratch each time, so a window that grew gets the card back at full size.
  card.style.zoom = '1';
  // The side layout changes the height, so it has to go before measuring, just like the zoom.
  card.classList.remove('side');
  // Measures how far the page runs past the window's bottom and how tall the card is, both without
  // the feedback and the open panel. Call it again after any layout change, as the numbers are
  // then out of date.
  const free = () => {
    const skip = [...card.querySelectorAll<HTMLElement>('.feedback, .card-panel')].reduce((n, el) => n + el.offsetHeight, 0);
    const over = page.getBoundingClientRect().top + page.scrollHeight - skip - window.innerHeight;
    const h = card.offsetHeight - skip;
    return { over, h };
  };
  let { over, h } = free();
  if (over <= 0 || h <= 0) return;
  // The card must lose the overflow plus 6 pixels to spare. With a height of 800 and an overflow
  // of 100 that is 694 / 800, about 0.87.
  const scale = (h - over - 6) / h;
  if (window.innerWidth >= 1000 && scale >= 0.6) { card.style.zoom = String(scale); return; }
  // Reached in a narrow window or when zooming alone would go below 0.6. The class is added only
  // if the card is at least 500 wide, and the next line measures the new layout.
  if (card.offsetWidth >= 500) card.classList.add('side');
  ({ over, h } = free());
  // Here the zoom stops at 0.8 to stay legible: 600 high with 60 over gives 0.89, but with 200
  // over the result of 0.66 is raised to 0.8 and the rest scrolls.
  if (over > 0 && h > 0) card.style.zoom = String(Math.max(0.8, (h - over - 6) / h));
}

export function SearchPage() {
  const w = useWin();
  const [typed, setTyped] = useState('');
  const [items, setItems] = useState<Who[]>([]);
  // Index of the highlighted suggestion, -1 for none.
  const [hi, setHi] = useState(-1);
  const [open, setOpen] = useState(false);
  const [status, setStatus] = useState<{ text: string; error: boolean }>({ text: '', error: false });
  // The player asked for or on display. It hides the recent searches and tells a refresh whom to
  // look up.
  const [shown, setShown] = useState<Who | undefined>(undefined);
  const [card, setCard] = useState<Card | 'placeholder' | undefined>(undefined);
  // Passed as a function so that storage is read on the first render only.
  const [recent, setRecent] = useState<Who[]>(() => readRecent());
  // Short input and reset raise it too, without sending anything, which makes answers still on
  // their way outdated.
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const box = useRef<HTMLInputElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // Mirrors the typed text in a ref, because after an await a function still sees the state of the
  // render that started it. Every place that sets typed must set this as well.
  const typedNow = useRef('');

  const cancel = () => { if (timer.current !== undefined) clearTimeout(timer.current); timer.current = undefined; };
  const fit = () => fitCard(pageRef.current, cardRef.current);

  async function suggest(q: string): Promise<void> {
    const mine = ++counter.current;
    const a = await w.bridge.ask('lookupSearch', q);
    // Two checks for two cases: the counter catches a newer request, and the text catches further
    // typing whose request is still waiting for the delay.
    if (mine !== counter.current || typedNow.current.trim() !== q) return;
    const s = cleanSearch(a);
    setItems(s.items);
    // The first suggestion is highlighted at once, so Enter opens it without an arrow key.
    setHi(s.items.length ? 0 : -1);
    setOpen(s.items.length > 0);
    if (s.items.length) setStatus({ text: '', error: false });
    else setStatus({ text: s.error || (q.includes('-') ? 'Press Enter to look up this exact name and realm.' : 'No players found yet. Try Name-Realm.'), error: !!s.error });
  }

  function change(v: string): void {
    setTyped(v);
    typedNow.current = v;
    cancel();
    const q = v.trim();
    // Counts code points, so two characters outside the basic range count as two. Below that
    // nothing is searched and the list is cleared.
    if (Array.from(q).length < 2) {
      counter.current++;
      setItems([]); setHi(-1); setOpen(false); setStatus({ text: '', error: false });
      return;
    }
    timer.current = setTimeout(() => { timer.current = undefined; void suggest(q); }, SUGGEST_DELAY_MS);
  }

  // The one way to open a player, used by suggestions, typed names, recent searches, refresh and
  // the rest of the window. It stops a waiting search first, so the list can't pop up over the
  // card.
  async function psOpen(who: Who, refresh = false): Promise<void> {
    cancel();
    const mine = ++counter.current;
    setOpen(false);
    const asked: Who = { name: who.name, realm: who.realm, region: who.region || 'us', className: who.className || '' };
    setShown(asked);
    const line = `${asked.name}-${asked.realm}`;
    setTyped(line);
    typedNow.current = line;
    // A refresh leaves the old card standing, which also keeps its chosen spec and open panel.
    if (!refresh) setCard('placeholder');
    setStatus({ text: refresh ? 'Refreshing from Raider.IO and Warcraft Logs...' : '', error: false });
    const a = await w.bridge.ask('lookupPlayer', { ...asked, refresh });
    if (mine !== counter.current) return;
    // Any error value counts as a failure, text or not; without a usable text the general message
    // is shown. A failed refresh also takes the old card away.
    if (!isRec(a) || a.error !== undefined) {
      setCard(undefined);
      const told = isRec(a) && typeof a.error === 'string' ? text(a.error, 300).trim() : '';
      setStatus({ text: told || LOOKUP_FAILED, error: true });
      return;
    }
    const c = cleanPlayer(a, asked);
    // Saved only after a successful lookup and with the cleaned names, so mistyped players don't
    // enter the list.
    const next = addRecent(recent, { name: c.name, realm: c.realm, region: c.region, className: c.className });
    setRecent(next);
    writeRecent(next);
    setShown({ name: c.name, realm: c.realm, region: c.region, className: c.className });
    setStatus({ text: '', error: false });
    setCard(c);
  }

  function reset(): void {
    cancel();
    counter.current++;
    setItems([]); setHi(-1); setShown(undefined); setTyped(''); typedNow.current = ''; setOpen(false);
    setCard(undefined); setStatus({ text: '', error: false });
    box.current?.focus();
  }

  function submit(e: Event): void {
    e.preventDefault();
    // A highlighted suggestion wins; otherwise the typed text is what is looked up, never a suggestion the
    // user did not pick (the list may still hold answers to an older text).
    const pick = items[hi];
    // The list must be open: after Escape the items and the highlight are still there, but Enter
    // then goes by the typed text.
    if (open && pick) { void psOpen(pick); return; }
    const typedWho = psParse(typed);
    if (typedWho) { void psOpen(typedWho); return; }
    if (Array.from(typed.trim()).length >= 2) setStatus({ text: 'Add the realm, like Name-Realm.', error: true });
  }

  function key(e: KeyboardEvent): void {
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && items.length) {
      e.preventDefault();
      setOpen(true);
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Wraps around at both ends. With 8 items, down from 7 gives (7 + 1 + 8) % 8 = 0 and up from
      // 0 gives 7; adding the length keeps the sum from going negative. With no highlight, down
      // starts at the first and up at the last.
      setHi((h) => (h < 0 ? (step > 0 ? 0 : items.length - 1) : (h + step + items.length) % items.length));
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // The first Escape closes the list, and the next one clears the whole search.
      if (open) setOpen(false); else reset();
    }
  }

  // The way in from elsewhere in the window (an own character's score, the applicants popup).
  const asked = w.lookup.value;
  useEffect(() => {
    if (!asked) return;
    // Emptied before the lookup starts, so the request is handled once and the same player can be
    // asked for again later.
    w.lookup.value = undefined;
    void psOpen({ name: asked.name, realm: asked.realm, region: asked.region, className: asked.className });
  }, [asked]);

  // A layout effect runs before the browser paints, so the card isn't seen at full size first. The
  // placeholder is not fitted.
  useLayoutEffect(() => { if (card && card !== 'placeholder') fit(); }, [card]);
  // Waits until resizing pauses, since each fit measures the page several times. Keeping the first
  // render's fit is fine here because it reads only refs.
  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => { if (t !== undefined) clearTimeout(t); t = setTimeout(fit, FIT_DELAY_MS); };
    window.addEventListener('resize', onResize);
    return () => { window.removeEventListener('resize', onResize); if (t !== undefined) clearTimeout(t); };
  }, []);
  useEffect(() => { if (w.page.value === 'search') fit(); }, [w.page.value]);
  // Stops a waiting search when the page goes away.
  useEffect(() => () => cancel(), []);

  const showClear = typed.length > 0 || !!shown;
  const listId = 'ps-suggestions';
  // Suggestions open on pointer down, with the default prevented, so the box keeps its focus and
  // the blur timer doesn't close the list first. The search event with an empty value covers the
  // browser's own clear control and resets the page like the Clear button.
  return (
    <div class="search-page" ref={pageRef}>
      <h1>Player search</h1>
      <p class="dim">Look up anyone's Velmora, M+ rating and parses. The same data as {SITE_NAME}.</p>
      <form class="ps-form" role="search" onSubmit={submit}>
        <div class="ps-box">
          <Glyph d={GLYPHS.search} />
          <input ref={box} type="search" class="ps-input" placeholder="Name or Name-Realm" maxLength={QUERY_MAX} value={typed}
            aria-label="Player name or Name-Realm" {...COMBOBOX} aria-expanded={open} aria-controls={listId} aria-autocomplete="list"
            aria-activedescendant={open && hi >= 0 ? `ps-item-${hi}` : undefined}
            onInput={(e) => change((e.currentTarget as HTMLInputElement).value)} onKeyDown={key}
            onBlur={() => setTimeout(() => setOpen(false), BLUR_CLOSE_MS)}
            onSearch={(e: Event) => { if (!(e.currentTarget as HTMLInputElement).value) reset(); }} />
          {showClear && <button type="button" class="icon-button" title="Clear" aria-label="Clear" onClick={reset}><Glyph d={GLYPHS.close} size={12} /></button>}
        </div>
        <ul id={listId} class="ps-list" role="listbox" aria-label="Suggestions" hidden={!open || !items.length}>
          {items.map((p, i) => (
            <li key={`${p.region}|${p.realm}|${p.name}`} id={`ps-item-${i}`} role="option" aria-selected={i === hi} class={`ps-item${i === hi ? ' hi' : ''}`}
              onPointerDown={(e) => { e.preventDefault(); void psOpen(p); }} onPointerEnter={() => setHi(i)}>
              <span class="ps-name" style={{ color: readable(classHex(p.className)) }}>{p.name}</span>
              <span class="dim">{p.realm} ({p.region.toUpperCase()}){p.className ? ` · ${p.className}` : ''}</span>
            </li>
          ))}
        </ul>
      </form>
      <p class={`ps-status${status.error ? ' err' : ''}`} role="status">{status.text}</p>
      <div class="ps-result">
        {card === 'placeholder' && shown && <PlaceholderCard who={shown} />}
        {card && card !== 'placeholder' && <div ref={cardRef} class="ps-card-wrap"><PlayerCard c={card} onRefresh={() => psOpen(shown ?? card, true)} /></div>}
      </div>
      {!shown && recent.length > 0 && (
        <section class="recent" aria-labelledby="recent-title">
          <div class="recent-head">
            <h2 id="recent-title">Recent searches</h2>
            <button type="button" class="link" onClick={() => { setRecent([]); writeRecent([]); }}>Clear</button>
          </div>
          <ul class="recent-chips">
            {recent.map((p) => (
              <li key={`${p.region}|${p.realm}|${p.name}`}>
                <button type="button" class="chip-toggle" onClick={() => void psOpen(p)}>
                  <span style={{ color: readable(classHex(p.className)) }}>{p.name}</span> <span class="dim">{p.realm}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

