// Runs every test file under test/ with Node's test runner (Node 20 has no glob for --test).
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'fixtures' && name !== 'node_modules') find(p, out); }
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : find('test').sort();
// Every test process removes the temp folders it made when it ends.
const tempRoot = pathToFileURL(resolve('test/support/temp-root.ts')).href;
const res = spawnSync(process.execPath, ['--import', 'tsx', '--import', tempRoot, '--test', '--test-concurrency=4', ...files], { stdio: 'inherit' });
process.exit(res.status ?? 1);
