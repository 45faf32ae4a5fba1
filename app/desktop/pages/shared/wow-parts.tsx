// Pieces the character page and the player search share: Wowhead pictures, the one tooltip box and the
// talent trees.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { BUILD } from './build.ts';
import { useWin } from './context.tsx';
import { TooltipMarkup } from './markup.tsx';
import { iconUrl, isWowId, placeTip, wowMemo, type WowMemo } from './wowhead.ts';

/** The question mark the game shows for an unknown icon, drawn here on dark red. */
export function QuestionIcon({ size }: { size: number }) {
  return <span class="q-icon" style={{ width: size, height: size, fontSize: Math.round(size * 0.6) }} aria-hidden="true">?</span>;
}

/**
 * A Wowhead icon picture. A picture that fails to load is tried once more for the same owner, then left as
 * the fallback (the question mark, or nothing), so a broken picture never makes a redraw loop.
 */
export function WowPicture({ icon, size, owner, fallback = 'question' }: { icon: string | undefined; size: number; owner: string; fallback?: 'question' | 'none' }) {
  const w = useWin();
  const memo = wowMemo(w.bridge);
  // The tries belong to one owner and icon; a new pair starts afresh during the render itself, since an effect
  // that resets after paint can land after a fast failure and swallow its retry.
  const id = `${owner}|${icon ?? ''}`;
  const [st, setSt] = useState({ id, tries: 0, broken: false });
  const cur = st.id === id ? st : { id, tries: 0, broken: false };
  if (!icon || cur.broken || memo.pictureGaveUp(owner, icon)) return fallback === 'question' ? <QuestionIcon size={size} /> : null;
  const failed = () => {
    const again = memo.retryPicture(owner, icon);
    setSt((s) => {
      const base = s.id === id ? s : { id, tries: 0, broken: false };
      return again ? { ...base, tries: base.tries + 1 } : { ...base, broken: true };
    });
  };
  return (
    <img key={`${id}#${cur.tries}`} class="wow-icon" src={iconUrl(icon)} alt="" width={size} height={size} draggable={false} onError={failed} />
  );
}

/** The one tooltip box of the window, placed at the pointer and kept inside the window. */
export function TooltipBox() {
  const w = useWin();
  const memo = wowMemo(w.bridge);
  const s = memo.shown.value;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroll = () => memo.hide();
    const move = () => { if (memo.ownerGone()) memo.hide(); };
    window.addEventListener('scroll', scroll, true);
    document.addEventListener('pointermove', move);
    return () => { window.removeEventListener('scroll', scroll, true); document.removeEventListener('pointermove', move); };
  }, [memo]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !s) return;
    const r = el.getBoundingClientRect();
    const p = placeTip(s.x, s.y, r.width, r.height, window.innerWidth, window.innerHeight);
    el.style.left = `${p.left}px`;
    el.style.top = `${p.top}px`;
  });
  if (!s) return null;
  return (
    <div ref={box} class="wow-tip" role="tooltip">
      <TooltipMarkup tooltip={s.tip} class="wow-tip-body" />
      {s.extra && <div class="wow-tip-extra">{s.extra}</div>}
    </div>
  );
}

export interface TreeNode { id: number; x: number; y: number; s: number; r: number; m: number; c: 0 | 1; e: number[] }

const UNITS = 600;

export function treeLayout(nodes: readonly TreeNode[], compact: boolean) {
  const px = compact ? 29 : 46;
  const margin = compact ? 14 : 24;
  let minX = Infinity; let minY = Infinity;
  for (const n of nodes) { if (n.x < minX) minX = n.x; if (n.y < minY) minY = n.y; }
  const place = new Map<number, { left: number; top: number }>();
  let maxL = 0; let maxT = 0;
  for (const n of nodes) {
    const left = margin + (n.x - minX) / UNITS * px;
    const top = margin + (n.y - minY) / UNITS * px;
    if (!place.has(n.id)) place.set(n.id, { left, top });
    if (left > maxL) maxL = left;
    if (top > maxT) maxT = top;
  }
  return { place, width: maxL + margin, height: maxT + margin, size: compact ? 22 : 34 };
}

/** One talent tree: lines between linked nodes, and a node per talent with its icon and rank. */
export function TalentPanel({ title, nodes, compact = false, owner, memo }: { title: string; nodes: readonly TreeNode[]; compact?: boolean; owner: string; memo: WowMemo }) {
  const w = useWin();
  void memo.version.value;
  if (!nodes.length) {
    return <section class="tree-panel"><h3 class="tree-title">{title}</h3><p class="dim">None</p></section>;
  }
  const { place, width, height, size } = treeLayout(nodes, compact);
  const rank = new Map(nodes.map((n) => [n.id, n.r]));
  const lines: { key: string; x1: number; y1: number; x2: number; y2: number; lit: boolean }[] = [];
  for (const n of nodes) {
    const a = place.get(n.id)!;
    for (const to of n.e) {
      const b = place.get(to);
      if (!b || to === n.id) continue;
      lines.push({ key: `${n.id}-${to}`, x1: a.left, y1: a.top, x2: b.left, y2: b.top, lit: n.r > 0 && (rank.get(to) ?? 0) > 0 });
    }
  }
  const seen = new Set<number>();
  return (
    <section class={`tree-panel${compact ? ' compact' : ''}`}>
      <h3 class="tree-title">{title}</h3>
      <div class="tree" style={{ width, height }}>
        <svg class="tree-lines" width={width} height={height} aria-hidden="true">
          {lines.map((l) => <line key={l.key} x1={l.x1} y1={l.y1} x2={l.x2} y2={l.y2} class={l.lit ? 'lit' : ''} />)}
        </svg>
        {nodes.map((n) => {
          // A repeated node is drawn once.
          if (seen.has(n.id)) return null;
          seen.add(n.id);
          const p = place.get(n.id)!;
          const entry = memo.iconOf('spell', n.s);
          const taken = n.r > 0;
          const full = taken && n.r >= n.m;
          const name = entry?.name || 'Talent';
          const ranks = n.m > 1 ? `Rank ${n.r}/${n.m}` : '';
          const cls = `node${n.c ? ' choice' : ''}${taken ? ' taken' : ' off'}${full ? ' full' : ''}`;
          return (
            <button key={n.id} type="button" class={cls} style={{ left: p.left - size / 2, top: p.top - size / 2, width: size, height: size }}
              aria-label={`${name}${ranks ? `, ${ranks}` : ''}${taken ? '' : ', not taken'}`}
              {...memo.tipHandlers('spell', n.s, '', ranks)}
              onClick={() => { if (isWowId(n.s)) void w.bridge.ask('openLink', `${BUILD.wowheadUrl}/spell=${n.s}`); }}>
              {entry || memo.iconFailed('spell', n.s)
                ? <WowPicture icon={entry?.icon} size={size - 4} owner={owner} />
                : <span class="shimmer node-wait" aria-hidden="true" />}
              {n.m > 1 && <span class="node-rank" aria-hidden="true">{n.r}/{n.m}</span>}
            </button>
          );
        })}
      </div>
    </section>
  );
}
