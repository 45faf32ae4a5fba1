// The Parses tab: Mythic+ parses per dungeon (all specs or one), and raid parses per boss by zone and view.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { parseColor, readable } from '../shared/colors.ts';
import { useWin } from '../shared/context.tsx';
import { fmtCount, timeAgo } from '../shared/format.ts';
import { RoleIcon } from '../shared/roles.tsx';
import type { Character } from '../shared/status.ts';
import {
  charLinks, parseRole, pickSpec, pickView, raidRole, raidViewRole, runLink, viewKey,
  type Detail, type Dungeon, type Role, type Runs, type SpecSummary, type Zone,
} from './logic.ts';
import { charStore, type ParseView } from './store.ts';

/**
 * Rounding is for display only: 99.6 reads as 100%, while Pct still picks its colour from 99.6.
 */
const pctWhole = (p: number) => `${Math.round(p)}%`;

function Pct({ p }: { p: number | undefined }) {
  // The test is for undefined and not for a falsy value, because a parse of 0 is a real result and
  // must show as 0%.
  return p === undefined ? <span class="dim">-</span> : <span style={{ color: readable(parseColor(p)) }}>{pctWhole(p)}</span>;
}

/**
 * The caller owns the pick: a click only reports through onPick, and the highlight moves once the
 * new value comes back in. If value matches no option, the mark stays where it was.
 */
function Segmented<T extends string>({ label, options, value, onPick }: { label: string; options: { id: T; body: preact.ComponentChildren; title?: string; disabled?: boolean }[]; value: T; onPick: (v: T) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLSpanElement>(null);
  const placed = useRef(false);
  // The highlight slides from the last pick to the new one; the first placement does not slide.
  useLayoutEffect(() => {
    const b = box.current; const m = mark.current;
    const on = b?.querySelector<HTMLElement>('.seg.on');
    if (!b || !m || !on || !b.offsetWidth) return;
    m.style.transition = placed.current ? '' : 'none';
    // Both axes are set, unlike in the tab bar, so the mark also follows a button that sits on
    // another row.
    m.style.transform = `translate(${on.offsetLeft}px, ${on.offsetTop}px)`;
    m.style.width = `${on.offsetWidth}px`;
    m.style.height = `${on.offsetHeight}px`;
    placed.current = true;
  });
  return (
    <div class="segmented" role="group" aria-label={label} ref={box}>
      <span class="seg-mark" ref={mark} aria-hidden="true" />
      {options.map((o) => (
        <button key={o.id} type="button" class={`seg${o.id === value ? ' on' : ''}`} aria-pressed={o.id === value} title={o.title}
          disabled={o.disabled} onClick={() => onPick(o.id)}>{o.body}</button>
      ))}
    </div>
  );
}

/**
 * This serves two cases. With fixed and spec it draws one spec's dungeons; without them it draws
 * the best across specs, and the role is worked out per row.
 */
function DungeonTable({ title, kind, rows, runs, fixed, spec, c }: { title: string; kind: 'dps' | 'heal'; rows: Dungeon[]; runs: Runs | undefined; fixed?: Role; spec?: string; c: Character }) {
  const w = useWin();
  const fallback = charLinks(c).logs;
  return (
    <section class="parse-table">
      <h3>{title}</h3>
      <table>
        <thead><tr><th scope="col"><span class="visually-hidden">Role</span></th><th scope="col">Dungeon</th><th scope="col">Key</th><th scope="col">Parse</th></tr></thead>
        <tbody>
          {rows.map((d, i) => {
            // The role may come back empty, and then the cell stays blank. Runs are still
            // undefined until their answer arrives, so the row has to draw without them.
            const r = parseRole(kind, d, runs, fixed);
            const link = runLink(kind, d, runs, fixed ? spec : undefined);
            // A row can be clicked in all three states. Without a link of its own it opens the
            // character's logs page, whether the runs are still loading or hold no match.
            const tip = link ? 'Open this run on Warcraft Logs' : runs ? 'Open on Warcraft Logs' : 'Finding the log...';
            return (
              <tr key={`${d.name}-${i}`} class="click-row" title={tip} tabIndex={0}
                onClick={() => void w.bridge.ask('openLink', link ?? fallback)}
                onKeyDown={(e) => { if (e.key === 'Enter') void w.bridge.ask('openLink', link ?? fallback); }}>
                <td>{r.role ? <span title={r.label}><RoleIcon role={r.role} size={16} /></span> : null}</td>
                <td>{d.name}</td>
                <td>{d.key > 0 ? `+${d.key}` : ''}</td>
                <td><Pct p={d.parse} /></td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

function MythicPlus({ c, detail }: { c: Character; detail: Detail | undefined }) {
  const w = useWin();
  const store = charStore(w);
  // The loaded maps are plain maps, not signals, so reading the version is what makes this
  // component draw again when runs or specs arrive.
  void store.version.value;
  const lastPick = useRef<{ key: string; spec: string }>({ key: c.key, spec: '' });
  const [slide, setSlide] = useState('');
  // Undefined means the detail is still awaited, while empty lists mean there is nothing to show.
  // Both returns must stay below the hooks above.
  if (!detail) return <p class="dim">Loading...</p>;
  if (!detail.dungeons.length && !detail.healDungeons.length) {
    return <p class="dim">{c.noLogs ? 'No Mythic+ logs on Warcraft Logs this season.' : 'No parses cached yet. Click Refresh parses to look this character up.'}</p>;
  }
  const runs = store.loaded.runs.get(c.key);
  const specs = store.loaded.specs.get(c.key) ?? [];
  // The pick is read through specPickFor, which drops a pick made for another character. An empty
  // pick stands for "All specs": it matches no spec, so chosen is undefined and the DPS and Heal
  // tables are drawn.
  const pick = pickSpec(specs, store.specPickFor(c.key));
  const chosen = specs.find((s) => s.spec === pick);
  const choose = (spec: string) => {
    const from = specs.findIndex((s) => s.spec === lastPick.current.spec);
    const to = specs.findIndex((s) => s.spec === spec);
    // "All specs" is not in the list, so findIndex gives -1 and it counts as leftmost, just as it
    // is drawn. From it to the first spec is -1 to 0, so from-right; from the second spec back to
    // it is 1 to -1, so from-left. A pick remembered for another character gives no slide.
    setSlide(lastPick.current.key === c.key && spec !== lastPick.current.spec ? (to < from ? ' from-left' : ' from-right') : '');
    // Update this only after the comparison above, which needs the old pick.
    lastPick.current = { key: c.key, spec };
    store.specPick.value = spec;
  };
  const roleWord = (s: SpecSummary) => (s.role === 'TANK' ? 'tank' : s.role === 'HEALER' ? 'healer' : 'DPS');
  // Filtering out the empty part avoids a leading separator when the character has no lookup time.
  const footer = [c.checkedAt ? `Looked up ${timeAgo(c.checkedAt, w.tick.value)}` : '', 'Click a dungeon to open its log'].filter(Boolean).join(' · ');
  return (
    <>
      {specs.length >= 2 && (
        <Segmented label="Spec" value={pick} onPick={choose} options={[
          { id: '', body: 'All specs', title: 'Best parse per dungeon across every spec' },
          ...specs.map((s) => ({
            id: s.spec,
            title: `${s.spec} · ${roleWord(s)} · ${fmtCount(s.runs, 'run')}${s.bestKey > 0 ? ` · best +${s.bestKey}` : ''}`,
            body: <><RoleIcon role={s.role} size={14} /> {s.spec} {s.avg !== undefined && <Pct p={s.avg} />}</>,
          })),
        ]} />
      )}
      <div key={pick} class={`parse-tables${slide}`}>
        {chosen
          ? <DungeonTable title={chosen.avg !== undefined ? `${chosen.spec} · avg ${pctWhole(chosen.avg)}` : chosen.spec} kind={chosen.role === 'HEALER' ? 'heal' : 'dps'}
            rows={chosen.dungeons} runs={runs} fixed={chosen.role} spec={chosen.spec} c={c} />
          : <>
            {detail.dungeons.length > 0 && <DungeonTable title={c.dps ? `DPS · avg ${pctWhole(c.dps.parse)}` : 'DPS'} kind="dps" rows={detail.dungeons} runs={runs} c={c} />}
            {detail.healDungeons.length > 0 && <DungeonTable title={c.heal ? `Heal · avg ${pctWhole(c.heal.parse)}` : 'Heal'} kind="heal" rows={detail.healDungeons} runs={runs} c={c} />}
          </>}
      </div>
      <p class="dim footer-line">{footer}</p>
    </>
  );
}

/**
 * The keys are the views' difficulty numbers, the same ones sent along with charRaidRun, and the
 * values complete the chip's diff- class.
 */
const DIFF_CLASS: Record<number, string> = { 3: 'normal', 4: 'heroic', 5: 'mythic' };

function RaidPanel({ z, c, url }: { z: Zone; c: Character; url: string }) {
  const w = useWin();
  const store = charStore(w);
  // Holds the index of the row whose log is being looked up. Since 0 is a valid row, -1 means
  // none.
  const [busy, setBusy] = useState(-1);
  // Picks are stored by zone alone, so a view chosen in this raid is still the stored pick when
  // another character is opened.
  const view = pickView(z, store.raidPicks.value.get(z.id));
  if (!view) return <section class="raid-panel"><h3>{z.name}</h3><p class="dim">No kills logged in this raid yet.</p></section>;
  // With a url, zone 7 gives that url followed by ?zone=7; an empty url falls back to the
  // character's general logs link.
  const fallback = url ? `${url}?zone=${z.id}` : charLinks(c).logs;
  const open = async (bossId: number, i: number) => {
    // A boss without a positive id cannot be looked up, so the fallback opens at once and the row
    // is never marked busy.
    if (bossId <= 0) { void w.bridge.ask('openLink', fallback); return; }
    setBusy(i);
    // Difficulty and metric come from the view on screen, so the log asked for belongs to the same
    // chip as the parse in the row.
    const a = await w.bridge.ask('charRaidRun', c.key, bossId, view.difficulty, view.metric);
    setBusy(-1);
    void w.bridge.ask('openLink', typeof a === 'string' && /^https:\/\/\S{1,300}$/.test(a) ? a : fallback);
  };
  return (
    <section class="raid-panel">
      <h3>{z.name} {view.avg !== undefined && <>avg <Pct p={view.avg} /></>}</h3>
      <div class="chips-row">
        {z.views.map((v) => {
          const role = raidViewRole(v, c.spec, c.role);
          // The metric is checked first, so an hps view reads Heal whatever role was found.
          const word = v.metric === 'hps' ? 'Heal' : role === 'TANK' ? 'Tank' : 'DPS';
          // Views are compared by key, which is also what pickRaidView stores.
          const on = viewKey(v) === viewKey(view);
          return (
            <button key={viewKey(v)} type="button" class={`chip-toggle diff-${DIFF_CLASS[v.difficulty]}${on ? ' on' : ''}`} aria-pressed={on}
              onClick={() => store.pickRaidView(z.id, viewKey(v))}>
              <RoleIcon role={role} size={14} /> {v.label} · {word}
            </button>
          );
        })}
      </div>
      <table>
        <thead><tr><th scope="col"><span class="visually-hidden">Role</span></th><th scope="col">Boss</th><th scope="col">Kills</th><th scope="col">Parse</th></tr></thead>
        <tbody>
          {view.bosses.map((b, i) => {
            const r = raidRole(view.metric, b.spec, c.spec, c.role);
            return (
              <tr key={`${b.id}-${i}`} class={`click-row${busy === i ? ' busy' : ''}`} title="Open your best kill on Warcraft Logs" tabIndex={0}
                onClick={() => void open(b.id, i)} onKeyDown={(e) => { if (e.key === 'Enter') void open(b.id, i); }}>
                <td><span title={r.label}><RoleIcon role={r.role} size={16} /></span></td>
                <td>{b.name}</td>
                <td>{b.kills === 1 ? '1 kill' : `${b.kills} kills`}</td>
                <td><Pct p={b.parse} /></td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

function Raid({ c }: { c: Character }) {
  const w = useWin();
  const store = charStore(w);
  // As in MythicPlus, this read subscribes to the store, since the raid map itself does not
  // notify.
  void store.version.value;
  const r = store.loaded.raid.get(c.key);
  if (!r) return <p class="dim">Looking up raid parses on Warcraft Logs...</p>;
  // A failed lookup is stored as an answer with an error field and has to be handled before zones
  // is read below.
  if ('error' in r) {
    return <p class="dim">{r.error === 'connect' ? 'Connect Warcraft Logs in Settings to see raid parses.' : r.error === 'busy' ? 'Warcraft Logs is busy right now. Try again in a minute.' : 'Could not load raid parses. Try Refresh parses.'}</p>;
  }
  const zones = r.zones.filter((z) => z.views.length);
  // The filter runs first, so an answer whose zones all lack views gets the same message as a
  // character marked missing.
  if (r.missing || !zones.length) return <p class="dim">No raid kills on Warcraft Logs this tier.</p>;
  return (
    <>
      {zones.map((z) => <RaidPanel key={z.id} z={z} c={c} url={r.url} />)}
      <p class="dim footer-line">Best parse per boss · Click a boss to open its log</p>
    </>
  );
}

export function ParsesTab({ c, detail }: { c: Character; detail: Detail | undefined }) {
  const w = useWin();
  const store = charStore(w);
  const view = store.view.value;
  // A refresh deletes the stored answers and bumps the version, which runs this again and asks
  // anew. An arriving answer can bump it too, but the loaders return at once for a key already
  // loaded, so this does not loop.
  useEffect(() => { store.loadRuns(c.key); store.loadSpecs(c.key); }, [c.key, store.version.value]);
  // Raid parses are asked for only once the Raid view is open, while runs and specs load under
  // either view.
  useEffect(() => { if (view === 'raid') store.loadRaid(c.key); }, [c.key, view, store.version.value]);
  return (
    <div class="parses">
      <Segmented<ParseView> label="Parse view" value={view} onPick={(v) => { store.view.value = v; }}
        options={[{ id: 'mplus', body: 'Mythic+' }, { id: 'raid', body: 'Raid' }]} />
      {view === 'raid' ? <Raid c={c} /> : <MythicPlus c={c} detail={detail} />}
    </div>
  );
}
