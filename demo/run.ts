// The demo: a sample game folder, a double of every outside service, and the desktop shell pointed at them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Recorded } from '../doubles/http-double.ts';
import { EVENING_FILE, eveningReplay } from './evening.ts';
import { createMover } from './move.ts';
import { startServices, type DemoServices, type ServiceName } from './services.ts';
import { DEMO_SEED, layWorld, planWorld, type LaidWorld } from './world.ts';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_ENTRY = path.join(REPO_DIR, 'app', 'start.ts');
const TSX = import.meta.resolve('tsx');

export const MOVE_EVERY_MS = 20_000;
/** How long the shell gets to stop its worker and close before everything it started is ended. */
export const STOP_GRACE_MS = 8000;

/** A demo that cannot start; its message is for the user. */
export class DemoRefused extends Error { override name = 'DemoRefused'; }

export interface DemoOptions {
  /** The folder to lay the world in (`ORVIK_DEMO_DIR`); it must not exist or be empty. A temp folder otherwise. */
  dir?: string;
  seed?: number;
  /** The environment the shell starts from; outside addresses in it are replaced by the doubles'. */
  env?: NodeJS.ProcessEnv;
  moveEveryMs?: number;
  /** Lines of the shell's output and of the demo's own. */
  out?: (line: string) => void;
  err?: (line: string) => void;
  onRequest?: (service: ServiceName, req: Recorded) => void;
}

export interface Demo {
  dir: string;
  /** True when `dir` is a temp folder the demo made (and removes on stop). */
  madeDir: boolean;
  world: LaidWorld;
  services: DemoServices;
  shell: ChildProcess;
  /** Resolves with the main window's address once the shell prints it. */
  mainUrl: Promise<string>;
  /** Resolves when the shell has exited. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

function isEmptyDir(dir: string): boolean {
  return statSync(dir).isDirectory() && readdirSync(dir).length === 0;
}

/** The demo's folder: the one named (when absent or empty) or a new temp folder. */
export function demoFolder(named: string | undefined): { dir: string; made: boolean } {
  if (!named) return { dir: mkdtempSync(path.join(tmpdir(), 'orvik-demo-')), made: true };
  const dir = path.resolve(named);
  if (existsSync(dir)) {
    let empty = false;
    try { empty = isEmptyDir(dir); } catch { /* unreadable counts as not empty */ }
    if (!empty) throw new DemoRefused(`ORVIK_DEMO_DIR (${dir}) is not an empty folder. The demo writes only into a new or empty folder and never clears one; name another or leave ORVIK_DEMO_DIR unset for a temp folder.`);
    return { dir, made: false };
  }
  mkdirSync(dir, { recursive: true });
  // A folder the user named is kept afterwards, to look at; only a temp folder is removed.
  return { dir, made: false };
}

/** Settings of ours the caller may still choose: which shell, and a recorded game-events file to play. */
const PASSED_THROUGH = new Set(['ORVIK_SHELL', 'ORVIK_GEP_REPLAY']);

/** The shell's environment: the caller's, less every other setting of ours, plus the demo's. */
function shellEnv(base: NodeJS.ProcessEnv, demo: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) {
    if (PASSED_THROUGH.has(k) || !(k.startsWith('ORVIK_') || k.startsWith('WCL_') || k === 'PORT' || k === 'HOST')) env[k] = v;
  }
  return { ...env, ...demo };
}

function lines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  let rest = '';
  stream?.setEncoding?.('utf8');
  stream?.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split(/\r?\n/);
    rest = parts.pop() ?? '';
    for (const p of parts) onLine(p);
  });
  stream?.on('end', () => { if (rest) onLine(rest); });
}

function groupAlive(pid: number): boolean {
  try { process.kill(-pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

export async function startDemo(o: DemoOptions = {}): Promise<Demo> {
  const out = o.out ?? ((l: string) => process.stdout.write(l + '\n'));
  const err = o.err ?? ((l: string) => process.stderr.write(l + '\n'));
  const { dir, made } = demoFolder(o.dir);
  let services: DemoServices | undefined;
  try {
    const plan = planWorld(o.seed ?? DEMO_SEED);
    const world = layWorld(plan, path.join(dir, 'game'));
    const dataDir = path.join(dir, 'data');
    const userDir = path.join(dir, 'user');
    mkdirSync(dataDir, { recursive: true });
    mkdirSync(userDir, { recursive: true });
    const retail = world.flavours._retail_!;
    // A set-up shell: the first-run steps are done and the game folder is chosen.
    writeFileSync(path.join(userDir, 'settings.json'), JSON.stringify({ onboarded: true, wowPath: retail, startup: 'off' }, null, 2));
    writeFileSync(path.join(userDir, 'first-run.done'), String(Date.now()));
    services = await startServices({ plan, dir: path.join(dir, 'services'), wowRoot: world.root, retail, dataDir, userDir, onRequest: o.onRequest });
    const svc = services;
    const base = o.env ?? process.env;
    // Game events play a recorded evening of sign-ups, unless the caller chose a recording of their own.
    const demoEnv = { ...svc.env };
    if (!base.ORVIK_GEP_REPLAY) {
      const evening = path.join(dir, EVENING_FILE);
      writeFileSync(evening, eveningReplay(plan));
      demoEnv.ORVIK_GEP_REPLAY = evening;
    }

    // Its own process group, so everything the shell starts (Electron, the worker) can be ended together.
    const shell = spawn(process.execPath, ['--import', TSX, START_ENTRY], {
      cwd: REPO_DIR, env: shellEnv(base, demoEnv), stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32',
    });
    const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)));
    let gotUrl!: (url: string) => void;
    let noUrl!: (e: Error) => void;
    const mainUrl = new Promise<string>((resolve, reject) => { gotUrl = resolve; noUrl = reject; });
    mainUrl.catch(() => {});
    let urlNext = false;
    lines(shell.stdout, (line) => {
      out(line);
      const m = /^\s*(http:\/\/127\.0\.0\.1:\d+\/\S*)\s*$/.exec(line);
      if (m && urlNext) gotUrl(m[1]!);
      urlNext = /Open the main window at:\s*$/.test(line) || (urlNext && !m);
    });
    lines(shell.stderr, err);
    void exited.then((code) => noUrl(new Error(`the shell exited (${code}) before it showed a window`)));

    const mover = createMover(world, {
      addLogs: (key, c) => { svc.wcl.options.characters![key] = c; },
      publish: (rows) => svc.publishDelta(rows),
    });
    const moveTimer = setInterval(() => {
      try { out(mover.step(Math.floor(Date.now() / 1000))); } catch (e) { err(`Demo world: could not move (${(e as Error).message}).`); }
    }, o.moveEveryMs ?? MOVE_EVERY_MS);
    moveTimer.unref();

    let stopping: Promise<void> | undefined;
    const stop = () => (stopping ??= (async () => {
      clearInterval(moveTimer);
      const pid = shell.pid;
      if (shell.exitCode === null && shell.signalCode === null) {
        try { shell.kill('SIGTERM'); } catch { /* gone already */ }
        await Promise.race([exited, new Promise((r) => setTimeout(r, STOP_GRACE_MS).unref())]);
      }
      if (pid !== undefined && process.platform !== 'win32') {
        // Whatever of the group is still there (a worker that outlived the shell, Electron's helpers).
        if (groupAlive(pid)) { try { process.kill(-pid, 'SIGTERM'); } catch { /* gone */ } }
        for (let i = 0; i < 20 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 100));
        if (groupAlive(pid)) { try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ } }
      }
      await exited;
      await svc.close();
      if (made) rmSync(dir, { recursive: true, force: true });
    })());
    return { dir, madeDir: made, world, services: svc, shell, mainUrl, exited, stop };
  } catch (e) {
    await services?.close();
    if (made) rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
