// The Settings page: the switches, the game folder and the addon, the Warcraft Logs account, the version
// with its update check, and Troubleshooting. Every change goes through the shell and redraws from the
// copy it answers with.
import { useState } from 'preact/hooks';
import { ActivityFeed, CopyLogButton, TechLog } from '../shared/activity.tsx';
import { BUILD, QUEST_SITE_NAME, SITE_NAME } from '../shared/build.ts';
import { useWin } from '../shared/context.tsx';
import { FolderChoice } from '../shared/folder-choice.tsx';
import { isRec, text } from '../shared/guards.ts';
import { curseRelease } from '../shared/overall.ts';
import { Switch } from '../shared/switch.tsx';
import { PathwenSwitch } from '../shared/pathwen-switch.tsx';
import { TimeAgo } from '../shared/time-ago.tsx';
import { WclAccount } from '../shared/wcl-account.tsx';
import { addonBehind, addonInstall, addonText, folderLine, installLine } from './logic.ts';

/**
 * How long the outcome of an update check stays on the button, counted from the answer and not
 * from the click. With the bridge's default timeout of 30,000 ms, a shell that never answers keeps
 * the button disabled for 35 seconds in all.
 */
export const CHECK_RECOVER_MS = 5000;
const MAKERS = 'Velmora Studio';

/**
 * The login switch goes its own way: its state is w.openAtLogin and its change is a bridge
 * request, while the close and pop-up switches are fields of the settings and go through
 * saveSettings.
 */
function General() {
  const w = useWin();
  const s = w.settings.value;
  const [startBusy, setStartBusy] = useState(false);
  // Sends the opposite of the current value but shows only what the shell answers. An answer that
  // is not a boolean, such as the undefined of a timed-out request, leaves the switch where it
  // was.
  const toggleStart = async () => {
    // The switch is disabled until the answer is in, so a second click can't send the same old
    // value's opposite again.
    setStartBusy(true);
    try {
      const a = await w.bridge.ask('setStartup', !w.openAtLogin.value);
      if (typeof a === 'boolean') w.openAtLogin.value = a;
    } finally { setStartBusy(false); }
  };
  return (
    <section class="card settings-section" aria-labelledby="set-general">
      <h2 id="set-general">General</h2>
      <Switch label="Start with Windows" line="Runs in the tray after you sign in to Windows" on={w.openAtLogin.value} disabled={startBusy} onToggle={() => void toggleStart()} />
      <Switch label="Keep running when closed" line="Closing the window leaves ORVIK in the tray" on={s.closeToTray} onToggle={() => void w.saveSettings({ closeToTray: !s.closeToTray })} />
      <Switch label="Pop up when someone signs up" line="Shows Group Finder applicants with their parses over the game" on={s.autoApplicants} onToggle={() => void w.saveSettings({ autoApplicants: !s.autoApplicants })} />
      <PathwenSwitch line={`Uploads Pathwen Guides quest logs from WoW Forever and Classic to ${QUEST_SITE_NAME}`} />
    </section>
  );
}

function Accounts() {
  const w = useWin();
  const s = w.status.value;
  // A folder kept in the settings is what brings up "Find automatically". The folder line still
  // prefers the path of the first reported install over it.
  const wowPath = w.settings.value.wowPath;
  // Undefined both before the first report and when a report lists no installs. The addon line
  // tells the two apart by s: "Checking..." against "World of Warcraft not found yet".
  const inst = s ? addonInstall(s) : undefined;
  // Asks about every install, where inst is only the one the line speaks of. The two agree because
  // addonInstall looks for the same cases: with a current first install and a second without the
  // addon, inst is the second and the button reads "Get on CurseForge". An empty list shows no
  // button.
  const needsAddon = !!s && s.installs.some((i) => !i.addon || !!addonBehind(i));
  // Opens the exact file when the status yields a release, else the general address from the
  // build. Neither answer is waited for.
  const openCurse = () => {
    const r = curseRelease(s);
    if (r) void w.bridge.ask('openCurseForge', r.projectId, r.fileId);
    else void w.bridge.ask('openLink', BUILD.curseforgeUrl);
  };
  return (
    <section class="card settings-section" aria-labelledby="set-accounts">
      <h2 id="set-accounts">Accounts</h2>
      <div class="set-row">
        <span class="set-words"><span class="set-label">World of Warcraft folder</span><span class="set-line wow-path">{folderLine(s, wowPath)}</span></span>
        <span class="set-actions">
          {wowPath && <button type="button" class="button" onClick={() => void w.resetWow()}>Find automatically</button>}
          <FolderChoice label="Change" />
        </span>
      </div>
      <div class="set-row">
        <span class="set-words"><span class="set-label">ORVIK addon</span><span class="set-line addon-line">{s ? addonText(inst) : 'Checking...'}</span></span>
        {needsAddon && (
          <button type="button" class="button" onClick={openCurse}>{inst && inst.addon && addonBehind(inst) ? 'Update on CurseForge' : 'Get on CurseForge'}</button>
        )}
      </div>
      <WclAccount />
    </section>
  );
}

function About() {
  const w = useWin();
  const v = w.version.value;
  const [label, setLabel] = useState('Check for updates');
  const [busy, setBusy] = useState(false);
  const check = async () => {
    setBusy(true);
    setLabel('Checking...');
    // attempt is optional on the bridge and is preferred because it carries the reason of a
    // failure. The answer of ask is wrapped as a value so the lines below handle one shape.
    const r = w.bridge.attempt ? await w.bridge.attempt('checkUpdates') : { value: await w.bridge.ask('checkUpdates') };
    // An error result turns into undefined here, just like an unanswered ask, so both end in the
    // failure branch.
    const a = 'value' in r ? r.value : undefined;
    // Only a newer that is exactly true announces a download; any other record counts as up to
    // date.
    if (isRec(a) && a.newer === true) setLabel(`Getting ${text(a.version, 40)}...`);
    else if (isRec(a)) setLabel('Up to date');
    else {
      // The label goes back at once but the button stays disabled until the timer below ends. The
      // reason is empty when the answer came through ask.
      setLabel('Check for updates');
      w.addEvent('err', 'Update check failed', 'error' in r ? text(r.error, 300) : '');
    }
    // The one place that frees the button, for all three outcomes. Since busy holds until then, no
    // second check can start whose label this timer would overwrite.
    setTimeout(() => { setBusy(false); setLabel('Check for updates'); }, CHECK_RECOVER_MS);
  };
  return (
    <section class="card settings-section" aria-labelledby="set-about">
      <h2 id="set-about">About</h2>
      <div class="set-row">
        <span class="set-words"><span class="set-label version-line">{v ? `Version ${v}` : 'Version'}</span><span class="set-line">Updates download quietly and install in a few seconds</span></span>
        <span class="set-actions">
          <button type="button" class="button" onClick={() => void w.bridge.ask('openSite')}>{SITE_NAME}</button>
          <button type="button" class="button" disabled={busy} onClick={() => void check()}>{label}</button>
        </span>
      </div>
      <p class="credits">ORVIK Companion (the Online Rating and Virtual Insight Kit) · made by {MAKERS} · © {new Date().getFullYear()}</p>
    </section>
  );
}

function Troubleshooting() {
  const w = useWin();
  const s = w.status.value;
  const auto = w.settings.value.autoSync;
  const [note, setNote] = useState('');
  // The report carries its own paused flag, so a saved change is copied into it and "(paused)"
  // follows without waiting for the next report.
  const toggleSync = async () => {
    const ok = await w.saveSettings({ autoSync: !auto });
    // Read after the save, not taken from s: a newer report may have come in meanwhile, and
    // spreading the old one would undo it.
    const st = w.status.value;
    // Uses the setting as it stands after the save instead of !auto. Switching off from true gives
    // autoSync false and so paused true.
    if (ok && st) w.status.value = { ...st, paused: !w.settings.value.autoSync };
  };
  // A non-empty string in answer is shown as the note; any other answer clears the note.
  const openData = async () => {
    const a = await w.bridge.ask('openData');
    setNote(typeof a === 'string' && a ? text(a, 300) : '');
  };
  // Shares the note with openData, so the latest button pressed decides what is shown, and an
  // answer without a file empties it.
  const showLogFile = async () => {
    const a = await w.bridge.ask('supportLog');
    const file = isRec(a) ? text(a.file, 400) : '';
    setNote(file ? `The full log for support is kept in ${file}` : '');
  };
  return (
    <details class="card troubleshooting">
      <summary><h2>Troubleshooting</h2></summary>
      <Switch label="Sync automatically" line="Turn off to pause all syncing (ORVIK data in game stops updating)" on={auto} onToggle={() => void toggleSync()} />
      <p class="last-sync">{s?.at ? <>Last sync <TimeAgo at={s.at} />{s.paused ? ' (paused)' : ''}</> : 'No sync yet'}</p>
      {!!s?.installs.length && <ul class="install-lines">{s.installs.map((i) => <li key={i.path}>{installLine(i)}</li>)}</ul>}
      <div class="set-actions">
        <button type="button" class="button" onClick={() => void openData()}>Open data folder</button>
        <CopyLogButton />
        <button type="button" class="button" onClick={() => void showLogFile()}>Where is the log file?</button>
      </div>
      {note && <p class="hint" role="status">{note}</p>}
      <ActivityFeed />
      <h2>Technical log</h2>
      <TechLog />
    </details>
  );
}

/**
 * The sections get no props. Each reads the same window state through useWin, so their order here
 * is only layout.
 */
export function SettingsPage() {
  return (
    <div class="settings">
      <header class="page-head">
        <h1>Settings</h1>
        <p class="hint">Everything runs on its own. These are just preferences.</p>
      </header>
      <General />
      <Accounts />
      <About />
      <Troubleshooting />
    </div>
  );
}
