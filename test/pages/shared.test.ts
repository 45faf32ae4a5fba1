// The shared pieces every page uses: formats, class names, colour scales, version order and the
// checks that outside values pass on arrival.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { charLine, fmtCount, fmtNumber, parseText, timeAgo } from '../../app/desktop/pages/shared/format.ts';
import { classColor, className } from '../../app/desktop/pages/shared/classes.ts';
import { createMplusColors, parseColor } from '../../app/desktop/pages/shared/colors.ts';
import { versionBehind } from '../../app/desktop/pages/shared/overall.ts';
import { cleanStatus } from '../../app/desktop/pages/shared/status.ts';
import { defaultLayout, layOver } from '../../app/desktop/pages/shared/layout.ts';

/**
 * JSON.stringify writes a NaN number as null and leaves out undefined properties, so a match means
 * the word was already joined into a string on the way.
 */
const BAD_TEXT = /NaN|undefined|\[object Object\]/;

test('time ago: just now, minutes, hours, then the local date', () => {
  const now = Date.UTC(2026, 11, 30, 12, 0, 0);
  // Each pair is an age in milliseconds and the wanted text. Minutes are rounded to the nearest:
  // 45 s is 0.75 min and reads 1, 150 s is 2.5 min and reads 3. 3,599 s is 59.98 min and still
  // reads 59, so rounding never gives "60 min ago". Hours are cut down: 23 h 59 min stays 23.
  const cases: [number, string][] = [
    [0, 'just now'], [44_000, 'just now'], [45_000, '1 min ago'], [150_000, '3 min ago'], [3_599_000, '59 min ago'],
    [3_600_000, '1 h ago'], [23 * 3_600_000 + 59 * 60_000, '23 h ago'],
  ];
  for (const [age, want] of cases) assert.equal(timeAgo(now - age, now), want, `${age} ms`);
  // Three weeks old is a date, never a time of day.
  const old = now - 21 * 86_400_000;
  // The wanted date is built with the same locale call, so the test holds in whatever language and
  // time zone the machine uses.
  assert.equal(timeAgo(old, now), new Date(old).toLocaleDateString());
  assert.doesNotMatch(timeAgo(old, now), /:/);
  // -5 is a finite number, so checking for NaN alone is not enough: a time before 1970 must give
  // the empty text as well.
  for (const bad of [undefined, null, 'x', NaN, {}, -5]) assert.equal(timeAgo(bad, now), '');
});

test('numbers, counts, character lines and parse texts never show NaN, undefined or [object Object]', () => {
  assert.equal(fmtNumber(1234567), (1234567).toLocaleString());
  // Three decimals are kept, so 1.23456 becomes 1.235 before the locale formats it.
  assert.equal(fmtNumber(1.23456), (1.235).toLocaleString());
  // The text '12' gets the dash too: digits in a string are not converted to a number.
  for (const bad of [undefined, null, NaN, Infinity, '12', {}, []]) assert.equal(fmtNumber(bad), '-');
  assert.equal(fmtCount(1, 'record'), '1 record');
  assert.equal(fmtCount(2, 'record'), '2 records');
  assert.equal(fmtCount(0, 'install'), '0 installs');
  // A count that is not a number reads as 0 and takes the plural, unlike fmtNumber, which shows a
  // dash for the same input.
  assert.equal(fmtCount('x', 'install'), '0 installs');
  // A piece without a value disappears together with its separator. Level 0 counts as no value,
  // and spec and class share one piece, so either can stand there alone.
  const lines: [Parameters<typeof charLine>[0], boolean, string][] = [
    [{ realm: 'Kazzak', level: 80, spec: 'Frost', cls: 'MAGE' }, true, 'Kazzak · Level 80 · Frost Mage'],
    [{ realm: 'Kazzak', level: 0, cls: 'DEATHKNIGHT' }, true, 'Kazzak · Death Knight'],
    [{ realm: 'Kazzak', spec: 'Frost' }, false, 'Frost'],
    [{}, true, ''],
  ];
  for (const [c, withRealm, want] of lines) assert.equal(charLine(c, withRealm), want);
  // Parses are rounded to the nearest whole number: 87.6 gives 88 and 87.4 gives 87.
  assert.equal(parseText(87.6, 'heal'), 'Heal 88%');
  assert.equal(parseText(87.4, 'dps'), 'DPS 87%');
  assert.equal(parseText(undefined, 'dps'), '');
});

test('class names and colours: known tokens, unknown ones keep their first letter, nothing gives empty', () => {
  assert.equal(className('DEMONHUNTER'), 'Demon Hunter');
  assert.equal(classColor('DEMONHUNTER'), '#a330c9');
  assert.equal(className('TINKER'), 'Tinker');
  assert.equal(classColor('TINKER'), undefined);
  assert.equal(className(undefined), '');
  // Every plain object inherits a toString function, so a careless table lookup would return that
  // function. The name must be treated as an unknown token: first letter kept, the rest in lower
  // case, and no colour.
  assert.equal(className('toString'), 'tostring');
  assert.equal(classColor('toString'), undefined);
});

test('colour scales: parse bands, M+ tiers and a tier list too short to take', () => {
  // The lower edge of a band belongs to it: 95 is already orange while 94.9 is still purple, and
  // 25 is green while 24.9 is grey. Only a full 100 gets the first colour.
  const parses: [number, string][] = [[100, '#e5cc80'], [99.5, '#e268a8'], [95, '#ff8000'], [94.9, '#a335ee'], [50, '#0070ff'], [25, '#1eff00'], [24.9, '#666666']];
  for (const [v, c] of parses) assert.equal(parseColor(v), c, String(v));
  assert.equal(parseColor('90'), undefined);
  // The scale keeps its tiers between calls, so the order below matters: the built-in tiers are
  // checked before replace gets a chance to change them.
  const m = createMplusColors();
  assert.equal(m.color(4300.7), '#ff8000');
  assert.equal(m.color(4299), '#fe7e16');
  assert.equal(m.color(1), m.color(2), 'below every tier: the lowest tier');
  // A score of 0 has no colour at all, although 1 already gets that of the lowest tier.
  assert.equal(m.color(0), undefined);
  // Scores start at 3000 and fall by 100, so tiers(20) ends at 1100. The colours are in upper case
  // to show that they come out in lower case.
  const tiers = (n: number) => Array.from({ length: n }, (_, i) => ({ score: 3000 - i * 100, rgbHex: '#00FF0' + (i % 10) }));
  // The list has 21 rows, but one has text for its score and the other a three-digit colour. Only
  // usable rows count towards the minimum, and a refused list leaves the old tiers in force, which
  // the next line checks.
  assert.equal(m.replace([...tiers(19), { score: 'x', hex: 'ffffff' }, { score: 5, hex: 'fff' }]), false, '19 usable tiers are refused');
  assert.equal(m.color(4300), '#ff8000');
  assert.equal(m.replace(tiers(20)), true);
  // 3050 lies above the highest new tier, 3000, and takes that tier's colour.
  assert.equal(m.color(3050), '#00ff00');
  assert.equal(m.replace(tiers(20)), false, 'the same list again changes nothing');
});

test('version order: piece by piece, missing pieces count as 0', () => {
  // Pieces are compared as numbers: 10 is more than 9, so 1.10 is not behind 1.9, though a text
  // comparison would say so. A suffix such as -beta does not make a version older, and with either
  // side empty or absent the answer is false.
  const cases: [unknown, unknown, boolean][] = [
    ['0.24.5', '0.24.6', true], ['1.10', '1.9', false], ['1.2', '1.2.0', false], ['1.2', '1.2.1', true],
    ['1.2.0-beta', '1.2.0', false], ['', '1.0', false], [undefined, '1.0', false], ['1.0', undefined, false],
  ];
  for (const [a, b, want] of cases) assert.equal(versionBehind(a, b), want, `${a} behind ${b}`);
});

test('a status report with wrong kinds in every field is read as an empty, usable report', () => {
  const wrong = {
    at: 'now', files: '3', scores: {}, addons: null, installs: 'C:\\', paused: 'yes', serverDown: 1, wclDown: [],
    chars: { key: 'us-a-b' }, inGame: 'unknown', error: 42, cached: 'true', tiers: 'x',
  };
  const s = cleanStatus(wrong)!;
  // The strict comparison also fails on extra keys, so at, inGame and tiers must be absent, not
  // present as undefined. Truthy values such as 'yes', 1 and [] do not switch a flag on.
  assert.deepEqual(s, { cached: false, error: '', files: 0, addons: 0, installs: [], paused: false, serverDown: false, wclDown: false, chars: [] });
  assert.equal(cleanStatus('x'), undefined);
  assert.equal(cleanStatus(null), undefined);

  const long = 'N'.repeat(200) + '<b>x</b>\u0000\u001b[31m';
  const many = Array.from({ length: 1000 }, (_, i) => ({ key: `us-char${i}-realm`, name: long, realm: long, level: 'x', ilvl: {}, cls: 'mage', role: 'BOSS', dps: { parse: 'x' } }));
  const big = cleanStatus({ at: 5, chars: [...many, 'junk', { key: '<script>' }] })!;
  assert.equal(big.chars.length, 100, 'the first 100 characters');
  assert.equal(big.chars[0]!.key, 'us-char0-realm');
  const c = big.chars[0]!;
  // Array.from splits by code point, so the limits of 48 and 64 count whole characters, not UTF-16
  // units.
  assert.equal(Array.from(c.name).length, 48);
  assert.equal(Array.from(c.realm).length, 64);
  assert.doesNotMatch(c.name + c.realm, /[\u0000-\u001f]/);
  // Class tokens are matched in exact case, so 'mage' is not taken for MAGE.
  assert.equal(c.cls, '');
  assert.equal(c.role, '');
  assert.equal(c.level, undefined);
  // One unusable parse inside dps drops the whole dps entry.
  assert.equal(c.dps, undefined);
  assert.doesNotMatch(JSON.stringify(big), BAD_TEXT);

  // How each install was found is kept only when it is one of the worker's words.
  const installs = cleanStatus({ installs: [{ path: 'C:\\WoW\\_retail_', addon: true, found: 'launcher' }, { path: 'D:\\x', found: '<b>' }, { path: 'E:\\y', found: 7 }] })!.installs;
  // A bad word costs the install only its found value; all three installs stay in the list.
  assert.deepEqual(installs.map((i) => i.found), ['launcher', undefined, undefined]);

  // An error report carries no characters, whatever it holds.
  assert.deepEqual(cleanStatus({ error: 'boom', chars: many })!.chars, []);
});

test('a home layout from outside: unknown keys dropped, lists capped and checked, an unknown sort is "recent"', () => {
  // All 10,000 keys are well formed, so only the cap can bring them down to 200.
  const pins = Array.from({ length: 10_000 }, (_, i) => `us-p${i}-realm`);
  const l = layOver(defaultLayout(), {
    pins, hidden: ['not a key', 'us-ok-realm', 'us-ok-realm', 5, 'x'], order: 'us-a-b', sort: 'bogus', group: 'yes',
    hideLow: true, extra: { deep: 1 }, __proto__: { altsOpen: true },
  });
  assert.equal(l.pins.length, 200);
  // The repeated key is kept once, and the entries that are not character keys are left out.
  assert.deepEqual(l.hidden, ['us-ok-realm']);
  assert.deepEqual(l.order, []);
  assert.equal(l.sort, 'recent');
  assert.equal(l.group, false);
  assert.equal(l.hideLow, true);
  // In an object literal __proto__ sets the prototype, so reading altsOpen from the input would
  // give an inherited true. Only the input's own fields may count.
  assert.equal(l.altsOpen, false);
  assert.deepEqual(Object.keys(l).sort(), Object.keys(defaultLayout()).sort());
});

test('overall state, chips and the CurseForge card follow the report, first matching row', async () => {
  const { overall, chips, curseCard, notices, noticeSetKey } = await import('../../app/desktop/pages/shared/overall.ts');
  // Reports go through cleanStatus, so a row needs to name only the fields it is about; the rest
  // get their empty values.
  const s = (v: Record<string, unknown>) => cleanStatus({ at: 1, ...v })!;
  const withAddon = { path: 'C', addon: true };
  // Several rows fit more than one state, and the earlier state wins: a paused report with files
  // is paused, not running, and one install without the addon outweighs another that has it.
  const rows: [string, ReturnType<typeof cleanStatus>, string, string][] = [
    ['no report', undefined, 'idle', 'Starting up'],
    ['cached', s({ cached: true, files: 1 }), 'idle', 'Refreshing your data...'],
    ['error', s({ error: 'Boom.' }), 'bad', 'Something went wrong'],
    ['paused', s({ paused: true, files: 1 }), 'warn', 'Sync is paused'],
    ['no installs', s({ files: 0 }), 'warn', "Couldn't find World of Warcraft"],
    ['no addon', s({ files: 0, installs: [withAddon, { path: 'D', addon: false }] }), 'warn', 'The ORVIK Score addon is not installed'],
    ['waiting', s({ files: 0, installs: [withAddon] }), 'warn', 'Waiting for World of Warcraft'],
    ['running', s({ files: 2, installs: [withAddon] }), 'ok', 'Everything is running'],
  ];
  for (const [what, st, kind, title] of rows) assert.deepEqual([overall(st).kind, overall(st).title], [kind, title], what);
  assert.equal(overall(s({ error: 'Boom.' })).sub, 'Boom. Settings > Troubleshooting has details.');

  const wclOff = { state: 'disconnected' as const, user: '' };
  const gep = (state: string, extra = {}) => ({ state, detail: '', outage: false, ...extra }) as Parameters<typeof chips>[2];
  // A chip id that is not in the list makes the lookup throw, so a renamed chip fails the test.
  const word = (list: ReturnType<typeof chips>, id: string) => list.find((c) => c.id === id)!.word;
  assert.equal(word(chips(s({ files: 1 }), wclOff, gep('failed'), 0, false), 'overwolf'), 'Off');
  // An outage takes precedence over the state the same argument carries.
  assert.equal(word(chips(s({ files: 1 }), wclOff, gep('waiting', { outage: true }), 0, false), 'overwolf'), 'Maintenance');
  assert.equal(chips(s({}), wclOff, gep('live'), 3, false).find((c) => c.id === 'overwolf')!.detail, '3 players waiting in your listing');
  // The account is connected here, yet the service being down decides the word.
  assert.equal(word(chips(s({ wclDown: true }), { state: 'connected', user: 'V' }, gep('live'), 0, false), 'logs'), 'Not answering');
  assert.equal(word(chips(s({}), wclOff, gep('live'), 0, true), 'orvik'), 'Retrying');
  assert.equal(word(chips(undefined, wclOff, gep('live'), 0, false), 'wow'), 'Checking');

  // Notices: the set's key changes when a notice joins, so a closed box comes back.
  const troubled = notices(s({}), gep('live'), true);
  const both = notices(s({ wclDown: true }), gep('live'), true);
  assert.notEqual(noticeSetKey(troubled), noticeSetKey(both));
  assert.deepEqual(both.map((n) => n.id), ['server', 'wcl']);

  // One install without the addon is enough, even when another has it.
  assert.equal(curseCard(s({ installs: [withAddon, { path: 'D', addon: false }] }))?.key, 'missing');
  // The installed 1.2 is behind 1.3, and the latest version and the release agree on 1.3. The
  // checks below change one of these at a time.
  const outdated = { path: 'C', addon: true, addonVersion: '1.2', addonLatest: '1.3', addonCurse: { version: '1.3', projectId: 1, fileId: 2 } };
  assert.deepEqual(curseCard(s({ installs: [outdated] })), { key: '1.3', title: 'ORVIK Score is out of date', line: '1.3 is available', button: 'Open CurseForge' });
  assert.equal(curseCard(s({ installs: [{ ...outdated, addonLatest: '1.2.9' }] })), undefined, 'a latest version behind the release gives none');
  assert.equal(curseCard(s({ installs: [{ ...outdated, addonVersion: '1.3' }] })), undefined);
});
