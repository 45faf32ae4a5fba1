/*
 * Checks how the window state copes with answers that come late, out of order, empty or as a
 * refusal. A hand-played bridge parks each request with its own resolver, so a test makes its
 * calls, waits one tick, answers in the order it chooses and then reads the state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Bridge } from '../../app/desktop/pages/shared/bridge.ts';
import { createWindowState } from '../../app/desktop/pages/shared/state.ts';

interface Asked { name: string; args: unknown[]; answer(v: unknown): void }

function played() {
  const asked: Asked[] = [];
  const bridge = {
    present: true,
    // The promise stays pending until the test calls answer; the index in asked is the order of
    // the calls.
    ask: (name: string, ...args: unknown[]) => new Promise((resolve) => { asked.push({ name, args, answer: resolve }); }),
    on: () => {},
  } as unknown as Bridge;
  return { w: createWindowState({ bridge, visible: () => false }), asked };
}

/**
 * Pending promise steps run before setImmediate fires, so the request is in the list by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('settings saves are numbered: a slow older answer never undoes a newer click', async () => {
  const { w, asked } = played();
  const first = w.saveSettings({ closeToTray: false });
  const second = w.saveSettings({ closeToTray: true });
  await tick();
  asked[1]!.answer({ closeToTray: true, autoSync: true });
  // The older answer arrives last and must not overwrite true with false.
  asked[0]!.answer({ closeToTray: false, autoSync: true });
  assert.deepEqual([await first, await second], [true, true]);
  assert.equal(w.settings.value.closeToTray, true, 'the newest answer stands');
  const lost = w.saveSettings({ autoSync: false });
  await tick();
  asked[2]!.answer(undefined);
  assert.equal(await lost, false, 'no answer: the caller can say so');
  assert.equal(w.settings.value.autoSync, true);
});

test('a folder choice drops the report in hand and is told; a refusal changes nothing and answers why', async () => {
  const { w, asked } = played();
  // A report has to be in hand first, or finding none later would prove nothing.
  w.take.status({ at: 1, files: 1, installs: [{ path: 'C:\\old', addon: true }], chars: [] });
  const ok = w.chooseWow('C:\\Games\\World of Warcraft');
  await tick();
  assert.deepEqual(asked[0]!.args, ['C:\\Games\\World of Warcraft']);
  asked[0]!.answer({ path: 'C:\\Games\\World of Warcraft\\_retail_', installs: [] });
  assert.equal(await ok, '');
  assert.equal(w.status.value, undefined, 'the screens look again until the new worker reports');
  assert.equal(w.settings.value.wowPath, 'C:\\Games\\World of Warcraft\\_retail_');
  assert.deepEqual([w.activity.value[0]!.title, w.activity.value[0]!.detail], ['WoW folder changed', 'C:\\Games\\World of Warcraft\\_retail_']);
  const refused = w.chooseWow('C:\\');
  await tick();
  asked[1]!.answer({ error: 'That folder does not look like World of Warcraft.' });
  assert.equal(await refused, 'That folder does not look like World of Warcraft.');
  assert.equal(w.settings.value.wowPath, 'C:\\Games\\World of Warcraft\\_retail_');
});
