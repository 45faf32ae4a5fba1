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
  on(name: EventName, cb: (payload: unknown) => void): void;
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
    on(name, cb) {
      const reg = api?.[name] as ((fn: (p: unknown) => void) => void) | undefined;
      if (typeof reg !== 'function') return;
      // A handler that throws must not break the shell's other pushes.
      try { reg.call(api, (p: unknown) => { try { cb(p); } catch (e) { console.error(e); } }); } catch { /* no such event */ }
    },
  };
}
