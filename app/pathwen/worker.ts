// The worker's side of the quest-log uploader: its host, its timers and the shell's three messages.
import { clock, now, unref } from '../core/clock.ts';
import { error, errText, info } from '../core/log.ts';
import { isRecord, isWholeNumber } from '../core/guards.ts';
import { createPathwenHost, type HostOptions, type PathwenHost } from './host.ts';

export const FIRST_TICK_MS = 3_000;
export const TICK_MS = 15_000;

export interface PathwenWorkerOptions {
  dataDir: string;
  wowRoot: string;
  appVersion: string;
  server: string;
  on: boolean;
  /** Told of every change of the sharing switch. */
  onSwitch?: (on: boolean) => void;
  /** Sends a message to the shell (nothing when headless). */
  send: (msg: { type: 'pathwenState'; on: boolean; [field: string]: unknown } | { type: 'answer'; id: number; data: unknown }) => void;
  /**
   * Spread last into the host's options, so whatever is given here replaces the defaults built
   * from the other fields.
   */
  host?: Partial<HostOptions>;
}

export interface PathwenWorker {
  host: PathwenHost;
  isOn(): boolean;
  tick(): Promise<void>;
  sendState(): void;
  /** Starts the 3-second first tick and the 15-second ticks; neither keeps the process alive. */
  startTicks(): void;
  setSwitch(on: boolean): Promise<void>;
  uploadNow(id: number): Promise<void>;
  update(id: number): Promise<void>;
  stop(): void;
}

export function createPathwenWorker(opts: PathwenWorkerOptions): PathwenWorker {
  let on = opts.on;
  const timers: unknown[] = [];
  const host = createPathwenHost({
    dataDir: opts.dataDir,
    wowRoot: opts.wowRoot,
    version: opts.appVersion || '0',
    server: opts.server,
    log: (line) => info(line),
    logError: (line) => error(line),
    onChange: () => sendState(),
    ...opts.host,
  });

  function sendState(): void {
    // `on` and `type` follow the spread so that fields of the same name in `host.info` cannot
    // override them. The catch keeps a failing send from breaking a tick or an answer.
    try { opts.send({ ...host.info, on, type: 'pathwenState' }); } catch (e) { error('Pathwen Questing failed:', errText(e)); }
  }

  async function tick(): Promise<void> {
    try {
      // Called even while sharing is off, with the switch passed along; the state is sent
      // afterwards whether or not the tick failed.
      await host.tick(now(), false, on);
    } catch (e) {
      error('Pathwen Questing failed:', errText(e));
    }
    sendState();
  }

  const w: PathwenWorker = {
    host,
    isOn: () => on,
    tick,
    sendState,
    startTicks() {
      // Both timers start together, so ticks come at about 3, 15 and 30 seconds. Calling this
      // twice without stop() would double them.
      timers.push(unref(clock().setTimeout(() => { void tick(); }, FIRST_TICK_MS)));
      timers.push(unref(clock().setInterval(() => { void tick(); }, TICK_MS)));
    },
    // The switch changes before anything is awaited, so the callback, the log line and the tick
    // all see the new value. Ticking here spares the user the wait for the next timer.
    async setSwitch(next) {
      on = next;
      opts.onSwitch?.(next);
      info(on ? 'Pathwen Questing sharing on.' : 'Pathwen Questing sharing off.');
      await tick();
    },
    async uploadNow(id) {
      // Answers at once without touching the host; the shell gets its reply under the same `id`.
      if (!on) {
        opts.send({ type: 'answer', id, data: { kind: 'off', added: 0 } });
        return;
      }
      let result: unknown;
      try {
        result = await host.tick(now(), true, true);
      } catch (e) {
        error('Pathwen Questing failed:', errText(e));
        result = { kind: 'fail', added: 0 };
      }
      sendState();
      opts.send({ type: 'answer', id, data: result ?? { kind: 'fail', added: 0 } });
    },
    // Does not look at the switch, so an update can be installed while sharing is off. A thrown
    // error becomes an `ok: false` answer, so the shell is not left waiting.
    async update(id) {
      let result: unknown;
      try {
        result = await host.install(now());
      } catch (e) {
        result = { ok: false, error: errText(e) };
      }
      sendState();
      opts.send({ type: 'answer', id, data: result });
    },
    stop() {
      // The list mixes a timeout and an interval without marking which is which, so each handle
      // goes to both clear calls. A tick already under way still finishes.
      for (const t of timers) { clock().clearTimeout(t); clock().clearInterval(t); }
      timers.length = 0;
    },
  };
  return w;
}

/**
 * Handles the quest-log messages; answers false for any other message. A message whose fields
 * fail the tests is taken as handled and ignored (no answer).
 */
export async function handlePathwenMessage(w: PathwenWorker | undefined, msg: unknown): Promise<boolean> {
  if (!isRecord(msg)) return false;
  const type = msg.type;
  if (type !== 'pathwenSwitch' && type !== 'uploadPathwen' && type !== 'updatePathwen') return false;
  // Without a worker the message still counts as handled, so the caller does not take it for an
  // unknown type.
  if (!w) return true;
  if (type === 'pathwenSwitch') {
    if (typeof msg.on === 'boolean') await w.setSwitch(msg.on);
  } else if (isWholeNumber(msg.id)) {
    await (type === 'uploadPathwen' ? w.uploadNow(msg.id) : w.update(msg.id));
  }
  return true;
}
