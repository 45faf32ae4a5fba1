// The game folder choice with its own error line, so an error shows where the user asked. The Electron
// shell opens the OS folder picker; the web shell has none, so the button opens a path field instead, and
// the shell checks the typed folder before anything is saved.
import { useId, useState } from 'preact/hooks';
import { useWin } from './context.tsx';

export function FolderChoice({ label, primary }: { label: string; primary?: boolean }) {
  const w = useWin();
  const id = useId();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const run = async (path?: string) => {
    setBusy(true);
    setError('');
    try {
      const e = await w.chooseWow(path);
      setError(e);
      if (!e && path !== undefined) { setTyping(false); setTyped(''); }
    } finally { setBusy(false); }
  };
  const cls = `button${primary ? ' primary' : ''}`;
  return (
    <div class="folder-choice">
      {!typing && (
        <button type="button" class={cls} disabled={busy} onClick={() => (w.folderField.value ? setTyping(true) : void run())}>{label}</button>
      )}
      {typing && (
        <form class="folder-field" onSubmit={(e) => { e.preventDefault(); void run(typed); }}>
          <label for={`${id}-path`}>World of Warcraft folder</label>
          <input
            id={`${id}-path`} type="text" spellcheck={false} autoComplete="off" value={typed} maxLength={400}
            placeholder="C:\Program Files (x86)\World of Warcraft" aria-describedby={error ? `${id}-err` : undefined}
            onInput={(e) => setTyped((e.target as HTMLInputElement).value)} />
          <button type="submit" class="button primary" disabled={busy}>{busy ? 'Checking...' : 'Use this folder'}</button>
          <button type="button" class="button" disabled={busy} onClick={() => { setTyping(false); setError(''); }}>Cancel</button>
        </form>
      )}
      {error && <p class="fix-error folder-error" id={`${id}-err`} role="alert">{error}</p>}
    </div>
  );
}
