/*
 * Plays update messages into a fresh tracker and reads back what the window would show. Messages
 * enter through take and takeUpdated, and dismiss stands for the user closing the banner. The
 * results appear in signals for banner, phase, overlay and toast, while feed entries and page
 * changes are recorded in arrays. Order matters, because the tracker remembers the ready version
 * and the closed one, so the same message can have a different effect later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signal } from '@preact/signals';
import { createUpdates } from '../../app/desktop/pages/shared/update.ts';

function tracker() {
  const events: string[] = [];
  const shown: string[] = [];
  const phase = signal('');
  const u = createUpdates({ addEvent: (k, t, d) => events.push(`${k} ${t}${d ? ` ${d}` : ''}`), phase, showPage: (id) => { shown.push(id); return true; } });
  // A function, so that each call reads the signal's present value and turns it into one short
  // line to compare.
  const banner = () => {
    const b = u.banner.value;
    return b ? (b.kind === 'ready' ? `ready ${b.version}` : `replacing ${b.version} ${b.percent}%`) : 'none';
  };
  return { u, events, shown, phase, banner };
}

test('the banner shows a ready update or a replacing download only, and a closed version stays closed', () => {
  const t = tracker();
  // The steps run on one tracker and build on each other. The progress reports carry no version,
  // so 2.1.1 comes from the 'available' message before them. A percentage of 250.4 is limited to
  // 100, and 'half' counts as 0.
  const steps: [unknown, string, string][] = [
    [{ state: 'available', version: '2.1.0', replacing: false }, 'none', 'available'],
    [{ state: 'downloading', percent: 40, replacing: false }, 'none', 'downloading'],
    [{ state: 'ready', version: '2.1.0' }, 'ready 2.1.0', 'ready'],
    // Out of order: a late progress report and a quiet "nothing new" keep the ready banner.
    [{ state: 'downloading', percent: 90, replacing: false }, 'ready 2.1.0', 'ready'],
    [{ state: 'none' }, 'ready 2.1.0', 'ready'],
    // Wrong kinds are dropped whole.
    [{ state: 'exploded', version: '9.9.9' }, 'ready 2.1.0', 'ready'],
    [{ state: { nested: true } }, 'ready 2.1.0', 'ready'],
    ['ready', 'ready 2.1.0', 'ready'],
    [{ state: 'available', version: '2.1.1', replacing: true }, 'replacing 2.1.1 0%', 'available'],
    [{ state: 'downloading', percent: 250.4, replacing: true }, 'replacing 2.1.1 100%', 'downloading'],
    [{ state: 'downloading', percent: 'half', replacing: true }, 'replacing 2.1.1 0%', 'downloading'],
  ];
  // Closing 2.0.9 first shows that a closed version does not hold back 2.1.0 later.
  t.u.take({ state: 'ready', version: '2.0.9' });
  t.u.dismiss();
  assert.equal(t.banner(), 'none');
  // Cleared by hand, so that the first step cannot pass on a phase left over from 2.0.9.
  t.phase.value = '';
  for (const [state, banner, phase] of steps) {
    t.u.take(state);
    assert.equal(t.banner(), banner, JSON.stringify(state));
    assert.equal(t.phase.value, phase, JSON.stringify(state));
  }
  t.u.take({ state: 'ready', version: '2.1.1' });
  t.u.dismiss();
  t.u.take({ state: 'ready', version: '2.1.1' });
  assert.equal(t.banner(), 'none', 'closed for 2.1.1');
  t.u.take({ state: 'available', version: '2.1.2', replacing: true });
  t.u.take({ state: 'ready', version: '2.1.2' });
  assert.equal(t.banner(), 'ready 2.1.2', 'a later version shows again');
  assert.deepEqual(t.events.filter((e) => e.startsWith('info Update downloaded')), [
    'info Update downloaded Version 2.0.9', 'info Update downloaded Version 2.1.0', 'info Update downloaded Version 2.1.1', 'info Update downloaded Version 2.1.2',
  ], 'once per version');
});

test('installing covers the window; an error hides it again and is told in the feed', () => {
  const t = tracker();
  assert.equal(t.u.overlayText.value, 'Updating ORVIK Companion...');
  // No version has been named yet, so the general wording is used.
  t.u.take({ state: 'installing' });
  assert.equal(t.u.overlay.value, 'Updating to the new version...');
  t.u.take({ state: 'ready', version: '3.0.0' });
  t.u.take({ state: 'installing', version: '3.0.0' });
  assert.equal(t.u.overlay.value, 'Updating to 3.0.0...');
  // 3.0.0 is still the ready version, but the banner gives way while the installation runs.
  assert.equal(t.banner(), 'none');
  t.u.take({ state: 'error', message: 'The update to 3.0.0 could not be installed: no' });
  assert.equal(t.u.overlay.value, undefined);
  assert.equal(t.events.at(-1), 'err Update check failed The update to 3.0.0 could not be installed: no');
  t.u.takeUpdated({ to: '3.0.0', page: 'settings' });
  // A version that does not look like one drops the whole message, so its valid page is not opened
  // either.
  t.u.takeUpdated({ to: '<b>', page: 'settings' });
  assert.deepEqual(t.shown, ['settings']);
  assert.equal(t.u.toast.value, 'Updated to 3.0.0');
  assert.equal(t.events.at(-1), 'info Updated Now on 3.0.0');
});
