// The Search page.
import { NotThereYet } from '../shared/placeholder.tsx';

export function SearchPage() {
  return <NotThereYet title="Search" />;
}
