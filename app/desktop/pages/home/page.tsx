// The Home page: status strip, service notices, the current character card and the character lists.
import { useWin } from '../shared/context.tsx';
import { CurrentCard, EmptyCard, PlaceholderCard } from './card.tsx';
import { CharLists } from './lists.tsx';
import { Notices } from './notices.tsx';
import { StatusStrip } from './strip.tsx';

function Characters() {
  const w = useWin();
  const all = w.chars.value;
  const s = w.status.value;
  if (!all.length) return s ? <EmptyCard s={s} /> : <PlaceholderCard />;
  return (
    <>
      <CurrentCard c={all[0]!} />
      <CharLists all={all} />
    </>
  );
}

export function HomePage() {
  return (
    <div class="home">
      <h1 class="visually-hidden">Home</h1>
      <StatusStrip />
      <Notices />
      <Characters />
    </div>
  );
}
