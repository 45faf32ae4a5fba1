// The Settings page: until it is built, the Warcraft Logs account and its troubleshooting section's
// activity feed and technical log.
import { ActivityFeed, CopyLogButton, TechLog } from '../shared/activity.tsx';
import { NotThereYet } from '../shared/placeholder.tsx';
import { WclAccount } from '../shared/wcl-account.tsx';

export function SettingsPage() {
  return (
    <div class="settings">
      <NotThereYet title="Settings" />
      <WclAccount />
      <section class="card troubleshooting" aria-label="Troubleshooting">
        <ActivityFeed />
        <div class="log-head"><h2>Technical log</h2><CopyLogButton /></div>
        <TechLog />
      </section>
    </div>
  );
}
