/*
 * Checks what parseLuaValue returns for texts built in memory, and which LuaParseError label it
 * raises for texts it refuses, without running Lua itself. All tests but the one on finding the
 * global pass their Lua expression through db, which turns it into an assignment. Small forms are
 * listed as rows of title, body and expected result, and the title doubles as the assertion
 * message. Larger inputs are built in loops: repeated key sets, pseudo-random decimals, deep
 * nesting and megabyte strings. The last test measures heap growth instead of values. No test
 * hands a result to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseLuaValue, LuaParseError } from '../../app/game/saved-variables.ts';

/**
 * The wrapper puts 11 characters before the body, so an error at the body's first character has
 * position 11. The line break in front also places the name at a line start.
 */
const db = (body: string) => `\nORVIKDB = ${body}\n`;

/** Plain JSON-like copy, so deepEqual does not trip over null prototypes. */
function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain);
  // Object.fromEntries defines own properties, so even a "__proto__" key would be copied as data
  // and not set a prototype.
  if (v && typeof v === 'object') return Object.fromEntries(Object.keys(v).map((k) => [k, plain((v as Record<string, unknown>)[k])]));
  return v;
}

test('value tree of the forms the game writes', () => {
  // The case with 60 positions follows from Lua storing list items in batches of 50. By the time
  // [1] = "k" runs, items 1 to 50 are stored, so it replaces item 1. Items 51 to 60 are still
  // waiting and are stored at the closing brace, so 55 overwrites "late".
  const cases: [string, string, unknown][] = [
    ['nil is no value', 'nil', undefined],
    ['an empty table is an empty list', '{}', []],
    ['positional values make a list', '{ 1 2 3 }', [1, 2, 3]],
    ['the game list style with -- [n] comments', '{\n\t"a", -- [1]\n\t"b", -- [2]\n}', ['a', 'b']],
    ['the flat style with bare nil holes', '{\n"a",\nnil,\n"c",\n}', ['a', null, 'c']],
    ['number keys make a map, not a list', '{ [1] = "x", [2] = "y" }', { 1: 'x', 2: 'y' }],
    ['keyed and positional values keep both, positional under Lua indices', '{ ["a"] = 1, 2, 3 }', { 1: 2, 2: 3, a: 1 }],
    ['a later key replaces an earlier one', '{ ["a"] = 1, ["a"] = 2 }', { a: 2 }],
    ['key texts of numbers and booleans', '{ [1.5] = 1, [1e3] = 2, [true] = 3, [false] = 4, [-0] = 5, [-2] = 6 }',
      { 0: 5, 1000: 2, '1.5': 1, true: 3, false: 4, '-2': 6 }],
    ['numbers', '{ -0, 007, 1.25, -3e2, 2E+1, 9.1552734375e-05, 2147499969, 12345678901234567 }',
      [-0, 7, 1.25, -300, 20, 9.1552734375e-05, 2147499969, 12345678901234567]],
    ['booleans', '{ true, false }', [true, false]],
    ['long comments of any level are skipped, as Lua does', '{ --[[ 1,\n 2 ]] 3, --[==[ 4 ]] ]==] 5 --[[ ]] }', [3, 5]],
    ['a number key of a position Lua has already stored replaces it',
      `{ ${Array.from({ length: 60 }, (_, i) => i + 1).join(', ')}, [1] = "k", [55] = "late" }`,
      Object.fromEntries(Array.from({ length: 60 }, (_, i) => [i + 1, i === 0 ? 'k' : i + 1]))],
    ['nested tables', '{ ["a"] = { { ["b"] = {} } } }', { a: [{ b: [] }] }],
    ['commas are optional and one may trail', '{ 1, 2 3, }', [1, 2, 3]],
  ];
  for (const [title, body, want] of cases) assert.deepEqual(plain(parseLuaValue(db(body))), want, title);
  // The two zeros are equal under ===, so only Object.is can show that the sign survived.
  assert.ok(Object.is((parseLuaValue(db('{ -0 }')) as number[])[0], -0), '-0 stays negative zero');
});

test('strings: Lua 5.1 escapes, raw line feeds, UTF-8 byte runs', () => {
  // String.raw passes the backslashes on to the reader untouched; the rows that need a real line
  // break use ordinary quotes. In \0677 the escape stops after three digits, giving byte 67, "C",
  // and then a plain 7. The bytes 195 and 169 only become "é" when decoded together, so a run of
  // escapes must be joined before decoding.
  const cases: [string, string, string][] = [
    ['escaped quotes and backslashes', String.raw`"say \"hi\" \\o/"`, 'say "hi" \\o/'],
    ['control escapes', String.raw`"\n\t\r\a\b\f\v"`, '\n\t\r\x07\b\f\v'],
    ['a key that ends in \\r\\n, as Skada writes', String.raw`"致命一击\r\n"`, '致命一击\r\n'],
    ['decimal escapes are bytes', String.raw`"\65\066\0677"`, 'ABC7'],
    ['a run of byte escapes that forms UTF-8 reads as text', String.raw`"caf\195\169 \230\173\187"`, 'café 死'],
    ['other escaped characters stand for themselves', String.raw`"\q\'"`, "q'"],
    ['a backslash before a real line end gives one line feed', '"a\\\r\nb\\\nc"', 'a\nb\nc'],
    ['raw line feeds are kept', '"a\nb"', 'a\nb'],
    ['raw UTF-8 text', '"Mäñýfäçëð"', 'Mäñýfäçëð'],
  ];
  for (const [title, body, want] of cases) assert.equal(parseLuaValue(db(body)), want, title);
});

test('keys from the file never reach a prototype', () => {
  // On an ordinary object, assigning to "__proto__" replaces the prototype and creates no entry,
  // which is why this key is tested with a table as its value.
  const v = parseLuaValue(db('{ ["__proto__"] = { ["polluted"] = true }, ["constructor"] = 1, ["toString"] = 2, ["hasOwnProperty"] = 3 }')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(v), ['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
  assert.deepEqual(Object.keys(v.__proto__ as object), ['polluted'], '"__proto__" is an own entry');
  // A fresh object inherits from Object.prototype, so it would show "polluted" if the reader had
  // written there.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  const empty = parseLuaValue(db('{ ["a"] = 1 }')) as Record<string, unknown>;
  for (const inherited of ['toString', 'constructor', 'hasOwnProperty', '__proto__', 'valueOf']) {
    assert.equal(empty[inherited], undefined, inherited);
    // The in operator walks the whole prototype chain, so it also catches an inherited name whose
    // value happens to be undefined.
    assert.equal(inherited in empty, false, inherited);
  }
});

test('tables repeating one set of keys read like the first, whatever the keys hold', () => {
  // Later tables of a shape take their keys from the first one's; they must read the same.
  const keys = ['__proto__', 'constructor', "it's", '${1+1}', 'line\nfeed', 'sep\u2028arator', '1', 'x', 'x', '});throw 1;//'];
  // Each value encodes its table and key: key 3 of table 2 holds 23. A value that slipped to a
  // neighbouring key or table is therefore visible at once.
  const row = (i: number) => `{ ${keys.map((k, j) => `["${k}"] = ${i * 10 + j}`).join(', ')} }`;
  const list = parseLuaValue(db(`{ ${[1, 2, 3, 4].map(row).join(', ')} }`)) as Record<string, unknown>[];
  for (const [i, v] of list.entries()) {
    // JavaScript lists the whole-number key "1" first although it was written seventh, and the
    // doubled "x" appears once.
    assert.deepEqual(Object.keys(v), ['1', '__proto__', 'constructor', "it's", '${1+1}', 'line\nfeed', 'sep\u2028arator', 'x', '});throw 1;//'], `table ${i}`);
    // For the first table this starts 16, 10, 11. The "x" entry is 18, not 17, because the second
    // "x" replaces the first while keeping its place.
    assert.deepEqual(Object.values(v), [(i + 1) * 10 + 6, (i + 1) * 10, (i + 1) * 10 + 1, (i + 1) * 10 + 2, (i + 1) * 10 + 3, (i + 1) * 10 + 4, (i + 1) * 10 + 5, (i + 1) * 10 + 8, (i + 1) * 10 + 9]);
    // The table has a prototype object of its own, and that object ends the chain. An ordinary
    // object also ends after two steps, so the "toString" check below completes the proof.
    assert.equal(Object.getPrototypeOf(Object.getPrototypeOf(v)), null, `table ${i} has no Object.prototype`);
    assert.equal('toString' in v, false);
  }
  // Same keys, fewer, more, or with positional values: each read as written.
  const mixed = parseLuaValue(db('{ { ["a"] = 1, ["b"] = 2 }, { ["a"] = 3, ["b"] = 4 }, { ["a"] = 5 }, { ["a"] = 6, ["b"] = 7, ["c"] = 8 }, { ["a"] = 9, "p", ["b"] = 10 }, { ["a"] = 11, [2] = 12 } }'));
  // The JSON round trip drops the prototypes before the strict comparison. The positional "p"
  // lands under key 1, beside a and b.
  assert.deepEqual(JSON.parse(JSON.stringify(mixed)), [{ a: 1, b: 2 }, { a: 3, b: 4 }, { a: 5 }, { a: 6, b: 7, c: 8 }, { 1: 'p', a: 9, b: 10 }, { 2: 12, a: 11 }]);
  // A key of the same text written with escapes, or another spacing, after the shape repeated.
  const rows = (...keys: string[]) => db(`{\n${keys.map((k, i) => `\t{\n\t\t[${k}] = ${i},\n\t},\n`).join('')}}`);
  // Three plain rows come first so that the key set has already repeated when the variants arrive.
  // The fourth key spells "b" as byte 98 and the sixth has spaces inside the brackets, yet both
  // must read as "ab". The seventh is a real backslash between a and b, a different key.
  const spelled = parseLuaValue(rows('"ab"', '"ab"', '"ab"', '"a\\98"', '"ab"', ' "ab" ', '"a\\\\b"', '"ab"')) as Record<string, number>[];
  assert.deepEqual(spelled.map((t) => Object.entries(t)), [0, 1, 2, 3, 4, 5].map((i) => [['ab', i]]).concat([[['a\\b', 6]], [['ab', 7]]]));
  // Text that only looks like a repeated key stays refused.
  for (const bad of [rows('"ab"', '"ab"', '"ab"', '"ab"x"'), rows('"q"', '"q"', '"x\\"y"', '"x"y"')]) {
    // In both texts the string ends at its second quote, so the letter after it stands where "]"
    // is due. The earlier row "x\"y" holds the same characters once decoded, so comparing decoded
    // text with raw text would wrongly match.
    assert.throws(() => parseLuaValue(bad), (e: unknown) => e instanceof LuaParseError && e.label === ']');
  }
  // Nor does an entry that differs from the repeated ones only at the end of its key or its "=".
  for (const [last, label] of [['["ab"] ~ 3', '='], ['["ab"]] = 3', '='], ['["ab" = 3', ']']] as const) {
    // The pattern has no m flag, so it removes only the brace that closes the outer table. The odd
    // entry is then added as a fourth row and the table closed again.
    const text = rows('"ab"', '"ab"', '"ab"').replace(/\}\n$/, `\t{\n\t\t${last},\n\t},\n}\n`);
    assert.throws(() => parseLuaValue(text), (e: unknown) => e instanceof LuaParseError && e.label === label, last);
  }
});

test('numbers read exactly as the text says, short or long, whole or decimal', () => {
  let seed = 7;
  // A fixed seed gives the same 3000 numbers on each run, so a failure can be repeated. Math.imul
  // keeps the product within 32 bits and >>> 0 makes the sum non-negative before the remainder is
  // taken.
  const rnd = (n: number) => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) % n);
  // Whole numbers of 16 digits and more, where adding up digit by digit would round wrongly.
  const texts = ['0.1', '0.2', '0.3', '-0.0', '007.50', '639.5', '2875.25', '123456789012.345', '1234567890123.45', '12345678901234.56', '0.000000000000001', '9007199254740.993', '1.7976931348623157',
    '45703750624582983', '-692755105800923247', '5045937299443067448', '999999999999999', '-0', '007'];
  for (let i = 0; i < 3000; i++) {
    const digits = 1 + rnd(17);
    // The point lies between 0 and digits - 1, so at least one digit follows it. With the digits
    // 12345 and point 2 the text is 12.345; with point 0 the whole part is filled in as 0.
    const point = rnd(digits);
    const all = Array.from({ length: digits }, () => rnd(10)).join('');
    texts.push(`${rnd(3) === 0 ? '-' : ''}${all.slice(0, point) || '0'}.${all.slice(point) || '0'}`);
  }
  // The commas are needed here: a negative number after a bare space would be refused as a
  // subtraction, as in "{ 1 -2 }".
  const got = parseLuaValue(db(`{ ${texts.join(', ')} }`)) as number[];
  // Number(t) serves as the correctly rounded reference. Object.is allows no tolerance and also
  // tells -0 from 0.
  texts.forEach((t, i) => assert.ok(Object.is(got[i], Number(t)), `${t}: ${got[i]} vs ${Number(t)}`));
});

test('map order: whole-number keys ascending first, then first appearance', () => {
  const v = parseLuaValue(db('{ ["b"] = 1, ["1710000300"] = 2, [5] = 3, ["a"] = 4, ["1710000000"] = 5, ["b"] = 6, ["-1"] = 7, ["01"] = 8, [4294967295] = 9 }'));
  // Only canonical array indices, up to 4294967294, are sorted by JavaScript. So "-1", "01" and
  // 4294967295 stay in written order, and "b" keeps its first place although its value was
  // replaced later.
  assert.deepEqual(Object.keys(v as object), ['5', '1710000000', '1710000300', 'b', 'a', '-1', '01', '4294967295']);
});

test('finding the global', () => {
  assert.equal(parseLuaValue('print("hi")\n'), undefined, 'no ORVIKDB');
  assert.equal(parseLuaValue('ORVIKDB'), undefined, 'no "=" after it');
  // Without a name the search is loose: it accepts the mention inside print() and goes on to the
  // "=" that belongs to ORVIKDB_v2. With a name, as in the calls below, only that exact name at a
  // line start counts.
  assert.equal(parseLuaValue('print(ORVIKDB) ORVIKDB_v2 = 1\n'), 1, 'unnamed: the first ORVIKDB anywhere, then the next "="');
  assert.equal(parseLuaValue('\nORVIKDB = 1\nORVIKDB = 2\n', 'ORVIKDB'), 1, 'two assignments: the first counts');
  assert.equal(parseLuaValue('\uFEFFDataStore_X = 3\n', 'DataStore_X'), 3, 'after a byte-order mark');
  assert.equal(parseLuaValue('x = 1 DataStore_X = 3\nDataStore_X = 4', 'DataStore_X'), 4, 'mid-line is not an assignment');
  assert.equal(parseLuaValue('DataStore_XY = 1\nDataStore_X\r\n\t= 5', 'DataStore_X'), 5, 'exact name, white space before "="');
  assert.equal(parseLuaValue('A = { 1 }\r\nB = { 2 }\r\n', 'B')!.toString(), '2');
  assert.equal(parseLuaValue('DataStore_X = 1', 'Nope'), undefined);
  // Stray words after a finished value are ignored, but an operator there is an error, because it
  // would change the value: see 2^10 in the malformed cases.
  assert.deepEqual(parseLuaValue('\nORVIKDB = {} trailing garbage ( ['), [], 'text after the value is ignored');
});

test('malformed input raises a labelled error with the position and the next 40 characters', () => {
  const cases: [string, string, string, number?][] = [
    ['a bare name', '{ a = 1 }', 'value'],
    ['a single-quoted string', "{ 'a' }", 'value'],
    ['a long bracket string', '{ [[x]] }', 'value'],
    ['a semicolon separator', '{ 1; 2 }', 'value'],
    ['hexadecimal', '{ 0x10 }', 'value'],
    ['a leading plus', '+1', 'value'],
    ['a leading dot', '.5', 'value'],
    ['a trailing dot', '5.', 'value'],
    ['an expression', 'x + 1', 'value'],
    ['a subtraction after a keyed value', '{ ["a"] = 82580-0 }', 'value'],
    ['a subtraction between positional values', '{ 1 -2 }', 'value'],
    ['an operator after the global\'s value', '2^10', 'value'],
    ['a concatenation after the global\'s value', '"a" .. "b"', 'value'],
    ['"or" after the global\'s value', 'nil or 3', 'value'],
    ['a name that starts with nil', '{ ["d"] = niltrue }', 'value'],
    ['a name that starts with true', 'truex', 'value'],
    ['hexadecimal after the global\'s "="', '0x10', 'value'],
    ['a numeral running into letters', '{ 1e5x }', 'value'],
    ['a table as a key', '{ [{}] = 1 }', 'value'],
    ['a byte escape above 255', '"\\300"', 'value'],
    ['nothing after "="', '', 'eof'],
    ['nothing after "["', '{ [', 'eof'],
    ['nothing after a key\'s "="', '{ ["a"] =', 'eof'],
    ['ends inside a table', '{ 1, { 2 }, ', 'table'],
    ['ends inside a table right after "{"', '{', 'table'],
    ['a key without "]"', '{ ["a" = 1 }', ']'],
    ['a key without "="', '{ ["a"] 1 }', '='],
    ['an unterminated string', '{ "abc', 'unterminated string'],
    ['an unterminated string ending in a backslash', '{ "abc\\', 'unterminated string'],
  ];
  for (const [title, body, label] of cases) {
    // Trimming makes the text end exactly where the case does. The empty body becomes a text
    // ending in "=", which is what the "eof" label needs.
    const text = db(body).trimEnd();
    assert.throws(() => parseLuaValue(text), (e: unknown) => {
      assert.ok(e instanceof LuaParseError, title);
      assert.equal(e.label, label, title);
      // The expected message is rebuilt from the error's own position, which ties label, position
      // and excerpt together but not the position to a fixed number. The last assertion of this
      // test does that for one text.
      assert.equal(e.message, `${label} at ${e.position}: ${text.slice(e.position, e.position + 40)}`, title);
      return true;
    }, title);
  }
  const e = (() => { try { parseLuaValue('\nORVIKDB = { ["k"] = oops, "' + 'x'.repeat(60) + '" }'); } catch (err) { return err as LuaParseError; } })()!;
  // Position 21 counts from 0 and includes the leading line break. The excerpt is 40 characters: 7
  // for the text up to the opening quote, then 33 of the 60 x's.
  assert.equal(e.message, `value at 21: oops, "${'x'.repeat(33)}`);
});

test('hostile sizes: deep nesting and huge strings read without a stack overflow or a hang', { timeout: 30_000 }, () => {
  const depth = 10_000;
  const deep = parseLuaValue(db('{'.repeat(depth) + '}'.repeat(depth)));
  let d = 0;
  // The innermost table is empty and ends the walk, so 10,000 nested tables are counted as 9,999
  // steps. The walk is a loop because recursion this deep could overflow the test's own stack.
  for (let v = deep as unknown; Array.isArray(v) && v.length; v = v[0]) d++;
  assert.equal(d, depth - 1);
  // An object as the second argument makes assert.throws compare just the listed properties, here
  // the label.
  assert.throws(() => parseLuaValue(db('{'.repeat(depth))), { label: 'table' });

  const big = 'é'.repeat(10 * 1024 * 1024);
  assert.equal((parseLuaValue(db(`{ "${big}" }`)) as string[])[0]!.length, big.length);
  assert.throws(() => parseLuaValue(db(`{ "${big}`)), { label: 'unterminated string' });
  // Two source characters make one character of the result, so 4 MiB of escapes must read as 2 MiB
  // of line feeds.
  const escapes = '\\n'.repeat(2 * 1024 * 1024);
  assert.equal((parseLuaValue(db(`"${escapes}"`)) as string).length, 2 * 1024 * 1024);
  assert.throws(() => parseLuaValue(db(`"${escapes}`)), { label: 'unterminated string' });
});

test('values read from a file do not keep the whole file text alive', () => {
  setFlagsFromString('--expose-gc');
  // The flag affects contexts created after it is set, so gc is fetched from a new context and not
  // from the current global object.
  const gc = runInNewContext('gc') as () => void;
  const kept: unknown[] = [];
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 20; i++) {
    // Each text holds a million "é" in x, so it takes at least 1 MB. V8 may represent a long
    // substring as a view that keeps its parent string alive, hence names of more than a few
    // characters.
    const text = db(`{ ["name"] = "A name longer than a view ${i}", ["note"] = "An escaped\\nnote ${i}", ["x"] = "${'é'.repeat(1_000_000)}" }`);
    const v = parseLuaValue(text) as Record<string, unknown>;
    // Only the short strings and the key list are kept; v itself, with its huge x, can be
    // collected.
    kept.push(v.name, v.note, Object.keys(v));
  }
  // Collecting both before the baseline and here keeps unreachable texts out of the difference.
  gc();
  const grown = (process.memoryUsage().heapUsed - before) / 1e6;
  // Twenty retained texts would add at least 20 MB, so a limit of 8 MB separates that case from
  // ordinary heap noise.
  assert.ok(grown < 8, `20 names kept ${grown.toFixed(1)} MB alive`);
});
