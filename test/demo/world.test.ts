/*
 * Builds the sample world in temporary folders and reads it back with the app's own parsers, so a
 * change on either side that breaks the format shows up here. Each test starts from planWorld with
 * a fixed seed and clock; layWorld turns the plan into files, and the plan then serves as the
 * expected result. On top of that, one test advances the world with the mover and another parses
 * the recorded evening. Nothing depends on the real time, which is what allows exact comparisons.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { readAddonDb, peopleFromDb } from '../../app/game/addon-db.ts';
import { KEY_RE } from '../../app/core/player-key.ts';
import { parseLuaValue } from '../../app/game/saved-variables.ts';
import { readDataStore } from '../../app/game/roster.ts';
import { parseSelectOrder } from '../../app/game/select-order.ts';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';
import { layWorld, planWorld, DEMO_SEED } from '../../demo/world.ts';
import { createMover } from '../../demo/move.ts';
import { eveningReplay } from '../../demo/evening.ts';
import { parseReplay } from '../../app/desktop/gep/replay.ts';
import { parseApplicants } from '../../app/applicants/parse.ts';

/**
 * The clock value is passed in rather than read, so two plans made at different moments can still
 * be identical.
 */
const NOW = 1_767_200_000;

/** Every file under `dir` with its bytes, by relative path. */
function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    // Sorting fixes the order of the map's keys, which the first test compares as lists.
    for (const name of readdirSync(d).sort()) {
      const p = path.join(d, name);
      // Base64 keeps each byte distinct, whereas decoding as UTF-8 could turn different invalid
      // bytes into the same replacement character. Relative paths let snapshots of different
      // folders be compared.
      if (statSync(p).isDirectory()) walk(p); else out.set(path.relative(dir, p), readFileSync(p).toString('base64'));
    }
  };
  walk(dir);
  return out;
}

function readDb(file: string) {
  const db = readAddonDb(parseLuaValue(readFileSync(file, 'utf8'), 'ORVIKDB'));
  assert.ok(db, `${file} holds ORVIKDB`);
  return db;
}

test('one seed and clock give the same world byte for byte; another seed gives another', () => {
  const [a, b, c] = [tempDir(), tempDir(), tempDir()];
  try {
    layWorld(planWorld(DEMO_SEED, NOW), a);
    layWorld(planWorld(DEMO_SEED, NOW), b);
    layWorld(planWorld(DEMO_SEED + 1, NOW), c);
    const [sa, sb, sc] = [snapshot(a), snapshot(b), snapshot(c)];
    // The file lists are compared first because the loop below walks the first snapshot alone and
    // would miss an extra file in the second.
    assert.deepEqual([...sa.keys()], [...sb.keys()]);
    for (const [file, bytes] of sa) assert.equal(sb.get(file), bytes, file);
    // A file that the other seed's world lacks counts as different too, since its lookup gives
    // undefined.
    const differs = [...sa].filter(([file, bytes]) => sc.get(file) !== bytes);
    assert.ok(differs.some(([file]) => file.endsWith('ORVIK.lua')), 'the account files differ with the seed');
  } finally { [a, b, c].forEach(removeDir); }
});

test('the sample world: two installs, three accounts, twelve own characters on four realms, about 300 players met', async () => {
  const base = tempDir();
  try {
    const plan = planWorld(DEMO_SEED, NOW);
    const world = layWorld(plan, base);
    assert.deepEqual(Object.keys(world.flavours).sort(), ['_classic_era_', '_retail_']);
    assert.equal(plan.accounts.length, 3);
    assert.equal(plan.own.length, 12);
    const realms = [...new Set(plan.own.map((c) => c.realm))];
    assert.equal(realms.length, 4);
    assert.ok(realms.some((r) => r.includes(' ')) && realms.some((r) => r.includes("'")), 'a realm with a space and one with an apostrophe');
    const names = plan.own.map((c) => c.name).join('');
    // The names are joined, so one character with a matching letter is enough for each script.
    for (const [what, re] of [['accents', /[À-ÿ]/], ['Cyrillic', /\p{Script=Cyrillic}/u], ['Korean', /\p{Script=Hangul}/u]] as const) assert.match(names, re, what);
    assert.ok(plan.met.length >= 280 && plan.met.length <= 320, `${plan.met.length} players met`);
    const logs = new Set([...plan.own, ...plan.met].map((p) => p.logs));
    assert.deepEqual([...logs].sort(), ['both', 'damage', 'healing', 'none']);
    const dmg = plan.met.filter((p) => p.logs === 'damage').length;
    // Players with both kinds of parses are not counted here, so "damage" alone has to exceed
    // half.
    assert.ok(dmg > plan.met.length / 2, 'most have damage parses');

    // The worker's own readers take every file the world wrote.
    let people = 0;
    for (const acc of plan.accounts) {
      const db = readDb(world.accountFile(acc.folder));
      const list = peopleFromDb(db);
      assert.ok(list.every((p) => KEY_RE.test(p.key)), 'every key is valid');
      people += list.length;
      const mine = plan.own.filter((c) => c.account === acc.folder);
      // Two steps up from the account file: first to the folder holding it, then to the account
      // folder, where the list order and the character folders lie.
      const dir = path.dirname(path.dirname(world.accountFile(acc.folder)));
      const order = parseSelectOrder(readFileSync(path.join(dir, 'character-list-order.txt'), 'utf8'));
      assert.equal(order.size, mine.length, 'select order names each own character');
      const ds = await readDataStore(path.join(dir, 'SavedVariables'));
      // Both sides are sorted, so the order in which the reader returns characters doesn't matter.
      assert.deepEqual(ds.map((r) => r.name).sort(), mine.map((c) => c.name).sort(), 'DataStore lists each own character');
      for (const c of mine) assert.equal(statSync(path.join(dir, c.realm, c.name, 'cache.md5')).size, 240);
    }
    // The sum runs over the accounts without removing repeats, so it is compared as a lower bound
    // and not as an exact count.
    assert.ok(people >= plan.met.length, 'every player met is to be looked up');
    const outbox = plan.outbox;
    assert.ok(outbox.some((e) => typeof e.score === 'number') && outbox.some((e) => e.score === 'clear') && outbox.some((e) => e.note), 'ratings, a withdrawal and notes wait in the outbox');
    for (const flavour of Object.values(world.flavours)) assert.ok(statSync(path.join(flavour, 'WTF', 'Config.wtf')).isFile());
  } finally { removeDir(base); }
});

test('the world moves one account file at a time, and each save stays readable', () => {
  const base = tempDir();
  try {
    const plan = planWorld(DEMO_SEED, NOW);
    const world = layWorld(plan, base);
    const published: Record<string, unknown>[] = [];
    const logs: string[] = [];
    // The mover's two outlets are replaced by plain arrays, so its steps can be watched without
    // any running service.
    const mover = createMover(world, { addLogs: (k) => logs.push(k), publish: (rows) => published.push(rows) });
    const files = plan.accounts.map((a) => world.accountFile(a.folder));
    // `before` and `after` follow the order of `files`, so comparing them by index pairs each text
    // with its own earlier version.
    const before = files.map((f) => readFileSync(f, 'utf8'));
    const said = mover.step(NOW + 20);
    assert.match(said, /^Demo world: account \S+ saved again \((met .+|rated .+|withdrew .+|.+ signed up to the Group Finder listing)\)\.$/);
    const after = files.map((f) => readFileSync(f, 'utf8'));
    assert.equal(after.filter((t, i) => t !== before[i]).length, 1, 'exactly one account file changed');
    const lines: string[] = [];
    // Eight further steps, with the clock going from NOW + 40 to NOW + 180. With the first step
    // that makes nine, hence the three published deltas expected below.
    for (let i = 0; i < 8; i++) lines.push(mover.step(NOW + 40 + i * 20));
    for (const f of files) readDb(f);
    // A new sign-up leads the account's saved applicant list, as the addon saves it.
    const signed = lines.map((l) => /^Demo world: account (\S+) saved again \((\S+) signed up/.exec(l)).filter((m) => m !== null).pop();
    // The last sign-up of the eight steps is the one tested, because a later one in the same
    // account would take an earlier one's place at the head of the list.
    assert.ok(signed, lines.join('\n'));
    const list = readDb(world.accountFile(signed[1]!)).applicantsNow?.list as Record<string, unknown>[] | undefined;
    const who = plan.met.find((p) => p.display === signed[2])!;
    assert.equal(list?.[0]?.key, who.key);
    assert.equal(published.length, 3, 'every third step publishes a feed delta');
    assert.ok(readdirSync(path.dirname(files[0]!)).every((n) => !n.endsWith('.tmp')), 'no half-written file is left');
  } finally { removeDir(base); }
});

test('the recorded evening replays cleanly and its applicants are players of the world', () => {
  const plan = planWorld(DEMO_SEED, NOW);
  const text = eveningReplay(plan);
  // The plan is built anew here, so this covers the planning as well as the recording.
  assert.equal(text, eveningReplay(planWorld(DEMO_SEED, NOW)), 'the same world records the same evening');
  const { lines, broken } = parseReplay(text);
  assert.equal(broken, 0);
  // Equal times are allowed; the first line has no predecessor and passes.
  assert.ok(lines.every((l, i) => i === 0 || l.t >= lines[i - 1]!.t), 'times never go back');
  const known = new Set(plan.met.map((p) => p.key));
  // Lines without an applicant list are left out, so neighbours in `lists` are successive lists
  // even when other events lie between them.
  const lists = lines.filter((l) => typeof l.applicants === 'string').map((l) => parseApplicants(l.applicants, 'us'));
  assert.ok(lists.length >= 20, `${lists.length} lists`);
  const people = lists.flat();
  assert.ok(people.every((p) => known.has(p.key) && p.cls && p.ilvl > 0), 'every applicant is a known player with a class and item level');
  // An empty list doesn't count, as it wouldn't show that one applicant left while others stayed.
  assert.ok(lists.some((l, i) => i > 0 && l.length < lists[i - 1]!.length && l.length > 0), 'somebody cancels: a list loses one');
  // The game starts on the second line, index 1, and its exit closes the recording.
  assert.deepEqual([lines[1]!.game, lines.at(-1)!.game], ['start', 'exit']);
  assert.equal(lines.filter((l) => l.listing === 'created').length, lines.filter((l) => l.listing === 'removed').length);
});
