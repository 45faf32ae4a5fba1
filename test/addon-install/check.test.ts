/*
 * Tests how a manifest's curse block is read, and how installs on disk are reported against a
 * manifest fetched over HTTP. The second test builds two install trees, one with the add-on and
 * one without, and swaps the handler of a single local server for each case. It then checks both
 * outputs of the run: the report and the log lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { checkAddons, curseRelease } from '../../app/addon-install/check.ts';
import { makeInstall, tempDir } from '../../doubles/game-tree.ts';
import { startDouble } from '../../doubles/http-double.ts';

test('curseRelease accepts two to four digit groups and positive whole ids only', () => {
  const ok = { version: '1.2.3', fileId: 5, projectId: 7 };
  assert.deepEqual(curseRelease({ curse: ok }), ok);
  // Each object here is the accepted one with a single field changed, so a failure names the
  // broken rule: one group, five groups, id 0, a fractional id, a version that is not text.
  for (const curse of [{ ...ok, version: '12' }, { ...ok, version: '1.2.3.4.5' }, { ...ok, fileId: 0 }, { ...ok, projectId: 1.5 }, { ...ok, version: 3 }, null, 'x']) {
    assert.equal(curseRelease({ curse }), undefined, JSON.stringify(curse));
  }
});

test('checkAddons reports each install, with or without a usable manifest', async () => {
  const base = tempDir();
  const a = makeInstall(base, { name: 'A', addonToc: '## Version: 1.0.0\n' });
  const b = makeInstall(base, { name: 'B' });
  const server = await startDouble();
  try {
    const cases: [string, Parameters<typeof server.handle>[0], string | undefined, string | undefined][] = [
      ['good manifest', () => ({ body: { version: '1.1.0', curse: { version: '1.0.5', fileId: 9, projectId: 3 } } }), '1.1.0', undefined],
      ['500', () => ({ status: 500, body: 'oops' }), undefined, `${server.url}/addon.json answered 500`],
      ['not JSON', () => ({ body: '<html>' }), undefined, 'addon manifest is invalid'],
      ['no version', () => ({ body: { curse: {} } }), undefined, 'addon manifest is invalid'],
    ];
    for (const [name, handler, latest, failure] of cases) {
      server.handle(handler);
      const lines: string[] = [];
      const report = await checkAddons({ retails: [a.retail, b.retail], log: (l) => lines.push(l), manifestUrl: `${server.url}/addon.json` });
      // Report keys are absolute paths in lower case, so the lookup must build them the same way
      // or it finds nothing.
      const ra = report.get(path.resolve(a.retail).toLowerCase());
      const rb = report.get(path.resolve(b.retail).toLowerCase());
      assert.equal(ra?.state, 'installed', name);
      assert.equal(ra?.version, '1.0.0', name);
      assert.equal(ra?.latest, latest, name);
      assert.equal(rb?.state, 'missing', name);
      // The exact comparison also proves that two installs share one log line for a failed fetch.
      if (failure) assert.deepEqual(lines, [`Addon update check failed: ${failure}`], name);
      else { assert.deepEqual(lines, [], name); assert.deepEqual(ra?.curse, { version: '1.0.5', fileId: 9, projectId: 3 }); }
    }
  } finally { await server.close(); }
});
