// The self-update as the window shows it: the banner (a ready update, or a newer one replacing an offered
// one), the full-window "updating" overlay, and the note after an update. Update states come from the shell
// one by one and are outside input: unknown states are dropped, and a state that arrives late (a download's
// progress after its update is ready) does not take the ready banner away.
import { batch, signal, type Signal } from '@preact/signals';
import { isNum, isRec, text } from './guards.ts';

export const UPDATE_STATES = ['available', 'downloading', 'ready', 'installing', 'none', 'error', 'not available'] as const;
const VERSION_RE = /^\d{1,6}(\.\d{1,6}){0,3}([-+][0-9A-Za-z.-]{1,40})?$/;
export const TOAST_MS = 4000;
export const OVERLAY_FIRST = 'Updating ORVIK Companion...';

export type UpdateBanner =
  | { kind: 'ready'; version: string }
  | { kind: 'replacing'; version: string; percent: number };

export interface UpdateHooks {
  addEvent(kind: 'ok' | 'info' | 'err', title: string, detail?: string): void;
  phase: Signal<string>;
  /** Shows a page named by a just-updated record, when it is one of the window's. */
  showPage(id: string): boolean;
}

export function cleanVersion(v: unknown): string {
  return typeof v === 'string' && VERSION_RE.test(v) ? v : '';
}

export function createUpdates(h: UpdateHooks) {
  const version = signal('');
  const dismissed = signal<string | undefined>(undefined);
  const banner = signal<UpdateBanner | undefined>(undefined);
  /** The overlay's text while it shows, else undefined. */
  const overlay = signal<string | undefined>(undefined);
  const overlayText = signal(OVERLAY_FIRST);
  const toast = signal('');
  let logged = '';
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  function take(raw: unknown): void {
    if (!isRec(raw) || typeof raw.state !== 'string' || !(UPDATE_STATES as readonly string[]).includes(raw.state)) return;
    const state = raw.state;
    const named = cleanVersion(raw.version);
    const replacing = raw.replacing === true;
    // A ready update waits in the shell until it installs or a newer one replaces it: a late progress
    // report or a quiet "nothing new" does not undo it.
    if (h.phase.value === 'ready' && (state === 'none' || ((state === 'available' || state === 'downloading') && !replacing))) return;
    batch(() => {
      if (named) version.value = named;
      if (state !== h.phase.value) h.phase.value = state;
      if (state === 'installing') {
        const t = version.value ? `Updating to ${version.value}...` : 'Updating to the new version...';
        overlayText.value = t;
        overlay.value = t;
        banner.value = undefined;
        return;
      }
      overlay.value = undefined;
      if (state === 'error') h.addEvent('err', 'Update check failed', text(raw.message, 300));
      const shows = state === 'ready' || ((state === 'available' || state === 'downloading') && replacing);
      const v = version.value;
      if (!shows || (dismissed.value !== undefined && dismissed.value === v)) { banner.value = undefined; return; }
      if (state === 'ready') {
        banner.value = { kind: 'ready', version: v };
        if (logged !== v) { logged = v; h.addEvent('info', 'Update downloaded', `Version ${v}`); }
        return;
      }
      const p = state === 'downloading' && isNum(raw.percent) ? Math.round(Math.min(100, Math.max(0, raw.percent))) : 0;
      banner.value = { kind: 'replacing', version: v, percent: p };
    });
  }

  function dismiss(): void {
    const b = banner.value;
    if (!b) return;
    dismissed.value = b.version;
    banner.value = undefined;
  }

  function takeUpdated(raw: unknown): void {
    if (!isRec(raw)) return;
    const to = cleanVersion(raw.to);
    if (!to) return;
    if (typeof raw.page === 'string') h.showPage(raw.page);
    h.addEvent('info', 'Updated', `Now on ${to}`);
    toast.value = `Updated to ${to}`;
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { toast.value = ''; toastTimer = undefined; }, TOAST_MS);
  }

  return { version, dismissed, banner, overlay, overlayText, toast, take, dismiss, takeUpdated };
}

export type Updates = ReturnType<typeof createUpdates>;
