// Drag and drop between items of one kind (list rows, switcher bubbles), with the drop mark before or
// after the item under the pointer.

/** The data type our drags carry, so a drop takes only drags of its own kind. */
export function dragType(kind: 'row' | 'bubble'): string {
  return `application/x-orvik-${kind}`;
}

/** Whether the pointer is past the middle of the item: top to bottom for rows, left to right for bubbles. */
export function pastMiddle(e: { clientX: number; clientY: number; currentTarget: EventTarget | null }, horizontal: boolean): boolean {
  const el = e.currentTarget as Element | null;
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return horizontal ? e.clientX > r.left + r.width / 2 : e.clientY > r.top + r.height / 2;
}

export interface DropMark { key: string; after: boolean }
