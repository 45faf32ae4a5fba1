// The Settings page: until it is built, its troubleshooting section's activity feed and technical log.
import { ActivityFeed, TechLog } from '../shared/activity.tsx';
import { NotThereYet } from '../shared/placeholder.tsx';

export function SettingsPage() {
  return (
    <div class="settings">
      <NotThereYet title="Settings" />
      <section class="card troubleshooting" aria-label="Troubleshooting">
        <ActivityFeed />
        <h2>Technical log</h2>
        <TechLog />
      </section>
    </div>
  );
}
