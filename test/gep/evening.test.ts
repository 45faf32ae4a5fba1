// A recorded evening of sign-ups through the shell's intake: every list the worker is handed is exactly
// the applicants waiting on the user's listing at that moment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rawList, replayShell, type Who } from './kit.ts';

const A: Who = ['Aeris', 'Kazzak', 1];
const B: Who = ['Brann', 'Draenor', 2];
const C: Who = ['Cyra', 'Silvermoon', 3];
const D: Who = ['Dorn', 'Kazzak', 4];
const E: Who = ['Elwen', "Drak'thul", 5];
const F: Who = ['Fen', 'Kazzak', 6];
const G: Who = ['Gale', 'Draenor', 7];

const line = (t: number, rest: object) => JSON.stringify({ t, ...rest });
const list = (t: number, ...who: Who[]) => line(t, { applicants: rawList(...who) });

const EVENING = [
  '# a listing, five sign-ups over two minutes, a /reload, a stale list, a leaver, the listing removed, a game exit',
  line(0, { window: [2560, 0, 5120, 1440] }),
  line(0, { game: 'start' }),
  line(500, { player: { player_level: '80', player_money_gold: '12', player_money_silver: '5', player_money_copper: '7' } }),
  line(1000, { listing: 'created' }),
  list(20_000, A),
  list(45_000, A, B),
  list(70_000, A, B, C),
  list(95_000, A, B, C, D),
  list(120_000, A, B, C, D, E),
  // The /reload: the plugin reconnects with "created", "removed" and a replay of its last list.
  line(150_000, { listing: 'created' }),
  line(150_100, { listing: 'removed' }),
  list(150_400, A, B, C, D, E),
  // The listing is still up: the next sign-up brings the real list, the same five plus one.
  list(180_000, A, B, C, D, E, F),
  // The same text again does not make the list fresh; six minutes after it first came it is cleared.
  list(300_000, A, B, C, D, E, F),
  // Dorn cancels (status 4): the worker drops that record.
  list(600_000, A, B, C, [D[0], D[1], D[2], '4'], E, F),
  line(700_000, { listing: 'removed' }),
  // A new listing of the same game run: Aeris's old application does not belong to it.
  line(800_000, { listing: 'created' }),
  list(830_000, A, G),
  line(900_000, { game: 'exit' }),
  // A new game run numbers applications from the start: the same id is a new sign-up.
  line(1_000_000, { game: 'start' }),
  line(1_010_000, { listing: 'created' }),
  list(1_020_000, A),
].join('\n');

test('a replayed evening drives the intake to exactly the waiting applicants', async () => {
  const s = await replayShell(EVENING);
  const names = (...w: Who[]) => w.map((x) => x[0]);
  try {
    const at = async (t: number) => s.clock.advance(t - (s.clock.now() - start));
    const start = s.clock.now();
    await at(600);
    assert.equal(s.intake.state().state, 'live');
    await at(1100);
    assert.deepEqual(s.lastList(), [], 'the listing opens empty');
    assert.equal(s.popup(), undefined, 'the popup waits after "created"');
    await at(2600);
    assert.equal(s.popup()?.visible, true, 'the popup opened by itself');
    assert.ok(s.fake.calls.includes('inactive applicants') && !s.fake.calls.includes('focus applicants'), 'without taking focus');
    // Player info waits for all of gold, silver and copper, then goes out once.
    const live = s.fake.worker()!.sent.filter((m) => m.type === 'liveInfo');
    assert.equal(live.length, 1);
    assert.deepEqual({ level: live[0]!.level, money: live[0]!.money }, { level: 80, money: 12 * 10000 + 5 * 100 + 7 });

    for (const [t, who] of [[20_000, [A]], [45_000, [A, B]], [70_000, [A, B, C]], [95_000, [A, B, C, D]], [120_000, [A, B, C, D, E]]] as const) {
      await at(t + 10);
      assert.deepEqual(s.lastList(), names(...who), `at ${t / 1000} s`);
    }
    const before = s.lists().length;
    await at(151_000);
    assert.deepEqual(s.lists().slice(before), [[], []], 'the reconnect forwards "{}" and the removal, never the replay');
    assert.ok(s.out.includes('[gep] ignoring a replayed applicant list; no group is listed'));
    assert.equal(s.popup()?.visible, false, 'the removal hid the popup');

    await at(180_010);
    assert.deepEqual(s.lastList(), names(A, B, C, D, E, F), 'after the reconnect the real list keeps everyone');
    await at(300_010);
    assert.deepEqual(s.lastList(), names(A, B, C, D, E, F));
    await at(539_000);
    assert.deepEqual(s.lastList(), names(A, B, C, D, E, F));
    await at(541_000);
    assert.deepEqual(s.lastList(), [], 'six minutes unchanged: cleared');
    assert.ok(s.out.includes('[gep] applicant list unchanged for 6 minutes; clearing it'));

    await at(600_010);
    assert.deepEqual(s.lastList(), names(A, B, C, E, F), 'the leaver is gone');
    await at(700_010);
    assert.deepEqual(s.lastList(), []);

    await at(830_010);
    assert.deepEqual(s.lastList(), names(G), 'an applicant of the earlier listing is left out');
    assert.ok(s.out.includes('[gep] left out applicants from an earlier listing'));

    await at(900_010);
    assert.deepEqual(s.lastList(), []);
    assert.equal(s.intake.state().state, 'waiting');
    const gone = s.fake.worker()!.sent.filter((m) => m.type === 'liveInfo').at(-1)!;
    assert.deepEqual({ level: gone.level, money: gone.money }, { level: null, money: null });

    await at(1_020_010);
    assert.equal(s.intake.state().state, 'live');
    assert.deepEqual(s.lastList(), names(A), 'the next game run accepts the same id');
    assert.equal(s.replay.pending(), 0);
  } finally { s.clock.restore(); }
});
