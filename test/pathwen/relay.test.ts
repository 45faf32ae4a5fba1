/*
 * Checks how shared lines get from a saved Lua file to the server. The first tests take the steps
 * one at a time: finding the files, extracting lines and install id, hashing a line to a key, and
 * reading and writing the remembered state. The syncFile group then joins them against a local
 * HTTP double, where the state object passed in is changed by the call and decides what a later
 * call still sends. That double is shared, so a test clears its upload list and puts the usual
 * answer back after changing it.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { mkdirSync } from 'node:fs';
import { request } from '../../app/core/http.ts';
import {
  emptyState, extractLines, findQuestLogFiles, flavorLabel, lineKey, MAX_REMEMBERED, parseState, rememberSent,
  serializeState, syncFile, UploadError, type SyncFileOptions,
} from '../../app/pathwen/relay.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';
import { startPathwenDouble, type PathwenDouble } from '../../doubles/pathwen-double.ts';

const TURN_IN = '12345678|60|1234567|A|123456|1234|1234|123456|1234|1234|12345678|1700000000';
const TURN_IN_NEW = `${TURN_IN}|WARRIOR|NightElf|12345|2|Player0123ab`;

describe('extractLines', () => {
  // Each row gives a name, the file text and the lines wanted. A record with a field out of range
  // is dropped whole and not trimmed to fit: a 9 in front makes the first field nine digits long,
  // and the eight valid digits behind it must not be picked up as a record. The doubled backslash
  // puts a backslash and an n into the text, the way Lua saves a line break inside a string.
  const cases: [string, string, string[]][] = [
    ['a twelve-field turn-in inside a Lua string', `{ "${TURN_IN}", }`, [TURN_IN]],
    ['a turn-in with the five newer fields is taken whole', `"${TURN_IN_NEW}",`, [TURN_IN_NEW]],
    ['newer fields may be empty', `"${TURN_IN}|||||"`, [`${TURN_IN}|||||`]],
    ['a first field one digit too long is not a record', `"9${TURN_IN}"`, []],
    ['a last field one digit too long is not a record', `"${TURN_IN}1234"`, []],
    ['a last field of 8 digits is not a record', `"${TURN_IN.replace('1700000000', '17000000')}"`, []],
    ['a faction letter other than A, H, N is not a record', `"${TURN_IN.replace('|A|', '|X|')}"`, []],
    ['turn-ins in one string, joined by saved line breaks', `"${TURN_IN}\\n${TURN_IN_NEW}\\n"`, [TURN_IN, TURN_IN_NEW]],
    ['a turn-in inside a tagged line is not a record of its own', `"PWE|${TURN_IN}"`, [`PWE|${TURN_IN}`]],
    ['tagged lines end at a quote or line break, trailing space removed', '"PWQ|1|Go there  "\nPWO|2|kill\t\r\nPWE|lvl|3"', ['PWQ|1|Go there', 'PWO|2|kill', 'PWE|lvl|3']],
    ['turn-ins come first, then quests, then objectives and events; repeats once',
      `"PWO|a" "PWQ|b" "${TURN_IN}" "PWQ|b" "PWE|c" "${TURN_IN}"`, [TURN_IN, 'PWQ|b', 'PWO|a', 'PWE|c']],
    ['nothing shared', 'PathwenDB = { ["x"] = 1 }', []],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => assert.deepEqual(extractLines(text).lines, want));
  }

  // Eight characters are the shortest id taken here and seven are refused. undefined means that
  // the file has no usable id, in which case syncFile falls back to the one in the state.
  const ids: [string, string, string | undefined][] = [
    ['a bare key', 'install = "abcd1234efgh"', 'abcd1234efgh'],
    ['a quoted key in brackets, no spaces', '["install"]="ABCDEFGH12"', 'ABCDEFGH12'],
    ['a bare key in brackets', '[ install ] =  "abcdefgh"', 'abcdefgh'],
    ['the first assignment counts', 'install = "first0001", install = "second002"', 'first0001'],
    ['7 characters is no id', 'install = "abc1234"', undefined],
    ['a key that only ends in install is not it', 'reinstall = "abcdefgh12"', undefined],
  ];
  for (const [name, text, want] of ids) {
    test(`install id: ${name}`, () => assert.equal(extractLines(text).installId, want));
  }
});

test('lineKey is the first 12 characters of the Base64 SHA-1 of the UTF-8 bytes', () => {
  // Twelve Base64 characters hold 72 of the 160 hash bits. The stored state consists of these
  // keys, so another length or encoding would make lines that were already sent look new.
  assert.equal(lineKey('abc'), 'qZk+NkcGgWq6');
  assert.notEqual(lineKey('é'), lineKey('e'));
});

test('flavour labels', () => {
  // Folders without a label of their own lose the outer underscores and get spaces for the inner
  // ones, so _xptr_beta_ becomes xptr beta. The last two are names that each plain object
  // inherits; a bare lookup in an object would return the inherited member instead of a label.
  for (const [folder, label] of [['_forever_', 'WoW Forever'], ['_classic_era_', 'Classic Era'], ['_classic_', 'Classic'],
    ['_retail_', 'Retail'], ['_ptr_', 'ptr'], ['_xptr_beta_', 'xptr beta'], ['', 'WoW'],
    ['__proto__', 'proto'], ['__defineGetter__', 'defineGetter']]) {
    assert.equal(flavorLabel(folder), label, folder);
  }
});

test('findQuestLogFiles: a root holding WTF is one flavour; a root with flavour folders gives one per folder; folders named like a saved file are not files', () => {
  const base = tempDir();
  const direct = path.join(base, 'direct');
  writeFile(path.join(direct, 'WTF', 'Account', 'ONE', 'SavedVariables', 'Pathwen.lua'), '');
  // A directory with the name of a saved file; it must be left out, as reading it as a file would
  // fail.
  mkdirSync(path.join(direct, 'WTF', 'Account', 'ONE', 'SavedVariables', 'PathwenGuides.lua'), { recursive: true });
  const multi = path.join(base, 'World of Warcraft');
  writeFile(path.join(multi, '_classic_era_', 'WTF', 'Account', 'A', 'SavedVariables', 'Pathwen.lua'), '');
  writeFile(path.join(multi, '_classic_era_', 'WTF', 'Account', 'A', 'SavedVariables', 'PathwenGuides.lua'), '');
  writeFile(path.join(multi, '_forever_', 'WTF', 'Account', 'B', 'SavedVariables', 'PathwenGuides.lua'), '');
  writeFile(path.join(multi, '_forever_', 'WTF', 'Account', 'B', 'SavedVariables', 'Other.lua'), '');
  mkdirSync(path.join(multi, 'Data'), { recursive: true });
  const chosen = path.join(base, 'Other', '_classic_era_');
  writeFile(path.join(chosen, 'WTF', 'Account', 'C', 'SavedVariables', 'Pathwen.lua'), '');
  assert.deepEqual(findQuestLogFiles([chosen]).map((f) => f.flavor), ['Classic Era'], 'a flavour folder named as the root');
  // The same root is passed twice, yet its files must come out once.
  const found = findQuestLogFiles([direct, multi, multi]);
  // The sort compares the rows as comma-joined text. A space sorts before a comma, which puts WoW
  // Forever ahead of plain WoW.
  assert.deepEqual(found.map((f) => [f.flavor, f.account, path.basename(f.path)]).sort(), [
    ['Classic Era', 'A', 'Pathwen.lua'], ['Classic Era', 'A', 'PathwenGuides.lua'],
    ['WoW Forever', 'B', 'PathwenGuides.lua'], ['WoW', 'ONE', 'Pathwen.lua'],
  ]);
});

test('state: a malformed install id is replaced by 24 hex digits; sent keys keep the newest 100000', () => {
  // One good and one bad value per kind: a bad entry is dropped by itself and its neighbours stay.
  // The install id has seven characters, one too few, and a negative lastUpload becomes 0.
  const s = parseState({ installId: 'abc1234', sent: ['bad', 'qZk+NkcGgWq6'], files: { '/x': 'qZk+NkcGgWq6', '/y': 5 }, lastUpload: -3 });
  assert.match(s.installId, /^[0-9a-f]{24}$/);
  assert.deepEqual([...s.sent], ['qZk+NkcGgWq6']);
  assert.deepEqual([...s.files.keys()], ['/x']);
  assert.equal(s.lastUpload, 0);
  assert.equal(parseState({ installId: 'keepThis1' }).installId, 'keepThis1');

  const big = emptyState();
  // This adds keys 0 to 100004, and key 0 then comes once more. The newest 100000 are therefore 6
  // to 100004 followed by 0, which is why the list starts with key 6.
  for (let i = 0; i < MAX_REMEMBERED + 5; i++) rememberSent(big, lineKey(String(i)));
  rememberSent(big, lineKey('0')); // long gone; comes back as the newest
  const sent = JSON.parse(serializeState(big)).sent as string[];
  assert.equal(sent.length, MAX_REMEMBERED);
  assert.equal(sent.at(-1), lineKey('0'));
  assert.equal(sent[0], lineKey('6'));
});

describe('syncFile against the quest-guide double', () => {
  let svc: PathwenDouble;
  let opts: SyncFileOptions;
  before(async () => {
    svc = await startPathwenDouble();
    opts = { server: svc.url, version: '0.1.0', request: (url, o) => request(url, o) };
  });
  after(() => svc.close());

  // Each call writes to a new temporary folder, so two calls give two paths, and the per-file
  // memory in the state cannot match across them. extra lands before the log table and carries the
  // install id where a test needs one.
  function savedFile(lines: string[], extra = ''): string {
    const body = lines.map((l) => `\t\t"${l}", -- [x]`).join('\n');
    return writeFile(path.join(tempDir(), 'Pathwen.lua'), `PathwenDB = {\n${extra}\t["log"] = {\n${body}\n\t},\n}\n`);
  }
  const quests = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `PWQ|${from + i}|Quest ${from + i}`);

  test('4500 new lines go out as 2000, 2000 and 500; an unchanged file sends nothing', async () => {
    svc.uploads.length = 0;
    const file = savedFile(quests(4500), '\t["install"] = "abcdEFGH1234",\n');
    const state = emptyState();
    const r = await syncFile(file, state, opts);
    assert.deepEqual(svc.uploads.map((u) => u.lines.length), [2000, 2000, 500]);
    assert.deepEqual(svc.uploads.flatMap((u) => u.problems), []);
    assert.ok(svc.uploads.every((u) => u.install === 'abcdEFGH1234' && u.installLine === 'install = "abcdEFGH1234"'));
    assert.equal(svc.uploads[0].userAgent, 'ORVIKCompanion/0.1.0');
    assert.deepEqual({ sent: r.sent, confirmed: r.confirmed, unchanged: r.unchanged }, { sent: 4500, confirmed: 4500, unchanged: false });
    assert.ok(!svc.uploads.some((u) => u.text.includes(path.dirname(file))), 'no local path in the upload');

    // The same path with the same content: the state now knows the file, so the upload count stays
    // at 3.
    const again = await syncFile(file, state, opts);
    assert.equal(again.unchanged, true);
    assert.equal(svc.uploads.length, 3);
  });

  test('only lines not sent before go; without an id in the file the state id is the header', async () => {
    svc.uploads.length = 0;
    const state = emptyState();
    await syncFile(savedFile(quests(3)), state, opts);
    // Another file that repeats the first three quests. Only the keys in state.sent can hold those
    // back, which leaves quests 3 and 4 to go out.
    await syncFile(savedFile(quests(5)), state, opts);
    assert.deepEqual(svc.uploads.map((u) => u.lines), [quests(3), ['PWQ|3|Quest 3', 'PWQ|4|Quest 4']]);
    assert.ok(svc.uploads.every((u) => u.install === state.installId && u.installLine === undefined));
  });

  // The last value says whether the lines count as dealt with. 422 and 409 are refusals that
  // sending again would not change, so the lines are remembered although confirmed stays 0. In the
  // other rows nothing is remembered, not even after a 200, because the body has to say ok as
  // well.
  const answers: [string, number, object | string, boolean][] = [
    ['422 counts as done', 422, { error: 'nothing usable' }, true],
    ['409 counts as done', 409, '', true],
    ['500 leaves the lines for later', 500, { error: 'db down' }, false],
    ['a 200 HTML page from a proxy is a failure', 200, '<html>captive portal</html>', false],
    ['a 200 whose ok is false is a failure', 200, { ok: false, error: 'try later' }, false],
  ];
  for (const [name, status, body, done] of answers) {
    test(`answer: ${name}`, async () => {
      svc.uploads.length = 0;
      svc.replyUpload(() => ({ status, body }));
      try {
        const file = savedFile(quests(2));
        const state = emptyState();
        if (done) {
          const r = await syncFile(file, state, opts);
          assert.equal(r.confirmed, 0);
          assert.equal(state.sent.size, 2);
          assert.ok(state.files.has(file));
        } else {
          // The error carries the HTTP status as it came, so for the two odd 200 answers it is 200
          // too.
          await assert.rejects(syncFile(file, state, opts), (e: unknown) => e instanceof UploadError && e.status === status);
          assert.equal(state.sent.size, 0);
          assert.ok(!state.files.has(file));
        }
      } finally { svc.replyUpload((u) => ({ body: { ok: true, added: u.lines.length, guides: 0 } })); }
    });
  }

  test('a failure in a later batch keeps the earlier batch remembered; Retry-After is read', async () => {
    svc.replyUpload((_u, n) => (n % 2 === 0
      ? { status: 429, headers: { 'retry-after': '120' }, body: '' }
      : { body: { ok: true, added: 0 } }));
    try {
      svc.uploads.length = 0;
      const state = emptyState();
      // 2500 lines make batches of 2000 and 500, and the second is answered with 429. The first
      // 2000 keys stay in the state, but the file is not marked as done, so a later pass reads it
      // again with 500 lines left to send. Retry-After is in seconds: 120 becomes 120000 ms.
      const file = savedFile(quests(2500));
      await assert.rejects(syncFile(file, state, opts), (e: unknown) => e instanceof UploadError && e.status === 429 && e.retryAfterMs === 120_000 && e.message === 'Upload failed (429)');
      assert.equal(state.sent.size, 2000);
      assert.ok(!state.files.has(file));
    } finally { svc.replyUpload((u) => ({ body: { ok: true, added: u.lines.length, guides: 0 } })); }
  });
});
