// Outside text reaches the DOM only as text: no page source may insert markup, except through the
// tooltip cleaner, which parses markup in an inert document and rebuilds it from an allow-list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/desktop/pages');
const CLEANER = path.join(PAGES, 'shared', 'tooltip.ts');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|tsx|js|html)$/.test(name)) out.push(p);
  }
  return out;
}

test('no page inserts markup: innerHTML, outerHTML, dangerouslySetInnerHTML, insertAdjacentHTML, document.write', () => {
  const found: string[] = [];
  const files = sources(PAGES);
  assert.ok(files.length > 10, 'the page sources were found');
  for (const file of files) {
    readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
      if (/innerHTML|outerHTML|dangerouslySetInnerHTML|insertAdjacentHTML|document\.write|createContextualFragment/.test(line)) {
        found.push(`${path.relative(PAGES, file)}:${i + 1}: ${line.trim()}`);
      }
      if (file !== CLEANER && /parseFromString|DOMParser/.test(line)) found.push(`${path.relative(PAGES, file)}:${i + 1}: ${line.trim()}`);
    });
  }
  assert.deepEqual(found, []);
});
