// Where a folder named in a launcher's install list is on this computer: on a Windows drive,
// inside a Wine prefix, or under a macOS root. A listed path never climbs above its root.
import * as path from 'node:path';
import type { DriveRoot } from './drives.ts';

/** Maps a path written in a launcher's list to a folder here, or undefined when it cannot be one. */
export type PathMap = (listed: string) => string | undefined;

/** Folder names in a path, `.` dropped and `..` climbing no higher than its root. */
function cleanSegments(rest: string): string[] {
  const out: string[] = [];
  for (const seg of rest.split(/[\\/]+/)) {
    if (!seg || seg === '.') continue;
    if (seg === '..') out.pop(); else out.push(seg);
  }
  return out;
}

const DRIVE_PATH = /^([A-Za-z]):(?:[\\/](.*))?$/;

/** A launcher path on a Windows drive, under that drive's root. */
export function windowsPathMap(drives: DriveRoot[], anyDrive: boolean): PathMap {
  return (listed) => {
    const m = DRIVE_PATH.exec(listed);
    if (!m) {
      // A network share (\\server\share\...) is only reachable as itself.
      return anyDrive && /^\\\\[^\\/]+[\\/][^\\/]+/.test(listed) ? path.win32.normalize(listed) : undefined;
    }
    const letter = m[1].toUpperCase();
    const root = drives.find((d) => d.letter === letter)?.root ?? (anyDrive ? `${letter}:\\` : undefined);
    return root === undefined ? undefined : path.join(root, ...cleanSegments(m[2] ?? ''));
  };
}

export function driveLabel(listed: string): string | undefined {
  const m = DRIVE_PATH.exec(listed);
  return m ? `Drive ${m[1].toUpperCase()}:` : undefined;
}

/** A launcher path inside a Wine prefix: C: is `drive_c`, other letters its `dosdevices` links. */
export function winePathMap(prefix: string): PathMap {
  return (listed) => {
    const m = DRIVE_PATH.exec(listed);
    if (!m) return undefined;
    const letter = m[1].toLowerCase();
    const root = letter === 'c' ? path.join(prefix, 'drive_c') : path.join(prefix, 'dosdevices', `${letter}:`);
    return path.join(root, ...cleanSegments(m[2] ?? ''));
  };
}

/** A launcher path on macOS, under the given root. */
export function macPathMap(root: string): PathMap {
  return (listed) => (listed.startsWith('/') ? path.join(root, ...cleanSegments(listed)) : undefined);
}
