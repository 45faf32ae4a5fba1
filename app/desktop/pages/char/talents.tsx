// The Talents tab: the class, hero and spec trees from the saved nodes, zoomed to fit, with the loadout
// string's copy button and the talent calculator link.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { className } from '../shared/classes.ts';
import { useWin } from '../shared/context.tsx';
import type { Character } from '../shared/status.ts';
import { TalentPanel } from '../shared/wow-parts.tsx';
import { wowMemo } from '../shared/wowhead.ts';
import { talentCalcUrl, talentGroups, type Detail } from './logic.ts';

/**
 * Shows a character's saved talents as three panels scaled to the space left in the window. The
 * distinct spell ids are handed to the shared icon memo, the nodes are split into class, hero and
 * spec groups, and each group goes to its own panel. After each render the trees are measured at
 * zoom 1 and the result of treeScale is written straight to the element's style, so zooming causes
 * no further render. Copy feedback lives in useCopy, whose word replaces the button label until
 * its timer ends.
 */
const NO_TALENTS = 'No talents saved yet. Log in on this character with ORVIK enabled, then /reload or log out.';
const COPIED_MS = 1500;

/** Copies to the clipboard and reads "Copied" or "Copy failed" for a moment. */
export function useCopy(ms: number): [string, (text: string) => void] {
  const [said, setSaid] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so no state is set on a component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = (text: string) => {
    // The old timer is cancelled first, so a second copy gets its full time instead of being
    // blanked by the first one's timer.
    const done = (word: string) => { setSaid(word); clearTimeout(timer.current); timer.current = setTimeout(() => setSaid(''), ms); };
    // Starting inside a then turns a synchronous throw, such as a missing navigator.clipboard,
    // into a rejection that ends in "Copy failed".
    Promise.resolve().then(() => navigator.clipboard.writeText(text)).then(() => done('Copied'), () => done('Copy failed'));
  };
  return [said, copy];
}

/** The trees' zoom: as wide as the tab allows, between 0.72 and 1.3 of their size. */
export function treeScale(availW: number, naturalW: number, availH: number, naturalH: number): number {
  if (naturalW <= 0 || naturalH <= 0) return 1;
  // The 0.72 floor applies to height only, so width can go below it. With 1000 of 1250 wide (0.8)
  // and 600 of 1000 high (0.6, raised to 0.72), the result is 0.72 * 0.99 = 0.713.
  const s = Math.min(1.3, availW / naturalW, Math.max(0.72, availH / naturalH)) * 0.99;
  return Math.round(s * 1000) / 1000;
}

export function TalentsTab({ c, detail }: { c: Character; detail: Detail | undefined }) {
  const w = useWin();
  const memo = wowMemo(w.bridge);
  const [said, copy] = useCopy(COPIED_MS);
  const wrap = useRef<HTMLDivElement>(null);
  const trees = useRef<HTMLDivElement>(null);
  const t = detail?.talents;
  const spells = t ? [...new Set(t.nodes.map((n) => n.s))] : [];
  const spellList = spells.join(',');
  // The joined string is the dependency because the spells array is new on each render.
  useEffect(() => { if (spells.length) void memo.fetchIcons('spell', spells); }, [c.key, spellList]);
  const fit = () => {
    const box = wrap.current; const el = trees.current;
    if (!box || !el) return;
    // Sizes must be read at zoom 1, or the previous zoom would feed into the next one.
    el.style.zoom = '1';
    const top = el.getBoundingClientRect().top;
    el.style.zoom = String(treeScale(box.clientWidth, el.scrollWidth, window.innerHeight - top - 24, el.scrollHeight));
  };
  // No dependency list: it fits before paint after each render, then again on the next frame.
  useLayoutEffect(() => { fit(); const f = requestAnimationFrame(fit); return () => cancelAnimationFrame(f); });
  // The first render's fit keeps working here because it reads only refs and the window.
  useEffect(() => { window.addEventListener('resize', fit); return () => window.removeEventListener('resize', fit); }, []);
  if (!detail) return <p class="dim">Loading...</p>;
  if (!t || (!t.nodes.length && !t.export)) return <p class="dim">{NO_TALENTS}</p>;
  const groups = talentGroups(t.nodes);
  const calc = talentCalcUrl(t.export);
  return (
    <div class="talents" ref={wrap}>
      {t.export && (
        <div class="talent-bar">
          <button type="button" class="button" onClick={() => copy(t.export)}>{said || 'Copy loadout string'}</button>
          {calc && <button type="button" class="button" onClick={() => void w.bridge.ask('openLink', calc)}>Open in Wowhead talent calculator</button>}
        </div>
      )}
      {detail.badNodes !== undefined && <p class="dim">Some talent nodes could not be shown.</p>}
      <div class="trees" ref={trees}>
        <TalentPanel title={className(c.cls) || 'Class'} nodes={groups.cls} owner={c.key} memo={memo} />
        <TalentPanel title={t.heroName || 'Hero'} nodes={groups.hero} owner={c.key} memo={memo} />
        <TalentPanel title={c.spec || 'Spec'} nodes={groups.spec} owner={c.key} memo={memo} />
      </div>
    </div>
  );
}
