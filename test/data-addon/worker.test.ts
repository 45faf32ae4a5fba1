import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { accountLua, makeInstall, tempDir } from '../../doubles/game-tree.ts';
import { startWorker } from '../support/worker-proc.ts';
import { defaultLocationInstall, notWindows } from './kit.ts';
import { loadInLua, needsLua } from './lua-load.ts';

const haveLua = !needsLua.skip;

test('a headless worker writes the data addon into both installs and its data folder, each loading in Lua 5.1', notWindows, async () => {
  const base = tempDir();
  const data = path.join(base, 'data');
  const packed = makeInstall(base, { accounts: { ONE: accountLua(), TWO: accountLua() }, addonToc: '## Interface: 120100\n## X-ORVIK-Packed: 1\n' });
  const cwd = path.join(base, 'cwd');
  const legacy = defaultLocationInstall(cwd, { B: accountLua() }, '## Interface: 110207\n## Title: ORVIK\n');
  const w = startWorker({ ORVIK_DATA_DIR: data, ORVIK_WTF: packed.wtf, HOME: cwd }, { cwd });
  try {
    await w.waitLine(/^Synced 3 account file\(s\)\. Public scores 0\. Log records 0\. Wrote ORVIK_Data to 2 AddOns folder\(s\)\.$/);
    assert.equal((await w.waitMessage('status')).addons, 2);
  } finally { await w.stop(); }
  const folders = { packed: path.join(packed.addons, 'ORVIK_Data'), legacy: path.join(legacy.addons, 'ORVIK_Data'), data: path.join(data, 'ORVIK_Data') };
  assert.ok(readFileSync(path.join(folders.packed, 'ORVIK_Data.toc'), 'utf8').startsWith('## Interface: 120100\n'));
  assert.ok(readFileSync(path.join(folders.legacy, 'ORVIK_Data.toc'), 'utf8').startsWith('## Interface: 110207\n'));
  assert.ok(readFileSync(path.join(folders.data, 'ORVIK_Data.toc'), 'utf8').startsWith('## Interface: 120005, 120007, 120100, 120105\n'));
  for (const dir of Object.values(folders)) assert.ok(existsSync(path.join(dir, 'icon.tga')), dir);
  if (!haveLua) return;
  const loaded = Object.fromEntries(Object.entries(folders).map(([k, dir]) => [k, loadInLua(dir).data]));
  assert.deepEqual(loaded.packed.packed, {});
  assert.deepEqual(loaded.data.realms, {}); // an empty Lua table reads back as {}
  assert.equal(loaded.legacy.packed, undefined);
  for (const d of Object.values(loaded)) assert.deepEqual([d.zoneId, d.cache, d.orvik, d.ack, d.votes], [47, {}, {}, {}, {}]);
});

test('with no account file at all a pass still writes the data-folder copy and reports 0 folders', async () => {
  const cwd = tempDir();
  mkdirSync(path.join(cwd, 'Interface', 'AddOns', 'ORVIK'), { recursive: true });
  const data = path.join(tempDir(), 'data');
  const w = startWorker({ ORVIK_DATA_DIR: data }, { cwd });
  try {
    const status = await w.waitMessage('status');
    assert.deepEqual([status.files, status.addons], [0, 0]);
  } finally { await w.stop(); }
  assert.ok(existsSync(path.join(data, 'ORVIK_Data', 'ORVIK_Data.toc')));
  assert.ok(!existsSync(path.join(cwd, 'Interface', 'AddOns', 'ORVIK_Data')));
});
