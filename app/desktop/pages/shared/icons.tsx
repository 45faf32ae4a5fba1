// Small pictures drawn in code. Decorative ones are hidden from screen readers; the button around them
// carries the name.

export function AppIcon({ size = 20 }: { size?: number }) {
  return (
    <svg class="app-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 1.5l9.5 10.5L12 22.5 2.5 12z" fill="#3aa6e0" />
      <path d="M12 6l5 6-5 6-5-6z" fill="#0d0f14" />
    </svg>
  );
}

export function Glyph({ d, size = 16 }: { d: string; size?: number }) {
  return (
    <svg class="glyph" width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

export const GLYPHS = {
  home: 'M8 1.5l6.5 6V15h-4.5v-4.5h-4V15H1.5V7.5z',
  search: 'M6.5 1a5.5 5.5 0 014.4 8.8l4 4-1.1 1.1-4-4A5.5 5.5 0 116.5 1zm0 1.5a4 4 0 100 8 4 4 0 000-8z',
  settings: 'M7 1h2l.4 2 1.6.7 1.7-1.2 1.4 1.4-1.2 1.7.7 1.6 2 .4v2l-2 .4-.7 1.6 1.2 1.7-1.4 1.4-1.7-1.2-1.6.7L9 15H7l-.4-2-1.6-.7-1.7 1.2-1.4-1.4 1.2-1.7L2.4 9 .5 8.6v-2L2.4 6l.7-1.6-1.2-1.7 1.4-1.4 1.7 1.2L6.6 3zM8 5.5a2.5 2.5 0 100 5 2.5 2.5 0 000-5z',
  people: 'M5.5 2a2.5 2.5 0 110 5 2.5 2.5 0 010-5zm5.5 1a2 2 0 110 4 2 2 0 010-4zM1 13c0-2.5 2-4.5 4.5-4.5S10 10.5 10 13v1H1zm10.5-4c2 0 3.5 1.5 3.5 3.5V14h-4v-1c0-1.5-.5-2.8-1.3-3.8.5-.1 1.1-.2 1.8-.2z',
  map: 'M1 3l4.5-1.5 5 1.5L15 1.5v11.5L10.5 14.5l-5-1.5L1 14.5zm5 .3v8.4l4 1.2V4.5z',
  close: 'M3.5 2.4L8 6.9l4.5-4.5 1.1 1.1L9.1 8l4.5 4.5-1.1 1.1L8 9.1l-4.5 4.5-1.1-1.1L6.9 8 2.4 3.5z',
  sync: 'M8 2a6 6 0 015.6 3.9L15 4.5V9h-4.5l1.8-1.8A4.5 4.5 0 003.5 8H2a6 6 0 016-6zm6 6a6 6 0 01-11.6 2.1L1 11.5V7h4.5L3.7 8.8A4.5 4.5 0 0012.5 8z',
  gear: 'M2 3h12v2H2zm0 4h12v2H2zm0 4h8v2H2z',
  talents: 'M8 1l2 4.5 5 .5-3.7 3.3 1 4.7L8 11.6 3.7 14l1-4.7L1 6l5-.5z',
  parses: 'M1 14h14v1.5H1zM2 9h2.5v4H2zm4-4h2.5v8H6zm4 2h2.5v6H10z',
} as const;
