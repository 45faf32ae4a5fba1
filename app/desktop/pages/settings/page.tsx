// The Settings page.
import { NotThereYet } from '../shared/placeholder.tsx';

export function SettingsPage() {
  return <NotThereYet title="Settings" />;
}
