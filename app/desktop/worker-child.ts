// The worker child process as the shell sees it, for both platforms: Node's IPC channel both ways and
// its output as text, with the standard input closed.
import { fork, spawn, type ForkOptions } from 'node:child_process';
import { WORKER_NODE_FLAGS } from '../core/engine.ts';
import type { ToWorkerMessage } from '../core/messages.ts';
import type { DetachedProcess, WorkerChild } from './platform.ts';

/** `windowsHide` reaches the spawn underneath, though Node's fork typings leave it out. */
export type WorkerForkOptions = Omit<ForkOptions, 'stdio'> & { windowsHide?: boolean };

/** `gone` resolves once the process has ended and its output is closed, listeners detached or not. */
export function forkWorkerChild(entry: string, opts: WorkerForkOptions): WorkerChild & { gone: Promise<void> } {
  const execArgv = [...WORKER_NODE_FLAGS, ...(opts.execArgv ?? process.execArgv)];
  const child = fork(entry, [], { ...opts, execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] } as ForkOptions);
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.on('error', () => { /* reported through exit */ });
  // 'close' comes for a process that never started too, and detaching leaves it in place.
  const gone = new Promise<void>((r) => child.once('close', () => r()));
  return {
    gone,
    get pid() { return child.pid; },
    connected: () => child.connected,
    send(msg: ToWorkerMessage) { if (child.connected) child.send(msg); },
    onMessage: (fn) => { child.on('message', fn); },
    onStdout: (fn) => { child.stdout!.on('data', fn); },
    onStderr: (fn) => { child.stderr!.on('data', fn); },
    onExit: (fn) => {
      let ended = false;
      const end = (code: number | null, signal: string | null) => { if (!ended) { ended = true; fn(code, signal); } };
      child.on('exit', end);
      // A process that never started (a missing program or folder) ends with an error and no exit.
      child.on('error', (e: NodeJS.ErrnoException) => { if (child.pid === undefined) end(null, e.code ?? 'spawn failed'); });
    },
    detach() {
      child.removeAllListeners('message');
      child.removeAllListeners('exit');
      child.removeAllListeners('error');
      child.on('error', () => {});
      // Still drained, so a child that keeps writing never blocks on a full pipe.
      child.stdout!.removeAllListeners('data').resume();
      child.stderr!.removeAllListeners('data').resume();
    },
    kill() { child.kill(); },
  };
}

/** A hidden process that outlives the app: its own group, no console, no pipes, arguments as they are. */
export function spawnDetachedProcess(command: string, args: readonly string[], env: NodeJS.ProcessEnv): DetachedProcess {
  const child = spawn(command, [...args], { env, detached: true, stdio: 'ignore', windowsHide: true, shell: false });
  child.on('error', () => { /* the app goes on without it */ });
  child.unref();
  return { stop: () => { try { child.kill(); } catch { /* already gone */ } } };
}
