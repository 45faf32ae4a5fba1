// The Gear tab: the paper doll with quality frames, enchant warnings, Wowhead icons and tooltips.
import { useEffect, useRef, useState } from 'preact/hooks';
import { useWin } from '../shared/context.tsx';
import type { Character } from '../shared/status.ts';
import { QuestionIcon, WowPicture } from '../shared/wow-parts.tsx';
import { wowMemo, type WowMemo } from '../shared/wowhead.ts';
import {
  enchantShort, itemLinkParts, LEFT_SLOTS, qualityColor, RIGHT_SLOTS, SLOT_NAMES, WIDE_SLOTS, wantsEnchant, wowheadItemUrl, wowheadQuery,
  type Detail, type Item,
} from './logic.ts';

/**
 * Draws a character's saved gear by slot, with icons and names filled in as the Wowhead memo
 * learns them. GearTab collects the item ids, asks the memo for their icons, measures its own
 * width and picks a layout whose slots are drawn by Slot. Saved data and looked-up data are kept
 * apart: the item gives link, quality and enchant, the memo entry gives icon, item class and a
 * spare name. An item can therefore be drawn before its icon is known.
 */
export const ICON_SECOND_TRY_MS = 21_000;
const NO_GEAR = 'No gear saved yet. Log in on this character with ORVIK enabled, then /reload or log out.';

function Slot({ slot, item, memo, owner }: { slot: number; item: Item | undefined; memo: WowMemo; owner: string }) {
  const w = useWin();
  const name = SLOT_NAMES[slot]!;
  if (!item) {
    return (
      <li class="slot empty">
        <span class="slot-icon dashed" aria-hidden="true" />
        <span class="slot-words"><span class="slot-name dim">{name}</span><span class="slot-line dim">Empty</span></span>
      </li>
    );
  }
  const parts = itemLinkParts(item.link);
  // No entry means the icon data is not known yet or could not be had; the icon choice below tells
  // these cases apart.
  const entry = memo.iconOf('item', parts.id);
  const colour = qualityColor(item.q);
  // The tooltip query rounds the item level, while the click handler builds its own query with the
  // exact one.
  const query = wowheadQuery(parts, item.ilvl);
  const label = item.name || entry?.name || `Item ${parts.id}`;
  // The class is unknown until the entry arrives, so an off hand is not flagged before then.
  const noEnchant = !item.enchant && wantsEnchant(slot, entry?.cls);
  const gems = parts.gems.length;
  // A known entry gives the picture. An unreadable link (id 0) or a failed look up gives the
  // question mark, and anything else is still waiting and shimmers.
  const icon = entry
    ? <WowPicture icon={entry.icon} size={40} owner={owner} />
    : parts.id === 0 || memo.iconFailed('item', parts.id) ? <QuestionIcon size={40} /> : <span class="shimmer icon-wait" aria-hidden="true" />;
  return (
    <li class="slot">
      <button type="button" class="slot-button" aria-label={`${name}: ${label}`} {...memo.tipHandlers('item', parts.id, query, 'Click to open on Wowhead')}
        onClick={() => { if (parts.id > 0) void w.bridge.ask('openLink', wowheadItemUrl(parts.id, wowheadQuery(parts, item.ilvl, false))); }}>
        <span class="slot-icon" style={{ borderColor: colour }}>
          {icon}
          {item.ilvl !== undefined && <span class="ilvl">{Math.round(item.ilvl)}</span>}
        </span>
        <span class="slot-words">
          <span class="item-name" style={{ color: colour }}>{label}</span>
          <span class="slot-line">
            {name}
            {gems > 0 && ` · ${gems} gem${gems === 1 ? '' : 's'}`}
            {item.enchant && <> · <span class="enchant" title={item.enchant}>{enchantShort(item.enchant)}</span></>}
            {noEnchant && <> · <span class="no-enchant">No enchant</span></>}
          </span>
        </span>
      </button>
    </li>
  );
}

export function GearTab({ c, detail }: { c: Character; detail: Detail | undefined }) {
  const w = useWin();
  const memo = wowMemo(w.bridge);
  // Reading the signal subscribes this component, so it redraws when the memo's version changes;
  // the value itself is not needed.
  void memo.version.value;
  const box = useRef<HTMLDivElement>(null);
  const [cols, setCols] = useState(2);
  // Worked out before the early returns below, because the hooks must run in the same order on
  // every drawing, loading included.
  const ids = detail?.gear.map((g) => itemLinkParts(g.link).id).filter((id) => id > 0) ?? [];
  // The ids array is new on each drawing; the joined string changes only when the ids do, which
  // keeps the effect from asking again each time.
  const idList = ids.join(',');
  useEffect(() => {
    if (!ids.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    void memo.fetchIcons('item', ids).then((m) => {
      // Nothing more is due when the tab has moved on or every id got an answer.
      if (!live || ids.every((id) => m.has(id))) return;
      // One more try later; that one is final.
      timer = setTimeout(() => { if (w.openKey.value === c.key && w.charTab.value === 'gear') void memo.fetchIcons('item', ids); }, ICON_SECOND_TRY_MS);
    });
    // The flag stops a late answer from setting a timer after cleanup, and clearTimeout stops one
    // already set.
    return () => { live = false; if (timer !== undefined) clearTimeout(timer); };
  }, [c.key, idList]);
  useEffect(() => {
    // The box does not exist while the loading text shows, so the effect runs again once the
    // detail is there.
    const el = box.current;
    if (!el) return;
    // A width of 1000 gives 3 columns and 400 gives 1. A width of 0, as for an element without
    // layout, stays at 2 instead of counting as narrow.
    const fit = () => { const width = el.clientWidth; setCols(width >= 1280 ? 4 : width >= 940 ? 3 : width > 0 && width <= 440 ? 1 : 2); };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [detail !== undefined]);
  if (!detail) return <p class="dim">Loading...</p>;
  if (!detail.gear.length) return <p class="dim">{NO_GEAR}</p>;
  const bySlot = new Map(detail.gear.map((g) => [g.slot, g]));
  // Uses the same rule as the warning in Slot, so the two agree. The number can rise by one when
  // the off hand's class becomes known.
  const missing = detail.gear.filter((g) => !g.enchant && wantsEnchant(g.slot, memo.iconOf('item', itemLinkParts(g.link).id)?.cls)).length;
  const slot = (s: number) => <Slot key={s} slot={s} item={bySlot.get(s)} memo={memo} owner={c.key} />;
  return (
    <div ref={box} class="gear">
      {cols === 2
        ? <div class="doll"><ul class="doll-col">{LEFT_SLOTS.map(slot)}</ul><ul class="doll-col">{RIGHT_SLOTS.map(slot)}</ul></div>
        : <ul class={`doll-flow cols-${cols}`}>{(cols === 1 ? [...LEFT_SLOTS, ...RIGHT_SLOTS] : WIDE_SLOTS).map(slot)}</ul>}
      {detail.badItems !== undefined && <p class="dim">Some saved items could not be shown.</p>}
      {missing > 0 && <p class="warn-line">{missing} enchantable slot{missing === 1 ? '' : 's'} without an enchant.</p>}
    </div>
  );
}
