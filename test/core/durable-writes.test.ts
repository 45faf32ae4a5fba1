// Writes by swap reach the disk before they replace a file: the temporary file is flushed before
// the rename and the folder after it; an append to the score journal is flushed too. Seen from the
// system calls, under strace where it is present.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { whichTool } from '../support/tools.ts';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Each writer of the worker that keeps a file the user would miss, as the worker calls it.
const SCRIPT = `
const dir = process.argv[1];
const path = await import('node:path');
const files = await import(${JSON.stringify(path.join(root, 'app/core/files.ts'))});
const store = await import(${JSON.stringify(path.join(root, 'app/ratings/store.ts'))});
const cache = await import(${JSON.stringify(path.join(root, 'app/wcl/cache.ts'))});
await files.writeSwap(path.join(dir, 'settings.json'), '{"a":1}');
const s = store.emptyStore(path.join(dir, 'scores.json'));
store.applyVote(s, { key: 'eu-a-bc', voterId: 'voter0001', score: 5 });
await store.saveScores(s);
store.applyVote(s, { key: 'eu-a-bc', voterId: 'voter0002', score: 6 });
await store.commitScores(s);
store.applyVote(s, { key: 'eu-a-bc', voterId: 'voter0003', score: 7 });
store.flushScores(s);
const parses = cache.createParseCache();
parses.rows.set('eu-a-bc', { at: 1, zone: 47, found: false });
await parses.save(path.join(dir, 'logs.json'));
`;

// strace needs ptrace, which some containers refuse even when the tool is installed.
function straceWorks(): boolean {
  return process.platform === 'linux' && !!whichTool('strace') && spawnSync('strace', ['-qq', '-o', '/dev/null', 'true']).status === 0;
}

test('a write by swap flushes the temporary file before the rename and the folder after it', {
  skip: straceWorks() ? false : 'needs strace on Linux, allowed to trace, to see the system calls',
  timeout: 60_000,
}, () => {
  const dir = tempDir();
  try {
    const trace = path.join(dir, 'trace');
    const data = path.join(dir, 'data');
    const res = spawnSync('strace', ['-f', '-qq', '-o', trace, '-e', 'trace=openat,fdatasync,fsync,rename,renameat,renameat2,close',
      process.execPath, '--import', 'tsx', '--input-type=module', '-e', SCRIPT, data], { cwd: root, encoding: 'utf8' });
    assert.equal(res.status, 0, res.stderr);
    // Calls of the thread pool come in two halves ("<unfinished ...>", "<... resumed>"); join them.
    const pending = new Map<string, string>();
    const lines: string[] = [];
    for (const raw of readFileSync(trace, 'utf8').split('\n')) {
      const m = /^(\d+)\s+(.*)$/.exec(raw);
      if (!m) continue;
      const [, pid, call] = m as unknown as [string, string, string];
      if (call.endsWith('<unfinished ...>')) { pending.set(pid, call.slice(0, -'<unfinished ...>'.length)); continue; }
      const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(call);
      if (resumed) { lines.push((pending.get(pid) ?? '') + resumed[1]); pending.delete(pid); continue; }
      lines.push(call);
    }
    // Which file each descriptor stands for, as the calls go.
    const open = new Map<number, string>();
    const events: string[] = [];
    // Files opened so that each write is on the disk when it returns.
    const writeThrough = new Set<string>();
    for (const l of lines) {
      let m = /^openat\(AT_FDCWD, "([^"]+)", ([^)]*)\)\s*= (\d+)/.exec(l);
      if (m) {
        open.set(Number(m[3]), m[1]!);
        events.push(`open ${m[1]}`);
        if (/\bO_D?SYNC\b/.test(m[2]!)) writeThrough.add(m[1]!);
        continue;
      }
      m = /^f(?:data)?sync\((\d+)\s*\)\s*= 0/.exec(l);
      if (m) { events.push(`sync ${open.get(Number(m[1]))}`); continue; }
      m = /^rename(?:at2?)?\((?:AT_FDCWD, )?"([^"]+)", (?:AT_FDCWD, )?"([^"]+)"/.exec(l);
      if (m) events.push(`rename ${m[1]} ${m[2]}`);
    }
    for (const [name, tmp] of [['settings.json', 'settings.json.tmp'], ['scores.json', 'scores.json.tmp'], ['scores.json', 'scores.json.exit.tmp'], ['logs.json', 'logs.json.tmp']]) {
      const file = path.join(data, name!);
      const from = path.join(data, tmp!);
      const moved = events.indexOf(`rename ${from} ${file}`);
      assert.ok(moved >= 0, `${tmp} is moved over ${name}:\n${events.join('\n')}`);
      const synced = events.lastIndexOf(`sync ${from}`, moved);
      assert.ok(synced >= 0 && synced < moved, `${tmp} is flushed before its rename:\n${events.join('\n')}`);
      assert.ok(events.indexOf(`sync ${data}`, moved) > moved, `the folder is flushed after ${tmp} is moved:\n${events.join('\n')}`);
    }
    // A vote's append to the journal is flushed (or written through), and so is the folder that got the journal's name.
    const journal = path.join(data, 'scores.json.journal');
    const made = events.indexOf(`open ${journal}`);
    const appended = writeThrough.has(journal) ? events.length : events.indexOf(`sync ${journal}`);
    assert.ok(made >= 0 && appended > made, `the journal is flushed after an append:\n${events.join('\n')}`);
    assert.ok(events.slice(made, appended).includes(`sync ${data}`), `the folder is flushed once the journal is made:\n${events.join('\n')}`);
    assert.deepEqual(readdirSync(data).filter((n) => n.includes('.tmp')), []);
  } finally { removeDir(dir); }
});
