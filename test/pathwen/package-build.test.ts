/*
 * Takes the real uploader through the whole route: it is built into a package, signed with a
 * throwaway key, published on the local double, installed by a host and run once on a saved file.
 * The order of calls matters, since install takes the version that checkUpdate found and tick then
 * runs what was installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createPathwenHost } from '../../app/pathwen/host.ts';
import { MAX_PACKAGE } from '../../app/pathwen/package.ts';
import { buildPathwenPackage } from '../../scripts/pack-pathwen.ts';
import { tempDir, touch, writeFile } from '../../doubles/game-tree.ts';
import { makeSigner, startPathwenDouble } from '../../doubles/pathwen-double.ts';

test('the uploader built as a package installs, runs from its run folder and uploads', async () => {
  const svc = await startPathwenDouble();
  try {
    const signer = makeSigner();
    const bytes = await buildPathwenPackage('1.1.0');
    // A package above the limit would be refused on install; the message tells how large it has
    // become.
    assert.ok(bytes.length < MAX_PACKAGE, `${bytes.length} bytes`);
    svc.publish('1.1.0', bytes, signer.sign(bytes));
    svc.setLatest('1.1.0');

    const root = path.join(tempDir(), 'World of Warcraft');
    const saved = writeFile(path.join(root, '_forever_', 'WTF', 'Account', 'A', 'SavedVariables', 'PathwenGuides.lua'),
      'PathwenGuidesDB = { "PWQ|1|Hello", "77|60|1|N|2|3|4|5|6|7|8|123456789" }\n');
    touch(saved, 60);
    const dataDir = tempDir();
    const logs: string[] = [];
    const host = createPathwenHost({ dataDir, wowRoot: root, version: '0.1.0', server: svc.url, publicKey: signer.publicPem, log: (l) => logs.push(l) });
    await host.checkUpdate(0);
    assert.deepEqual(await host.install(1), { ok: true, version: '1.1.0', from: '1.0.0' });
    assert.deepEqual(await host.tick(Date.now(), true, true), { kind: 'added', added: 1 });
    // The turn-in comes first although the saved file lists it second, because lines are grouped
    // by kind before they are sent.
    assert.deepEqual(svc.uploads.map((u) => u.lines), [['77|60|1|N|2|3|4|5|6|7|8|123456789', 'PWQ|1|Hello']]);
    assert.equal(host.info.files, 1);
    assert.ok(logs.includes('Pathwen Questing: shared 1 new quest.'));
  } finally { await svc.close(); }
});
