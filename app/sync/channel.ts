// The worker's end of the message channel; without a parent it sends nothing.
import type { FromWorkerMessage } from '../core/messages.ts';

export function hasParent(): boolean { return typeof process.send === 'function' && process.connected; }

export function send(msg: FromWorkerMessage): void {
  if (!hasParent()) return;
  // With a callback a late write error (the shell went away) is handed to it instead of crashing the worker.
  try { process.send!(msg, undefined, {}, () => {}); } catch { /* the shell went away; it restarts us */ }
}
