// The main window's first page: the worker's status, the log and the sync button, all through the bridge.
// Everything shown comes from outside the page, so it reaches the DOM only as text.
import type { LogEntry, OrvikCompanion } from '../../bridge-api.ts';

/**
 * Connects the bridge to fixed elements of the page: start() registers showStatus and addLog for
 * pushed data and wires the button to syncNow. Both receivers take unknown values and ignore
 * anything that is not a record. LOG_MAX bounds the number of log rows kept.
 */
const LOG_MAX = 300;

declare global { interface Window { orvikCompanion?: OrvikCompanion } }

/**
 * T is the caller's claim and is not checked at run time; only a missing element throws.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Takes a number or a list: 7 gives "7", a list of two gives "2", and 0 still shows as "0". NaN or
 * a missing value gives the dash.
 */
function count(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (Array.isArray(v)) return String(v.length);
  return '–';
}

function timeText(at: unknown): string {
  return typeof at === 'number' && Number.isFinite(at) ? new Date(at).toLocaleTimeString() : '';
}

export function showStatus(s: unknown): void {
  if (!isRecord(s)) return;
  const error = typeof s.error === 'string' ? s.error : '';
  const when = timeText(s.at);
  // An error wins over the cached mark, and the time is left out of either text when it is not a
  // finite number.
  byId('status-state').textContent = error
    ? `Sync failed${when ? ` at ${when}` : ''}`
    : s.cached === true ? `From the last run${when ? ` (${when})` : ''}` : `Last sync ${when}`;
  const errEl = byId('status-error');
  errEl.hidden = !error;
  errEl.textContent = error;
  // After a failed sync the earlier counts stay on screen. The installs count below is refreshed
  // either way.
  if (!error) {
    byId('status-files').textContent = count(s.files);
    byId('status-scores').textContent = count(s.scores);
    byId('status-parses').textContent = count(s.parses);
    byId('status-addons').textContent = count(s.addons);
    byId('status-chars').textContent = count(s.chars);
  }
  byId('status-installs').textContent = count(s.installs);
  const flags: string[] = [];
  // The strict comparisons mean a missing field raises no warning.
  if (s.paused === true) flags.push('Automatic sync is paused.');
  if (s.wcl === false) flags.push('Warcraft Logs is not connected.');
  if (s.serverDown === true) flags.push('The rating service is not answering; retrying later.');
  if (s.wclDown === true) flags.push('Warcraft Logs is having trouble.');
  byId('status-flags').textContent = flags.join(' ');
}

export function addLog(entry: unknown): void {
  if (!isRecord(entry) || typeof entry.text !== 'string') return;
  const e = entry as unknown as LogEntry;
  const list = byId('log');
  const li = document.createElement('li');
  if (e.kind === 'err') li.className = 'err';
  const t = document.createElement('time');
  t.textContent = timeText(e.at);
  li.append(t, document.createTextNode(e.text));
  list.append(li);
  // Rows are added at the end, so the oldest go first: the 301st entry pushes out the first.
  while (list.childElementCount > LOG_MAX) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}

function start(): void {
  const api = window.orvikCompanion;
  if (!api) {
    byId('status-state').textContent = 'The companion bridge is missing.';
    return;
  }
  api.onStatus(showStatus);
  api.onSyncLog(addLog);
  const button = byId<HTMLButtonElement>('sync-now');
  button.addEventListener('click', () => {
    button.disabled = true;
    // Success and failure both give the button back, one second after the call settles.
    void api.syncNow().finally(() => { setTimeout(() => { button.disabled = false; }, 1000); });
  });
}

start();
