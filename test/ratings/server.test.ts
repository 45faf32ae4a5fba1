/*
 * Runs the score server on a local port and checks it from outside: status codes, JSON bodies, and
 * what the votes leave in the store and on disk. Most tests go through withServer, which starts a
 * server, hands its URL and store to the test body and closes it afterwards, while call sends one
 * request with the token and parses the answer. Test and server hold the same store object, so a
 * test can plant rows before a request or look at them after one. Tests that capture the log or
 * replace the clock change state shared by the whole process, so they restore it in a finally
 * block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as path from 'node:path';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { captureLog } from '../../app/core/log.ts';
import { useClock } from '../../app/core/clock.ts';
import { emptyStore, FOLD_AFTER_MS, type ScoreStore } from '../../app/ratings/store.ts';
import { startScoreServer, startServer, MAX_BATCH_BYTES, MAX_BODY_BYTES } from '../../app/ratings/server.ts';
import { tempDir } from '../../doubles/game-tree.ts';
import { scoreOf, scoresOnDisk } from '../support/scores-on-disk.ts';

/**
 * Wrong tokens are derived from this one: one character shorter, one longer, or the same 36
 * characters long but different in content.
 */
const TOKEN = 'a'.repeat(36);

/**
 * The default store is evaluated on each call, so a test that passes none starts with no players.
 * Tests that need planted rows or the folder's path pass their own store.
 */
async function withServer(fn: (url: string, store: ScoreStore) => Promise<void>, store = emptyStore(path.join(tempDir(), 'scores.json'))) {
  // Port 0 lets the system pick a free port, so the tests must use s.url and cannot assume a
  // number.
  const s = await startServer(store, TOKEN, { host: '127.0.0.1', port: 0 });
  // A failed start is reported in the result, not thrown. The assertion also narrows the type, so
  // that url and close can be used below.
  assert.ok(s.ok);
  // Closing in finally matters when an assertion in fn fails: a listener left open would keep the
  // test process running.
  try { await fn(s.url, store); } finally { await s.close(); }
}

async function call(url: string, pathname: string, init: { method?: string; body?: string; token?: string | null } = {}) {
  const headers: Record<string, string> = {};
  // Three cases: null sends no header, leaving token out sends the right one, and a string is sent
  // as it is. The null test must come first because ?? would turn null into TOKEN, while an empty
  // string passes through ?? unchanged.
  if (init.token !== null) headers['x-orvik-token'] = init.token ?? TOKEN;
  const res = await fetch(url + pathname, { method: init.method ?? 'GET', body: init.body, headers });
  const text = await res.text();
  // The byte count is taken from the text, so it can be compared with the content-length header.
  // An answer that is not JSON makes the parse throw and fails the test.
  return { status: res.status, json: JSON.parse(text), headers: res.headers, bytes: Buffer.byteLength(text) };
}

test('every route demands the token, unknown routes included', async () => {
  await withServer(async (url) => {
    // The unknown path must give 401 as well. A 404 here would mean that routes are looked up
    // before the token is checked, telling a caller without a token which paths exist.
    for (const [p, method] of [['/v1/health', 'GET'], ['/v1/vote', 'POST'], ['/nope', 'GET']] as const) {
      for (const token of [null, '', 'b'.repeat(36), TOKEN.slice(1), TOKEN + 'x']) {
        const r = await call(url, p, { method, token });
        assert.equal(r.status, 401, `${method} ${p} with ${String(token)}`);
        assert.deepEqual(r.json, { error: 'bad token' });
      }
    }
    const h = await call(url, '/v1/health');
    assert.deepEqual([h.status, h.json], [200, { ok: true, players: 0 }]);
    assert.equal(h.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(Number(h.headers.get('content-length')), h.bytes);
    // The path exists but only for POST, so a GET with a good token falls through to 404.
    const nf = await call(url, '/v1/vote');
    assert.deepEqual([nf.status, nf.json], [404, { error: 'not found' }]);
  });
});

test('verdicts on tokens stay right when asked again, past the kept few, and with another token', async () => {
  const store = emptyStore(path.join(tempDir(), 'scores.json'));
  // Each wrong token keeps the right length and the first 34 characters and differs only in the
  // last two: i = 7 gives 34 letters followed by 07.
  const wrong = Array.from({ length: 40 }, (_, i) => `${TOKEN.slice(0, -2)}${i.toString().padStart(2, '0')}`);
  await withServer(async (url) => {
    // The second round repeats the same tokens, so an answer remembered from the first round has
    // to agree with a newly worked out one. The right token is asked first in each round, with 40
    // refusals after it.
    for (let round = 0; round < 2; round++) {
      assert.equal((await call(url, '/v1/health')).status, 200, `round ${round}`);
      for (const token of wrong) assert.equal((await call(url, '/v1/health', { token })).status, 401, `${token}, round ${round}`);
    }
    assert.equal((await call(url, '/v1/health')).status, 200);
  }, store);
  // The same store served with the token changed: the old one is refused at once.
  const other = 'c'.repeat(36);
  const s = await startServer(store, other, { host: '127.0.0.1', port: 0 });
  assert.ok(s.ok);
  try {
    // The two tokens alternate, so a verdict kept from the request before, or from the server that
    // used TOKEN on this store, would show up as a wrong status.
    for (const [token, status] of [[other, 200], [TOKEN, 401], [other, 200], [TOKEN, 401]] as const) {
      assert.equal((await call(s.url, '/v1/health', { token })).status, status, token);
    }
  } finally { await s.close(); }
});

test('votes go in, public results and votes come out, refusals are 400 and bad bodies 500', async () => {
  await withServer(async (url, store) => {
    // Strings are sent untouched so that broken JSON and an empty body can be posted; other values
    // are turned into JSON.
    const post = (body: unknown) => call(url, '/v1/vote', { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
    let r = await post({ key: 'eu-aeryn-stormrage', voterId: 'voterAAAA', score: 0, display: 'Aeryn' });
    assert.deepEqual([r.status, r.json], [200, { ok: true, orvik: { score: 0, votes: 1 } }]);
    // A score may arrive as text. The votes are now 0 and 80, so the mean is 40 over 2 votes; the
    // clear below takes the 80 away and leaves 0 over 1.
    r = await post({ key: 'eu-aeryn-stormrage', voterId: 'voterBBBB', score: '80' });
    assert.deepEqual(r.json.orvik, { score: 40, votes: 2 });
    r = await post({ key: 'eu-aeryn-stormrage', voterId: 'voterBBBB', score: 'clear' });
    assert.deepEqual(r.json.orvik, { score: 0, votes: 1 });

    // An empty body and a JSON array carry no key field, so they are refused as a bad key with 400
    // and not treated as a parse failure.
    for (const [body, err] of [[{ key: 'x', voterId: 'voterAAAA', score: 1 }, 'bad key'], [{ key: 'eu-a-b', voterId: 'voterAAAA', score: 101 }, 'bad score'], ['', 'bad key'], ['[1,2]', 'bad key']] as const) {
      r = await post(body);
      assert.deepEqual([r.status, r.json], [400, { error: err }], JSON.stringify(body));
    }
    // Text that does not parse gives 500. Only the type of the message is checked, which leaves
    // its wording open.
    r = await post('{"key": ');
    assert.equal(r.status, 500);
    assert.equal(typeof r.json.error, 'string');

    // Planted past applyVote as a bare number, a vote without a time. It counts in the mean, (0 +
    // 60) / 2 = 30, and comes out in scores as the bare number.
    store.players.get('eu-aeryn-stormrage')!.votes.set('oldvoter1', 60);
    // The empty key between the commas and the unknown player are left out of the answer without
    // an error.
    const p = await call(url, '/v1/players?keys=eu-aeryn-stormrage,,eu-nobody-here');
    assert.deepEqual(p.json, { players: { 'eu-aeryn-stormrage': {
      display: 'Aeryn', score: 30, votes: 2, scores: { voterAAAA: { score: 0, at: (store.players.get('eu-aeryn-stormrage')!.votes.get('voterAAAA') as { at: number }).at }, oldvoter1: 60 },
    } } });
    const h = await call(url, '/v1/health');
    assert.equal(h.json.players, 1);

    // The same question after a vote gets the new figures.
    await post({ key: 'eu-aeryn-stormrage', voterId: 'voterCCCC', score: 90 });
    const again = await call(url, '/v1/players?keys=eu-aeryn-stormrage,,eu-nobody-here');
    assert.equal(again.json.players['eu-aeryn-stormrage'].votes, 3);
  });
});

test('a friend\'s worker posts its batches here: votes and relays apply, notes are refused, each item answered in order', async () => {
  await withServer(async (url, store) => {
    const post = (body: unknown) => call(url, '/v1/batch', { method: 'POST', body: JSON.stringify(body) });
    const vote = (voterId: string, score: unknown, key = 'eu-aeryn-stormrage') => ({ key, voterId, score, display: 'Aeryn', realm: 'Stormrage' });
    // One bad item does not fail the batch: the status stays 200 and each answer sits at the index
    // of its item. The second voter id has a suffix and so counts as a separate vote beside the
    // first.
    let r = await post({
      votes: [vote('voterAAAA', 80), vote('voterAAAA-1700000000', 60), vote('voterAAAA', 101), vote('voterAAAA', 5, 'x')],
      notes: [{ key: 'eu-aeryn-stormrage', voterId: 'voterAAAA', text: 'good', at: 1 }],
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, {
      votes: [{ ok: true }, { ok: true }, { error: 'bad score' }, { error: 'bad key' }],
      notes: [{ error: 'notes are not kept by this server' }],
    });
    assert.deepEqual([...store.players.get('eu-aeryn-stormrage')!.votes.keys()], ['voterAAAA', 'voterAAAA-1700000000']);

    // The relayed list is answered only when the request has one; the first batch got no such
    // field. Clearing a vote that voterCCCC never cast is accepted too.
    r = await post({ votes: [], notes: [], relayed: [vote('voterBBBB', 40), vote('voterCCCC', 'clear')] });
    assert.deepEqual(r.json, { votes: [], notes: [], relayed: [{ ok: true }, { ok: true }] });
    assert.ok(store.players.get('eu-aeryn-stormrage')!.votes.has('voterBBBB'));

    // A full batch with long names is larger than a single vote may be.
    const many = Array.from({ length: 100 }, (_, i) => ({ ...vote(`voter${String(i).padStart(4, '0')}`, i), display: 'A'.repeat(300) }));
    const body = JSON.stringify({ votes: many, notes: [] });
    // Guards the test itself: the body must lie between the two limits, or the 200 below would not
    // show that batches have a larger one. The displays alone take 30,000 bytes.
    assert.ok(Buffer.byteLength(body) > MAX_BODY_BYTES && Buffer.byteLength(body) < MAX_BATCH_BYTES);
    r = await post({ votes: many, notes: [] });
    assert.equal(r.status, 200);
    assert.equal(r.json.votes.filter((x: { ok?: boolean }) => x.ok).length, 100);

    // Cut JSON is a failure, while an array parses but holds no lists of votes, so it counts as a
    // batch with nothing in it.
    for (const bad of ['{"votes": [', '[1]']) {
      const b = await call(url, '/v1/batch', { method: 'POST', body: bad });
      assert.equal(b.status, bad === '[1]' ? 200 : 500, bad);
    }
    assert.equal((await call(url, '/v1/batch', { method: 'POST', token: null, body: '{}' })).status, 401);
  });
});

test('players answers hold at most 40, the first 40 of the store without keys', async () => {
  const store = emptyStore(path.join(tempDir(), 'scores.json'));
  const keys = Array.from({ length: 50 }, (_, i) => `eu-p${i}-realm`);
  // Rows are set directly on the map, which keeps insertion order; the answer for a request
  // without keys depends on that order.
  for (const k of keys) store.players.set(k, { display: '', votes: new Map([['voterAAAA', 50]]) });
  await withServer(async (url) => {
    // Asked in reverse, the answer starts at eu-p49-realm and stops at eu-p10-realm: the first 40
    // keys of the request count, not the first 40 of the store. Without keys it runs from
    // eu-p0-realm to eu-p39-realm.
    const asked = await call(url, `/v1/players?keys=${keys.slice().reverse().join(',')}`);
    assert.deepEqual(Object.keys(asked.json.players), keys.slice().reverse().slice(0, 40));
    const all = await call(url, '/v1/players');
    assert.deepEqual(Object.keys(all.json.players), keys.slice(0, 40));
    // The planted display is empty, so the key is shown in its place.
    assert.equal(all.json.players['eu-p0-realm'].display, 'eu-p0-realm');
  }, store);
});

/**
 * Posts with http.request because fetch hides the socket and does not let the caller set
 * transfer-encoding. The promise resolves only after the answer has ended and the socket has
 * closed, so a connection kept open shows as a test that hangs, not as closed being false.
 */
function rawPost(url: string, body: Buffer, headers: Record<string, string | number> = {}): Promise<{ status?: number; text: string; closed: boolean; connection?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url + '/v1/vote', { method: 'POST', headers: { 'x-orvik-token': TOKEN, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => {
        const socket = res.socket;
        const done = () => resolve({ status: res.statusCode, text, closed: true, connection: res.headers.connection });
        // The socket may already be gone when the answer ends. A close listener added after that
        // would not fire, so this case resolves directly.
        if (!socket || socket.destroyed) done(); else socket.once('close', done);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('a body over 32768 bytes fails with "body too large", closes the connection and the server goes on', async () => {
  await withServer(async (url, store) => {
    const big = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    // Without extra headers Node sends a content-length, so the size is known up front. The
    // chunked request announces none, so the limit can only be noticed while the bytes arrive.
    for (const headers of [{}, { 'transfer-encoding': 'chunked' }] as Record<string, string>[]) {
      const r = await rawPost(url, big, headers);
      assert.equal(r.status, 500);
      assert.deepEqual(JSON.parse(r.text), { error: 'body too large' });
      assert.equal(r.connection, 'close');
      assert.equal(r.closed, true);
    }
    // Exactly at the limit: the text is plain ASCII, so characters equal bytes, and JSON allows
    // the trailing spaces. This body must still be accepted.
    const fits = Buffer.from(JSON.stringify({ key: 'eu-a-bc', voterId: 'voterAAAA', score: 5, display: 'x' }).padEnd(MAX_BODY_BYTES, ' '));
    const ok = await rawPost(url, fits);
    assert.equal(ok.status, 200, ok.text);
    assert.equal(store.players.size, 1);
    assert.equal((await call(url, '/v1/health')).status, 200);
  });
});

test('accepted votes reach the journal at once and scores.json itself a while later', async () => {
  const dir = tempDir();
  const folds: (() => void)[] = [];
  // Catches the timer for the delayed fold by its delay and keeps its callback, while the real
  // timer is pushed out to an hour so that it cannot fire during the test. Other delays pass
  // through unchanged.
  const restore = useClock({ setTimeout: (fn, ms) => { if (ms === FOLD_AFTER_MS) folds.push(fn); return setTimeout(fn, ms === FOLD_AFTER_MS ? 3_600_000 : ms); } });
  try {
    await withServer(async (url, store) => {
      await call(url, '/v1/vote', { method: 'POST', body: JSON.stringify({ key: 'eu-a-bc', voterId: 'voterAAAA', score: 5 }) });
      await call(url, '/v1/vote', { method: 'POST', body: JSON.stringify({ key: 'eu-a-bc', voterId: 'voterBBBB', score: 7 }) });
      assert.equal(existsSync(store.file), false, 'no whole-store write for a vote');
      // The vote is found although scores.json does not exist yet, so it must come from the
      // journal.
      assert.equal(scoreOf(scoresOnDisk(dir).players['eu-a-bc'], 'voterBBBB'), 7);
      assert.equal(folds.length, 1, 'one fold waits for the journal');
      folds[0]!();
      // The fold goes on in the background after its callback returns, so the journal is polled
      // every 10 ms. After 10 seconds the loop just ends and the checks below report the failure.
      for (const end = Date.now() + 10_000; scoresOnDisk(dir).journalLines > 0 && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
      const file = JSON.parse(readFileSync(store.file, 'utf8')).players['eu-a-bc'];
      assert.deepEqual([scoreOf(file, 'voterAAAA'), scoreOf(file, 'voterBBBB')], [5, 7]);
    }, emptyStore(path.join(dir, 'scores.json')));
  } finally { restore(); }
});

test('a busy port is logged and the worker goes on without the server', async () => {
  // Holds a port for the whole test so that the score server is certain to find it taken.
  const holder = http.createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as { port: number }).port;
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l));
  try {
    const s = await startScoreServer(emptyStore('x'), TOKEN, { host: '127.0.0.1', port }, 'data');
    // A port in use must not throw out of startScoreServer, or the worker calling it would stop as
    // well.
    assert.equal(s, undefined);
  } finally { restore(); holder.close(); }
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, new RegExp(`^ORVIK score server could not start on http://127\\.0\\.0\\.1:${port}: port ${port} is already in use\\. Set PORT`));
});

test('start-up lines name the URL and never the token', async () => {
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l));
  let s;
  try { s = await startScoreServer(emptyStore('x'), TOKEN, { host: '127.0.0.1', port: 0 }, 'data'); } finally { restore(); }
  // Closed before the assertions, so a failed one leaves no open listener behind.
  await s!.close();
  // Port 0 was asked for, so the line has to name the port really in use.
  assert.equal(lines[0], `ORVIK score server on http://127.0.0.1:${s!.port}`);
  assert.match(lines[1]!, /^Friends set ORVIK_SERVER=http:\/\/127\.0\.0\.1:\d+ and ORVIK_TOKEN to /);
  assert.equal(lines[2], 'This server is local only. Set HOST=0.0.0.0 when other computers should connect.');
  assert.ok(!lines.join('\n').includes(TOKEN));
});

test('while the store cannot be saved, votes are kept in memory and answered 500', async () => {
  const dir = tempDir();
  // A plain file where a folder is needed makes each attempt to write below it fail.
  writeFileSync(path.join(dir, 'not-a-folder'), '');
  const store = emptyStore(path.join(dir, 'not-a-folder', 'scores.json'));
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l), (l) => lines.push(l));
  try {
    await withServer(async (url) => {
      const post = (voterId: string) => call(url, '/v1/vote', { method: 'POST', body: JSON.stringify({ key: 'eu-a-bc', voterId, score: 5 }) });
      let r = await post('voterAAAA');
      // Allows for answers that are still 200, trying for about five seconds. Each round uses a
      // new voter id, so there is a new change to save each time.
      for (let i = 0; i < 100 && r.status === 200; i++) {
        await new Promise((res) => setTimeout(res, 50));
        r = await post(`voter${String(i).padStart(4, '0')}`);
      }
      assert.equal(r.status, 500);
      // The answer ends with an error code in capitals only; a path from the system's message
      // would not match.
      assert.match(r.json.error, /^Could not save scores: [A-Z]+$/);
      assert.equal(store.savedVersion, 0);
      assert.ok(store.players.get('eu-a-bc')!.votes.has('voterAAAA'), 'earlier votes stay in memory');
    }, store);
  } finally { restore(); }
  assert.ok(lines.some((l) => l.startsWith('Could not save scores:')), lines.join('\n'));
});

test('a vote is answered only once the store holding it is on disk, many votes sharing a save', async () => {
  const store = emptyStore(path.join(tempDir(), 'scores.json'));
  // Each vote is a line of its own: the appends are counted where they are made.
  const append = store.journal.append;
  let appends = 0;
  // Only this store's journal is wrapped, so nothing has to be restored afterwards.
  store.journal.append = (data) => { appends++; return append(data); };
  await withServer(async (url) => {
    const onDisk = () => scoresOnDisk(path.dirname(store.file)).players;
    const post = async (n: number) => {
      const voterId = `voter${String(n).padStart(4, '0')}`;
      // Odd numbers use the single vote route and even ones the batch route, so both are held to
      // the same promise.
      const r = await call(url, n % 2 ? '/v1/vote' : '/v1/batch', {
        method: 'POST',
        body: JSON.stringify(n % 2 ? { key: 'eu-a-bc', voterId, score: n } : { votes: [{ key: 'eu-a-bc', voterId, score: n }] }),
      });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      // Read at once, before any other callback can run a save.
      assert.equal(scoreOf(onDisk()['eu-a-bc'], voterId), n, `vote ${n} is on disk when answered`);
    };
    await Promise.all(Array.from({ length: 60 }, (_, n) => post(n)));
    assert.ok(appends < 60, `votes share appends (${appends} for 60 votes)`);
    // voter0001 already has score 1, so there is nothing new to write. The request must not wait
    // for a save that has no reason to happen.
    const again = await call(url, '/v1/vote', { method: 'POST', body: JSON.stringify({ key: 'eu-a-bc', voterId: 'voter0001', score: 1 }) });
    assert.equal(again.status, 200, 'an unchanged vote is answered too');
  }, store);
  assert.ok(!existsSync(store.file + '.tmp'));
});
