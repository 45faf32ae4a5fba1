// The character page's memo for the window's life: every answer of the worker by character, so a page seen
// once opens at once and its tabs never blink, and one shared request per kind and character in flight.
import { signal } from '@preact/signals';
import { isRec } from '../shared/guards.ts';
import type { WindowState } from '../shared/state.ts';
import { CappedMap, MEMO_MAX } from '../shared/wowhead.ts';
import { cleanRaid, cleanRuns, cleanSpecs, type Raid, type Runs, type SpecSummary } from './logic.ts';

export type ParseView = 'mplus' | 'raid';
export const REFRESH_LOCK_MS = 15_000;

export function createCharStore(w: Pick<WindowState, 'bridge' | 'openKey' | 'charData'>) {
  const runs = new CappedMap<string, Runs>(MEMO_MAX);
  const specs = new CappedMap<string, SpecSummary[]>(MEMO_MAX);
  const raid = new CappedMap<string, Raid>(MEMO_MAX);
  /** What the page loaded since the last refresh, empty answers too. */
  const loaded = { runs: new CappedMap<string, Runs>(MEMO_MAX), specs: new CappedMap<string, SpecSummary[]>(MEMO_MAX), raid: new CappedMap<string, Raid>(MEMO_MAX) };
  const inFlight = new Map<string, Promise<unknown>>();
  /** Bumped when anything the page draws arrives. */
  const version = signal(0);
  const view = signal<ParseView>('mplus');
  const specPick = signal('');
  const raidPicks = signal<ReadonlyMap<number, string>>(new Map());
  const refreshing = signal(false);
  let specFor = '';

  function once<T>(kind: string, key: string, ask: () => Promise<T>): Promise<T> {
    const id = `${kind}|${key}`;
    const running = inFlight.get(id);
    if (running) return running as Promise<T>;
    const p = ask().finally(() => inFlight.delete(id));
    inFlight.set(id, p);
    return p;
  }

  function loadRuns(key: string): void {
    if (loaded.runs.has(key)) return;
    const hit = runs.get(key);
    if (hit) { loaded.runs.set(key, hit); version.value++; return; }
    void once('runs', key, () => w.bridge.ask('charRuns', key)).then((a) => {
      const r = cleanRuns(a);
      if (isRec(a)) runs.set(key, r);
      loaded.runs.set(key, r);
      if (w.openKey.value === key) version.value++;
    });
  }

  function loadSpecs(key: string): void {
    if (loaded.specs.has(key)) return;
    const hit = specs.get(key);
    if (hit) { loaded.specs.set(key, hit); version.value++; return; }
    void once('specs', key, () => w.bridge.ask('charSpecs', key)).then((a) => {
      const s = cleanSpecs(a);
      if (isRec(a)) specs.set(key, s);
      loaded.specs.set(key, s);
      if (w.openKey.value === key && view.value === 'mplus' && s.length >= 2) version.value++;
    });
  }

  function loadRaid(key: string): void {
    if (loaded.raid.has(key)) return;
    const hit = raid.get(key);
    if (hit) { loaded.raid.set(key, hit); version.value++; return; }
    void once('raid', key, () => w.bridge.ask('charRaid', key)).then((a) => {
      const r = cleanRaid(a);
      // An error is not kept, so a later visit asks again.
      if (!('error' in r)) raid.set(key, r);
      loaded.raid.set(key, r);
      if (w.openKey.value === key) version.value++;
    });
  }

  /** Asks ahead for what the cache lacks (the detail is asked by the window itself). */
  function preload(key: string): void {
    if (!runs.has(key)) void once('runs', key, () => w.bridge.ask('charRuns', key)).then((a) => { if (isRec(a)) runs.set(key, cleanRuns(a)); });
    if (!specs.has(key)) void once('specs', key, () => w.bridge.ask('charSpecs', key)).then((a) => { if (isRec(a)) specs.set(key, cleanSpecs(a)); });
    if (!raid.has(key)) {
      void once('raid', key, () => w.bridge.ask('charRaid', key)).then((a) => { const r = cleanRaid(a); if (!('error' in r)) raid.set(key, r); });
    }
  }

  /** The spec pick belongs to one character; another one starts at "All specs". */
  function specPickFor(key: string): string {
    if (specFor !== key) { specFor = key; specPick.value = ''; }
    return specPick.value;
  }

  function refresh(key: string): void {
    if (refreshing.value) return;
    void w.bridge.ask('charRefresh', key);
    for (const m of [runs, specs, raid, loaded.runs, loaded.specs, loaded.raid]) m.delete(key);
    refreshing.value = true;
    version.value++;
    setTimeout(() => { refreshing.value = false; }, REFRESH_LOCK_MS);
  }

  function pickRaidView(zone: number, v: string): void {
    const m = new Map(raidPicks.value);
    m.set(zone, v);
    raidPicks.value = m;
  }

  return {
    runs, specs, raid, loaded, version, view, specPick, raidPicks, refreshing,
    loadRuns, loadSpecs, loadRaid, preload, specPickFor, refresh, pickRaidView,
  };
}

export type CharStore = ReturnType<typeof createCharStore>;

const stores = new WeakMap<object, CharStore>();

/** The window's one character store; made at start so Home's hover can preload through it. */
export function charStore(w: WindowState): CharStore {
  let s = stores.get(w.bridge);
  if (!s) {
    const made = createCharStore(w);
    stores.set(w.bridge, made);
    w.onPreload(made.preload);
    s = made;
  }
  return s;
}
