// The preloads' one helper: exposes a bridge's named members and nothing else. Each request is its own
// channel, and callbacks never see Electron's event object.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBALS, BRIDGE_MEMBERS, channelOf, EARLY_PUSH_MAX, type BridgeName } from '../bridge-api.ts';

export function exposeBridge(bridge: BridgeName): void {
  const { requests, events } = BRIDGE_MEMBERS[bridge];
  const api: Record<string, unknown> = {};
  for (const name of requests) {
    const channel = channelOf(bridge, name);
    api[name] = (...args: unknown[]) => ipcRenderer.invoke(channel, ...args);
  }
  for (const name of events) {
    const listeners: ((v: unknown) => void)[] = [];
    // Pushes that arrive before the page registers are held briefly, then delivered in order.
    let early: unknown[] | undefined = [];
    ipcRenderer.on(channelOf(bridge, name), (_event, payload: unknown) => {
      if (early) { early.push(payload); if (early.length > EARLY_PUSH_MAX) early.shift(); return; }
      for (const cb of listeners) { try { cb(payload); } catch (e) { console.error(e); } }
    });
    api[name] = (cb: unknown) => {
      if (typeof cb !== 'function') return;
      listeners.push(cb as (v: unknown) => void);
      const held = early ?? [];
      early = undefined;
      for (const v of held) { try { (cb as (v: unknown) => void)(v); } catch (e) { console.error(e); } }
    };
  }
  contextBridge.exposeInMainWorld(BRIDGE_GLOBALS[bridge], api);
}
