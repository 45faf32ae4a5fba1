// The popup's state for the life of its page: the rows of the last list, their source, the game events
// state, the auto-open switch, and the keys of the previous drawing (to mark new cards).
import { batch, signal } from '@preact/signals';
import type { OrvikApplicants } from '../../bridge-api.ts';
import { createMplusColors } from '../shared/colors.ts';
import { isRec } from '../shared/guards.ts';
import { cleanGep, type GepState } from '../shared/state.ts';
import { cleanList, type Row } from './rows.ts';

declare global { interface Window { orvikApplicants?: OrvikApplicants } }

export const ASK_MS = 15_000;
/** How long a new card stays marked, whatever redraws come meanwhile. */
export const NEW_MS = 3000;

/** Marks the keys that the previous drawing did not show; on the first drawing every card is new. */
export function createNewMarks() {
  let shown: Set<string> | undefined;
  return (keys: readonly string[]): Set<string> => {
    const fresh = new Set(keys.filter((k) => !shown?.has(k)));
    shown = new Set(keys);
    return fresh;
  };
}

function ask<T>(p: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (!p) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ASK_MS);
    let run: Promise<T>;
    try { run = Promise.resolve(p()); } catch { run = Promise.resolve(undefined as T); }
    run.then((v) => { clearTimeout(timer); resolve(v); }, () => { clearTimeout(timer); resolve(undefined); });
  });
}

export function createPopupState(api: OrvikApplicants | undefined = globalThis.window?.orvikApplicants) {
  const mplus = createMplusColors();
  const rows = signal<readonly Row[]>([]);
  const source = signal<'gep' | 'saved' | ''>('');
  const gep = signal<GepState | undefined>(undefined);
  const auto = signal(true);
  const fresh = signal<ReadonlySet<string>>(new Set());
  const marks = createNewMarks();

  function takeList(v: unknown): void {
    const list = cleanList(v);
    if (list.tiers !== undefined) mplus.replace(list.tiers);
    const arrived = marks(list.rows.map((r) => r.key));
    batch(() => {
      source.value = list.source;
      if (arrived.size) fresh.value = new Set([...fresh.value, ...arrived]);
      rows.value = list.rows;
    });
    if (arrived.size) {
      setTimeout(() => {
        const next = new Set(fresh.value);
        for (const k of arrived) next.delete(k);
        fresh.value = next;
      }, NEW_MS);
    }
  }

  const takeGep = (v: unknown) => { const g = cleanGep(v); if (g) gep.value = g; };

  async function start(): Promise<void> {
    api?.onApplicants(takeList);
    api?.onGepState(takeGep);
    api?.onAuto((on) => { auto.value = on !== false; });
    const a = await ask(api && (() => api.get()));
    if (!isRec(a)) return;
    auto.value = a.autoPopup !== false;
    takeGep(a.gep);
    takeList(a.applicants);
  }

  async function flipAuto(): Promise<void> {
    const want = !auto.value;
    auto.value = want;
    const answer = await ask(api && (() => api.setAuto(want)));
    if (typeof answer === 'boolean') auto.value = answer;
  }

  return {
    mplus, rows, source, gep, auto, fresh, start, takeList, flipAuto,
    hide: () => void ask(api && (() => api.hide())),
    openPlayer: (r: Row) => void ask(api && (() => api.openPlayer({ name: r.name, realm: r.realm, region: r.region, cls: r.cls }))),
    openLogs: (url: string) => void ask(api && (() => api.openLogs(url))),
  };
}

export type PopupState = ReturnType<typeof createPopupState>;
