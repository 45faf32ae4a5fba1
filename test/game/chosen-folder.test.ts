/*
 * Checks what happens to a folder that the user picks or types as the place of the game: either it
 * leads to an install and its flavours, or it is refused with one fixed message. The folder checks
 * run on real temp folders, while the rules about the text of a path are also tested alone, with
 * the platform handed in. That way the Windows rules can be tested on other systems.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import {
  checkChosenFolder, FOLDER_EMPTY, FOLDER_IS_FILE, FOLDER_MISSING, FOLDER_NETWORK, FOLDER_NOT_WHOLE, NOT_WOW, typedPathProblem,
} from '../../app/game/chosen-folder.ts';
import { accountLua, makeInstall, removeDir, tempDir, writeFile } from '../../doubles/game-tree.ts';

test('a chosen folder lands on the install\'s _retail_ from its root, itself, a folder inside it or another flavour', async () => {
  const base = tempDir();
  try {
    const inst = makeInstall(base, { accounts: { ONE: accountLua(), TWO: undefined }, addonToc: '## Version: 1.0\n' });
    const classic = makeInstall(base, { flavour: '_classic_era_' });
    // This folder sits among the account folders but is not an account; if it were counted, the
    // result below would be 3 and not 2.
    mkdirSync(path.join(inst.wtf, 'Account', 'SavedVariables'), { recursive: true });
    // Taking "AddOns" off the end leaves the Interface folder with a trailing separator. The last
    // form has quotes and spaces around it, as a pasted path may have.
    for (const chosen of [inst.root, inst.retail, inst.wtf, inst.addons.replace(/AddOns$/, ''), classic.retail, `  "${inst.root}"  `]) {
      const got = await checkChosenFolder(chosen);
      assert.ok(got.ok, chosen);
      assert.equal(got.retail, inst.retail, chosen);
      // Both flavours are listed whichever folder was chosen, even the classic one. TWO counts as
      // an account although it was given no file text.
      assert.deepEqual(got.installs, [
        { path: inst.retail, accounts: 2, addon: true },
        { path: classic.retail, accounts: 0, addon: false },
      ], 'the retail install first, the account-wide folder not counted');
    }
  } finally { removeDir(base); }
});

test('folders that are not a game install are refused with the reason, before anything is read', async () => {
  const base = tempDir();
  try {
    const inst = makeInstall(path.join(base, 'Games'));
    const file = writeFile(path.join(base, 'notes.txt'), 'x');
    // A folder of thousands of entries is never listed: only named sub-folders are looked at.
    const crowded = path.join(base, 'crowded');
    for (let i = 0; i < 3000; i++) mkdirSync(path.join(crowded, `d${i}`), { recursive: true });
    // The order of the checks matters for the last rows: relative and network paths are refused by
    // their text, without asking whether they exist.
    const cases: [string, string][] = [
      ['', FOLDER_EMPTY],
      [path.join(base, 'missing'), FOLDER_MISSING],
      [file, FOLDER_IS_FILE],
      [path.dirname(inst.root), NOT_WOW],
      [crowded, NOT_WOW],
      ['relative/World of Warcraft', FOLDER_NOT_WHOLE],
      ['//server/share/World of Warcraft', FOLDER_NETWORK],
      ['\\\\server\\share\\World of Warcraft', FOLDER_NETWORK],
      [`${base}/a\u0000b`, NOT_WOW],
    ];
    for (const [typed, error] of cases) assert.deepEqual(await checkChosenFolder(typed), { ok: false, error }, JSON.stringify(typed));
  } finally { removeDir(base); }
});

test('Windows paths are told apart from paths without a drive', () => {
  assert.equal(typedPathProblem('C:\\Program Files (x86)\\World of Warcraft', 'win32'), '');
  assert.equal(typedPathProblem('D:/Games/World of Warcraft', 'win32'), '');
  assert.equal(typedPathProblem('World of Warcraft', 'win32'), FOLDER_NOT_WHOLE);
  // This form names a local drive, but it begins with two backslashes and is treated like a
  // network path.
  assert.equal(typedPathProblem('\\\\?\\C:\\World of Warcraft', 'win32'), FOLDER_NETWORK);
  // The text has no drive either, so the length has to be checked first to give this message.
  assert.equal(typedPathProblem('x'.repeat(401), 'win32'), 'That path is too long.');
});
