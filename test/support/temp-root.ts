// Loaded into every test process by the runner: each process puts its temp folders under one folder
// of its own and removes it when it ends, so a run of the suite leaves nothing in the system's temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const root = mkdtempSync(path.join(tmpdir(), 'orvik-run-'));
// os.tmpdir() reads these on every call; the workers a test forks inherit them.
for (const name of ['TMPDIR', 'TEMP', 'TMP']) process.env[name] = root;

process.once('exit', () => {
  try { rmSync(root, { recursive: true, force: true, maxRetries: 3 }); } catch { /* a folder still held open stays */ }
});
