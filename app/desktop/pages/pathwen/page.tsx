// The Pathwen page: the quest-log uploader's sharing state, what it found and sent, the versions of the
// guides addon and of the uploader, upload now, the links, the sharing switch and the bottom banner.
import { useEffect, useRef, useState } from 'preact/hooks';
import { BUILD, QUEST_SITE_NAME } from '../shared/build.ts';
import { useWin } from '../shared/context.tsx';
import { fmtNumber, fmtCount } from '../shared/format.ts';
import { isRec, text } from '../shared/guards.ts';
import type { WindowState } from '../shared/state.ts';
import { PathwenSwitch } from '../shared/pathwen-switch.tsx';
import {
  cleanPathwen, pathwenBanner, pathwenResultText, pathwenStatus, uploadWentWell, versionRows, whenShort,
  type PathwenBanner, type PathwenState, type VersionRow,
} from './logic.ts';

/**
 * Draws the uploader's shared state and sends the user's actions back out. PathwenPage cleans the
 * raw value of w.pathwenState once per render and passes the result to Versions and PathwenBar,
 * while UploadButton runs on its own local state alone. Requests leave through w.bridge.ask. An
 * update also writes a local mark into w.pathwenState first, so later reads see a running download
 * before the reply comes. The durations here are in milliseconds.
 */
export const REDRAW_MS = 30_000;
export const BUSY_MIN_MS = 1800;
export const SELF_HIDE_MS = 12_000;
export const UPLOAD_MIN_MS = 1300;
const CREEP_MS = 150;
const GOOD_LOOK_MS = 350;
const RESULT_MS = 2600;
const FADE_MS = 500;

/**
 * The cleaned value can be undefined, so everything that takes it must cope with that, as the ?.
 * and ?? uses further down do.
 */
export function usePathwen(w: WindowState): PathwenState | undefined {
  return cleanPathwen(w.pathwenState.value);
}

/**
 * The || also skips an empty url, not just a missing state, so the click has the built-in address
 * to fall back on.
 */
function guidesLink(w: WindowState, s: PathwenState | undefined): void {
  void w.bridge.ask('openLink', s?.addon.url || BUILD.guidesUrl);
}

/** Installs the offered uploader version; the worker's next states take over from the local mark. */
export async function updatePathwenNow(w: WindowState): Promise<void> {
  const raw = w.pathwenState.value;
  const s = cleanPathwen(raw);
  // The banner and a version row can both start an update. The mark written below makes a second
  // call end here while the cleaned state reads as downloading.
  if (s?.module.state === 'downloading') return;
  if (isRec(raw)) {
    const mod = isRec(raw.module) ? raw.module : {};
    // Spreads the raw record, not the cleaned one, so fields that cleaning may drop survive. Both
    // levels are copied, which puts a new object into w.pathwenState instead of changing the old
    // one in place. If raw is no record there is nowhere to put the mark, but the request still
    // goes out.
    w.pathwenState.value = { ...raw, module: { ...mod, state: 'downloading', progress: 5 } };
  }
  const a = await w.bridge.ask('updatePathwen');
  if (isRec(a) && a.ok === true) {
    const v = text(a.version, 40);
    // Banners are hidden by key, so the key is built from the version in the reply: "1.4.0" gives
    // "mod-1.4.0". A reply without ok set to true, or with an empty version, leaves the hidden
    // keys alone.
    if (v) w.unhidePathwen(`mod-${v}`);
  }
}

function UploadButton() {
  const w = useWin();
  const [busy, setBusy] = useState(false);
  const [fill, setFill] = useState(0);
  const [look, setLook] = useState<'' | 'sending' | 'good' | 'bad' | 'fading'>('');
  const [label, setLabel] = useState('Upload now');
  // Ids of the timers set through later(). The effect below clears them when the button unmounts,
  // so none of them sets state afterwards. Ids of timers that already ran stay in the list, and
  // clearing those does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => { for (const t of timers.current) clearTimeout(t); }, []);
  const later = (fn: () => void, ms: number) => { timers.current.push(setTimeout(fn, ms)); };
  const click = async () => {
    if (busy) return;
    setBusy(true);
    setFill(0);
    setLook('sending');
    setLabel('Sending quest log...');
    const started = Date.now();
    let f = 0;
    // Each tick covers 12% of what is left to 90, so the bar slows down as it goes: 10.8, then
    // about 20.3, then about 28.7. It levels off towards 90, and 100 is kept for a successful
    // reply.
    const creep = setInterval(() => { f += (90 - f) * 0.12; setFill(f); }, CREEP_MS);
    const a = await w.bridge.ask('uploadPathwen');
    // Keeps the sending look up for at least UPLOAD_MIN_MS. A reply after 400 ms waits 900 ms
    // more; one after 2000 ms gives -700 and goes straight on. The creep still runs during this
    // wait.
    const wait = UPLOAD_MIN_MS - (Date.now() - started);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Must come before setFill(100): a later tick would pull the full bar back below 90.
    clearInterval(creep);
    if (uploadWentWell(a)) {
      setFill(100);
      // The look stays "sending" for these 350 ms, while the fill is already set to 100. A failed
      // upload turns "bad" at once and keeps the fill where the creep left it.
      later(() => setLook('good'), GOOD_LOOK_MS);
    } else setLook('bad');
    setLabel(pathwenResultText(a));
    later(() => setLook('fading'), RESULT_MS);
    // Counted from the result, fading starts at 2600 ms and the reset comes at 3100 ms. busy is
    // cleared only here, so the button stays disabled until its label is back to the start text.
    later(() => { setFill(0); setLook(''); setLabel('Upload now'); setBusy(false); }, RESULT_MS + FADE_MS);
  };
  return (
    <button type="button" class={`button primary upload${look ? ` ${look}` : ''}`} disabled={busy} onClick={() => void click()}>
      <span class="upload-fill" style={{ width: `${fill}%` }} aria-hidden="true" />
      <span class="upload-label" role="status">{label}</span>
    </button>
  );
}

function Versions({ s }: { s: PathwenState | undefined }) {
  const w = useWin();
  // Rows without an action are drawn as plain text below, so the undefined branch has no button
  // leading to it.
  const act = (r: VersionRow) => (r.action === 'guides' ? guidesLink(w, s) : r.action === 'update' ? void updatePathwenNow(w) : undefined);
  return (
    <ul class="pw-versions" aria-label="Versions">
      {versionRows(s).map((r, i) => {
        const inner = (
          <>
            <span class="pill">{r.pill}</span>
            <span class="pw-vname">{r.name} <span class={`vchip${r.old ? ' old' : ''}`}>{r.chip}</span></span>
            <span class="pw-vtext">{r.text}</span>
          </>
        );
        return (
          <li key={`${r.pill}-${i}`}>
            {r.action
              ? <button type="button" class="pw-version" title={r.action === 'guides' ? 'Open Pathwen Guides on CurseForge' : 'Update the Pathwen uploader'} onClick={() => act(r)}>{inner}</button>
              : <span class="pw-version">{inner}</span>}
          </li>
        );
      })}
    </ul>
  );
}

/** The bottom banner; a busy one stays at least 1.8 s, a "done" one hides itself after 12 s. */
function PathwenBar({ s }: { s: PathwenState | undefined }) {
  const w = useWin();
  const onPage = w.page.value === 'pathwen';
  // The w.now() time at which a busy banner was first drawn, or undefined when no minimum time is
  // running. Being a ref, a change to it does not redraw by itself.
  const busyAt = useRef<number | undefined>(undefined);
  const [, redraw] = useState(0);
  // next is what the state asks for; shown is what gets drawn, and differs from it only while a
  // busy banner is being held.
  const next = pathwenBanner(s, w.pathwenHidden.value);
  let shown: PathwenBanner | undefined = next;
  const now = w.now();
  // The ??= keeps the first time across progress redraws, so the minimum counts from the start of
  // the busy look and not from its latest step.
  if (next?.look === 'busy') busyAt.current ??= now;
  else if (next?.look === 'done' && busyAt.current !== undefined && now - busyAt.current < BUSY_MIN_MS) {
    // Stands in for a "done" banner that came too early. Busy since 10000 and done at 10600 is
    // only 600 ms, so this full bar shows and holdFor becomes 1200.
    shown = { key: 'busy-installing', look: 'busy', title: 'Updating Pathwen', line: 'Installing the new uploader...', progress: 100 };
  } else busyAt.current = undefined;
  const holdFor = shown?.key === 'busy-installing' && busyAt.current !== undefined ? BUSY_MIN_MS - (now - busyAt.current) : 0;
  // Ends the hold: clearing busyAt lets the next render show the "done" banner, and redraw causes
  // that render. The dependency is whether a hold exists, not its length, because the length
  // shrinks with each render and would restart the timer.
  useEffect(() => {
    if (holdFor <= 0) return;
    const t = setTimeout(() => { busyAt.current = undefined; redraw((n) => n + 1); }, holdFor);
    return () => clearTimeout(t);
  }, [holdFor > 0]);
  // Empty while another page is shown, so the 12 s run only while the user can see the banner.
  // Leaving the page clears the timer, and coming back starts a full new count.
  const doneKey = onPage && shown?.look === 'done' ? shown.key : '';
  useEffect(() => {
    if (!doneKey) return;
    const t = setTimeout(() => w.hidePathwen(doneKey), SELF_HIDE_MS);
    return () => clearTimeout(t);
  }, [doneKey]);
  // Has to stay below the hooks, which must run in the same order on each render, and which also
  // keep track of the busy time while another page is open.
  if (!onPage || !shown) return null;
  const b = shown;
  const act = () => (b.button?.action === 'update' ? void updatePathwenNow(w) : guidesLink(w, s));
  return (
    <section class={`pw-banner ${b.look}`} aria-label="Pathwen update">
      <span class="ub-words"><strong>{b.title}</strong><span>{b.line}</span></span>
      {b.look === 'busy' && (
        <span class="bar" role="progressbar" aria-label="Uploader update" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(b.progress ?? 0)}>
          <span class="bar-fill" style={{ width: `${b.progress ?? 0}%` }} />
        </span>
      )}
      {b.button && <button type="button" class="button primary" onClick={act}>{b.button.label}</button>}
      {b.look !== 'busy' && (
        <button type="button" class="icon-button" title="Hide" aria-label="Hide" onClick={() => w.hidePathwen(b.key)}>×</button>
      )}
    </section>
  );
}

export function PathwenPage() {
  const w = useWin();
  const s = usePathwen(w);
  // Only an explicit false means off; a missing setting counts as sharing.
  const sharing = w.settings.value.pathwen !== false;
  const st = pathwenStatus(sharing, s);
  const onPage = w.page.value === 'pathwen';
  const [, redraw] = useState(0);
  // The frame keeps visited pages mounted but hidden, so the timer is tied to onPage rather than
  // to mounting. Each redraw takes a new w.now(), without which texts such as the last shared time
  // would go stale while no state changes.
  useEffect(() => {
    if (!onPage) return;
    const t = setInterval(() => redraw((n) => n + 1), REDRAW_MS);
    return () => clearInterval(t);
  }, [onPage]);
  const now = w.now();
  return (
    <div class="pathwen">
      <header class="pw-head">
        <svg class="pw-crest" width="44" height="44" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 2l8 3v6c0 5-3.5 9-8 11-4.5-2-8-6-8-11V5z" fill="#2f6b4f" />
          <path d="M12 6l2 5h-4zm-3 6h6l-3 6z" fill="#d8c27a" />
        </svg>
        <span class="pw-emblem">World of Warcraft Forever</span>
        <h1>Pathwen Questing</h1>
        <p class="hint">Free, community-built leveling guides for WoW Forever and Classic Era. ORVIK Companion shares your Pathwen quest log so every route keeps getting better.</p>
      </header>
      <UploadButton />
      <dl class="pw-stats">
        <div><dt>Status</dt><dd class={`pw-status ${st.tone}`}><span class={`dot ${st.tone === 'green' ? 'ok' : st.tone === 'red' ? 'bad' : ''}`} aria-hidden="true" /> {st.text}</dd></div>
        <div><dt>Last shared</dt><dd class="pw-last">{s?.lastUpload ? `${whenShort(s.lastUpload, now)}${s.lastAdded > 0 ? ` (${fmtCount(s.lastAdded, 'new quest')})` : ''}` : 'Not yet'}</dd></div>
        <div><dt>Quests shared from this PC</dt><dd class="pw-total">{fmtNumber(s?.totalAdded ?? 0)}</dd></div>
      </dl>
      <section class="card pw-found" aria-labelledby="pw-found-title">
        <h2 id="pw-found-title">Quest logs found</h2>
        {s?.found.length
          ? (
            <ul>
              {s.found.map((f, i) => (
                <li key={i}><span class="pill">{f.flavor || 'WoW'}</span> <span>{f.account || 'Account'}</span> <span class="set-line">{f.mtime ? `Saved ${whenShort(f.mtime, now)}` : 'PathwenGuides.lua'}</span></li>
              ))}
            </ul>
          )
          : <p class="empty"><strong>No Pathwen quest log yet</strong> Install Pathwen Guides, play a little in WoW Forever or Classic Era, then <code>/reload</code> or log out.</p>}
      </section>
      <section class="card" aria-labelledby="pw-versions-title">
        <h2 id="pw-versions-title">Versions</h2>
        <Versions s={s} />
      </section>
      <div class="pw-links">
        <button type="button" class="button pw-link" onClick={() => guidesLink(w, s)}><strong>Get Pathwen Guides</strong> <span>Free on CurseForge</span></button>
        <button type="button" class="button pw-link" onClick={() => void w.bridge.ask('openLink', BUILD.questSiteUrl)}><strong>{QUEST_SITE_NAME}</strong> <span>Routes, stats and uploads</span></button>
      </div>
      <section class="card">
        <PathwenSwitch line={`Sends your log to ${QUEST_SITE_NAME} after you /reload or log out. Only quest data, never your character name.`} />
        <p class="hint">Pathwen Guides comes from Velmora Studio, the makers of the ORVIK addon. Sharing is optional: the guides work fully without it. The privacy policy is on {QUEST_SITE_NAME}.</p>
      </section>
      <PathwenBar s={s} />
    </div>
  );
}
