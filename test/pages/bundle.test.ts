// Both shells serve the same page bundle: the web shell bundles on request what Electron's build writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePageEntry, writePageEntry } from '../../app/desktop/page-bundle.ts';
import { PAGE_FILE_RE } from '../../app/desktop/page-files.ts';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';
import { startWebShell } from '../../app/desktop/web/web-shell.ts';
import { makeWorld } from '../support/page-kit.ts';

/**
 * The path is built from this module's own location, so the test finds the entry whichever
 * directory it is started from.
 */
const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/desktop/pages/renderer/main.tsx');

test('the main window scripts the web shell serves are the files Electron ships', { timeout: 60_000 }, async () => {
  const out = tempDir();
  const world = await makeWorld();
  const ws = await startWebShell({ argv: ['--hidden'], env: world.env, out: () => {}, err: () => {} });
  assert.ok(ws);
  try {
    // The build has to be finished before the folder is listed, since the list of names drives
    // every comparison below.
    await writePageEntry(ENTRY, out);
    const names = readdirSync(out).sort();
    // Without a second file the loop would compare main.js alone and say nothing about the chunks.
    assert.ok(names.includes('main.js') && names.length > 1, 'main.js and the chunks of pages shown later');
    for (const name of names) {
      assert.match(name, PAGE_FILE_RE, 'every file fits the page file rule');
      const shipped = readFileSync(path.join(out, name), 'utf8');
      // The name is appended to the main address as it stands, so this relies on `mainUrl()`
      // ending where a file name can follow.
      const served = await (await fetch(`${ws.mainUrl()}${name}`)).text();
      assert.equal(served, shipped, name);
      assert.doesNotMatch(shipped, /__ORVIK_BUILD__/, 'the build settings are put in place');
    }
    // Here the bundler's returned text is compared directly, with no server between.
    assert.equal(await bundlePageEntry(ENTRY), readFileSync(path.join(out, 'main.js'), 'utf8'));
  } finally {
    await ws.stop();
    await world.remove();
    removeDir(out);
  }
});
