/*
 * Scans the source text under app and fails when a folder imports from one it must stay
 * independent of. workerImports reduces each relative import to a pair of top-level folders, and
 * the test runs the pairs through a table of forbidden directions. Nothing is loaded or executed,
 * so type-only imports count too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

/** Every module of the worker with the app folders it imports from (the shell and its pages aside). */
function workerImports(): { file: string; from: string; to: string }[] {
  const out: { file: string; from: string; to: string }[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      // Only app/desktop itself is skipped; a folder named desktop deeper down would still be
      // walked.
      if (e.isDirectory()) { if (p !== path.join(APP, 'desktop')) walk(p); continue; }
      if (!/\.tsx?$/.test(e.name)) continue;
      const text = readFileSync(p, 'utf8');
      // For a file directly in app the relative path is empty, which becomes '.'.
      const from = path.relative(APP, dir).split(path.sep)[0] || '.';
      // The [^;] lets a statement span several lines but not run on into the next one.
      for (const m of text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s*'([^']+)'/gms)) {
        const spec = m[1]!;
        if (!spec.startsWith('.')) continue;
        const target = path.relative(APP, path.resolve(dir, spec));
        // An import of '../core/http.ts' in app/sync gives from sync and to core.
        out.push({ file: path.relative(APP, p), from, to: target.split(path.sep)[0]! });
      }
    }
  };
  walk(APP);
  return out;
}

test('the worker reads the import directions it has: the sync folder on top, no circle between ratings and the service client, game below characters', () => {
  const imports = workerImports();
  // An empty scan would satisfy every rule below, so one known import has to turn up first.
  assert.ok(imports.some((i) => i.from === 'sync' && i.to === 'game'), 'the scan finds imports at all');
  const forbidden: [string, (i: { from: string; to: string }) => boolean][] = [
    ['a lower folder imports app/sync', (i) => i.to === 'sync' && i.from !== 'sync' && i.from !== '.'],
    ['app/service imports app/ratings', (i) => i.from === 'service' && i.to === 'ratings'],
    ['app/ratings imports app/service', (i) => i.from === 'ratings' && i.to === 'service'],
    ['app/game imports app/characters', (i) => i.from === 'game' && i.to === 'characters'],
    ['app/core imports a folder above it', (i) => i.from === 'core' && i.to !== 'core'],
  ];
  for (const [rule, breaks] of forbidden) {
    const found = imports.filter(breaks).map((i) => `${i.file} → ${i.to}`);
    assert.deepEqual(found, [], rule);
  }
});
