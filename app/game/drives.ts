// The computer's fixed drives. Only Windows has drive letters; elsewhere the list is empty.
import { execFile } from 'node:child_process';

export interface DriveRoot {
  /** Upper-case drive letter. */
  letter: string;
  /** The folder the drive's paths start from: `C:\` on Windows, any folder in tests. */
  root: string;
}

/** Runs a program with arguments (never through a shell) and gives its standard output. */
export type RunProgram = (file: string, args: string[], timeoutMs: number) => Promise<string>;

/** Asking PowerShell takes about a second when it starts cold. */
export const DRIVE_LIST_TIMEOUT_MS = 15_000;
/** Where the game has always been looked for, used when Windows cannot list its drives. */
export const FALLBACK_DRIVES = ['C', 'D', 'E', 'F'];

// DriveInfo reads the drive type from the system without touching the disk, so a sleeping or
// unreachable drive cannot slow the listing down.
const LIST_SCRIPT = "[System.IO.DriveInfo]::GetDrives() | Where-Object { $_.DriveType -eq 'Fixed' } | ForEach-Object { $_.Name }";

export const runProgram: RunProgram = (file, args, timeoutMs) => new Promise((resolve, reject) => {
  execFile(file, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 64 * 1024 }, (err, stdout) => {
    if (err) reject(err); else resolve(String(stdout));
  });
});

/** The drive letters in PowerShell's answer, one root per line ("C:\"), each once, in order. */
export function parseDriveList(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z]):\\?\s*$/.exec(line);
    if (!m) continue;
    const letter = m[1].toUpperCase();
    if (!out.includes(letter)) out.push(letter);
  }
  return out;
}

function rootsOf(letters: string[]): DriveRoot[] {
  return letters.map((letter) => ({ letter, root: `${letter}:\\` }));
}

/**
 * The fixed drives of this Windows computer, from the system's own list; the drives searched
 * before (C: to F:) when that list cannot be had. Empty on other systems.
 */
export async function listFixedDrives(platform: NodeJS.Platform = process.platform, run: RunProgram = runProgram): Promise<DriveRoot[]> {
  if (platform !== 'win32') return [];
  try {
    const text = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', LIST_SCRIPT], DRIVE_LIST_TIMEOUT_MS);
    const letters = parseDriveList(text);
    if (letters.length) return rootsOf(letters);
  } catch { /* the fallback below */ }
  return rootsOf(FALLBACK_DRIVES);
}
