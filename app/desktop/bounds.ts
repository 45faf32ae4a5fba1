// Reusing a saved window rectangle only while it still sits on an attached display, and saving one
// once the user has stopped moving or resizing the window.
import { clock } from '../core/clock.ts';
import { isFiniteNumber, isRecord } from '../core/guards.ts';
import type { Display, Rect } from './platform.ts';

/** How much of a window must stay reachable on its display, in pixels. */
export const EDGE_KEEP = 40;
export const TOP_SLACK = 10;

/** A saved rectangle made safe to reuse, or undefined when it is malformed or off every display. */
export function savedBounds(
  saved: unknown, minWidth: number, minHeight: number, displayMatching: (r: Rect) => Display,
): Rect | undefined {
  if (!isRecord(saved)) return undefined;
  const { x, y, width, height } = saved;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return undefined;
  const area = displayMatching({ x, y, width, height }).workArea;
  const usable = x < area.x + area.width - EDGE_KEEP
    && x + width > area.x + EDGE_KEEP
    && y >= area.y - TOP_SLACK
    && y < area.y + area.height - EDGE_KEEP;
  if (!usable) return undefined;
  const clamp = (v: number, min: number, max: number) => Math.round(Math.min(Math.max(v, min), Math.max(min, max)));
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: clamp(width, minWidth, area.width),
    height: clamp(height, minHeight, area.height),
  };
}

/** Runs `save` once `ms` have passed without another `poke`; `cancel` drops a save still waiting. */
export function saveAfterPause(ms: number, save: () => void): { poke(): void; cancel(): void } {
  let timer: unknown;
  return {
    poke() {
      const c = clock();
      if (timer !== undefined) c.clearTimeout(timer);
      timer = c.setTimeout(() => { timer = undefined; save(); }, ms);
    },
    cancel() {
      if (timer !== undefined) { clock().clearTimeout(timer); timer = undefined; }
    },
  };
}
