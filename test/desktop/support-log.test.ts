/*
 * Checks that secrets are hidden and that the log stays within its size. scrubSecrets is tested on
 * single lines, and createSupportLog on real files, where a value given to log.secret() must be
 * hidden in the entries written after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { createSupportLog, scrubSecrets, supportLogPath } from '../../app/desktop/support-log.ts';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';

test('secrets never reach the support log, by their shape or because the shell knows them', () => {
  const cases: [string, string][] = [
    ['GET /oauth/token?code=abc123&state=xyz789 200', 'GET /oauth/token?code=[hidden]&state=[hidden] 200'],
    ['Authorization: Bearer eyJhbGciOi.J9abc', 'Authorization: Bearer [hidden]'],
    ['{"access_token":"s3cr3t-value","expires_in":3600}', '{"access_token":"[hidden]","expires_in":3600}'],
    ['token eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.sig here', 'token [hidden] here'],
    ['x-orvik-community-token: 0123456789abcdef', 'x-orvik-community-token: [hidden]'],
    ['Logs: looked up 12 players, 9 with M+ parses', 'Logs: looked up 12 players, 9 with M+ parses'],
  ];
  for (const [line, want] of cases) assert.equal(scrubSecrets(line), want, line);
  // This value has no telling shape, so only the list of known secrets can hide it.
  assert.equal(scrubSecrets('worker said wcl-live-token-42 again', ['wcl-live-token-42', 'short']), 'worker said [hidden] again');
});

test('the log file rotates at its size, keeps three files and writes one line per entry', () => {
  const dir = tempDir();
  try {
    const log = createSupportLog(dir, { maxBytes: 2000 });
    log.secret('known-secret-value');
    // Each entry takes about 64 bytes, so 200 of them come to over 12,000, more than six files of
    // 2000. The oldest must therefore have been deleted.
    for (let i = 0; i < 200; i++) log.write(i % 2 ? 'err' : 'out', `line ${i} with known-secret-value\nand a break`, Date.UTC(2026, 0, 1));
    const files = readdirSync(path.dirname(log.file)).sort();
    assert.deepEqual(files, ['orvik-companion.1.log', 'orvik-companion.2.log', 'orvik-companion.log']);
    for (const n of [0, 1, 2]) assert.ok(statSync(supportLogPath(dir, n)).size <= 2000);
    const text = readFileSync(log.file, 'utf8');
    assert.ok(!text.includes('known-secret-value'));
    // The line break inside the entry has become a space; otherwise its second half would stand as
    // a line without time or kind.
    assert.match(text, /^2026-01-01T00:00:00\.000Z ERR line 199 with \[hidden\] and a break$/m);
    assert.ok(log.tail().endsWith('and a break\n'));
    assert.ok(!existsSync(supportLogPath(dir, 3)));
  } finally { removeDir(dir); }
});
