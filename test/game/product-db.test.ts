/*
 * Builds protobuf messages byte by byte and checks what readProductDb, gameFolders and walkFields
 * make of them. Well-formed lists come from productDb, odd or damaged ones from bytesField, varint
 * and literal bytes. Damage is reported in the result's problem field, not thrown, so a test can
 * still look at the installs that survived. Several tests follow those installs on into
 * gameFolders, which gives the distinct folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gameFolders, readProductDb } from '../../app/game/product-db.ts';
import { walkFields } from '../../app/game/protobuf.ts';
import { bytesField, productDb, varint } from '../../doubles/product-db.ts';

const LIST = [
  { productCode: 'wow', installPath: 'C:/Program Files (x86)/World of Warcraft' },
  { productCode: 'agent', installPath: 'C:/Program Files (x86)/Battle.net' },
  { productCode: 'wow_classic_era', installPath: 'G:\\Games\\World of Warcraft' },
  { productCode: 'WOW_classic', installPath: 'G:\\Games\\World of Warcraft' },
  { productCode: 'wowt', installPath: 'D:\\Игры\\魔兽世界' },
  { productCode: 'pro', installPath: 'D:\\Overwatch' },
];

test('the launcher list gives every install of the game with its folder, skipping unknown fields', () => {
  const db = readProductDb(productDb(LIST));
  assert.equal(db.problem, undefined);
  assert.deepEqual(db.installs.map((i) => [i.productCode, i.installPath, i.playRegion]), LIST.map((i) => [i.productCode, i.installPath, 'eu']));
  // One folder named by two flavours is one folder; other games are left out; letters of any script stay.
  assert.deepEqual(gameFolders(db), ['C:/Program Files (x86)/World of Warcraft', 'G:\\Games\\World of Warcraft', 'D:\\Игры\\魔兽世界']);
});

test('a settings message given twice is merged, the later value winning', () => {
  const settingsA = Uint8Array.from([...bytesField(1, 'C:\\Old'), ...bytesField(2, 'us')]);
  const settingsB = Uint8Array.from(bytesField(1, 'C:\\New'));
  // Field 3 stands in the record twice. The first copy holds a path and a region, the second only
  // a path, so the region us must survive while the old path gives way.
  const install = Uint8Array.from([...bytesField(2, 'wow'), ...bytesField(3, settingsA), ...bytesField(3, settingsB)]);
  const db = readProductDb(Uint8Array.from(bytesField(1, install)));
  assert.deepEqual(db.installs.map((i) => [i.installPath, i.playRegion]), [['C:\\New', 'us']]);
});

test('a broken list never throws and keeps the installs read before the break', () => {
  const whole = productDb(LIST);
  // A key byte is the field number times 8 plus the wire type: 0x0b is field 1 with type 3, 0x02
  // is field 0 with type 2. The plain text fails on its first byte, as [ is 0x5b, field 11 with
  // type 3. The huge length is 63 one bits, more than a double holds exactly, and must still count
  // as truncated.
  const cases: [string, Uint8Array, 'truncated' | 'malformed' | undefined][] = [
    ['an empty file', new Uint8Array(0), undefined],
    ['plain text', Buffer.from('[Battle.net]\nInstallPath=C:\\Games\n'), 'malformed'],
    ['a group (wire type 3)', Uint8Array.from([0x0b, 0x0c]), 'malformed'],
    ['field number 0', Uint8Array.from([0x02, 0x00]), 'malformed'],
    ['a varint of eleven bytes', Uint8Array.from([0x08, ...new Array(10).fill(0xff), 0x01]), 'malformed'],
    ['a length past the end', Uint8Array.from([0x0a, ...varint(1_000_000), 1, 2]), 'truncated'],
    ['a huge length', Uint8Array.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]), 'truncated'],
    ['cut inside the last install', whole.subarray(0, whole.length - 20), 'truncated'],
  ];
  for (const [name, bytes, problem] of cases) {
    const db = readProductDb(bytes);
    assert.equal(db.problem, problem, name);
  }
  // Cut at every byte: never a throw, and never an install that was not in the list.
  const known = new Set(LIST.map((i) => i.installPath));
  // The bound is inclusive, so the uncut list is tried too. A cut inside a path must drop that
  // install, since a shortened path would not be in known.
  for (let n = 0; n <= whole.length; n++) {
    const db = readProductDb(whole.subarray(0, n));
    for (const i of db.installs) assert.ok(known.has(i.installPath), `cut at ${n}`);
  }
  // Random bytes, from a fixed seed.
  let seed = 7;
  // The seed is updated inside the expression, so the sequence runs on across all 300 buffers and
  // a failure repeats on the next run. From 7 the state becomes 1282168116, which gives 52 as the
  // first byte.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
  for (let k = 0; k < 300; k++) {
    const bytes = Uint8Array.from({ length: 1 + (k % 97) }, rand);
    assert.doesNotThrow(() => gameFolders(readProductDb(bytes)));
  }
});

test('an install whose record is broken is dropped; the next one is still read', () => {
  // 0x1a announces field 3 and 0x05 promises five bytes, but only one follows. bytesField still
  // gives the whole record its true length, so the outer walk knows where the next install starts.
  const broken = Uint8Array.from([...bytesField(2, 'wow'), 0x1a, 0x05, 0x0a]); // settings cut short inside
  const good = Uint8Array.from([...bytesField(2, 'wow'), ...bytesField(3, Uint8Array.from(bytesField(1, 'E:\\WoW')))]);
  const db = readProductDb(Uint8Array.from([...bytesField(1, broken), ...bytesField(1, good)]));
  assert.equal(db.problem, 'truncated');
  assert.deepEqual(gameFolders(db), ['E:\\WoW']);
});

test('a path that is not UTF-8, empty or holds a NUL is no folder', () => {
  const rec = (p: Uint8Array | string) => bytesField(1, Uint8Array.from([...bytesField(2, 'wow'), ...bytesField(3, Uint8Array.from(bytesField(1, p)))]));
  const db = readProductDb(Uint8Array.from([...rec(Uint8Array.from([0x43, 0x3a, 0xff, 0xfe])), ...rec('   '), ...rec('C:\\a\0b'), ...rec('C:\\ok')]));
  assert.deepEqual(gameFolders(db), ['C:\\ok']);
});

test('the field walk hands over every wire type it can skip', () => {
  const seen: [number, number][] = [];
  // Fields 1 to 4 in order: a two-byte varint, eight fixed bytes, one byte with a length, four
  // fixed bytes. The first nine bytes end five bytes into the eight of field 2.
  const bytes = Uint8Array.from([0x08, 0x96, 0x01, 0x11, 1, 2, 3, 4, 5, 6, 7, 8, 0x1a, 0x01, 0x41, 0x25, 1, 2, 3, 4]);
  assert.equal(walkFields(bytes, (f) => seen.push([f.num, f.wire])), undefined);
  assert.deepEqual(seen, [[1, 0], [2, 1], [3, 2], [4, 5]]);
  assert.equal(walkFields(bytes.subarray(0, 9), () => {}), 'truncated', 'a fixed64 cut short');
});
