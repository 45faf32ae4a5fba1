/*
 * Starts the real worker as its own process, with a made-up install folder and local HTTP doubles
 * in place of the public services, and talks to it by messages. Each test prepares the saved Lua
 * file and the doubles first, because their paths and addresses are handed over when the process
 * starts. It then waits for the startup status, sends requests and compares the replies. The
 * worker and its double are shut down in finally, so a failed assertion leaves no process or
 * server behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { accountLua, makeInstall, tempDir } from '../../doubles/game-tree.ts';
import { startDouble } from '../../doubles/http-double.ts';
import { startWorker } from '../support/worker-proc.ts';
import { rankingsFor, schemaErrors, startWclDouble } from '../../doubles/wcl-double.ts';

/**
 * The same key is written into the saved profile and sent with each request, so both must change
 * together.
 */
const ME = 'us-me-area52';
const ACCOUNT = accountLua(`["profile"] = { ["key"] = "${ME}", ["name"] = "Me", ["realm"] = "Area 52", ["serverSlug"] = "area-52", ["region"] = "us" },\n`);

const boss = (id: number, name: string, pct: number, kills: number) => ({ encounter: { id, name }, rankPercent: pct, totalKills: kills, spec: 'Holy' });
const ranks = (code: string, pct: number, key: number) => ({ ranks: [{ report: { code, fightID: 4 }, historicalPercent: pct, bracketData: key, spec: 'Holy' }] });

test('the character page requests of the real worker are answered from the loopback Warcraft Logs', async () => {
  // rankings answers queries by metric and specs answers those naming a spec. In each triple the
  // numbers are parse, key level and runs: [91, 14, 6] comes back as parse 91 and key 14 in the
  // detail, and as 6 runs in the specs.
  const me = {
    rankings: {
      points_and_damage: rankingsFor('Retribution', { 1: [91, 14, 6] }, 91),
      points_and_healing: rankingsFor('Holy', { 1: [80, 12, 9] }, 80),
      dps: { bestPerformanceAverage: 66.66, rankings: [boss(3001, 'Plexus', 66.66, 2)] },
    },
    specs: {
      Retribution: { points_and_damage: rankingsFor('Retribution', { 1: [91, 14, 6] }, 91) },
      Holy: { points_and_healing: rankingsFor('Holy', { 1: [80, 12, 9] }, 80) },
    },
  };
  const wclApi = await startWclDouble({
    expansions: [{ id: 11, name: 'The War Within', zones: [
      { id: 50, name: 'Mythic+ Season 3', frozen: false, difficulties: [{ id: 10 }] },
      { id: 44, name: 'Manaforge Omega', frozen: false, difficulties: [{ id: 3 }, { id: 4 }, { id: 5 }] },
    ] }],
    // Warcraft Logs matches names in any case; the page link carries the name lower-cased.
    characters: { 'Me|US|area-52': me, 'me|US|area-52': me },
  });
  // The test double answers zone rankings by itself; encounter rankings are answered here.
  wclApi.override((_req, body) => {
    // Returning undefined leaves the query to the double's own answer.
    if (!body.query.includes('encounterRankings')) return undefined;
    // Since this override builds the answer itself, it also has to check the query against the
    // schema; a bad one gets status 400.
    const errors = schemaErrors(body.query);
    if (errors.length) return { status: 400, body: { errors: errors.map((message) => ({ message })) } };
    const character: Record<string, unknown> = {};
    // The code is made from the alias, so a reply shows which ranking it came from: dps0 gives
    // REPORTDPS0XX and e gives REPORTEXX. The added letters also keep codes long enough to count
    // as a run.
    for (const m of body.query.matchAll(/(\w+): encounterRankings/g)) character[m[1]!] = ranks(`REPORT${m[1]!.toUpperCase()}XX`, 90, 14);
    return { body: { data: { characterData: { character } } } };
  });
  const inst = makeInstall(tempDir(), { accounts: { ACC: ACCOUNT } });
  // Port 0 lets the system pick a free port, and a new data folder means nothing saved by another
  // run is loaded.
  const w = startWorker({
    ORVIK_DATA_DIR: tempDir(), ORVIK_WTF: inst.wtf, PORT: '0',
    WCL_CLIENT_ID: 'test-id', WCL_CLIENT_SECRET: 'test-secret', ORVIK_WCL_API_URL: wclApi.url,
  });
  try {
    // The detail below is answered from the row this first lookup fills, so the test must not ask
    // before the line appears.
    await w.waitLine(/^Logs: looked up 1 players, 1 with M\+ parses\.$/);
    await w.waitMessage('status');

    w.send({ type: 'detail', id: 1, key: ME });
    const detail = (await w.waitMessage('detailReply')).detail as Record<string, unknown>;
    assert.deepEqual(detail.dungeons, [{ id: 1, name: 'Dungeon 1', parse: 91, key: 14, spec: 'Retribution' }]);
    assert.deepEqual(detail.healDungeons, [{ id: 1, name: 'Dungeon 1', parse: 80, key: 12, spec: 'Holy' }]);

    w.send({ type: 'runs', id: 2, key: ME });
    assert.deepEqual((await w.waitMessage('runsReply')).runs, {
      dps: { 'Dungeon 1': { code: 'REPORTDPS0XX', fight: 4, spec: 'Holy' } },
      heal: { 'Dungeon 1': { code: 'REPORTHEAL0XX', fight: 4, spec: 'Holy' } },
    });

    // These four are sent without waiting in between, so answers may arrive in any order and are
    // matched by id further down.
    w.send({ type: 'raid', id: 3, key: ME });
    w.send({ type: 'specs', id: 4, key: ME });
    w.send({ type: 'raidRun', id: 5, key: ME, encounter: 3001, difficulty: 5, metric: 'dps' });
    // Difficulty 2 is refused without an answer, which is why id 6 is absent from the expected
    // ids.
    w.send({ type: 'raidRun', id: 6, key: ME, encounter: 3001, difficulty: 2, metric: 'dps' });
    await w.waitMessage('answer', 3, 20_000);
    // Leaves time for a fourth answer to arrive; without the pause, id 6 could seem unanswered
    // just by being late.
    await new Promise((r) => setTimeout(r, 300));
    const byId = new Map(w.messages.filter((m) => m.type === 'answer').map((m) => [m.id, m.data]));
    assert.deepEqual([...byId.keys()].sort(), [3, 4, 5]);

    const raid = byId.get(3) as { zones: { id: number; views: { difficulty: number; metric: string; avg: number; bosses: unknown[] }[] }[]; url: string };
    assert.equal(raid.url, 'https://www.warcraftlogs.com/character/us/area-52/me');
    assert.deepEqual(raid.zones.map((z) => z.id), [44]);
    // The double gives the same dps data for each difficulty, hence 66.66 rounded to 66.7 three
    // times. Healing views are asked for too, but me has no hps rankings, so none appear.
    assert.deepEqual(raid.zones[0]!.views.map((v) => [v.difficulty, v.metric, v.avg]), [[5, 'dps', 66.7], [4, 'dps', 66.7], [3, 'dps', 66.7]]);
    // Searched by alias because the position of the raid query among the others is not fixed.
    const raidQuery = wclApi.queries().find((q) => q.query.includes('z44_5_dps'))!;
    assert.match(raidQuery.query, /z44_5_hps/, 'healing dungeons in the row: healing views are asked too');
    assert.deepEqual(raid.zones[0]!.views[0]!.bosses, [{ id: 3001, name: 'Plexus', parse: 66.7, kills: 2, spec: 'Holy' }]);

    const specs = byId.get(4) as { specs: { spec: string; role: string; runs: number }[] };
    assert.deepEqual(specs.specs.map((s) => [s.spec, s.role, s.runs]), [['Holy', 'HEALER', 9], ['Retribution', 'DAMAGER', 6]]);

    assert.equal(byId.get(5), 'https://www.warcraftlogs.com/reports/REPORTEXX#fight=4');
  } finally { await w.stop(); await wclApi.close(); }
});

/**
 * Mixes good and bad entries, and the expected detail further down shows the outcome. The
 * colour-coded link is dropped and a missing q becomes 1. The slot given as text, the bare string
 * and the node without an id disappear, and "nine" is filtered out of e. Absent node fields get m
 * 1 and c 0, h turns from true into 1, and the export text is not passed on.
 */
const SAVED = accountLua(`
\t["profile"] = { ["key"] = "us-gear-area52", ["name"] = "Gear", ["realm"] = "Area 52", ["region"] = "us" },
\t["myChars"] = {
\t\t["us-gear-area52"] = {
\t\t\t["name"] = "Gear", ["realm"] = "Area 52", ["class"] = "PRIEST", ["level"] = 80, ["ilvl"] = 650.5, ["rating"] = 2500, ["season"] = 15,
\t\t\t["spec"] = "Holy", ["money"] = 123456, ["at"] = 1710000000,
\t\t\t["gear"] = {
\t\t\t\t{ ["slot"] = 1, ["link"] = "item:212345::::::::80:256", ["name"] = "Helm", ["q"] = 4, ["ilvl"] = 655, ["enchant"] = "Sharp" },
\t\t\t\t{ ["slot"] = 2, ["link"] = "|cff0070dd|Hitem:1|h[Neck]|h|r", ["name"] = "Neck" },
\t\t\t\t{ ["slot"] = "3", ["name"] = "Shoulders" },
\t\t\t\t"junk",
\t\t\t},
\t\t\t["talents"] = {
\t\t\t\t["export"] = "ABCDEFGHI", ["heroName"] = "Oracle",
\t\t\t\t["nodes"] = { { ["id"] = 7, ["x"] = 1.5, ["y"] = 2, ["s"] = 100, ["r"] = 1, ["h"] = true, ["e"] = { 8, "nine", 10 } }, { ["x"] = 1 } },
\t\t\t},
\t\t},
\t},
`);

test('the real worker lists the saved character without its gold and answers its detail with cleaned gear and talents', async () => {
  // Answers 404 to everything, so the worker never needs the real Raider.IO and the requests can
  // be counted.
  const rio = await startDouble(() => ({ status: 404, body: {} }));
  const inst = makeInstall(tempDir(), { accounts: { ACC: SAVED } });
  const data = tempDir();
  const w = startWorker({ ORVIK_DATA_DIR: data, ORVIK_WTF: inst.wtf, ORVIK_RIO_API_URL: rio.url });
  try {
    const status = await w.waitMessage('status');
    const chars = status.chars as Record<string, unknown>[];
    assert.deepEqual(chars.map((c) => [c.key, c.cls, c.level, c.ilvl, c.hasGear, c.hasTalents]), [['us-gear-area52', 'PRIEST', 80, 650.5, true, true]]);
    // Only paths ending in /profile are counted; other requests to this double would not fail the
    // test.
    assert.equal(rio.requests.filter((r) => r.path.endsWith('/profile')).length, 0, 'nothing missing: Raider.IO is not asked');
    w.send({ type: 'detail', id: 9, key: 'us-gear-area52' });
    const reply = await w.waitMessage('detailReply');
    assert.deepEqual(reply.detail, {
      key: 'us-gear-area52',
      gear: [
        { slot: 1, link: 'item:212345::::::::80:256', name: 'Helm', q: 4, ilvl: 655, enchant: 'Sharp' },
        { slot: 2, name: 'Neck', q: 1 },
      ],
      talents: { heroName: 'Oracle', nodes: [{ id: 7, x: 1.5, y: 2, s: 100, r: 1, m: 1, h: 1, c: 0, e: [8, 10] }] },
      dungeons: [],
      healDungeons: [],
    });
    // The saved money must not leave the worker: messages and files are searched for the field
    // name, and both output streams for the amount.
    assert.ok(!JSON.stringify(w.messages).includes('money'));
    assert.ok(![...w.out, ...w.err].some((l) => l.includes('123456')));
    for (const f of readdirSync(data)) {
      // Only files directly in the data folder are read; subfolders are passed over.
      if (statSync(path.join(data, f)).isFile()) assert.ok(!readFileSync(path.join(data, f), 'utf8').includes('money'), f);
    }
  } finally { await w.stop(); await rio.close(); }
});
