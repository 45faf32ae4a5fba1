// System tools some tests need (lua5.1, chromium). Missing ones skip the test with a reason,
// except under CI (ORVIK_REQUIRE_TOOLS=1), where a missing tool fails instead.
import { spawnSync } from 'node:child_process';

const found = new Map<string, string | undefined>();

/** The full path of a command on PATH, or undefined. */
export function whichTool(name: string): string | undefined {
  if (!found.has(name)) {
    const res = spawnSync(process.platform === 'win32' ? 'where' : 'which', [name], { encoding: 'utf8' });
    found.set(name, res.status === 0 ? res.stdout.split(/\r?\n/)[0]!.trim() || undefined : undefined);
  }
  return found.get(name);
}

/** A `skip` option for node:test: false when the tool is there, else the reason. */
export function needsTool(name: string): false | string {
  if (whichTool(name)) return false;
  if (process.env.ORVIK_REQUIRE_TOOLS === '1') throw new Error(`${name} is required here but was not found on PATH`);
  return `${name} not found on PATH; install it to run this test`;
}
