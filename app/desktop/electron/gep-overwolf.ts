// Overwolf's game events on ow-electron, with the Windows queries the intake needs: whether Wow.exe runs
// and where its main window is. Type-checked against Overwolf's published package types.
import { execFile } from 'node:child_process';
import type {} from '@overwolf/ow-electron-packages-types';
import { app } from 'electron';
import { isOk, parseJson, request } from '../../core/http.ts';
import { STATUS_TIMEOUT_MS } from '../gep/constants.ts';
import type { GameEvents, GepPackage, PackageManager } from '../gep/types.ts';

/** Overwolf's own game events package, as its types describe it. */
type OwGep = overwolf.packages.OverwolfPackageManager['gep'];
// Our narrow layer must be something Overwolf's package is: this fails to compile when they part ways.
const asOurs = (g: OwGep): GepPackage => g;

interface OwPackages {
  gep?: OwGep;
  on(event: 'ready', fn: (event: unknown, name: string, version: string) => void): unknown;
  on(event: 'failed-to-initialize', fn: (event: unknown, name: string) => void): unknown;
}

export const STATUS_URL = 'https://game-events-status.overwolf.com/gamestatus_prod.json';
const QUERY_TIMEOUT_MS = 8000;

/** Fixed command texts: nothing from outside ever goes into them. */
const WINDOW_QUERY = [
  '$p = Get-Process -Name Wow -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1;',
  'if (-not $p) { exit 0 };',
  "Add-Type -Namespace W -Name U -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool GetWindowRect(System.IntPtr h, out RECT r); public struct RECT { public int L; public int T; public int R; public int B; }';",
  '$r = New-Object W.U+RECT; if ([W.U]::GetWindowRect($p.MainWindowHandle, [ref]$r)) { "[$($r.L),$($r.T),$($r.R),$($r.B)]" }',
].join(' ');

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, timeout: QUERY_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (err, stdout) => resolve(err ? '' : String(stdout)));
  });
}

/** The game events of ow-electron, or undefined when this Electron is not Overwolf's. */
export function overwolfGameEvents(): GameEvents | undefined {
  const packages = (app as unknown as { overwolf?: { packages?: OwPackages } }).overwolf?.packages;
  if (!packages) return undefined;
  const pm: PackageManager = {
    get gep() { return packages.gep ? asOurs(packages.gep) : undefined; },
    on(event: 'ready' | 'failed-to-initialize', fn: (...a: never[]) => void) { return packages.on(event as 'ready', fn as never); },
  } as PackageManager;
  const windows = process.platform === 'win32';
  return {
    kind: 'overwolf',
    needsDevKey: true,
    packages: () => pm,
    async wowRunning() {
      if (!windows) return false;
      const out = await run('tasklist', ['/FI', 'IMAGENAME eq Wow.exe', '/NH', '/FO', 'CSV']);
      return /^"Wow\.exe"/im.test(out);
    },
    async wowWindow() {
      if (!windows) return undefined;
      return parseJson((await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOW_QUERY])).trim());
    },
    async statusFile() {
      const res = await request(STATUS_URL, { timeoutMs: STATUS_TIMEOUT_MS, maxBytes: 1024 * 1024 });
      return isOk(res.status) ? parseJson(res.text) : undefined;
    },
  };
}
