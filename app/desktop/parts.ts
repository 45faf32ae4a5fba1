// The parts a shell gets when it is given none of its own: no game events, no popup.
// Applicant rows from the worker are still kept, shown and counted in the tray.
import { now } from '../core/clock.ts';
import { isFiniteNumber } from '../core/guards.ts';
import { createUpdaterPart } from './update-part.ts';
import { createWclPart } from './wcl-part.ts';
import type { GepPart, PopupPart, ShellContext, ShellParts, UpdaterPart, WclPart } from './context.ts';

export function defaultUpdater(): UpdaterPart {
  return {
    readRelaunch: async () => ({}),
    wire() {},
    checkForUpdates() {},
    startChecks() {},
    check: async () => ({ version: null, newer: false }),
    install() {},
    readyState: () => undefined,
    readyVersion: () => undefined,
    justUpdated: () => undefined,
    installing: () => false,
    onShown() {},
    onHidden() {},
  };
}

export function defaultWcl(ctx: ShellContext): WclPart {
  const status = () => ({ connected: false });
  return {
    setup() {},
    token: () => null,
    status,
    connect: async () => status(),
    disconnect: async () => status(),
    expired: () => { ctx.sendWorker({ type: 'wclToken', token: null }); },
    pendingAddress: () => undefined,
  };
}

export function defaultGep(ctx: ShellContext): GepPart {
  return {
    setup() {},
    state: () => ({ available: false }),
    liveInfo: () => undefined,
    lastRaw: () => undefined,
    onApplicantRows(msg) {
      const list = {
        at: isFiniteNumber(msg.at) ? msg.at : now(),
        rows: Array.isArray(msg.rows) ? msg.rows : [],
        source: typeof msg.source === 'string' ? msg.source : '',
        ...(msg.tiers !== undefined ? { tiers: msg.tiers } : {}),
      };
      ctx.state.applicants = list;
      ctx.pushMain('onApplicants', list);
      ctx.pushPopup('onApplicants', list);
      ctx.updateTray();
    },
  };
}

export function defaultPopup(): PopupPart {
  return { open() {}, hide() {}, window: () => undefined };
}

export function defaultParts(ctx: ShellContext): ShellParts {
  return { updater: createUpdaterPart(ctx), wcl: createWclPart(ctx), gep: defaultGep(ctx), popup: defaultPopup() };
}
