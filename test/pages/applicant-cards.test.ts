// The popup's rules on its own: bad rows never make a card, the order by role, the parse cell, the live
// indicator and the empty notice, the new marks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { byRole, cleanList, parseShown, type Row } from '../../app/desktop/pages/applicants/rows.ts';
import { emptyText, EMPTY_LIVE, EMPTY_SAVED, FROM_SAVE_TIP, indicator } from '../../app/desktop/pages/applicants/live.ts';
import { createNewMarks } from '../../app/desktop/pages/applicants/popup-state.ts';
import type { GepState } from '../../app/desktop/pages/shared/state.ts';

/**
 * A row that passes every check by itself. The overrides are spread last, so a test changes one
 * field and knows that this field caused the result.
 */
const row = (over: Record<string, unknown>) => ({ key: 'us-aeris-kazzak', name: 'Aeris', realm: 'Kazzak', region: 'us', role: 'dps', cls: 'MAGE', level: 80, ilvl: 640, rating: 2400, status: 1, ...over });

// Two kinds of fault are told apart: a bad key, a blank name, a repeat or a non-object loses the
// whole row, while a bad value in another field is replaced and the row stays.
test('rows from outside: no empty names, no bad keys, no repeats, numbers or nothing', () => {
  const list = cleanList({
    source: 'gep',
    rows: [
      row({}), row({}), row({ key: 'us-x', name: '  ' }), row({ key: 'bad key!' }), 'text', null,
      row({ key: 'us-brann-draenor', name: 'Brann', ilvl: 'NaN', rating: null, level: Infinity, parse: '95', role: 'boss', cls: 'Mage', status: '2', notes: ['ok note', 'x', 7] }),
    ],
  });
  assert.equal(list.source, 'gep');
  assert.deepEqual(list.rows.map((r) => r.key), ['us-aeris-kazzak', 'us-brann-draenor']);
  const b = list.rows[1]!;
  // Item level, rating and level fall back to 0 for text, null and Infinity. The parse "95" is a
  // string, so it becomes undefined rather than 95; an unknown role becomes dps, the status "2"
  // becomes 1, and of the notes just the usable text remains.
  assert.deepEqual([b.ilvl, b.rating, b.level, b.parse, b.role, b.cls, b.status, b.notes], [0, 0, 0, undefined, 'dps', '', 1, ['ok note']]);
  assert.deepEqual(cleanList('nope'), { rows: [], source: '' });
  // All 150 keys differ, so it is the limit of 100 that shortens the list and not the removal of
  // repeats.
  assert.equal(cleanList({ rows: Array.from({ length: 150 }, (_, i) => row({ key: `us-p${i}-kazzak` })) }).rows.length, 100);
});

test('tanks, then healers, then everybody else, each in the worker\'s order', () => {
  // The key carries the position in the input, which makes the order readable in the result: tanks
  // 2 and 4, healer 1, then damage 0 and 3, with the input order kept inside each role.
  const rows = ['dps', 'healer', 'tank', 'dps', 'tank'].map((role, i) => cleanList({ rows: [row({ key: `us-p${i}-kazzak`, role })] }).rows[0]!);
  assert.deepEqual(byRole(rows).map((r) => r.key), ['us-p2-kazzak', 'us-p4-kazzak', 'us-p1-kazzak', 'us-p0-kazzak', 'us-p3-kazzak']);
});

test('the parse cell: looking, no logs, the shown side and its tooltip', () => {
  // Rows pass through cleanList first, so parseShown is tested on the shape it gets from real
  // input.
  const r = (over: Record<string, unknown>) => cleanList({ rows: [row(over)] }).rows[0] as Row;
  // Which rule wins is the point of these cases. A known number beats pending, but noLogs beats a
  // number. A healer shows the healing side, and a damage player shows damage even beside a
  // healing value, falling back to healing when there is no damage parse. The tooltip names the
  // shown side first.
  const cases: [Record<string, unknown>, unknown][] = [
    [{ pending: true }, { kind: 'looking' }],
    [{ pending: true, parse: 70.4 }, { kind: 'value', value: 70.4, heal: false, tooltip: 'Damage best average 70.4.', url: undefined }],
    [{ noLogs: true, parse: 50 }, { kind: 'none' }],
    [{}, { kind: 'none' }],
    [{ role: 'healer', parse: 40, healParse: 88.8 }, { kind: 'value', value: 88.8, heal: true, tooltip: 'Healing best average 88.8. Damage best average 40.', url: undefined }],
    [{ healParse: 90 }, { kind: 'value', value: 90, heal: true, tooltip: 'Healing best average 90. No damage parses.', url: undefined }],
    [{ parse: 95.1, healParse: 60, url: 'https://www.warcraftlogs.com/character/us/kazzak/aeris' },
      { kind: 'value', value: 95.1, heal: false, tooltip: 'Damage best average 95.1. Healing best average 60. Click for Warcraft Logs.', url: 'https://www.warcraftlogs.com/character/us/kazzak/aeris' }],
  ];
  for (const [over, want] of cases) assert.deepEqual(parseShown(r(over)), want, JSON.stringify(over));
});

test('the live indicator and the empty notice follow the game events state and the source', () => {
  // The detail text is built from the state name, so an expected tooltip shows whether it came
  // from the state or from the fixed saved-list text.
  const g = (state: string, outage = false): GepState => ({ state, detail: `${state} detail`, outage } as GepState);
  // The cases fix an order of precedence: live wins over a standing outage, saved rows win over a
  // failed state, and an outage turns waiting into Maintenance but leaves admin as Unavailable.
  const cases: [GepState | undefined, string, string, string, string][] = [
    [g('live'), 'gep', 'ok', 'Live', 'live detail'],
    [g('live', true), 'gep', 'ok', 'Live', 'live detail'],
    [g('failed'), 'saved', 'warn', 'From /reload', FROM_SAVE_TIP],
    [g('failed'), 'gep', 'bad', 'Unavailable', 'failed detail'],
    [g('waiting', true), 'gep', 'bad', 'Maintenance', 'waiting detail'],
    [g('waiting'), '', 'warn', 'Waiting for WoW', 'waiting detail'],
    [g('starting'), '', 'warn', 'Starting', 'starting detail'],
    [g('admin', true), '', 'bad', 'Unavailable', 'admin detail'],
    [undefined, '', 'bad', 'Unavailable', ''],
  ];
  for (const [state, source, dot, text, tooltip] of cases) assert.deepEqual(indicator(state, source), { dot, text, tooltip }, `${state?.state} ${source}`);
  // The same waiting state gives either text depending on the outage flag, and a state that is not
  // known yet is treated like an outage.
  assert.equal(emptyText(g('waiting')), EMPTY_LIVE);
  assert.equal(emptyText(g('waiting', true)), EMPTY_SAVED);
  assert.equal(emptyText(undefined), EMPTY_SAVED);
});

test('new marks: every card on the first drawing, then only keys the previous drawing did not show', () => {
  // The marker remembers the keys of its previous call, so these calls form one sequence and
  // cannot be reordered. Drawing c alone makes it forget a, which is why a is new in the last
  // call.
  const marks = createNewMarks();
  assert.deepEqual([...marks(['a', 'b'])], ['a', 'b']);
  assert.deepEqual([...marks(['a', 'b', 'c'])], ['c']);
  assert.deepEqual([...marks(['c'])], []);
  assert.deepEqual([...marks(['a', 'c'])], ['a'], 'a player who left and came back is new again');
});
