/*
 * Checks how request follows redirects, using two local servers whose ports make them different
 * origins. The home server answers by path and records what it receives; the other server's record
 * shows what crossed the origin boundary. Both are closed in an after hook, so a failed assertion
 * does not leave them listening.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_REDIRECTS, request } from '../../app/core/http.ts';
import { startDouble } from '../../doubles/http-double.ts';

const SECRET_HEADERS = { 'x-orvik-token': 'tok', 'x-orvik-install': 'a'.repeat(64), 'x-orvik-seeder': 'seed', Authorization: 'Bearer t' };

test('redirects: a hop within the origin keeps headers and body; a hop elsewhere keeps only plain headers', async (t) => {
  // Another port is another origin.
  const other = await startDouble(() => ({ status: 200, body: 'there' }));
  // The 307 must repeat the method and body, which the final answer echoes back; the 302 on /moved
  // leads to the other origin.
  const home = await startDouble((r) => (r.path === '/moved'
    ? { status: 302, headers: { location: `${other.url}/landed` } }
    : r.path === '/same' ? { status: 307, headers: { location: '/here' } } : { status: 200, body: `here ${r.method} ${r.text}` }));
  t.after(async () => { await home.close(); await other.close(); });
  const headers = { ...SECRET_HEADERS, 'User-Agent': 'ORVIK-Companion/1', Accept: 'application/json' };

  const same = await request(`${home.url}/same`, { method: 'POST', headers, body: '{"a":1}' });
  assert.equal(same.text, 'here POST {"a":1}');
  // Entry 0 is the call to /same, entry 1 the hop to /here.
  assert.equal(home.requests[1]!.headers['x-orvik-install'], 'a'.repeat(64));

  const away = await request(`${home.url}/moved`, { headers });
  assert.deepEqual([away.status, away.text], [200, 'there']);
  const landed = other.requests[0]!.headers;
  // Node lists received header names in lower case, so Authorization has to be looked up as
  // authorization; otherwise the check would pass even if the header had been sent on.
  for (const h of Object.keys(SECRET_HEADERS)) assert.equal(landed[h.toLowerCase()], undefined, h);
  assert.equal(landed['user-agent'], 'ORVIK-Companion/1');
  assert.equal(landed.accept, 'application/json');
});

test('redirects that are refused: a body sent on to another origin, a loop, a scheme that is not http', async (t) => {
  const other = await startDouble(() => ({ status: 200, body: 'there' }));
  const home = await startDouble((r) => {
    if (r.path === '/post') return { status: 307, headers: { location: `${other.url}/token` } };
    if (r.path === '/loop') return { status: 302, headers: { location: '/loop' } };
    return { status: 301, headers: { location: 'file:///etc/passwd' } };
  });
  t.after(async () => { await home.close(); await other.close(); });
  const cases: [string, RegExp, { method?: string; body?: string }][] = [
    ['/post', /was redirected to another host; the request was not sent there$/, { method: 'POST', body: 'client_secret=s' }],
    ['/loop', /was redirected too many times$/, {}],
    ['/file', /was redirected to file:$/, {}],
  ];
  for (const [path, why, opts] of cases) await assert.rejects(request(home.url + path, opts), why, path);
  assert.equal(other.requests.length, 0, 'the other host heard nothing');
  // The first request counts as well as the redirects followed: with a limit of 5 the server would
  // see 6 calls before the refusal.
  assert.equal(home.requests.filter((r) => r.path === '/loop').length, MAX_REDIRECTS + 1);
});
