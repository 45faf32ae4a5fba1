// The activity feed and the technical log, shown by Settings' troubleshooting section.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useWin } from './context.tsx';
import { timeOfDay } from './format.ts';
import { TimeAgo } from './time-ago.tsx';
import type { Activity, LogLine } from './state.ts';

export const ACTIVITY_SHOWN = 25;
const MARKS = { err: '!', info: 'i', ok: '✓' } as const;
const MARK_NAMES = { err: 'Problem', info: 'Note', ok: 'Done' } as const;

function ActivityItem({ e }: { e: Activity }) {
  return (
    <li class={`activity-item ${e.kind}`}>
      <span class="mark" role="img" aria-label={MARK_NAMES[e.kind]}>{MARKS[e.kind]}</span>
      <span class="activity-text">
        <span class="activity-title">{e.title}</span>
        <span class="activity-detail">{e.detail ? <>{e.detail} · <TimeAgo at={e.at} /></> : <TimeAgo at={e.at} />}</span>
      </span>
    </li>
  );
}

export function ActivityFeed() {
  const w = useWin();
  const list = w.activity.value.slice(0, ACTIVITY_SHOWN);
  return (
    <section class="activity" aria-labelledby="activity-title">
      <h2 id="activity-title">Recent activity</h2>
      {list.length
        ? <ol class="activity-list">{list.map((e) => <ActivityItem key={e.id} e={e} />)}</ol>
        : <p class="empty">Nothing yet.</p>}
    </section>
  );
}

function LogItem({ line }: { line: LogLine }) {
  // Errors are marked by more than their colour.
  return (
    <li class={line.kind === 'err' ? 'err' : undefined}>
      {line.kind === 'err' && <span class="visually-hidden">Error: </span>}[{timeOfDay(line.at)}] {line.text}
    </li>
  );
}

/** The technical log, kept scrolled to its end. */
export function TechLog() {
  const w = useWin();
  const lines = w.log.value;
  const ref = useRef<HTMLOListElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines]);
  return (
    <ol ref={ref} class="log" aria-label="Technical log" tabIndex={0}>
      {lines.map((l) => <LogItem key={l.id} line={l} />)}
    </ol>
  );
}

/** Every log line as one text, for the Copy log button. */
export function logText(lines: readonly LogLine[]): string {
  return lines.map((l) => `[${timeOfDay(l.at)}] ${l.text}`).join('\n');
}

export const COPY_RESET_MS = 2000;
export const COPY_WAIT_MS = 3000;

/** "Copy log": every log line to the clipboard, then "Copied" or "Copy failed" for 2 s. */
export function CopyLogButton() {
  const w = useWin();
  const [said, setSaid] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    let ok = false;
    // A clipboard that asks the user and never hears back counts as a refusal.
    const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), COPY_WAIT_MS));
    try { await Promise.race([navigator.clipboard.writeText(logText(w.log.value)), late]); ok = true; } catch { /* refused */ }
    setSaid(ok ? 'Copied' : 'Copy failed');
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setSaid(''), COPY_RESET_MS);
  };
  return <button type="button" class="button" onClick={() => void copy()}>{said || 'Copy log'}</button>;
}
