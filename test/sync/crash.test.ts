// A self-hosted worker with a full parse cache and score store, killed with SIGKILL at seeded
// random moments and right after answering votes. After each kill every JSON file of the data
// folder parses, each written data addon loads in Lua 5.1 in TOC order, and every vote answered
// 200 is in scores.json with its journal applied over it (whose lines all parse but a cut last
// one); each restart folds the journal into scores.json before it serves, and after the last
// restart the server still has every vote.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { accountLua, makeInstall, ORVIK_TOC, removeDir, tempDir, writeFile } from '../../doubles/game-tree.ts';
import { needsTool } from '../support/tools.ts';
import { scoreServerUrl, startWorker, type WorkerRun } from '../support/worker-proc.ts';
import { makeRandom } from '../../demo/world.ts';
import { scoreOf, scoresOnDisk, type DiskRow, type ScoresOnDisk } from '../support/scores-on-disk.ts';

const SEED = Number(process.env.ORVIK_CRASH_SEED ?? 20_261_230);
const PLAYERS = 15_000;
const LOG_ROWS = 5_000;
const ROUNDS = 20;
const TOKEN = 'crash-test-token-0123456789abcdef';
const SENDERS = 4;

// Runs every file the TOC names, in order, the way the game loads the addon.
const LOAD_TOC = String.raw`
local dir = arg[1]
local fh = assert(io.open(dir .. "/ORVIK_Data.toc", "rb")); local toc = fh:read("*a"); fh:close()
local env, n = { pairs = pairs }, 0
for line in (toc .. "\n"):gmatch("([^\r\n]*)\r?\n") do
  if line ~= "" and not line:find("^##") then
    local chunk, err = loadfile(dir .. "/" .. line)
    if not chunk then io.stderr:write(line, ": ", tostring(err), "\n"); os.exit(2) end
    setfenv(chunk, env)
    local ok, e = pcall(chunk)
    if not ok then io.stderr:write(line, ": ", tostring(e), "\n"); os.exit(2) end
    n = n + 1
  end
end
if type(env.ORVIK_DATA) ~= "table" then io.stderr:write("no ORVIK_DATA after ", n, " files\n"); os.exit(3) end
`;

const playerKey = (i: number) => `eu-player${i.toString(36)}-draenor`;

function scoresFile(): string {
  const now = Math.floor(Date.now() / 1000);
  const players: Record<string, unknown> = {};
  for (let i = 0; i < PLAYERS; i++) {
    const votes: Record<string, unknown> = {};
    for (let v = 0; v < 3; v++) votes[`voter${String((i + v * 7) % 900).padStart(6, '0')}`] = { score: (i * 13 + v * 29) % 101, at: now - ((i + v) % 60) * 86_400 };
    players[playerKey(i)] = { display: `Player${i}`, name: `Player${i}`, realm: 'Draenor', region: 'eu', serverSlug: 'draenor', votes };
  }
  return JSON.stringify({ players }, null, 2);
}

/** A cache of current rows plus one outdated row, so the first pass of each run writes logs.json again. */
function logsFile(outdated: string): string {
  const rows: Record<string, unknown> = {};
  const now = Date.now();
  for (let i = 0; i < LOG_ROWS; i++) {
    rows[playerKey(i)] = {
      display: `Player${i}`, name: `Player${i}`, realm: 'Draenor', region: 'eu', serverSlug: 'draenor', checkedAt: now - i * 1000,
      zone: 47, parseVersion: 3, avgParse: (i * 7) % 100, bestAverage: (i * 11) % 100, parseKind: 'dps', score: 2500 + i % 700, runCount: 1 + i % 40,
    };
  }
  rows[outdated] = { display: 'Old', name: 'Old', realm: 'Draenor', region: 'eu', serverSlug: 'draenor', parseVersion: 1, avgParse: 50 };
  return JSON.stringify(rows);
}

interface Vote { key: string; voterId: string; score: number }

/** Posts votes from a few senders until stopped; returns every vote answered 200. */
function sendVotes(url: string, round: number, rand: () => number, onAnswered: () => void) {
  const acked: Vote[] = [];
  let stopped = false;
  let n = 0;
  const loop = async () => {
    while (!stopped) {
      const vote: Vote = { key: playerKey(Math.floor(rand() * PLAYERS)), voterId: `crash${round}x${n++}`, score: Math.floor(rand() * 101) };
      try {
        const res = await fetch(`${url}/v1/vote`, { method: 'POST', headers: { 'x-orvik-token': TOKEN, 'content-type': 'application/json' }, body: JSON.stringify(vote) });
        await res.text();
        if (res.status === 200 && !stopped) { acked.push(vote); onAnswered(); }
      } catch { return; } // the worker is gone
    }
  };
  const running = Promise.all(Array.from({ length: SENDERS }, loop));
  return { acked, stop: async () => { stopped = true; await running; } };
}

function killNow(w: WorkerRun): Promise<void> {
  return new Promise((resolve) => {
    if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve();
    w.child.once('exit', () => resolve());
    w.child.kill('SIGKILL');
  });
}

test('killed at random moments and right after answering votes, the worker never loses or breaks a file', { skip: needsTool('lua5.1'), timeout: 180_000 }, async () => {
  const rand = makeRandom(SEED).next;
  const base = tempDir();
  try {
    const data = path.join(base, 'data');
    const install = makeInstall(base, { accounts: { ONE: accountLua() }, addonToc: ORVIK_TOC });
    writeFile(path.join(data, 'scores.json'), scoresFile());
    const loader = writeFile(path.join(base, 'load-toc.lua'), LOAD_TOC);
    const addonFolders = [path.join(data, 'ORVIK_Data'), path.join(install.addons, 'ORVIK_Data')];
    const env = { ORVIK_DATA_DIR: data, ORVIK_WTF: install.wtf, ORVIK_TOKEN: TOKEN };
    const acked: Vote[] = [];
    const kinds = { afterAnswer: 0, random: 0, loadedAddons: 0, leftJournal: 0 };

    for (let round = 0; round < ROUNDS; round++) {
      writeFileSync(path.join(data, 'logs.json'), logsFile(`eu-old${round}-draenor`));
      const w = startWorker(env, { ipc: false });
      let url: string;
      try {
        url = await scoreServerUrl(w, 30_000);
        // Before it serves, the restarted worker has folded what the journal held into scores.json.
        const folded = JSON.parse(readFileSync(path.join(data, 'scores.json'), 'utf8')) as { players: Record<string, DiskRow> };
        const unfolded = acked.filter((v) => scoreOf(folded.players[v.key], v.voterId) !== v.score);
        assert.deepEqual(unfolded, [], `${unfolded.length} of ${acked.length} answered votes not in scores.json after the restart, round ${round} (seed ${SEED})`);
        assert.equal(scoresOnDisk(data).journalLines, 0, `the journal is empty after the restart, round ${round} (seed ${SEED})`);
      } catch (e) { await killNow(w); throw e; }
      // Every other round dies 5 ms after a vote is answered, the others at a random moment of
      // start-up, the first pass (logs.json, the data addon) or the saves of the votes.
      const afterAnswer = round % 2 === 0;
      let answered!: () => void;
      const firstAnswer = new Promise<void>((r) => { answered = r; });
      const sender = sendVotes(url, round, rand, () => answered());
      if (afterAnswer) {
        await firstAnswer;
        // A few answered votes in, then the kill lands 5 ms after the next answer.
        const target = sender.acked.length + 1 + Math.floor(rand() * 8);
        await new Promise<void>((r) => { const poll = () => (sender.acked.length >= target ? r() : setTimeout(poll, 0)); poll(); });
        await new Promise((r) => setTimeout(r, 5));
        kinds.afterAnswer++;
      } else {
        await new Promise((r) => setTimeout(r, Math.floor(rand() * 1200)));
        kinds.random++;
      }
      await killNow(w);
      await sender.stop();
      acked.push(...sender.acked);
      const where = `round ${round} (seed ${SEED})`;

      // Every JSON file the worker keeps parses.
      for (const name of readdirSync(data).filter((n) => n.endsWith('.json'))) {
        assert.doesNotThrow(() => JSON.parse(readFileSync(path.join(data, name), 'utf8')), `${name} parses after the kill, ${where}`);
      }
      // Every vote answered 200, in this round or before, is on disk.
      let disk!: ScoresOnDisk;
      assert.doesNotThrow(() => { disk = scoresOnDisk(data); }, `scores.json and every whole line of its journal parse, ${where}`);
      const players = disk.players;
      if (disk.journalLines > 0) kinds.leftJournal++;
      assert.ok(Object.keys(players).length >= PLAYERS, `the store keeps its players, ${where}`);
      const lost = acked.filter((v) => scoreOf(players[v.key], v.voterId) !== v.score);
      assert.deepEqual(lost, [], `${lost.length} of ${acked.length} answered votes lost, ${where}`);
      // Each data addon written so far loads in the game's order.
      for (const folder of addonFolders) {
        if (!existsSync(path.join(folder, 'ORVIK_Data.toc'))) continue;
        const r = spawnSync('lua5.1', [loader, folder], { encoding: 'utf8' });
        assert.equal(r.status, 0, `${folder} loads in Lua 5.1, ${where}: ${r.stderr}`);
        kinds.loadedAddons++;
      }
    }
    assert.ok(kinds.afterAnswer >= 10 && acked.length > 0 && kinds.loadedAddons > 0 && kinds.leftJournal > 0, JSON.stringify({ ...kinds, acked: acked.length }));

    // After a restart the server answers with the votes it was given.
    const w = startWorker(env, { ipc: false });
    try {
      const url = await scoreServerUrl(w, 30_000);
      const sample = acked.slice(-40);
      const res = await fetch(`${url}/v1/players?keys=${sample.map((v) => v.key).join(',')}`, { headers: { 'x-orvik-token': TOKEN } });
      const got = (await res.json()) as { players: Record<string, { scores: Record<string, { score: number } | number> }> };
      for (const v of sample) {
        const s = got.players[v.key]?.scores[v.voterId];
        assert.equal(typeof s === 'number' ? s : s?.score, v.score, `${v.voterId} on ${v.key} after the restart`);
      }
    } finally { await w.stop(); }
  } finally { removeDir(base); }
});
