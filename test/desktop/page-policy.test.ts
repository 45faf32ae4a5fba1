// The popup page's content policy comes from the configured Wowhead picture host, and nothing in the page
// itself narrows it to another host. The policy is read once per process, so the server runs in a child.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageCsp } from '../../app/desktop/page-policy.ts';

const run = promisify(execFile);
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/desktop/web/server.ts');

// Serves the applicants page of one window and prints what a browser would get for it.
const CHILD = `
const { startServer } = await import(${JSON.stringify(SERVER)});
const win = { id: 1, page: 'applicants', isDestroyed: () => false };
const s = await startServer({ window: (id) => (id === 1 ? win : undefined), call: async () => null, tray: () => null, secondInstance: () => ({}) });
const res = await fetch(s.windowUrl(win));
console.log(JSON.stringify({ status: res.status, csp: res.headers.get('content-security-policy'), body: await res.text() }));
await s.close();
`;

test('the popup page is served with the policy built from the configured picture host, and its page adds none of its own', async () => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    env: { ...process.env, ORVIK_WOWHEAD_ICON_URL: 'https://icons.example.test/images/' },
  });
  const got = JSON.parse(stdout.trim().split('\n').pop()!) as { status: number; csp: string; body: string };
  assert.equal(got.status, 200);
  assert.equal(got.csp, `${pageCsp('https://icons.example.test/images/')}; sandbox allow-scripts allow-same-origin`);
  assert.doesNotMatch(got.csp, /zamimg/);
  assert.match(got.body, /<title>ORVIK Applicants<\/title>/);
  // A second policy in the page would apply on top of the header and block pictures from the configured host.
  assert.doesNotMatch(got.body, /http-equiv=["']?content-security-policy/i);
});
