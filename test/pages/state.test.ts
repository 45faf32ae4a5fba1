// The window state over a bridge the test plays: status arrivals and their events, the feed, the log,
// applicants, numbered layout saves and a bridge that never answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Bridge } from '../../app/desktop/pages/shared/bridge.ts';
import { createBridge } from '../../app/desktop/pages/shared/bridge.ts';
import { createWindowState, LOG_MAX } from '../../app/desktop/pages/shared/state.ts';
import type { OrvikCompanion } from '../../app/desktop/bridge-api.ts';

/**
 * One request that is still open. The test decides when it is answered, and in which order
 * relative to the others.
 */
interface Asked { name: string; args: unknown[]; answer(v: unknown): void }

/** A bridge whose requests wait until the test answers them; pushes go to the registered handlers. */
function playedBridge() {
  // Requests are kept in the order they were made, which lets a test tell an older save from a
  // newer one.
  const asked: Asked[] = [];
  const handlers = new Map<string, (p: unknown) => void>();
  const bridge: Bridge = {
    present: true,
    // A promise runs its executor at once, so the request is already in the list when ask returns
    // and a test can look it up without waiting.
    ask: (name: string, ...args: unknown[]) => new Promise((resolve) => { asked.push({ name, args, answer: resolve }); }),
    // One handler is held per name: registering again replaces the first, and a push to a name
    // without a handler does nothing.
    on: (name, cb) => { handlers.set(name, cb); },
  } as Bridge;
  return { bridge, asked, push: (name: string, p: unknown) => handlers.get(name)?.(p) };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so awaiting a tick lets the
 * window state react to an answer before the test looks at it.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * The clock is an object, not a number, because now reads it at each call: a test can move time by
 * changing t.now.
 */
function stateAt(t: { now: number }) {
  const b = playedBridge();
  const w = createWindowState({ bridge: b.bridge, now: () => t.now, visible: () => false });
  return { w, ...b };
}

/**
 * A healthy report with one character. The extra fields are spread last, so they replace the ones
 * given here.
 */
const good = (extra: Record<string, unknown> = {}) => ({ at: 1000, files: 1, scores: 10, addons: 1, installs: [{ path: 'x', addon: true }], chars: [{ key: 'us-a-realm', name: 'A' }], ...extra });

test('status arrivals: events once per change, none for the cached report, a failed pass keeps the characters', async () => {
  const t = { now: 1_000_000 };
  const { w } = stateAt(t);
  w.take.status({ ...good(), cached: true });
  assert.equal(w.activity.value.length, 0, 'the cached report adds no events');
  w.take.status(good());
  // The cached report counts as a previous report without an error: no "Sync running".
  assert.deepEqual(w.activity.value.map((e) => e.title), []);
  // Only the scores differ from the report before, 12 instead of 10, so only that event appears.
  // It carries the report's own time, 2000, and not the clock's 1,000,000.
  w.take.status(good({ scores: 12, at: 2000 }));
  assert.deepEqual(w.activity.value.map((e) => [e.title, e.detail, e.at]), [['Public scores updated', '12 scores', 2000]]);

  w.take.status({ at: 3000, error: 'Disk full', installs: [] });
  // The same error text again adds nothing, although the report is newer.
  w.take.status({ at: 4000, error: 'Disk full', installs: [] });
  assert.deepEqual(w.activity.value.map((e) => e.title), ['Sync problem', 'Public scores updated'], 'one event per distinct error');
  assert.deepEqual(w.chars.value.map((c) => c.key), ['us-a-realm'], 'the last good characters stay');
  assert.equal(w.status.value?.error, 'Disk full');

  // The previous report was an error, so this good one also announces that the sync is running
  // again. Only the two newest entries are compared below.
  w.take.status(good({ at: 5000 }));
  // The error report had no addon count, so the written data is news again.
  assert.deepEqual(w.activity.value.slice(0, 2).map((e) => [e.title, e.detail]), [['WoW addon data written', 'ORVIK_Data updated in 1 install'], ['Sync running', '1 WoW account with ORVIK']]);
  // A good report without characters does empty the lists.
  w.take.status(good({ at: 6000, chars: [] }));
  assert.deepEqual(w.chars.value, []);
  // An array passes a plain typeof check for objects, so it has to be refused separately.
  for (const bad of ['x', null, 5, []]) w.take.status(bad);
  assert.equal(w.status.value?.at, 6000, 'a report that is not a record is dropped');
});

test('the first report adds "Sync running" and "WoW addon data written"; unchanged characters keep their record', () => {
  const t = { now: 1_000_000 };
  const { w } = stateAt(t);
  w.take.status(good({ addons: 2 }));
  // The feed is newest first, so "Sync running" was added before the entry listed above it.
  assert.deepEqual(w.activity.value.map((e) => [e.title, e.detail]), [
    ['WoW addon data written', 'ORVIK_Data updated in 2 installs'], ['Sync running', '1 WoW account with ORVIK'],
  ]);
  const before = w.chars.value[0];
  w.take.status(good({ addons: 2, at: 2000, chars: [{ key: 'us-a-realm', name: 'A' }, { key: 'us-b-realm', name: 'B' }] }));
  // Strict equality on objects compares identity. The second report brings a new object with the
  // same content, so the state has to notice this and keep the old one.
  assert.equal(w.chars.value[0], before, 'an unchanged character is the same record, so its row is not redrawn');
});

test('the activity feed: the same event within 10 minutes moves its time, later it is a new entry; 60 kept', () => {
  const t = { now: 0 };
  const { w } = stateAt(t);
  w.addEvent('ok', 'Same', 'd', 1000);
  // Nine minutes after the first, so the entry is kept and only its time moves.
  w.addEvent('ok', 'Same', 'd', 1000 + 9 * 60_000);
  assert.deepEqual(w.activity.value.map((e) => e.at), [1000 + 9 * 60_000]);
  // This is 11 minutes after the moved time, which is past the 10-minute window, so a second entry
  // is made.
  w.addEvent('ok', 'Same', 'd', 1000 + 20 * 60_000);
  assert.equal(w.activity.value.length, 2);
  // A hundred different titles cannot merge, so the cap alone decides: the newest 60 stay, with
  // E99 in front.
  for (let i = 0; i < 100; i++) w.addEvent('info', `E${i}`, '', 2_000_000 + i);
  assert.equal(w.activity.value.length, 60);
  assert.equal(w.activity.value[0]!.title, 'E99');
});

test('the technical log: 400 lines, long lines cut, and the lines that make activity events', () => {
  const t = { now: 5_000_000 };
  const { w } = stateAt(t);
  for (let i = 0; i < LOG_MAX + 1; i++) w.take.log({ kind: 'out', text: `line ${i}`, at: i });
  assert.equal(w.log.value.length, LOG_MAX);
  assert.equal(w.log.value[0]!.text, 'line 1', 'the 401st line removes the first');
  w.take.log({ kind: 'err', text: 'x'.repeat(100_000) });
  assert.ok(w.log.value.at(-1)!.text.length <= 4000);
  assert.equal(w.log.value.at(-1)!.at, t.now, 'a line without a time takes now');
  for (const bad of [null, 'text', { text: 5 }, { text: '' }]) w.take.log(bad);
  assert.equal(w.log.value.length, LOG_MAX);

  // Each row holds a log line and the kind, title and detail of its event. Every line is sent as
  // 'out', so an 'err' event gets its kind from the wording. Counts are taken from the text and
  // set the plural: 1 gives "1 record", 3 gives "3 new records".
  const cases: [string, string, string, string][] = [
    ['Shared 1 parse records with the community.', 'ok', 'Shared parses with the community', '1 record uploaded'],
    ['Community cache: merged 3 rows', 'ok', 'Community parse cache updated', '3 new records'],
    ['Relayed 2 ratings.', 'ok', 'Relayed ratings', '2 ratings from players without the companion'],
    ['Logs: looked up 12 players, 7 with parses', 'ok', 'Looked up players on Warcraft Logs', '12 players, 7 with M+ parses'],
    ['Warcraft Logs connected. Parses will sync.', 'info', 'Warcraft Logs connected', ''],
    ['Warcraft Logs hourly limit nearly used; lookups resume in 14 min.', 'info', 'Warcraft Logs hourly limit reached', 'Lookups resume in 14 min'],
    ['Automatic sync paused.', 'info', 'Automatic sync paused', ''],
    ['Server unavailable (503), retrying in 2 min', 'err', 'orvik.gg is not answering', 'Retrying automatically'],
    ['Companion stopped (SIGKILL). Restarting in 5s.', 'err', 'Sync engine restarted', ''],
  ];
  for (const [line, kind, title, detail] of cases) {
    w.take.log({ kind: 'out', text: line, at: 7000 });
    assert.deepEqual([w.activity.value[0]!.kind, w.activity.value[0]!.title, w.activity.value[0]!.detail], [kind, title, detail], line);
  }
  // The time comes from the log line, not from the clock, which stands at 5,000,000.
  assert.equal(w.serverTroubleAt.value, 7000);
});

test('applicants: a growing list adds an event and marks the button fresh; a shrinking one keeps the mark as it was', () => {
  const { w } = stateAt({ now: 0 });
  // The rows are empty objects because only their number matters here.
  const list = (n: number) => ({ rows: Array.from({ length: n }, () => ({})) });
  // The count starts at 0, so the first list of three already counts as growth.
  w.take.applicants(list(3));
  assert.equal(w.applicantsFresh.value, true);
  assert.deepEqual(w.activity.value.map((e) => e.detail), ['3 players waiting']);
  w.take.applicants(list(2));
  assert.equal(w.applicantsFresh.value, true, 'still fresh while it was fresh');
  // Cleared by hand, so that the next shrinking list can show it does not set the mark again.
  w.applicantsFresh.value = false;
  w.take.applicants(list(1));
  assert.equal(w.applicantsFresh.value, false);
  assert.equal(w.activity.value.length, 1, 'a shrinking list adds no event');
  // Rows that are not a list count as nobody waiting.
  w.take.applicants({ rows: 'x' });
  assert.equal(w.applicantCount.value, 0);
});

test('layout saves are numbered: only the answer to the newest save replaces the local layout', async () => {
  const { w, asked } = stateAt({ now: 0 });
  // Both saves are sent before either is answered, which is the overlap the numbering has to sort
  // out.
  w.saveHome({ sort: 'orvik' });
  w.saveHome({ sort: 'name' });
  assert.equal(w.home.value.sort, 'name', 'laid over at once');
  const [older, newer] = asked.filter((a) => a.name === 'setSettings');
  // The pins were never set locally, so finding them afterwards proves that the answer was taken.
  newer!.answer({ home: { sort: 'name', pins: ['us-a-realm'] } });
  await tick();
  assert.deepEqual(w.home.value.pins, ['us-a-realm'], "the shell's cleaned copy is taken");
  older!.answer({ home: { sort: 'orvik' } });
  await tick();
  assert.equal(w.home.value.sort, 'name', 'a slow answer to an older save never undoes a newer choice');
  w.saveHome({ group: true });
  // The last request is the save just made. An answer of undefined stands for a failed save and
  // must not reset the choice.
  asked.at(-1)!.answer(undefined);
  await tick();
  assert.equal(w.home.value.group, true, 'a failed save keeps the local layout');
});

test('a bridge that answers nothing, or is missing, never stops the start or the page', async () => {
  const t = { now: 0 };
  // One request never settles, one is rejected, and the other methods do not exist. The start
  // below has to finish in spite of all three.
  const silent = createBridge({ getSettings: () => new Promise(() => {}), wclStatus: () => Promise.reject(new Error('x')) } as unknown as OrvikCompanion, 50);
  const w = createWindowState({ bridge: silent, now: () => t.now, visible: () => false });
  await w.start();
  assert.equal(w.settings.value.onboarded, true, 'the start values stay');
  assert.equal(w.wcl.value.state, 'disconnected');
  w.syncNow();
  // The flag is set at once, without waiting for the bridge to answer.
  assert.equal(w.syncing.value, true);
  w.stop();
  const none = createWindowState({ bridge: createBridge(undefined), visible: () => false });
  await none.start();
  // With no bridge at all the call still resolves, to a sentence for the user, instead of
  // throwing.
  assert.equal(await none.chooseWow(), 'The companion did not answer. Try again.');
  none.stop();
});

test('the start sequence lays the saved layout over the defaults and takes the version', async () => {
  const { w, asked } = stateAt({ now: 0 });
  // The start is not awaited yet, because the answers it waits for are given below. Each tick lets
  // it get as far as its next request; looking for a request not yet made would throw.
  const started = w.start();
  await tick();
  // This mixes good and bad fields: the sort and the switches are taken, while the number given as
  // wowPath becomes an empty text.
  asked.find((a) => a.name === 'getSettings')!.answer({ onboarded: false, autoSync: false, home: { sort: 'level', unknown: 1 }, wowPath: 5 });
  await tick();
  asked.find((a) => a.name === 'wclStatus')!.answer({ state: 'connected', user: 'Velmora' });
  await tick();
  asked.find((a) => a.name === 'getStartup')!.answer({ openAtLogin: true, version: '1.2.3' });
  await started;
  assert.equal(w.home.value.sort, 'level');
  assert.equal(w.settings.value.autoSync, false);
  assert.equal(w.settings.value.wowPath, '');
  // This follows from onboarded being false in the saved settings.
  assert.equal(w.firstRun.value, true);
  assert.deepEqual(w.wcl.value, { state: 'connected', user: 'Velmora' });
  assert.equal(w.version.value, '1.2.3');
  assert.equal(w.openAtLogin.value, true);
  w.stop();
});
