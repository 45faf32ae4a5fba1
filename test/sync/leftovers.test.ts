/*
 * Plants half-written files in the data folder and the installed addon, runs the real worker over
 * them until its first status, and then checks name by name which are gone and which stay.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { existsSync } from 'node:fs';
import { accountLua, makeInstall, ORVIK_TOC, removeDir, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { startWorker } from '../support/worker-proc.ts';

test('at start the worker removes the temporary files a crash left, of its own names only', async () => {
  const base = tempDir();
  try {
    const data = path.join(base, 'data');
    const install = makeInstall(base, { accounts: { ONE: accountLua() }, addonToc: ORVIK_TOC });
    const addon = path.join(install.addons, 'ORVIK_Data');
    const ours = ['logs.json.tmp', 'scores.json.tmp', 'scores.json.exit.tmp', 'remote.json.tmp', 'relayed.json.tmp', 'shared-parses.json.tmp'].map((n) => path.join(data, n));
    ours.push(path.join(addon, 'Data32.lua.tmp'), path.join(addon, 'ORVIK_Data.toc.tmp'), path.join(data, 'ORVIK_Data', 'Data1.lua.tmp'));
    // Near misses, so neither the ending nor the file name is enough by itself: logs.json.bak.tmp
    // only starts like a file of the worker, and Data1.lua.tmp, removed from ORVIK_Data, has to
    // survive in the folder of another addon.
    const theirs = [path.join(data, 'notes.txt.tmp'), path.join(data, 'logs.json.bak.tmp'), path.join(addon, 'Readme.txt.tmp'), path.join(install.addons, 'Other', 'Data1.lua.tmp')];
    for (const f of [...ours, ...theirs]) writeFile(f, 'half a file');
    const w = startWorker({ ORVIK_DATA_DIR: data, ORVIK_WTF: install.wtf });
    try { await w.waitMessage('status'); } finally { await w.stop(); }
    for (const f of ours) assert.ok(!existsSync(f), `${path.basename(f)} is removed`);
    for (const f of theirs) assert.ok(existsSync(f), `${path.relative(base, f)} is not the worker's and stays`);
  } finally { removeDir(base); }
});
