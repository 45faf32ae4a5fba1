// The parts a shell gets when it is given none of its own: the update client, the game events of the
// platform (none, a replay or Overwolf's) and the applicants popup.
import { createUpdaterPart } from './update-part.ts';
import { createGepIntake } from './gep/intake.ts';
import { createPopup } from './popup.ts';
import { createWclPart } from './wcl-part.ts';
import type { ShellContext, ShellParts, UpdaterPart, WclPart } from './context.ts';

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
    stop() {},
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

export function defaultParts(ctx: ShellContext): ShellParts {
  return { updater: createUpdaterPart(ctx), wcl: createWclPart(ctx), gep: createGepIntake(ctx, ctx.platform.gameEvents), popup: createPopup(ctx) };
}
