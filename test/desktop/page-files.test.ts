/*
 * Runs pageFile over a table of names under one root. Accepted names must yield the joined path
 * and a content type; undefined in the table means the name must be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { pageFile } from '../../app/desktop/page-files.ts';

test('a page loads only plain files of its own folder, each with its type', () => {
  const root = path.join(path.sep, 'app', 'pages');
  const cases: [string, string | undefined][] = [
    ['index.html', 'text/html; charset=utf-8'], ['main.js', 'text/javascript; charset=utf-8'], ['style.css', 'text/css; charset=utf-8'],
    ['logo-1.svg', 'image/svg+xml'], ['icon.png', 'image/png'],
    ['../applicants/index.html', undefined], ['sub/main.js', undefined], ['..\\main.js', undefined], ['Index.html', undefined],
    ['.hidden.js', undefined], ['tool.exe', undefined], ['main.js.map', undefined], ['', undefined],
  ];
  // A refused name makes found undefined, so found?.type matches the table's undefined and the
  // path check is skipped.
  for (const [name, type] of cases) {
    const found = pageFile(root, 'renderer', name);
    assert.equal(found?.type, type, name);
    if (found) assert.equal(found.file, path.join(root, 'renderer', name));
  }
});
