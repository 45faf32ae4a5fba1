// The Character page: until it is built, the switcher and the open character's name.
import { useWin } from '../shared/context.tsx';
import { CharSwitcher } from '../shared/switcher.tsx';

export function CharacterPage() {
  const w = useWin();
  const key = w.openKey.value;
  const c = w.chars.value.find((x) => x.key === key);
  return (
    <section class="page-placeholder char-page" aria-labelledby="char-title">
      <CharSwitcher />
      <h1 id="char-title">{c ? c.name : 'Character'}</h1>
      <p>This page is not there yet.</p>
      <button type="button" class="button" onClick={() => w.showPage('home')}>Back</button>
    </section>
  );
}
