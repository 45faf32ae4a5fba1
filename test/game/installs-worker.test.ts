// A real worker that finds the game only through the launcher's install list inside a Wine prefix.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { accountLua, makeInstall, ORVIK_TOC, removeDir, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { productDb } from '../../doubles/product-db.ts';
import { startWorker } from '../support/worker-proc.ts';

test('a worker syncs account files of every flavour reached only through the launcher list, and says so; own characters stay retail', async () => {
  const home = tempDir();
  const data = tempDir();
  const driveC = path.join(home, '.wine', 'drive_c');
  // An odd folder with letters of two scripts: none of the usual folder names.
  const top = path.join(driveC, 'Spiele', 'Welt – 魔兽');
  writeFile(path.join(driveC, 'ProgramData', 'Battle.net', 'Agent', 'product.db'), productDb([
    { productCode: 'wow', installPath: 'C:\\Spiele\\Welt – 魔兽' },
    { productCode: 'wow_classic_era', installPath: 'C:/Spiele/Welt – 魔兽' },
  ]));
  const retail = makeInstall(path.dirname(top), { name: path.basename(top), accounts: { ACC: accountLua() }, addonToc: ORVIK_TOC });
  const era = makeInstall(path.dirname(top), { name: path.basename(top), flavour: '_classic_era_', accounts: { ACC: accountLua() }, addonToc: ORVIK_TOC });
  // Own characters come from the retail folders only: the profiles looked up are the retail game's.
  writeFile(path.join(retail.accountDir('ACC'), 'Kazzak', 'Retailone', 'cache.md5'), 'x');
  writeFile(path.join(era.accountDir('ACC'), 'Firemaw', 'Eraone', 'cache.md5'), 'x');
  const w = startWorker({ HOME: home, ORVIK_DATA_DIR: data });
  try {
    const status = await w.waitMessage('status');
    assert.equal(status.files, 2);
    assert.equal(status.addons, 2);
    assert.deepEqual((status.installs as Record<string, unknown>[]).map((i) => [i.path, i.found, i.accounts, i.withOrvik, i.addon]), [
      [retail.retail, 'launcher', 1, 1, true],
      [era.retail, 'launcher', 1, 1, true],
    ]);
    assert.deepEqual((status.chars as { key: string }[]).map((c) => c.key), ['us-retailone-kazzak']);
    await w.waitLine(/^Synced 2 account file\(s\)\..*Wrote ORVIK_Data to 2 AddOns folder\(s\)\.$/);
    for (const inst of [retail, era]) assert.ok(existsSync(path.join(inst.addons, 'ORVIK_Data', 'ORVIK_Data.toc')), inst.retail);
    assert.deepEqual(w.err, []);
  } finally {
    await w.stop();
    removeDir(home);
    removeDir(data);
  }
});
