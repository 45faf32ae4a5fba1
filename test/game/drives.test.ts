/*
 * Checks how the fixed drives of a Windows machine are found: a program is run, its text output is
 * parsed into letters, and a fixed set of letters takes over when that gives nothing. The program
 * runner is handed in, so no real process starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listFixedDrives, parseDriveList, type RunProgram } from '../../app/game/drives.ts';

test('the drive list keeps each drive letter once, upper-cased, and nothing else', () => {
  assert.deepEqual(parseDriveList('C:\\\r\nD:\\\r\n\r\ng:\\\r\nC:\\\r\n'), ['C', 'D', 'G']);
  assert.deepEqual(parseDriveList('Z:\n  E:\\  \n'), ['Z', 'E']);
  // A line has to be one letter, a colon and a backslash, with nothing after it but spaces.
  for (const junk of ['', 'CD:\\', '\\\\server\\share', 'C:\\Windows', 'Get-CimInstance : error', '1:\\']) {
    assert.deepEqual(parseDriveList(junk), [], JSON.stringify(junk));
  }
});

test('Windows is asked for its fixed drives through PowerShell, without a shell; failures fall back to C: to F:', async () => {
  const calls: [string, string[]][] = [];
  const answering = (text: string): RunProgram => async (file, args) => { calls.push([file, args]); return text; };
  assert.deepEqual(await listFixedDrives('win32', answering('C:\\\r\nG:\\\r\n')), [{ letter: 'C', root: 'C:\\' }, { letter: 'G', root: 'G:\\' }]);
  assert.equal(calls[0][0], 'powershell.exe');
  assert.ok(calls[0][1].includes('-NoProfile') && calls[0][1].at(-1)!.includes("DriveType -eq 'Fixed'"));

  const failing: RunProgram = async () => { throw new Error('powershell.exe not found'); };
  // An error, empty output and output without any drive all end in the same fallback.
  for (const run of [failing, answering(''), answering('garbage')]) {
    assert.deepEqual((await listFixedDrives('win32', run)).map((d) => d.letter), ['C', 'D', 'E', 'F']);
  }
  for (const platform of ['linux', 'darwin'] as const) {
    // The runner fails here as well, yet the result is empty: the fallback letters are for Windows
    // alone.
    assert.deepEqual(await listFixedDrives(platform, failing), [], platform);
  }
});
