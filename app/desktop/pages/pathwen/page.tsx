// The Pathwen page.
import { NotThereYet } from '../shared/placeholder.tsx';

export function PathwenPage() {
  return <NotThereYet title="Pathwen" />;
}
