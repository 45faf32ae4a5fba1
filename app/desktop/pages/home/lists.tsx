// The character lists below the current character card: the tools, the main list and "All alts", with
// stars, hiding, grouping, drag order and the keyboard move.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useWin } from '../shared/context.tsx';
import { dragType, pastMiddle, type DropMark } from '../shared/drag.ts';
import {
  charFilter, dropRow, groupByRealm, mainCharKeys, sortChars, SORTS, warbandMode, type HomeLayout,
} from '../shared/layout.ts';
import type { Character, Status } from '../shared/status.ts';
import { CharRow, type RowHandlers } from './row.tsx';

/** The rows as shown: grouped by realm when asked, else in the sorted order. */
function shown(chars: Character[], group: boolean): { realm?: string; chars: Character[] }[] {
  // Without grouping there is one group with no realm, so callers can loop over groups in both
  // cases.
  return group ? groupByRealm(chars) : [{ chars }];
}

/**
 * Goes through the same grouping as the drawn rows, so the key order matches what is on screen
 * when realms pull characters together.
 */
function flat(chars: Character[], group: boolean): string[] {
  return shown(chars, group).flatMap((g) => g.chars.map((c) => c.key));
}

/**
 * Covers the time when the game reports a character that can't be matched to a record.
 */
function InGameNote({ s, list }: { s: Status | undefined; list: readonly Character[] }) {
  // A live character in the list already answers who is being played, so the note is dropped.
  if (!s?.inGame?.unknown || list.some((c) => c.live)) return null;
  const who = s.inGame.level !== undefined ? `a level ${s.inGame.level} character` : 'a character';
  return (
    <p class="in-game-note" role="status">
      <span class="dot ok pulsing" aria-hidden="true" />
      You're in game on {who} ORVIK can't name yet. Type /reload in game to refresh.
    </p>
  );
}

/**
 * Holds the list state and passes it down to memoised rows. Layout changes go out through
 * w.saveHome and come back as a new w.home value, which rebuilds the view. Drop mark, dragged key
 * and spoken text are local, since they matter only while the lists are on screen.
 */
export function CharLists({ all }: { all: readonly Character[] }) {
  const w = useWin();
  const layout = w.home.value;
  const search = w.search.value;
  const tiers = w.tiersVersion.value;
  const status = w.status.value;
  // The first character has its own card above, so the lists start at the second. Memoised so that
  // the view below isn't rebuilt for a fresh but equal array.
  const list = useMemo(() => all.slice(1), [all]);
  const nowS = Math.floor(w.now() / 1000);
  const [mark, setMark] = useState<DropMark | undefined>(undefined);
  const [dragging, setDragging] = useState<string | undefined>(undefined);
  const [said, setSaid] = useState('');
  const searchBox = useRef<HTMLInputElement>(null);
  // Key of the row to focus again after a keyboard move. A ref, because setting it must not cause
  // a render.
  const focusAfter = useRef<string | undefined>(undefined);
  const rootRef = useRef<HTMLDivElement>(null);

  const warband = warbandMode(all);
  const view = useMemo(() => {
    // Membership is worked out from the unfiltered list, so typing in the search box never moves a
    // character between the main list and the alts.
    const main = mainCharKeys(list, layout, nowS, warband);
    const keep = charFilter(all, layout, search);
    const sorted = sortChars(list.filter(keep), layout);
    // Sorted without the filter, to build an order that still contains the rows not shown now.
    const allSorted = sortChars(list, layout);
    const mains = sorted.filter((c) => main.has(c.key));
    const alts = sorted.filter((c) => !main.has(c.key));
    // Main characters first, then alts, each grouped as on screen. dropRow gets this complete
    // order, so rows hidden by a filter keep a place when a visible one is moved.
    const fullOrder = [
      ...flat(allSorted.filter((c) => main.has(c.key)), layout.group),
      ...flat(allSorted.filter((c) => !main.has(c.key)), layout.group),
    ];
    // The totals count the unfiltered list, while mains and alts hold the filtered rows. The
    // headings compare the two.
    return {
      main, mains, alts, fullOrder,
      mainTotal: list.filter((c) => main.has(c.key)).length,
      altTotal: list.filter((c) => !main.has(c.key)).length,
      hiddenCount: list.filter((c) => layout.hidden.includes(c.key)).length,
      visibleOrder: [...flat(mains, layout.group), ...flat(alts, layout.group)],
    };
    // `nowS` changes every second; the 30-day rule for main characters only needs the hour.
  }, [list, all, layout, search, warband, Math.floor(nowS / 3600)]);

  // The handlers read the newest values through a ref, so the rows keep one set of handlers and redraw
  // only when their own props change.
  const cur = useRef({ layout, list, view, dragging });
  // Assigned during render, so a handler called afterwards sees the values of the latest render.
  cur.current = { layout, list, view, dragging };
  const on = useMemo<RowHandlers>(() => ({
    open: (key) => w.openChar(key),
    preload: (key) => void w.preloadChar(key),
    star: (key) => {
      // Read at click time. The handlers are built once, so a layout captured in the closure would
      // be old after the first change and would undo later pins.
      const pins = cur.current.layout.pins;
      w.saveHome({ pins: pins.includes(key) ? pins.filter((k) => k !== key) : [...pins, key] });
    },
    hide: (key) => {
      const hidden = cur.current.layout.hidden;
      w.saveHome({ hidden: hidden.includes(key) ? hidden.filter((k) => k !== key) : [...hidden, key] });
    },
    // Steps over visible rows but saves against the full order. With visible rows A, B, C, moving
    // B by 1 finds it at 1, targets C, drops after it and announces position 3 of 3.
    move: (key, by) => {
      const order = cur.current.view.visibleOrder;
      const at = order.indexOf(key);
      const target = order[at + by];
      // Both checks are needed: past either end the target is undefined, but a key that isn't
      // found gives -1, and -1 + 1 would wrongly hit the first row.
      if (at < 0 || target === undefined) return;
      const { layout: l, list: chars, view: v } = cur.current;
      focusAfter.current = key;
      // Moving down lands after the target and moving up lands before it, so the row passes
      // exactly one visible neighbour.
      w.saveHome(dropRow(l, chars, v.fullOrder, { dragged: key, target, after: by > 0 }));
      const name = chars.find((c) => c.key === key)?.name ?? '';
      // Goes to the polite live region at the bottom, since a screen reader doesn't notice the
      // reorder by itself.
      setSaid(`${name} moved to position ${at + by + 1} of ${order.length}.`);
    },
    dragStart: (key, e) => {
      // The row type marks the drag as ours, so dragOver can tell it from dragged files, text or
      // other items.
      e.dataTransfer?.setData(dragType('row'), key);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      setDragging(key);
    },
    dragOver: (key, e) => {
      // During dragover the browser exposes only the types, not the data, so the check can't look
      // at the key.
      if (!e.dataTransfer?.types.includes(dragType('row'))) return;
      // Without this the browser refuses the drop and the drop event never fires.
      e.preventDefault();
      const after = pastMiddle(e, false);
      // Dragover fires continuously. Returning the same object when nothing changed skips the
      // render.
      setMark((m) => (m?.key === key && m.after === after ? m : { key, after }));
    },
    drop: (key, e) => {
      // The transfer data comes first. The dragged key kept in state is the fallback when it is
      // empty.
      const dragged = e.dataTransfer?.getData(dragType('row')) || cur.current.dragging;
      // The marks are cleared before the early returns, so a drop that changes nothing still
      // removes the line.
      setMark(undefined);
      setDragging(undefined);
      if (!dragged) return;
      e.preventDefault();
      const { layout: l, list: chars, view: v } = cur.current;
      // Dropping a row on itself, or a key that isn't in this list, saves nothing.
      if (dragged === key || !chars.some((c) => c.key === dragged)) return;
      w.saveHome(dropRow(l, chars, v.fullOrder, { dragged, target: key, after: pastMiddle(e, false) }));
    },
    dragEnd: () => { setMark(undefined); setDragging(undefined); },
  }), [w]);

  // Runs after each render and does nothing unless a move left a key. Reordering can move or
  // recreate the row's element, which loses the focus and would stop repeated Alt+Arrow presses.
  useEffect(() => {
    const key = focusAfter.current;
    if (!key) return;
    // Cleared before the lookup, so the focus is taken once and later renders don't steal it.
    focusAfter.current = undefined;
    // Escaped because a key may hold characters that would break the selector.
    const el = rootRef.current?.querySelector<HTMLElement>(`li[data-key="${CSS.escape(key)}"] .row-open`);
    el?.focus();
  });

  // Ctrl+F goes to the list's search box while Home shows.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // On other pages, or when there are too few characters for the tools, the browser keeps its
      // own Ctrl+F. The metaKey check covers Cmd+F on a Mac.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'f' && w.page.value === 'home' && searchBox.current) {
        e.preventDefault();
        searchBox.current.focus();
        searchBox.current.select();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [w]);

  const q = search.trim();
  // A search with matching alts opens the section for the moment, without touching the saved
  // altsOpen.
  const altsShown = layout.altsOpen || (q !== '' && view.alts.length > 0);

  // Shared by both sections. Only the row whose key is in the mark gets "before" or "after", so a
  // drag redraws just the rows it enters and leaves.
  const renderRows = (chars: Character[]) => shown(chars, layout.group).map((g) => (
    <div key={g.realm ?? '-'} class="realm-group">
      {g.realm !== undefined && <h4 class="realm-head">{g.realm} · {g.chars.length}</h4>}
      <ul class="rows">
        {g.chars.map((c) => (
          <CharRow
            key={c.key} c={c} starred={layout.pins.includes(c.key)} hidden={layout.hidden.includes(c.key)}
            grouped={layout.group} mark={mark?.key === c.key ? (mark.after ? 'after' : 'before') : ''}
            dragging={dragging === c.key} mplus={w.mplus} tiers={tiers} on={on}
          />
        ))}
      </ul>
    </div>
  ));

  // With 8 main characters and 3 matching, the heading reads "3 of 8". When none are filtered out
  // it reads just "8".
  const mainHeading = view.mains.length === view.mainTotal
    ? `Main characters (${view.mainTotal})` : `Main characters (${view.mains.length} of ${view.mainTotal})`;
  const mainEmpty = q ? 'No main characters match your search.'
    : warband ? 'Your warband and starred (☆) characters show here. Star an alt to add it.'
      : 'No other characters played in the last 30 days. Star (☆) an alt to keep it here.';
  const altsLabel = view.alts.length === view.altTotal ? `All alts (${view.altTotal})` : `All alts (${view.alts.length} of ${view.altTotal})`;

  return (
    <div class="lists" ref={rootRef}>
      <InGameNote s={status} list={all} />
      {all.length >= 2 && <ListTools layout={layout} hiddenCount={view.hiddenCount} searchBox={searchBox} />}
      <section class="list-section" aria-labelledby="main-chars">
        <h3 id="main-chars">{mainHeading}</h3>
        {view.mains.length ? renderRows(view.mains) : <p class="empty">{mainEmpty}</p>}
      </section>
      {view.altTotal > 0 && (
        <section class="list-section alts" aria-labelledby="alts-toggle">
          <button
            type="button" id="alts-toggle" class="alts-toggle" aria-expanded={altsShown}
            onClick={() => w.saveHome({ altsOpen: !layout.altsOpen })}
          >
            <span class="alts-label">{altsLabel}</span>
            {!altsShown && <span class="alts-hint">{warband ? 'Not in your warband or starred. Click to show.' : 'Not played lately. Click to show.'}</span>}
          </button>
          {altsShown && (view.alts.length ? renderRows(view.alts)
            : <p class="empty">{q ? 'No alts match your search.' : 'No alts to show.'}</p>)}
        </section>
      )}
      <p class="visually-hidden" aria-live="polite">{said}</p>
    </div>
  );
}

/**
 * Each control saves a single layout field, except the search text, which goes to w.search and is
 * not part of the saved layout. The hidden toggle appears only when something is hidden.
 */
function ListTools({ layout, hiddenCount, searchBox }: { layout: HomeLayout; hiddenCount: number; searchBox: { current: HTMLInputElement | null } }) {
  const w = useWin();
  return (
    <div class="list-tools" role="toolbar" aria-label="Character list tools">
      <label class="sort">
        <span class="visually-hidden">Sort characters</span>
        <select value={layout.sort} onChange={(e) => w.saveHome({ sort: (e.currentTarget as HTMLSelectElement).value as HomeLayout['sort'] })}>
          {SORTS.map(([id, label]) => <option key={id} value={id}>{label}</option>)}
        </select>
      </label>
      <button type="button" class={`chip-toggle${layout.group ? ' on' : ''}`} aria-pressed={layout.group} title="Group characters by realm"
        onClick={() => w.saveHome({ group: !layout.group })}>By realm</button>
      <button type="button" class={`chip-toggle${layout.hideLow ? ' on' : ''}`} aria-pressed={layout.hideLow} title="Hide characters below max level"
        onClick={() => w.saveHome({ hideLow: !layout.hideLow })}>Max level only</button>
      {hiddenCount > 0 && (
        <button type="button" class={`chip-toggle${layout.showHidden ? ' on' : ''}`} aria-pressed={layout.showHidden}
          onClick={() => w.saveHome({ showHidden: !layout.showHidden })}>
          {layout.showHidden ? `Hide hidden (${hiddenCount})` : `Show hidden (${hiddenCount})`}
        </button>
      )}
      <input
        ref={searchBox} type="search" class="list-search" placeholder="Search name or realm" aria-label="Search name or realm"
        maxLength={64} value={w.search.value} onInput={(e) => { w.search.value = (e.currentTarget as HTMLInputElement).value; }}
      />
    </div>
  );
}
