// The worker's end of the message channel; without a parent it sends nothing.
import type { FromWorkerMessage } from '../core/messages.ts';

export function hasParent(): boolean { return typeof process.send === 'function' && process.connected; }

export function send(msg: FromWorkerMessage): void {
  if (!hasParent()) return;
  try { process.send!(msg); } catch { /* the shell went away; it restarts us */ }
}
