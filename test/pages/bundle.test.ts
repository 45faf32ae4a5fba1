// Both shells serve the same page bundle: the web shell bundles on request what Electron's build writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePageEntry, writePageEntry } from '../../app/desktop/page-bundle.ts';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';
import { startWebShell } from '../../app/desktop/web/web-shell.ts';
import { makeWorld } from '../support/page-kit.ts';

const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/desktop/pages/renderer/main.tsx');

test('the main window script the web shell serves is the bundle Electron ships', { timeout: 60_000 }, async () => {
  const out = tempDir();
  const world = await makeWorld();
  const ws = await startWebShell({ argv: ['--hidden'], env: world.env, out: () => {}, err: () => {} });
  assert.ok(ws);
  try {
    await writePageEntry(ENTRY, out);
    const shipped = readFileSync(path.join(out, 'main.js'), 'utf8');
    assert.equal(await bundlePageEntry(ENTRY), shipped);
    const served = await (await fetch(`${ws.mainUrl()}main.js`)).text();
    assert.equal(served, shipped);
    assert.doesNotMatch(shipped, /__ORVIK_BUILD__/, 'the build settings are put in place');
  } finally {
    await ws.stop();
    await world.remove();
    removeDir(out);
  }
});
