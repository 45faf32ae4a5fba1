// The Character page.
import { NotThereYet } from '../shared/placeholder.tsx';

export function CharacterPage() {
  return <NotThereYet title="Character" />;
}
