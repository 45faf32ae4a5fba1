/*
 * Checks the mappers that turn an install path listed by the launcher into a path on this machine.
 * Each is built from a base, which is a drive list, a prefix or a root, and answers undefined when
 * the listed path has no place there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { macPathMap, windowsPathMap, winePathMap } from '../../app/game/launcher-paths.ts';

const j = (...parts: string[]) => path.join(...parts);

test('a listed folder maps under its drive, prefix or root, and never above it', () => {
  // The false says the code is not running on Windows, so a network share has no local path. The
  // last assertion passes true and gets the share back unchanged.
  const win = windowsPathMap([{ letter: 'C', root: '/drives/c' }, { letter: 'G', root: '/drives/g' }], false);
  const wine = winePathMap('/home/p/.wine');
  const mac = macPathMap('/mac');
  // Each row holds a name, a mapper, the listed path and the wanted result. A ".." at the base is
  // dropped: C:\..\..\etc\WoW becomes etc/WoW under /drives/c.
  const cases: [string, (p: string) => string | undefined, string, string | undefined][] = [
    ['forward slashes', win, 'G:/Games/World of Warcraft', j('/drives/g', 'Games', 'World of Warcraft')],
    ['lower-case letter, trailing slash', win, 'c:\\World of Warcraft\\', j('/drives/c', 'World of Warcraft')],
    ['".." stops at the drive', win, 'C:\\..\\..\\etc\\WoW', j('/drives/c', 'etc', 'WoW')],
    ['a drive not listed', win, 'D:\\WoW', undefined],
    ['a network share off Windows', win, '\\\\nas\\games\\WoW', undefined],
    ['a relative path', win, 'Games\\WoW', undefined],
    ['C: in a prefix', wine, 'C:\\Program Files (x86)\\World of Warcraft', j('/home/p/.wine', 'drive_c', 'Program Files (x86)', 'World of Warcraft')],
    ['another letter in a prefix', wine, 'D:/Spiele/WoW', j('/home/p/.wine', 'dosdevices', 'd:', 'Spiele', 'WoW')],
    ['".." stops at drive_c', wine, 'C:\\..\\..\\..\\root', j('/home/p/.wine', 'drive_c', 'root')],
    ['a Unix path in a prefix', wine, '/usr/games/wow', undefined],
    ['macOS', mac, '/Applications/World of Warcraft', j('/mac', 'Applications', 'World of Warcraft')],
    ['macOS, ".." stops at the root', mac, '/../../etc', j('/mac', 'etc')],
    ['a Windows path on macOS', mac, 'C:\\WoW', undefined],
  ];
  for (const [name, map, listed, want] of cases) assert.equal(map(listed), want, name);
  assert.equal(windowsPathMap([], true)('\\\\nas\\games\\WoW'), '\\\\nas\\games\\WoW', 'a network share on Windows');
});
