// Start at login: the app's own executable with `--hidden`, and the user's recorded choice.
import type { ShellContext } from './context.ts';

export const LOGIN_ARGS = ['--hidden'];

/** The OS has the item set to open at login, and the user has not disabled it in the start-up list. */
export function startupState(ctx: ShellContext): boolean {
  const li = ctx.platform.getLoginItem(LOGIN_ARGS);
  return li.openAtLogin && li.willLaunch;
}

export function setStartup(ctx: ShellContext, on: boolean): boolean {
  if (!ctx.platform.installed) return false;
  ctx.platform.setLoginItem(on, LOGIN_ARGS);
  return startupState(ctx);
}

/** Run once at start of an installed build: honour a recorded "off", register a fresh install. */
export async function settleStartup(ctx: ShellContext, freshInstall: boolean): Promise<void> {
  if (!ctx.platform.installed) return;
  const s = ctx.state.settings;
  if (s.startup === 'on') return;
  let on: boolean;
  if (s.startup === 'off') {
    if (startupState(ctx)) setStartup(ctx, false);
    on = false;
  } else {
    on = freshInstall ? setStartup(ctx, true) : startupState(ctx);
  }
  s.startup = on ? 'on' : 'off';
  await ctx.saveSettings();
}

/** What the bridge reports: off when the user said so, else what the OS holds. */
export function effectiveStartup(ctx: ShellContext): boolean {
  return ctx.state.settings.startup !== 'off' && startupState(ctx);
}
