// Wowhead icons and tooltips for the window's life: what the shell answered, what failed and when, and the
// one shared tooltip box. Every table is capped, oldest out, so a long session never grows without end.
import { signal } from '@preact/signals';
import { BUILD } from './build.ts';
import type { Bridge } from './bridge.ts';
import { isNum, isRec, text } from './guards.ts';
import { cleanedTooltip, type CleanTooltip } from './markup.tsx';

export type WowKind = 'item' | 'spell';
export interface IconEntry { icon: string; name: string; cls?: number }

export const MEMO_MAX = 600;
/** A failed icon lookup is not asked again sooner than this. */
export const ICON_RETRY_MS = 20_000;
export const TIP_DELAY_MS = 120;
export const ID_MAX = 10_000_000;
const ICON_RE = /^[a-z0-9_-]{1,100}$/;

/** A map that drops its oldest entry beyond `max`; setting a key again moves it to the newest place. */
export class CappedMap<K, V> extends Map<K, V> {
  constructor(private readonly max: number) { super(); }
  override set(key: K, value: V): this {
    super.delete(key);
    super.set(key, value);
    while (this.size > this.max) super.delete(this.keys().next().value as K);
    return this;
  }
}

export const isWowId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) < ID_MAX;

/** The 56-pixel art: smaller sizes blur when the display scaling enlarges them. */
export function iconUrl(icon: string): string {
  return `${BUILD.iconUrl}/large/${icon}.jpg`;
}

function iconEntry(v: unknown): IconEntry | undefined {
  if (!isRec(v) || typeof v.icon !== 'string') return undefined;
  const icon = v.icon.toLowerCase();
  if (!ICON_RE.test(icon)) return undefined;
  const e: IconEntry = { icon, name: text(v.name, 120) };
  if (isNum(v.cls)) e.cls = v.cls;
  return e;
}

export interface TipShown { tip: CleanTooltip; extra: string; x: number; y: number }

export function createWowMemo(bridge: Bridge, now: () => number = () => Date.now()) {
  const icons: Record<WowKind, CappedMap<number, IconEntry>> = { item: new CappedMap(MEMO_MAX), spell: new CappedMap(MEMO_MAX) };
  const failed = new CappedMap<string, number>(MEMO_MAX);
  const tips = new CappedMap<string, CleanTooltip>(MEMO_MAX);
  /** Pictures that failed to load, by "{owner}|{icon}": the first failure gets one more try, the second is final. */
  const pictureFails = new CappedMap<string, number>(MEMO_MAX);
  /** Bumped when icon entries arrive, so the pictures that wait for them redraw. */
  const version = signal(0);
  const shown = signal<TipShown | undefined>(undefined);

  let owner: Element | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function fetchIcons(kind: WowKind, ids: readonly unknown[]): Promise<Map<number, IconEntry>> {
    const memo = icons[kind];
    const t = now();
    const want: number[] = [];
    for (const id of ids) {
      if (!isWowId(id) || memo.has(id) || want.includes(id)) continue;
      const at = failed.get(`${kind}:${id}`);
      if (at !== undefined && t - at < ICON_RETRY_MS) continue;
      want.push(id);
    }
    if (!want.length) return memo;
    const answer = await bridge.ask('icons', kind, want);
    const table = isRec(answer) ? answer : {};
    let got = false;
    for (const id of want) {
      const e = iconEntry(table[String(id)]);
      if (e) { memo.set(id, e); failed.delete(`${kind}:${id}`); got = true; } else failed.set(`${kind}:${id}`, now());
    }
    if (got) version.value++;
    return memo;
  }

  function iconOf(kind: WowKind, id: unknown): IconEntry | undefined {
    return isWowId(id) ? icons[kind].get(id) : undefined;
  }

  /** A lookup failed and no later one succeeded. */
  function iconFailed(kind: WowKind, id: unknown): boolean {
    return isWowId(id) && !icons[kind].has(id) && failed.has(`${kind}:${id}`);
  }

  /** An icon name the answer itself carried: kept unless the shell already gave one. */
  function offerIcon(kind: WowKind, id: unknown, icon: string): void {
    if (isWowId(id) && ICON_RE.test(icon) && !icons[kind].has(id)) icons[kind].set(id, { icon, name: '' });
  }

  async function tooltipFor(kind: WowKind, id: number, query: string): Promise<CleanTooltip | undefined> {
    const key = `${kind}:${id}:${query}`;
    const hit = tips.get(key);
    if (hit) return hit;
    const a = await bridge.ask('tooltip', kind, id, query);
    if (!isRec(a) || typeof a.tooltip !== 'string' || !a.tooltip) return undefined;
    const clean = cleanedTooltip(a.tooltip);
    tips.set(key, clean);
    return clean;
  }

  function hide(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    owner = undefined;
    if (shown.value) shown.value = undefined;
  }

  /** Pointer handlers that show the tooltip of `kind` `id` over `target`; none without an id. */
  function tipHandlers(kind: WowKind, id: unknown, query = '', extra = '') {
    if (!isWowId(id)) return {};
    let x = 0;
    let y = 0;
    return {
      onPointerEnter(e: PointerEvent) {
        const target = e.currentTarget as Element;
        owner = target;
        x = e.clientX; y = e.clientY;
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          void tooltipFor(kind, id, query).then((tip) => {
            if (owner === target && tip) shown.value = { tip, extra, x, y };
          });
        }, TIP_DELAY_MS);
      },
      onPointerMove(e: PointerEvent) {
        x = e.clientX; y = e.clientY;
        if (owner === e.currentTarget && shown.value) shown.value = { ...shown.value, x, y };
      },
      onPointerLeave: hide,
    };
  }

  /** Whether a picture that failed may be tried once more for this owner (a character or a player). */
  function retryPicture(ownerKey: string, icon: string): boolean {
    const k = `${ownerKey}|${icon}`;
    const n = pictureFails.get(k) ?? 0;
    pictureFails.set(k, n + 1);
    return n === 0;
  }

  function pictureGaveUp(ownerKey: string, icon: string): boolean {
    return (pictureFails.get(`${ownerKey}|${icon}`) ?? 0) >= 2;
  }

  return {
    icons, version, shown, fetchIcons, iconOf, iconFailed, offerIcon, tooltipFor, tipHandlers, hide, retryPicture, pictureGaveUp,
    /** The owner left the page under the pointer (a redraw removed it). */
    ownerGone: () => owner !== undefined && !owner.isConnected,
    sizes: () => ({ icons: icons.item.size + icons.spell.size, failed: failed.size, tips: tips.size, pictures: pictureFails.size }),
  };
}

export type WowMemo = ReturnType<typeof createWowMemo>;

const memos = new WeakMap<Bridge, WowMemo>();

/** The window's one memo, made on first use. */
export function wowMemo(bridge: Bridge): WowMemo {
  let m = memos.get(bridge);
  if (!m) { m = createWowMemo(bridge); memos.set(bridge, m); }
  return m;
}

const GAP = 16;
const EDGE = 8;

/** Where the box goes: right of and below the pointer, flipped or pushed back inside the window. */
export function placeTip(x: number, y: number, w: number, h: number, winW: number, winH: number): { left: number; top: number } {
  let left = x + GAP;
  if (left + w > winW - EDGE) left = Math.max(EDGE, x - GAP - w);
  let top = y + GAP;
  if (top + h > winH - EDGE) top = Math.max(EDGE, winH - EDGE - h);
  return { left, top };
}
