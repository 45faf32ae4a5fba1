// A friend's worker against the real self-hosted server, in one process with the test's clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { captureLog } from '../../app/core/log.ts';
import { applyVote, emptyStore, saveScores } from '../../app/ratings/store.ts';
import { startServer } from '../../app/ratings/server.ts';
import { createFriendRoutes } from '../../app/ratings/friend-routes.ts';
import { createServiceClient, isQuiet } from '../../app/service/client.ts';
import { createFeed } from '../../app/service/feed.ts';
import { createSharedUploads } from '../../app/service/shared-packs.ts';
import { startDouble } from '../../doubles/http-double.ts';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';
import { configureWorker } from '../support/service-config.ts';

/**
 * Client, feed and uploads are module variables that a test rebuilds after setting its
 * configuration and again in its `finally`. A client remembers what it learned of a server, so one
 * kept from an earlier test would start with that knowledge, and a feed or upload queue must be
 * rebuilt along with the client it was given.
 */
let service = createServiceClient();
let feed = createFeed(service, 0);
let uploads = createSharedUploads(service);

const TOKEN = 'group-token-0123456789';
/**
 * Unix seconds, the unit the votes are stamped with; the worker's clock counts milliseconds, hence
 * `SEC * 1000` where it is started.
 */
const SEC = 1_767_000_000;

async function hostedServer() {
  const dir = tempDir();
  const store = emptyStore(path.join(dir, 'scores.json'));
  // Port 0 lets the system pick a free port, so the address is known only from `s.url` after the
  // start. The store is handed back too, so a test can vote on it directly without HTTP.
  const s = await startServer(store, TOKEN, { host: '127.0.0.1', port: 0 }, createFriendRoutes(store));
  assert.ok(s.ok);
  return { store, url: s.url, close: async () => { await s.close(); removeDir(dir); } };
}

test('a friend follows a self-hosted server\'s feed on every pass, with the token, and its data addon gets the scores', async () => {
  const host = await hostedServer();
  const setup = configureWorker({ ORVIK_SERVER: host.url }, { start: SEC * 1000 });
  service = createServiceClient();
  feed = createFeed(service, 0);
  try {
    applyVote(host.store, { key: 'eu-aeryn-stormrage', voterId: 'voterAAAA', score: 80 }, SEC);
    await saveScores(host.store);
    assert.equal(service.feedBase(), '', 'nothing is known of the server before its first answer');
    // The answer to this first call is what tells the client that the server is self-hosted. Until
    // then `feedBase()` is empty, so the pulls below have to come after it.
    await service.remote(TOKEN, 'POST', '/v1/hello');
    assert.ok(service.talksToSelfHosted());
    assert.equal(service.feedBase(), host.url);
    assert.deepEqual(service.feedHeaders(TOKEN), { 'x-orvik-token': TOKEN });
    assert.equal(service.feedHeaders(TOKEN, 'https://cdn.example.net'), undefined, 'the token never goes to another host');

    await feed.pullRemote(TOKEN, []);
    assert.equal(feed.remotePlayers().get('eu-aeryn-stormrage')?.score, 80);
    applyVote(host.store, { key: 'eu-aeryn-stormrage', voterId: 'voterBBBB', score: 40 }, SEC);
    applyVote(host.store, { key: 'eu-borin-silvermoon', voterId: 'voterBBBB', score: 95 }, SEC);
    await saveScores(host.store);
    // Twelve seconds pass on the test's clock, not in real time, and the second pass must already
    // bring both new votes.
    setup.advance(12_000);
    await feed.pullRemote(TOKEN, []);
    const maps = feed.remoteMaps();
    // The score is the mean of the two votes: (80 + 40) / 2 = 60.
    assert.deepEqual(maps.orvik.get('eu-aeryn-stormrage'), { score: 60, votes: 2, badges: [], discovery: 2 });
    assert.deepEqual(Object.keys(maps.voteStore.get('eu-aeryn-stormrage')!.votes).sort(), ['voterAAAA', 'voterBBBB']);
    assert.equal(maps.orvik.get('eu-borin-silvermoon')?.score, 95);
  } finally { setup.restore(); service = createServiceClient(); feed = createFeed(service, 0); await host.close(); removeDir(setup.dataDir); }
});

test('a call the self-hosted server does not offer is switched off after one 404 and one line; the rating service\'s 404s are not', async () => {
  const host = await hostedServer();
  const setup = configureWorker({ ORVIK_SERVER: host.url }, { start: SEC * 1000 });
  service = createServiceClient();
  uploads = createSharedUploads(service);
  const lines: string[] = [];
  const restore = captureLog((l) => lines.push(l));
  try {
    await service.remote(TOKEN, 'POST', '/v1/hello');
    const row = { display: 'A', name: 'A', realm: 'Stormrage', region: 'eu', serverSlug: 'stormrage', checkedAt: setup.now(), zone: 47, missing: true };
    // Each round queues a different key, so there is something new to send, and ten steps of five
    // minutes cover 50 minutes of clock time.
    for (let round = 0; round < 10; round++) {
      uploads.queue(`eu-a${round}-stormrage`, row, 47);
      await uploads.flush(TOKEN);
      setup.advance(5 * 60_000);
    }
    // Comparing the whole array proves that ten flushes gave just this one line.
    assert.deepEqual(lines, [`The score server at ${host.url} does not offer /v1/parses; this companion stops asking it until restart.`]);
    // A direct call to the switched-off route still rejects, but with an error `isQuiet`
    // recognises, so a caller can tell it from an ordinary failure.
    await assert.rejects(service.remote(TOKEN, 'POST', '/v1/parses', {}), (e) => isQuiet(e));
  } finally { restore(); setup.restore(); service = createServiceClient(); uploads = createSharedUploads(service); await host.close(); removeDir(setup.dataDir); }

  // This double answers 404 to everything and so never shows itself as self-hosted; the client
  // must then treat a 404 as an ordinary error.
  const rating = await startDouble(() => ({ status: 404, body: { error: 'not found' } }));
  const other = configureWorker({ ORVIK_SERVER: rating.url });
  service = createServiceClient();
  try {
    for (let i = 0; i < 2; i++) await assert.rejects(service.remote(TOKEN, 'POST', '/v1/parses', {}), (e) => !isQuiet(e));
    assert.equal(rating.requests.length, 2, 'asked again: the rating service may gain the route');
    assert.equal(service.talksToSelfHosted(), false);
  } finally { other.restore(); service = createServiceClient(); await rating.close(); removeDir(other.dataDir); }
});
