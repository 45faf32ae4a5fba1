import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import { accountLua, makeInstall, tempDir } from '../../doubles/game-tree.ts';
import { startWorker } from '../support/worker-proc.ts';
import { rankingsFor, startWclDouble } from '../../doubles/wcl-double.ts';

const DMG = 'points_and_damage';
const HEAL = 'points_and_healing';

function luaPerson(name: string, extra = ''): string {
  // The text in extra lands directly after the at value, so it must begin with a comma to keep the
  // Lua table valid.
  return `{ ["name"] = "${name}", ["realm"] = "Area 52", ["serverSlug"] = "area-52", ["region"] = "us", ["at"] = 1700000000${extra} }`;
}

/**
 * The profile and the three watched players make up the four lookups expected below.
 */
const ACCOUNT = accountLua(`["profile"] = { ["key"] = "us-me-area52", ["name"] = "Me", ["realm"] = "Area 52", ["serverSlug"] = "area-52", ["region"] = "us" },
["watch"] = {
  ["us-alpha-area52"] = ${luaPerson('Alpha')},
  ["us-beta-area52"] = ${luaPerson('Beta')},
  ["us-gamma-area52"] = ${luaPerson('Gamma')},
},
`);

test('a headless worker resolves the zone, looks the account file\'s players up, and keeps its rows over a restart', async () => {
  // Zone 43 is frozen, so zone 50 must be chosen. Alpha's rankings come as a JSON string and the
  // others as objects, and both forms must be read. Beta has healing only, and Gamma is left out
  // so that its lookup ends as a miss.
  const wclApi = await startWclDouble({
    expansions: [{ id: 11, name: 'The War Within', zones: [{ id: 50, name: 'Mythic+ Season 3', frozen: false }, { id: 43, name: 'Mythic+ Season 1', frozen: true }] }],
    characters: {
      'Me|US|area-52': { rankings: { [DMG]: rankingsFor('Fire', { 1: [91, 14, 6] }, 91) } },
      'Alpha|US|area-52': { name: 'Alpha', slug: 'area-52', rankings: { [DMG]: JSON.stringify(rankingsFor('Fury', { 1: [55, 10, 2] }, 55)) } },
      'Beta|US|area-52': { rankings: { [HEAL]: rankingsFor('Mistweaver', { 1: [70, 12, 4] }) } },
    },
  });
  const inst = makeInstall(tempDir(), { accounts: { ACC: ACCOUNT } });
  const data = tempDir();
  // Port 0 lets the system pick a free port. Both workers get this same env, which is what makes
  // them share logs.json.
  const env = {
    ORVIK_DATA_DIR: data, ORVIK_WTF: inst.wtf, PORT: '0',
    WCL_CLIENT_ID: 'test-id', WCL_CLIENT_SECRET: 'test-secret', ORVIK_WCL_API_URL: wclApi.url,
  };
  // The nested finally blocks stop each worker before the API it talks to closes, even when an
  // assertion throws.
  try {
    const w = startWorker(env);
    try {
      await w.waitLine(/^M\+ zone 50 Mythic\+ Season 3$/);
      await w.waitLine(/^Logs: looked up 4 players, 3 with M\+ parses\.$/);
      const status = await w.waitMessage('status');
      // The count includes Gamma's miss, so it is 4 although the log line reports 3 with parses.
      assert.equal(status.parses, 4);
      assert.equal(status.wcl, true);
      assert.equal(status.wclDown, false);
    } finally { await w.stop(); }
    const asked = wclApi.queries();
    // The bearer value appears nowhere in env: the worker has to obtain it with the client id and
    // secret.
    assert.ok(asked.every((q) => q.req.path === '/api/v2/client' && q.req.headers.authorization === 'Bearer client-token'));
    assert.equal(asked.filter((q) => q.query.includes('characterData')).length, 1, 'four players, one batch');

    const file = path.join(data, 'logs.json');
    const rows = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(rows).sort(), ['us-alpha-area52', 'us-beta-area52', 'us-gamma-area52', 'us-me-area52']);
    assert.equal(rows['us-me-area52'].avgParse, 91);
    assert.equal(rows['us-me-area52'].zone, 50);
    assert.equal(rows['us-alpha-area52'].logsUrl, 'https://www.warcraftlogs.com/character/us/area-52/alpha?zone=50');
    assert.equal(rows['us-beta-area52'].healParse, 70);
    assert.equal(rows['us-gamma-area52'].missing, true);

    // A fifth row, copied from Me with an older parseVersion, is planted between the two runs; the
    // second worker must drop it at startup and come back to 4.
    rows['us-old-area52'] = { ...rows['us-me-area52'], parseVersion: 2 };
    writeFileSync(file, JSON.stringify(rows));
    // Marks where the first run's requests end, so the slice below holds only those of the second
    // worker.
    const before = wclApi.queries().length;
    const again = startWorker(env);
    try {
      await again.waitLine(/^Dropped 1 outdated parses; they will be looked up again\.$/);
      const status = await again.waitMessage('status');
      assert.equal(status.parses, 4);
    } finally { await again.stop(); }
    const later = wclApi.queries().slice(before);
    // Only character queries are counted; other requests, such as a zone lookup, would not fail
    // the test.
    assert.equal(later.filter((q) => q.query.includes('characterData')).length, 0, 'fresh rows are not asked again');
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))).length, 4);
  } finally { await wclApi.close(); }
});

test('a refused user token sends the sign-in expired message to the shell', async () => {
  const wclApi = await startWclDouble();
  try {
    const w = startWorker({ ORVIK_DATA_DIR: tempDir(), PORT: '0', ORVIK_WCL_TOKEN: 'stale-token', ORVIK_WCL_API_URL: wclApi.url });
    try {
      await w.waitMessage('wclExpired');
      await w.waitLine(/^Zone lookup failed: Warcraft Logs sign-in expired$/);
      const status = await w.waitMessage('status');
      assert.equal(status.wcl, false, 'the refused token is gone');
      // The new token goes to the running process as a message, so signing in again needs no
      // restart.
      w.send({ type: 'wclToken', token: 'user-token' });
      await w.waitLine(/^Warcraft Logs connected\. Parses will sync\.$/);
    } finally { await w.stop(); }
    // The first request is the one to inspect, since later ones may carry the new token. A user
    // token goes to the user path, unlike the client path in the test above.
    assert.equal(wclApi.queries()[0].req.path, '/api/v2/user');
    assert.equal(wclApi.queries()[0].req.headers.authorization, 'Bearer stale-token');
  } finally { await wclApi.close(); }
});
