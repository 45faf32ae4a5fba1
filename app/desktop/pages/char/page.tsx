// The character page: the switcher, the top bar with its links, the head card and the Gear, Talents and
// Parses tabs, all drawn from the window's memo so a character seen once opens at once.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { CharStats } from '../shared/char-stats.tsx';
import { classColor } from '../shared/classes.ts';
import { readable } from '../shared/colors.ts';
import { useWin } from '../shared/context.tsx';
import { charLine, localDate } from '../shared/format.ts';
import { RoleIcon } from '../shared/roles.tsx';
import type { CharTab } from '../shared/state.ts';
import type { Character } from '../shared/status.ts';
import { CharSwitcher } from '../shared/switcher.tsx';
import { GearTab } from './gear.tsx';
import { charLinks, cleanDetail, type Detail } from './logic.ts';
import { ParsesTab } from './parses.tsx';
import { charStore } from './store.ts';
import { TalentsTab } from './talents.tsx';

/**
 * The order here matters twice: it is the order of the buttons, and Tabs compares positions in it
 * to choose the slide direction. Each id also builds a button's DOM id, such as tab-gear, which
 * the panel's aria-labelledby points to.
 */
const TABS: [CharTab, string][] = [['gear', 'Gear'], ['talents', 'Talents'], ['parses', 'Parses']];

/** The detail shown for a character: the memo's, cleaned once per answer. */
export function useDetail(key: string): Detail | undefined {
  const w = useWin();
  const raw = w.charData.value.get(key);
  // Three outcomes follow: an answer is cleaned, a key asked for but still without an answer gives
  // an empty detail, and a key found in neither place gives undefined, which MythicPlus draws as
  // loading. Callers must keep empty and undefined apart.
  const asked = w.detailAsked.value.has(key);
  // A detail that never came shows as empty once it was asked for.
  return useMemo(() => (raw === undefined ? (asked ? { key, gear: [], dungeons: [], healDungeons: [] } : undefined) : cleanDetail(raw, key) ?? { key, gear: [], dungeons: [], healDungeons: [] }), [raw, key, asked]);
}

function TopBar({ c }: { c: Character }) {
  const w = useWin();
  const store = charStore(w);
  const links = charLinks(c);
  // This is a lock on a 15 second timer, not a sign that the lookup has finished. The window has
  // one store, so after a refresh the button stays disabled for the next character opened too.
  const busy = store.refreshing.value;
  const open = (url: string) => void w.bridge.ask('openLink', url);
  return (
    <div class="char-bar">
      <button type="button" class="button" onClick={() => w.showPage('home')}>← Back</button>
      <span class="spacer" />
      <button type="button" class="button" title="Look this character up again" disabled={busy} onClick={() => store.refresh(c.key)}>
        {busy ? 'Looking up...' : '↻ Refresh parses'}
      </button>
      <button type="button" class="button" onClick={() => open(links.logs)}>Warcraft Logs</button>
      <button type="button" class="button" onClick={() => open(links.rio)}>Raider.IO</button>
      <button type="button" class="button" onClick={() => open(links.armory)}>Armory</button>
    </div>
  );
}

/**
 * The openTab action also resets the parses view to Mythic+, because the store keeps the last view
 * and could otherwise land the user on Raid. The heading's id is what the page section is labelled
 * by.
 */
function HeadCard({ c }: { c: Character }) {
  const w = useWin();
  // Live wins over any stored time. The value is scaled by 1000 for the date, so 1700000000
  // becomes 1700000000000, and zero or less leaves the tag out.
  const tag = c.live ? 'Playing now' : c.at > 0 ? `Played ${localDate(c.at * 1000)}` : '';
  return (
    <section class="card char-head" aria-label="Character">
      <div class="current-head">
        <RoleIcon role={c.role} size={34} />
        <div class="current-names">
          <h1 class="char-name" id="char-title" style={{ color: readable(classColor(c.cls)) }}>{c.name}</h1>
          <span class="char-line">{charLine(c)}</span>
        </div>
        {tag && <span class={`tag${c.live ? ' live' : ''}`}>{tag}</span>}
      </div>
      <CharStats c={c} actions={{ openTab: (tab) => { w.charTab.value = tab; if (tab === 'parses') charStore(w).view.value = 'mplus'; } }} />
    </section>
  );
}

function Tabs({ c }: { c: Character }) {
  const w = useWin();
  const tab = w.charTab.value;
  const prev = useRef<CharTab>(tab);
  const order = TABS.findIndex(([t]) => t === tab);
  const from = TABS.findIndex(([t]) => t === prev.current);
  // Going from gear (0) to parses (2) gives from-right, and the way back gives from-left. The
  // first render compares a tab with itself and gets no slide.
  const slide = order === from ? '' : order > from ? ' from-right' : ' from-left';
  // This must run after the render: set any earlier, the previous tab would already equal the new
  // one and no slide would be chosen.
  useEffect(() => { prev.current = tab; }, [tab]);
  const detail = useDetail(c.key);
  const bar = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLSpanElement>(null);
  const placed = useRef(false);
  // The highlight slides from the last tab to the new one; not on its first placement, and not while the
  // page is hidden (a hidden bar measures 0, so it waits until it has a size).
  useLayoutEffect(() => {
    const b = bar.current; const m = mark.current;
    const lit = b?.querySelector<HTMLElement>('.tab.active');
    // Returning before placed is set keeps the first visible placement free of a slide. The effect
    // has no dependency list, so each later render measures again.
    if (!b || !m || !lit || !b.offsetWidth) return;
    m.style.transition = placed.current ? '' : 'none';
    m.style.transform = `translateX(${lit.offsetLeft}px)`;
    m.style.width = `${lit.offsetWidth}px`;
    placed.current = true;
  });
  return (
    <section class="char-tabs">
      <div class="tab-bar" role="tablist" aria-label="Character page" ref={bar}>
        <span class="tab-mark" ref={mark} aria-hidden="true" />
        {TABS.map(([t, label]) => (
          <button key={t} type="button" role="tab" id={`tab-${t}`} aria-selected={t === tab} aria-controls="char-panel"
            class={`tab${t === tab ? ' active' : ''}`} onClick={() => { w.charTab.value = t; }}>{label}</button>
        ))}
      </div>
      <div key={tab} class={`tab-panel${slide}`} id="char-panel" role="tabpanel" aria-labelledby={`tab-${tab}`}>
        {tab === 'gear' && <GearTab c={c} detail={detail} />}
        {tab === 'talents' && <TalentsTab c={c} detail={detail} />}
        {tab === 'parses' && <ParsesTab c={c} detail={detail} />}
      </div>
    </section>
  );
}

export function CharacterPage() {
  const w = useWin();
  const key = w.openKey.value;
  // An empty key and a key that matches no character both end in the not found branch below.
  const c = key ? w.chars.value.find((x) => x.key === key) : undefined;
  // The parse stat opens the Mythic+ view.
  useEffect(() => { if (w.charView.value === 'mplus') { charStore(w).view.value = 'mplus'; w.charView.value = ''; } }, [w.charView.value]);
  // This return has to stay below the effect above, so that both branches call the same hooks in
  // the same order.
  if (!c) {
    return (
      <section class="char-page" aria-labelledby="char-title">
        <CharSwitcher />
        <div class="char-bar"><button type="button" class="button" onClick={() => w.showPage('home')}>← Back</button></div>
        <div class="card"><h1 id="char-title" class="char-missing">Character not found.</h1></div>
      </section>
    );
  }
  // The children carry no key, so moving between two characters reuses them, and refs such as the
  // previous tab survive the switch.
  return (
    <section class="char-page" aria-labelledby="char-title">
      <CharSwitcher />
      <TopBar c={c} />
      <HeadCard c={c} />
      <Tabs c={c} />
    </section>
  );
}
