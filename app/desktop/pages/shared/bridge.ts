// The page's way to the shell. A missing bridge, a failed request and a request that never answers all
// end as "no answer" (undefined), so no page ever waits forever or breaks on a shell problem.
import type { OrvikCompanion } from '../../bridge-api.ts';

declare global { interface Window { orvikCompanion?: OrvikCompanion } }

type Requests = { [K in keyof OrvikCompanion as K extends `on${string}` ? never : K]: OrvikCompanion[K] };
type Events = { [K in keyof OrvikCompanion as K extends `on${string}` ? K : never]: OrvikCompanion[K] };

export type RequestName = keyof Requests;
export type EventName = keyof Events;

export interface Bridge {
  /** Whether the shell gave this page a bridge at all. */
  readonly present: boolean;
  /** The answer, or undefined when the request failed or took longer than `timeoutMs`. */
  ask<K extends RequestName>(name: K, ...args: Parameters<Requests[K]>): Promise<unknown>;
  ask<K extends RequestName>(name: K, ...args: unknown[]): Promise<unknown>;
  /** Like `ask`, but a failed request answers its message (without the shell's own prefix). */
  attempt?(name: RequestName, ...args: unknown[]): Promise<{ value: unknown } | { error: string }>;
  on(name: EventName, cb: (payload: unknown) => void): void;
}

/** Electron wraps a failed request's message in its own words; the user sees only the message. */
export function failureMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(Error:\s*)+/, '').slice(0, 300);
}

export const ASK_TIMEOUT_MS = 30_000;

export function createBridge(api: OrvikCompanion | undefined = globalThis.window?.orvikCompanion, timeoutMs = ASK_TIMEOUT_MS): Bridge {
  return {
    present: !!api,
    ask(name: RequestName, ...args: unknown[]): Promise<unknown> {
      const fn = api?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') return Promise.resolve(undefined);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(undefined), timeoutMs);
        let p: Promise<unknown>;
        try { p = Promise.resolve(fn.apply(api, args)); } catch { p = Promise.resolve(undefined); }
        p.then((v) => { clearTimeout(timer); resolve(v ?? undefined); }, () => { clearTimeout(timer); resolve(undefined); });
      });
    },
    attempt(name: RequestName, ...args: unknown[]) {
      const fn = api?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') return Promise.resolve({ error: '' });
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve({ error: 'No answer' }), timeoutMs);
        let p: Promise<unknown>;
        try { p = Promise.resolve(fn.apply(api, args)); } catch (e) { p = Promise.reject(e); }
        p.then((value) => { clearTimeout(timer); resolve({ value }); }, (e) => { clearTimeout(timer); resolve({ error: failureMessage(e) }); });
      });
    },
    on(name, cb) {
      const reg = api?.[name] as ((fn: (p: unknown) => void) => void) | undefined;
      if (typeof reg !== 'function') return;
      // A handler that throws must not break the shell's other pushes.
      try { reg.call(api, (p: unknown) => { try { cb(p); } catch (e) { console.error(e); } }); } catch { /* no such event */ }
    },
  };
}
