// One character row: star, role, name and line, four figures, hide button. A row redraws only when its
// character, its layout marks or its drop mark change.
import { memo } from 'preact/compat';
import { useRef } from 'preact/hooks';
import { classColor } from '../shared/classes.ts';
import { parseColor, readable } from '../shared/colors.ts';
import type { MplusColors } from '../shared/colors.ts';
import { charLine, fmtNumber, fmtOneDecimal, fmtWhole } from '../shared/format.ts';
import { RoleIcon } from '../shared/roles.tsx';
import type { Character } from '../shared/status.ts';

/**
 * Draws one character as a draggable list row and reports what the user does through a shared
 * handlers object, always naming the character by key. The row keeps no state of its own apart
 * from a hover timer, so pins, hiding, drop marks and order all come from the parent. A click
 * anywhere on the row opens the character, except on the star and hide buttons. The memo wrapper
 * compares props by identity, so the parent must pass the same handlers object on each render.
 */
export const PRELOAD_HOVER_MS = 250;

/**
 * The key is passed in each call instead of being bound per row, which lets one object serve the
 * whole list.
 */
export interface RowHandlers {
  open(key: string): void;
  preload(key: string): void;
  star(key: string): void;
  hide(key: string): void;
  /** Alt+Up (-1) or Alt+Down (+1). */
  move(key: string, by: -1 | 1): void;
  dragStart(key: string, e: DragEvent): void;
  dragOver(key: string, e: DragEvent): void;
  drop(key: string, e: DragEvent): void;
  dragEnd(): void;
}

export interface RowProps {
  c: Character;
  starred: boolean;
  hidden: boolean;
  /**
   * The realm already stands in the group heading, so the row's line leaves it out.
   */
  grouped: boolean;
  /** "before" or "after" while a drag would drop here. */
  mark: '' | 'before' | 'after';
  dragging: boolean;
  mplus: MplusColors;
  /** Changes when the M+ colours change, so the rows redraw then. */
  tiers: number;
  on: RowHandlers;
}

/**
 * A value of "-" stands for no figure and stays uncoloured, even when a colour is passed.
 */
function Figure({ value, label, color }: { value: string; label: string; color?: string }) {
  return (
    <span class="figure">
      <span class="figure-value" style={color && value !== '-' ? { color: readable(color) } : undefined}>{value}</span>
      <span class="figure-label">{label}</span>
    </span>
  );
}

/**
 * The name button has no click handler: its click, also from the keyboard, bubbles to the list
 * item, which opens the character. The .row-tool check there keeps star and hide from opening it
 * too.
 */
function RowView({ c, starred, hidden, grouped, mark, dragging, mplus, on }: RowProps) {
  const hover = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A character without data has no line to format, so it shows the login request, with the realm
  // in front if it is known and not in a heading.
  const line = c.needsLogin
    ? (grouped || !c.realm ? 'Log in once to load' : `${c.realm} · Log in once to load`)
    : charLine(c, !grouped);
  const title = c.needsLogin
    ? 'ORVIK has no data for this character yet. Log in to it once with ORVIK enabled.'
    : c.fromRio ? 'Some details come from Raider.IO until you log in to this character.' : 'Click to open. Drag to move.';
  // False and empty entries are filtered out, so an empty mark adds no class.
  const cls = ['row', hidden && 'is-hidden', c.needsLogin && 'needs-login', mark && `drop-${mark}`, dragging && 'dragging'].filter(Boolean).join(' ');
  // Preloading waits for 250 ms of hovering. A pointer crossing ten rows at 50 ms each starts ten
  // timers and leaves before any of them fires.
  const enter = () => {
    // With noLogs set there is nothing worth loading ahead.
    if (c.noLogs) return;
    clearTimeout(hover.current);
    hover.current = setTimeout(() => on.preload(c.key), PRELOAD_HOVER_MS);
  };
  const leave = () => clearTimeout(hover.current);
  return (
    <li
      class={cls} data-key={c.key} title={title} draggable
      onClick={(e) => { if (!(e.target as Element).closest('.row-tool')) on.open(c.key); }}
      onMouseEnter={enter} onMouseLeave={leave}
      onDragStart={(e) => on.dragStart(c.key, e)} onDragOver={(e) => on.dragOver(c.key, e)}
      onDrop={(e) => on.drop(c.key, e)} onDragEnd={() => on.dragEnd()}
    >
      <button
        type="button" class="row-tool star" aria-pressed={starred}
        title={starred ? 'Unpin' : 'Pin to the top'} aria-label={`${starred ? 'Unpin' : 'Pin'} ${c.name}`}
        onClick={() => on.star(c.key)}
      >{starred ? '★' : '☆'}</button>
      <RoleIcon role={c.role} />
      <button
        type="button" class="row-open"
        aria-label={`${c.name}${c.realm ? `, ${c.realm}` : ''}. Alt+Up or Alt+Down moves it.`}
        onKeyDown={(e) => {
          // Plain arrows and other keys keep their normal behaviour.
          if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
          // Stops the browser from also acting on the key, such as by scrolling the page.
          e.preventDefault();
          on.move(c.key, e.key === 'ArrowUp' ? -1 : 1);
        }}
      >
        <span class="char-name" style={{ color: readable(classColor(c.cls)) }}>{c.name}</span>
        <span class="char-line">{line}</span>
      </button>
      <span class="figures">
        <Figure value={fmtOneDecimal(c.ilvl)} label="ilvl" />
        <Figure value={fmtNumber(c.rating)} label="M+" color={mplus.color(c.rating)} />
        <Figure value={fmtWhole(c.orvik)} label="ORVIK" color={c.tierColor ? `#${c.tierColor}` : undefined} />
        <Figure value={c.parse !== undefined ? `${Math.round(c.parse)}%` : '-'} label={c.parseKind === 'heal' ? 'Heal' : 'DPS'} color={parseColor(c.parse)} />
      </span>
      <button
        type="button" class="row-tool hide" title={hidden ? 'Show this character again' : 'Hide this character'}
        aria-label={`${hidden ? 'Show' : 'Hide'} ${c.name}`} onClick={() => on.hide(c.key)}
      >{hidden ? 'Show' : 'Hide'}</button>
    </li>
  );
}

/** Rows compare their props by identity; unchanged characters keep their record across reports. */
export const CharRow = memo(RowView);
