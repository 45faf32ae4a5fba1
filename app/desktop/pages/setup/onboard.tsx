// The first-run setup: welcome, find the game, Warcraft Logs, ready. It covers the window until "Done",
// follows the status reports and the sign-in live, and never blocks: every step can be skipped. The step
// the user is on is saved with the settings, so a restart of the shell takes up at the same step.
import { useEffect, useState } from 'preact/hooks';
import { SITE_NAME } from '../shared/build.ts';
import { useWin } from '../shared/context.tsx';
import { FolderChoice } from '../shared/folder-choice.tsx';
import { fmtCount } from '../shared/format.ts';
import { AppIcon } from '../shared/icons.tsx';
import type { SetupStep } from '../shared/state.ts';
import { WclAccount } from '../shared/wcl-account.tsx';

/**
 * How long a step keeps its "enter" class after it comes up.
 */
export const ENTER_MS = 1400;
/**
 * The steps that get a button in the progress list, with its label. Welcome has none, and Progress
 * is not drawn there. Each id must also be in ORDER, because its position is looked up there.
 */
const PROGRESS: [SetupStep, string][] = [['find', 'World of Warcraft'], ['wcl', 'Warcraft Logs'], ['ready', 'Finish']];
/**
 * Ranks the steps for Progress only. The way from step to step is written in each view's own go
 * calls, so a new or moved step needs changes there too.
 */
const ORDER: SetupStep[] = ['welcome', 'find', 'wcl', 'ready'];

function Progress({ step, go }: { step: SetupStep; go: (s: SetupStep) => void }) {
  // Steps before this position can be clicked, the current one and later ones can't. At "wcl" the
  // position is 2: "find" (1) is done and clickable, "wcl" (2) is done, current and disabled,
  // "ready" (3) is plain and disabled. Moving forward is left to the footer buttons, so the list
  // only leads back.
  const at = ORDER.indexOf(step);
  return (
    <ol class="ob-progress" aria-label="Setup progress">
      {PROGRESS.map(([id, label]) => {
        const i = ORDER.indexOf(id);
        const cls = `ob-dot${i <= at ? ' done' : ''}${i === at ? ' current' : ''}`;
        return (
          <li key={id}>
            <button type="button" class={cls} disabled={i >= at} title={i < at ? `Back to ${label}` : undefined}
              aria-current={i === at ? 'step' : undefined} onClick={() => go(id)}>{label}</button>
          </li>
        );
      })}
    </ol>
  );
}

function Welcome({ go }: { go: (s: SetupStep) => void }) {
  return (
    <>
      <div class="ob-eclipse"><AppIcon size={64} /></div>
      <p class="ob-eyebrow">Velmora</p>
      <h1 class="ob-title" id="ob-title">Welcome to ORVIK</h1>
      <p class="ob-line">ORVIK Companion runs in the background and keeps your M+ player ratings, community scores and Warcraft Logs parses up to date in game.</p>
      <div class="ob-footer"><button type="button" class="button primary" onClick={() => go('find')}>Get started</button></div>
      <p class="ob-foot">ORVIK never asks for your Battle.net password.</p>
    </>
  );
}

/**
 * Reads the status live, so a report that arrives while this step is open turns the page from
 * searching to found or not found without a click.
 */
function Find({ go }: { go: (s: SetupStep) => void }) {
  const w = useWin();
  const s = w.status.value;
  // Empty both while no report has come and when a report found nothing; none below is what
  // separates the two.
  const installs = s?.installs ?? [];
  // True only when a report is in and lists no installs. It also moves the primary look from the
  // footer button to the folder choice, the more useful next action then.
  const none = !!s && !installs.length;
  const [title, line] = !s
    ? ['Looking for World of Warcraft...', 'This takes a moment.']
    : none ? ["We couldn't find World of Warcraft", 'Choose the folder WoW is installed in, usually "World of Warcraft".']
      : ['We found World of Warcraft', 'ORVIK Companion will keep this install in sync.'];
  return (
    <>
      <p class="ob-eyebrow">Step 1 of 3 · World of Warcraft</p>
      <h1 class={`ob-title${s ? '' : ' searching'}`} id="ob-title">{title}</h1>
      <p class="ob-line">{line}</p>
      {!!installs.length && (
        <ul class="ob-installs">
          {installs.map((i) => (
            <li key={i.path} class="ob-install">
              <span class="set-words">
                <span class="set-label">World of Warcraft · Retail</span>
                <span class="set-line">{i.path}</span>
                <span class="set-line">{i.accounts > 0 ? `✓ ${fmtCount(i.accounts, 'WoW account')} found` : 'No accounts yet. Log in to the game once.'}</span>
              </span>
              <span class="tag live">Detected</span>
            </li>
          ))}
        </ul>
      )}
      <FolderChoice label={none ? 'Choose WoW folder' : 'Choose another folder'} primary={none} />
      <div class="ob-footer">
        <button type="button" class="button" onClick={() => go('welcome')}>Back</button>
        <span class="ob-note">You can change this later in Settings.</span>
        <button type="button" class={`button${none ? '' : ' primary'}`} onClick={() => go('wcl')}>{installs.length ? 'Continue' : 'Skip for now'}</button>
      </div>
    </>
  );
}

function Wcl({ go }: { go: (s: SetupStep) => void }) {
  const w = useWin();
  // Changes only the wording and look of the footer button. Both forms go on to "ready", so
  // signing in is never a condition for finishing.
  const connected = w.wcl.value.state === 'connected';
  return (
    <>
      <p class="ob-eyebrow">Step 2 of 3 · Warcraft Logs <span class="tag">Optional</span></p>
      <h1 class="ob-title" id="ob-title">Connect Warcraft Logs?</h1>
      <p class="ob-line">Parses work without it, from the community cache on {SITE_NAME}. Signing in makes lookups faster and fresher for the players you meet.</p>
      <ul class="ob-perks">
        <li>✓ Faster parses for Group Finder applicants</li>
        <li>✓ The in-game "look up applicants" button</li>
        <li>✓ Your lookups are shared with every ORVIK user</li>
      </ul>
      <WclAccount setup />
      <div class="ob-footer">
        <button type="button" class="button" onClick={() => go('find')}>Back</button>
        <button type="button" class={`button${connected ? ' primary' : ''}`} onClick={() => go('ready')}>{connected ? 'Continue' : 'Skip for now'}</button>
      </div>
    </>
  );
}

/**
 * One line of the closing list. The mark has a spoken name because the sign and the class alone
 * would tell a screen reader little. Not fine is no error by itself: it also stands for a skipped
 * sign-in or a connection still being made.
 */
function Check({ fine, label, note }: { fine: boolean; label: string; note: string }) {
  return (
    <li class={`ob-check${fine ? ' fine' : ''}`}>
      <span class="ob-mark" role="img" aria-label={fine ? 'Fine' : 'Not yet'}>{fine ? '✓' : '•'}</span>
      <span class="set-label">{label}</span>
      <span class="set-line">{note}</span>
    </li>
  );
}

function Ready({ go, done }: { go: (s: SetupStep) => void; done: () => Promise<string> }) {
  const w = useWin();
  const s = w.status.value;
  // Stands for the game and addon lines alike; further installs are not looked at here.
  const first = s?.installs[0];
  // Needs a report that lists no installs, so a report still on its way does not raise the
  // warning.
  const noInstall = !!s && !s.installs.length;
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Three outcomes: the version when it is known, "Installed" for an addon without one, and the
  // CurseForge hint when the addon or the install itself is absent.
  const addonNote = first?.addon ? (first.addonVersion ? `ORVIK ${first.addonVersion}` : 'Installed') : 'Not installed. Get it from CurseForge.';
  // done answers an empty string on success and the message otherwise, so its result can go
  // straight into the error state. The old message is cleared first, and the button comes back
  // even if done throws.
  const finish = async () => {
    setBusy(true);
    setError('');
    try { setError(await done()); } finally { setBusy(false); }
  };
  return (
    <>
      <p class="ob-eyebrow">Step 3 of 3 · Finish</p>
      <div class={`ob-orb${noInstall ? ' warn' : ''}`} aria-hidden="true">{noInstall ? '!' : '✓'}</div>
      <h1 class="ob-title" id="ob-title">{noInstall ? 'Almost there.' : "You're all set."}</h1>
      <p class="ob-line">{noInstall
        ? "ORVIK needs your World of Warcraft folder. Click Choose WoW folder on the Home screen whenever you're ready."
        : `ORVIK Companion now syncs with ${SITE_NAME} and your game by itself.`}</p>
      <ul class="ob-checks">
        <Check fine={!!first} label="World of Warcraft" note={first ? 'Found' : 'Not found yet'} />
        <Check fine={!!first?.addon} label="ORVIK addon" note={addonNote} />
        <Check fine={!!s && !s.error} label={SITE_NAME} note={s && !s.error ? 'Connected' : 'Connecting...'} />
        <Check fine={w.wcl.value.state === 'connected'} label="Warcraft Logs" note={w.wcl.value.state === 'connected' ? 'Connected' : 'Skipped (optional)'} />
      </ul>
      <div class="ob-footer">
        <button type="button" class="button" onClick={() => go('wcl')}>Back</button>
        <button type="button" class="button primary" disabled={busy} onClick={() => void finish()}>Done</button>
      </div>
      {error && <p class="fix-error" role="alert">{error}</p>}
      <p class="ob-foot">Type /reload in game (or log in) so ORVIK picks up the newest data.</p>
    </>
  );
}

export function Onboard() {
  const w = useWin();
  // The step lives in the settings and not in local state, which is what lets a restart resume it
  // and lets go change the view by writing there.
  const step = w.settings.value.setupStep;
  const [entering, setEntering] = useState(true);
  // Runs on the first showing and on each change of step. The cleanup matters on quick clicks: if
  // the next step comes after 1000 ms, the old timer would end its "enter" class 400 ms in;
  // cancelled, the class lasts the full 1400 ms.
  useEffect(() => {
    setEntering(true);
    const t = setTimeout(() => setEntering(false), ENTER_MS);
    return () => clearTimeout(t);
  }, [step]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!w.firstRun.value) return null;
  // Writes the step into the local settings before saving, so the view changes at once and does
  // not wait for the shell.
  const go = (next: SetupStep) => {
    w.settings.value = { ...w.settings.value, setupStep: next };
    // Remembered so a restart takes up here; a lost save only means starting this step again.
    void w.saveSettings({ setupStep: next });
  };
  // Ends the setup only when the save succeeded and the settings now in hand say onboarded.
  // Clearing firstRun is what takes this cover away, so a failed save keeps it open and hands
  // Ready the message to show.
  const done = async (): Promise<string> => {
    const ok = await w.saveSettings({ onboarded: true });
    if (!ok || !w.settings.value.onboarded) return 'The companion did not answer. Try again.';
    w.firstRun.value = false;
    w.showPage('home');
    return '';
  };
  // Ready is left out because it also needs done, and null marks that case for the markup below.
  // Any other value falls back to Welcome.
  const View = step === 'find' ? Find : step === 'wcl' ? Wcl : step === 'ready' ? null : Welcome;
  // The key on the step's container gives each step a fresh mount, so an error shown in Ready is
  // gone after going back and returning.
  return (
    <section class="onboard" role="dialog" aria-modal="true" aria-labelledby="ob-title">
      {step !== 'welcome' && <Progress step={step} go={go} />}
      <div class={`ob-step ob-${step}${entering ? ' enter' : ''}`} key={step}>
        {View ? <View go={go} /> : <Ready go={go} done={done} />}
      </div>
    </section>
  );
}
