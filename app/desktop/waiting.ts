// Requests waiting for the worker's answer: numbered from one life-long counter, each with its own timer.
import { clock } from '../core/clock.ts';

export type WaitTable = 'detail' | 'other';

interface Waiting { settle(v: unknown): void; timer: unknown }

export function createWaiting() {
  let nextId = 0;
  const tables: Record<WaitTable, Map<number, Waiting>> = { detail: new Map(), other: new Map() };

  return {
    /** Files a request under the next id, calls `send(id)`, and resolves with the answer or `fallback`. */
    ask<T>(table: WaitTable, timeoutMs: number, fallback: T, send: (id: number) => void): Promise<unknown> {
      const id = ++nextId;
      return new Promise((resolve) => {
        const c = clock();
        const w: Waiting = {
          settle: (v) => { c.clearTimeout(w.timer); tables[table].delete(id); resolve(v); },
          timer: c.setTimeout(() => { tables[table].delete(id); resolve(fallback); }, timeoutMs),
        };
        tables[table].set(id, w);
        try { send(id); } catch { w.settle(fallback); }
      });
    },
    /** Settles the waiting request with that id; a late or unknown id is dropped. Empty data is nothing. */
    answer(table: WaitTable, id: unknown, data: unknown): void {
      if (typeof id !== 'number') return;
      tables[table].get(id)?.settle(data === undefined ? null : data);
    },
    pending: (table: WaitTable) => tables[table].size,
  };
}

export type WaitingRequests = ReturnType<typeof createWaiting>;
