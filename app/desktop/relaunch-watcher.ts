// The relaunch watcher: a small PowerShell program started detached just before an update installs.
// It shows an "Updating" window over the gap and starts the new version once the installer is done,
// in case the installer's own restart fails. Its script text is fixed; what it needs (the executable,
// the version, the old process, the download folder) travels in its environment, so no path can
// change what it runs.

export const WATCHER_VERSION_RE = /^\d+\.\d+\.\d+$/;

export const WATCHER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$exe = $env:ORVIK_WATCH_EXE
$want = $env:ORVIK_WATCH_VERSION
$oldPid = [int]$env:ORVIK_WATCH_PID
$downloads = $env:ORVIK_WATCH_DOWNLOADS
$show = $env:ORVIK_WATCH_SHOW -eq '1'
$name = [System.IO.Path]::GetFileNameWithoutExtension($exe)
$deadline = (Get-Date).AddSeconds(240)
$form = $null
if ($show) {
  try {
    Add-Type -AssemblyName System.Windows.Forms
    Add-Type -AssemblyName System.Drawing
    $form = New-Object System.Windows.Forms.Form
    $form.FormBorderStyle = 'None'
    $form.StartPosition = 'CenterScreen'
    $form.TopMost = $true
    $form.ShowInTaskbar = $true
    $form.ClientSize = New-Object System.Drawing.Size(340, 120)
    $form.Text = 'ORVIK Companion'
    $form.BackColor = [System.Drawing.Color]::FromArgb(13, 15, 20)
    try { $form.Icon = [System.Drawing.Icon]::ExtractAssociatedIcon($exe) } catch { }
    $title = New-Object System.Windows.Forms.Label
    $title.Text = 'Updating ORVIK Companion to ' + $want
    $title.Font = New-Object System.Drawing.Font('Segoe UI', 11, [System.Drawing.FontStyle]::Bold)
    $title.ForeColor = [System.Drawing.Color]::FromArgb(230, 232, 238)
    $title.SetBounds(20, 22, 300, 24)
    $line = New-Object System.Windows.Forms.Label
    $line.Text = 'Reopening in a few seconds...'
    $line.Font = New-Object System.Drawing.Font('Segoe UI', 9)
    $line.ForeColor = [System.Drawing.Color]::FromArgb(184, 189, 201)
    $line.SetBounds(20, 50, 300, 20)
    $bar = New-Object System.Windows.Forms.ProgressBar
    $bar.Style = 'Marquee'
    $bar.MarqueeAnimationSpeed = 30
    $bar.SetBounds(20, 84, 300, 8)
    $form.Controls.AddRange(@($title, $line, $bar))
  } catch { $form = $null }
}
function Pump { if ($form) { try { [System.Windows.Forms.Application]::DoEvents() } catch { } } }
function Wait-Ms([int]$ms) {
  $end = (Get-Date).AddMilliseconds($ms)
  while ((Get-Date) -lt $end) { Pump; Start-Sleep -Milliseconds 25 }
}
function Out-Of-Time { (Get-Date) -gt $deadline }
function Installer-Running {
  $root = [System.IO.Path]::GetFullPath($downloads).TrimEnd('\') + '\'
  foreach ($p in @(Get-Process -ErrorAction SilentlyContinue)) {
    if ($p.ProcessName -like 'ORVIK-Companion-Setup*' -or $p.ProcessName -eq 'installer') {
      $path = $null
      try { $path = $p.Path } catch { }
      if ($path -and $path.StartsWith($root, [System.StringComparison]::OrdinalIgnoreCase)) { return $true }
    }
  }
  return $false
}
function Version-In-Place {
  try { $v = (Get-Item -LiteralPath $exe).VersionInfo.ProductVersion } catch { return $false }
  return ($v -eq $want -or $v -eq ($want + '.0'))
}
function App-Running { return [bool](Get-Process -Name $name -ErrorAction SilentlyContinue) }
try {
  while (-not (Out-Of-Time) -and (Get-Process -Id $oldPid -ErrorAction SilentlyContinue)) { Wait-Ms 150 }
  if ($form) { $form.Show(); Pump }
  Wait-Ms 500
  $ready = $false
  while (-not (Out-Of-Time)) {
    if (-not (Installer-Running) -and (Version-In-Place)) { $ready = $true; break }
    Wait-Ms 150
  }
  if ($ready) {
    Wait-Ms 150
    if (-not (App-Running)) { Start-Process -FilePath $exe -ArgumentList '--orvik-relaunch' }
    $until = (Get-Date).AddSeconds(20)
    while ((Get-Date) -lt $until -and -not (Out-Of-Time)) {
      $up = @(Get-Process -Name $name -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 })
      if ($up.Count -gt 0) { break }
      Wait-Ms 150
    }
  }
} finally {
  if ($form) { try { $form.Close() } catch { } }
}
`;

export interface WatcherInput {
  execPath: string;
  version: string;
  pid: number;
  downloadDir: string;
  showWindow: boolean;
  /** Where Windows keeps PowerShell (`%SystemRoot%`). */
  systemRoot?: string;
}

export interface WatcherLaunch { command: string; args: string[]; env: Record<string, string> }

/** The watcher's command line and environment; undefined for a version that is not three whole numbers. */
export function watcherLaunch(w: WatcherInput): WatcherLaunch | undefined {
  if (!WATCHER_VERSION_RE.test(w.version)) return undefined;
  const root = w.systemRoot || 'C:\\Windows';
  return {
    command: `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    // The script goes as an encoded command: fixed text, so no file path is part of the command line either.
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden',
      '-EncodedCommand', Buffer.from(WATCHER_SCRIPT, 'utf16le').toString('base64')],
    env: {
      ORVIK_WATCH_EXE: w.execPath,
      ORVIK_WATCH_VERSION: w.version,
      ORVIK_WATCH_PID: String(w.pid),
      ORVIK_WATCH_DOWNLOADS: w.downloadDir,
      ORVIK_WATCH_SHOW: w.showWindow ? '1' : '0',
    },
  };
}
