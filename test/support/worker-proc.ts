// Runs the real worker as a child process, the way the shell does, and collects what it says.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORKER_NODE_FLAGS } from '../../app/core/engine.ts';

// Resolved here, so a worker started in another working folder still finds the loader.
const TSX = import.meta.resolve('tsx');

export const WORKER_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/worker.ts');

export interface WorkerRun {
  child: ChildProcess;
  out: string[];
  err: string[];
  messages: Record<string, unknown>[];
  send(msg: Record<string, unknown>): void;
  /** Resolves with the first line (stdout or stderr) matching `re`. */
  waitLine(re: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the n-th message (1-based) of the given type. */
  waitMessage(type: string, n?: number, timeoutMs?: number): Promise<Record<string, unknown>>;
  count(type: string): number;
  stop(): Promise<void>;
}

/** The address a worker's score server took (PORT 0 picks a free port), read from its start-up line. */
export async function scoreServerUrl(w: WorkerRun, timeoutMs?: number): Promise<string> {
  const line = await w.waitLine(/^ORVIK score server on https?:\/\/127\.0\.0\.1:\d+$/, timeoutMs);
  return line.slice('ORVIK score server on '.length);
}

/**
 * Forks the worker with a clean environment plus `env`; IPC on so it behaves as under the shell.
 * `bundle` runs a bundle of the worker as it ships instead of the sources through tsx.
 */
export function startWorker(env: Record<string, string>, opts: { ipc?: boolean; cwd?: string; bundle?: string } = {}): WorkerRun {
  const base: Record<string, string> = {};
  for (const k of ['PATH', 'TMPDIR', 'SYSTEMROOT', 'TEMP', 'TMP']) if (process.env[k]) base[k] = process.env[k]!;
  // A home folder that does not exist, so the worker never finds a game in a Wine prefix of this computer.
  base.HOME = path.join(tmpdir(), 'orvik-test-no-home');
  // Outside addresses a test does not name point at a closed loopback port, so no test reaches the internet.
  const offline = { ORVIK_RIO_API_URL: 'http://127.0.0.1:9', ORVIK_ADDON_MANIFEST: 'http://127.0.0.1:9/addon.json', ORVIK_PATHWEN_SERVER: 'http://127.0.0.1:9' };
  // PORT 0: a self-hosted worker's score server takes a free port, so parallel runs never collide on 8787.
  const childEnv = { ...base, ORVIK_PATHWEN: '0', PORT: '0', ...offline, ...env };
  // Without a message channel the worker runs headless, as from the command line.
  const entry = opts.bundle ?? WORKER_ENTRY;
  const flags = opts.bundle ? [...WORKER_NODE_FLAGS] : [...WORKER_NODE_FLAGS, '--import', TSX];
  const child = opts.ipc === false
    ? spawn(process.execPath, [...flags, entry], { env: childEnv, cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'] })
    : fork(entry, [], { env: childEnv, execArgv: flags, cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const out: string[] = [];
  const err: string[] = [];
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => { for (const w of waiters.splice(0)) w(); };
  const lines = (sink: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const p of parts) if (p.trim()) sink.push(p.trim());
      wake();
    };
  };
  child.stdout!.on('data', lines(out));
  child.stderr!.on('data', lines(err));
  child.on('message', (m) => { messages.push(m as Record<string, unknown>); wake(); });
  child.on('exit', wake);

  function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}\nout:\n${out.join('\n')}\nerr:\n${err.join('\n')}`)), timeoutMs);
      const check = () => {
        const v = probe();
        if (v !== undefined) { clearTimeout(timer); resolve(v); return; }
        if (child.exitCode !== null) { clearTimeout(timer); reject(new Error(`worker exited ${child.exitCode} before ${what}\nout:\n${out.join('\n')}\nerr:\n${err.join('\n')}`)); return; }
        waiters.push(check);
      };
      check();
    });
  }

  return {
    child, out, err, messages,
    send: (msg) => { if (!child.send) throw new Error('this worker runs without a message channel'); child.send(msg); },
    waitLine: (re, timeoutMs = 15_000) => until(() => [...out, ...err].find((l) => re.test(l)), timeoutMs, String(re)),
    waitMessage: (type, n = 1, timeoutMs = 15_000) => until(() => messages.filter((m) => m.type === type)[n - 1], timeoutMs, `message ${type} #${n}`),
    count: (type) => messages.filter((m) => m.type === type).length,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    }),
  };
}
