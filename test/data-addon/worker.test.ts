/*
 * Starts the worker as a process of its own and checks the addon folders it leaves on disk against
 * what it reports. Each test lays out game folders first, points the worker at them through
 * environment variables and the working folder, and waits for a status message before looking at
 * the results. The last test runs the worker inside a private mount namespace, where the AddOns
 * folder is read-only, and reads its error output instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { accountLua, makeInstall, tempDir } from '../../doubles/game-tree.ts';
import { startWorker, WORKER_ENTRY } from '../support/worker-proc.ts';
import { defaultLocationInstall, notWindows } from './kit.ts';
import { loadInLua, needsLua } from './lua-load.ts';

const haveLua = !needsLua.skip;

test('a headless worker writes the data addon into both installs and its data folder, each loading in Lua 5.1', notWindows, async () => {
  const base = tempDir();
  const data = path.join(base, 'data');
  // This install is named by ORVIK_WTF, while the legacy one below is found only because the
  // worker starts in cwd. Just this TOC carries the packed switch.
  const packed = makeInstall(base, { accounts: { ONE: accountLua(), TWO: accountLua() }, addonToc: '## Interface: 120100\n## X-ORVIK-Packed: 1\n' });
  const cwd = path.join(base, 'cwd');
  const legacy = defaultLocationInstall(cwd, { B: accountLua() }, '## Interface: 110207\n## Title: ORVIK\n');
  const w = startWorker({ ORVIK_DATA_DIR: data, ORVIK_WTF: packed.wtf, HOME: cwd }, { cwd });
  try {
    // The three account files are ONE, TWO and B. Folders are counted once per install, not per
    // account, and the copy in the data folder is not counted.
    await w.waitLine(/^Synced 3 account file\(s\)\. Public scores 0\. Log records 0\. Wrote ORVIK_Data to 2 AddOns folder\(s\)\.$/);
    assert.equal((await w.waitMessage('status')).addons, 2);
  } finally { await w.stop(); }
  const folders = { packed: path.join(packed.addons, 'ORVIK_Data'), legacy: path.join(legacy.addons, 'ORVIK_Data'), data: path.join(data, 'ORVIK_Data') };
  assert.ok(readFileSync(path.join(folders.packed, 'ORVIK_Data.toc'), 'utf8').startsWith('## Interface: 120100\n'));
  assert.ok(readFileSync(path.join(folders.legacy, 'ORVIK_Data.toc'), 'utf8').startsWith('## Interface: 110207\n'));
  // No installed ORVIK.toc belongs to the data folder, so its copy gets the default interface
  // list.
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
  // The addon folder alone does not make an install: without an account file nothing may be
  // written beside it.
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

/** Whether this system lets a test mount a folder read-only in a namespace of its own. */
function canMountReadOnly(): boolean {
  if (process.platform !== 'linux') return false;
  const dir = tempDir();
  // The -r flag maps the user to root in a new user namespace, and -m keeps the mounts private to
  // it. The folder is bound onto itself first because a read-only remount needs a mount point. The
  // command succeeds only if touch fails; when unshare can't be run at all, status is null and the
  // answer is false.
  const r = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount --bind "$1" "$1" && mount -o remount,ro,bind "$1" "$1" && ! touch "$1/x" 2>/dev/null', 'sh', dir]);
  rmSync(dir, { recursive: true, force: true });
  return r.status === 0;
}

test('a read-only AddOns folder is reported as read-only, once per cause', {
  skip: canMountReadOnly() ? false : 'needs unshare with mount namespaces to make a folder read-only', timeout: 60_000,
}, async () => {
  const base = tempDir();
  try {
    const inst = makeInstall(base, { accounts: { A: accountLua() }, addonToc: '## Interface: 120100\n' });
    const env = { ...process.env, ORVIK_DATA_DIR: path.join(base, 'data'), ORVIK_WTF: inst.wtf, ORVIK_PATHWEN: '0', PORT: '0', HOME: path.join(base, 'home'), ORVIK_RIO_API_URL: 'http://127.0.0.1:9', ORVIK_ADDON_MANIFEST: 'http://127.0.0.1:9/addon.json' };
    // Status 9 marks a mount that failed. After shift drops the folder, exec puts Node in the
    // shell's place, so child.kill() and the IPC channel reach the worker directly.
    const script = 'mount --bind "$1" "$1" && mount -o remount,ro,bind "$1" "$1" || exit 9; shift; exec "$@"';
    const child = spawn('unshare', ['-rm', 'sh', '-c', script, 'sh', inst.addons, process.execPath, '--import', import.meta.resolve('tsx'), WORKER_ENTRY],
      { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    const err: string[] = [];
    let statuses = 0;
    child.stderr!.on('data', (c: Buffer) => err.push(...c.toString('utf8').split('\n').filter(Boolean)));
    // Drains the pipe, since a worker with a full stdout pipe could stall.
    child.stdout!.resume();
    const status = (n: number) => new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no status ${n}: ${err.join('\n')}`)), 20_000);
      const check = () => { if (statuses >= n) { clearTimeout(t); resolve(); } };
      child.on('message', (m: { type?: string }) => { if (m.type === 'status') statuses++; check(); });
      check();
    });
    try {
      await status(1);
      // The second pass meets the same read-only folder again, yet the count below must stay at
      // one line.
      child.send({ type: 'syncNow' });
      await status(2);
    } finally { child.kill(); }
    const lines = err.filter((l) => l.startsWith('Could not write ORVIK_Data'));
    const folder = path.join(inst.addons, 'ORVIK_Data');
    const told = lines.filter((l) => l.startsWith(`Could not write ORVIK_Data to ${folder}:`));
    assert.equal(told.length, 1, lines.join('\n'));
    assert.match(told[0]!, /EROFS: read-only file system/);
    // The reason given has to be the read-only refusal, not a missing file that merely follows
    // from it.
    assert.ok(!told[0]!.includes('ENOENT'), told[0]);
  } finally { rmSync(base, { recursive: true, force: true }); }
});
