/*
 * Runs the demo's entry point as a real child process and judges it from outside, by its printed
 * lines, its status file, the request trace, the connection log and the process table. runDemo
 * builds the environment and gathers the output, and until polls those sources for a result. The
 * first test works in two stages: it waits for a full sync and sends SIGINT, then looks for
 * processes and folders left behind. The second expects the demo to refuse a folder and exit
 * unprompted. Both keep their files in one work folder, removed last because the trace and logs
 * are read from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { removeDir, tempDir } from '../../doubles/game-tree.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A file URL has its spaces percent-encoded, which matters because NODE_OPTIONS is split at
 * spaces.
 */
const GUARD = pathToFileURL(path.join(REPO, 'test', 'support', 'loopback-guard.mjs')).href;
const SYNC_WITHIN_MS = 30_000;

interface Trace { service: string; method: string; path: string; host: string }

function readJson(file: string): Record<string, unknown> | undefined {
  // A file that is missing or not yet complete JSON reads as undefined, so a polling caller simply
  // tries again.
  try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return undefined; }
}

/** Processes whose environment names `dir` (the demo's shell and worker carry its folders). */
function processesOf(dir: string): number[] {
  // Other platforms get an empty list, so a check that nothing is left passes there without having
  // looked.
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // Latin-1 decodes any byte, so no environment block fails on its encoding. The match is a
    // plain substring test, so `dir` must not be empty: it would match each readable process.
    try { if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(dir)) found.push(Number(name)); } catch { /* gone or not ours */ }
  }
  return found;
}

/**
 * Signal 0 delivers nothing and just tests for existence, and the negative pid addresses the whole
 * group. EPERM means that a process is there but may not be signalled, so it counts as alive.
 */
function groupAlive(pid: number): boolean {
  try { process.kill(-pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * Both undefined and false mean "not yet"; 0 or an empty string would count as a result. `why` is
 * called at the timeout, so the message shows the output gathered by then.
 */
async function until<T>(what: string, ms: number, probe: () => T | undefined, why: () => string = () => ''): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    // The deadline is tested after the probe, so even a budget of zero or less gets one try.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} ${why()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Runs `npm run demo`'s entry as a user would, in its own process group, with every connection guarded. */
function runDemo(work: string, extra: Record<string, string> = {}) {
  const tmp = path.join(work, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const env: Record<string, string> = {};
  // The environment starts empty and takes over three variables, so other settings of the test run
  // don't reach the demo.
  for (const k of ['PATH', 'HOME', 'LANG']) if (process.env[k]) env[k] = process.env[k]!;
  Object.assign(env, {
    ORVIK_SHELL: 'web', TMPDIR: tmp, ORVIK_DEMO_TRACE: path.join(work, 'trace.ndjson'), ORVIK_NET_LOG: path.join(work, 'net.log'),
    NODE_OPTIONS: `--import ${GUARD}`,
    // Addresses a user may have set must not reach the demo's shell.
    ORVIK_SERVER: 'https://api.orvik.gg', ORVIK_WCL_API_URL: 'https://www.warcraftlogs.com', ...extra,
  });
  // `detached` makes the child the leader of a new process group, so its pid is also the group id
  // that groupAlive and the SIGKILL below rely on.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'demo', 'main.ts')], { cwd: REPO, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const take = (chunk: Buffer) => out.push(...chunk.toString('utf8').split(/\r?\n/).filter(Boolean));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // Listening from the start means that an early exit is not missed, however late a test awaits
  // it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const trace = (): Trace[] => {
    // No trace file gives an empty list, which the second test reads as no double having been
    // asked.
    try { return readFileSync(path.join(work, 'trace.ndjson'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
  };
  return { child, out, exited, trace, tmp, netLog: path.join(work, 'net.log') };
}

test('a demo run syncs the sample world against the doubles, never leaves 127.0.0.1 and cleans up on Ctrl+C', { timeout: 120_000 }, async () => {
  const work = tempDir('orvik-demo-run-');
  const run = runDemo(work);
  const started = Date.now();
  const why = () => `\n${run.out.join('\n')}`;
  let dir = '';
  try {
    // The lazy group stops before the optional suffix: "Demo world in /tmp/x (removed when the
    // demo stops). Press Ctrl+C to stop." gives /tmp/x.
    dir = await until('the demo folder', SYNC_WITHIN_MS, () => run.out.map((l) => /^Demo world in (.+?)( \(removed when the demo stops\))?\. Press Ctrl\+C to stop\.$/.exec(l)?.[1]).find(Boolean), why);
    await until('the main window address', SYNC_WITHIN_MS, () => run.out.some((l) => /^\s+http:\/\/127\.0\.0\.1:\d+\/\S+\/w\/\d+\/$/.test(l)), why);
    const retail = path.join(dir, 'game', 'World of Warcraft', '_retail_');
    const classic = path.join(dir, 'game', 'World of Warcraft', '_classic_era_');
    const written = (install: string) => existsSync(path.join(install, 'Interface', 'AddOns', 'ORVIK_Data'));
    // This wait gets what is left of the 30 s since the start: after 4 s of start-up, 26 s remain.
    const status = await until('a status with the account files of both installs synced, parses and public scores', SYNC_WITHIN_MS - (Date.now() - started), () => {
      const s = readJson(path.join(dir, 'user', 'last-status.json'));
      return s && s.files === 3 && (s.parses as number) > 0 && (s.scores as number) > 0 && written(retail) && written(classic) ? s : undefined;
    }, why);
    assert.equal((status.installs as unknown[]).length, 2);
    assert.ok(processesOf(dir).length >= 2 || process.platform !== 'linux', 'the shell and its worker run with the demo\'s folders');
    const asked = run.trace();
    const saw = (service: string, re: RegExp) => asked.some((r) => r.service === service && re.test(`${r.method} ${r.path}`));
    assert.ok(saw('wcl', /^POST \/oauth\/token$/) && saw('wcl', /^POST \/api\/v2\/client$/), 'players looked up on the Warcraft Logs double');
    assert.ok(saw('rating', /^GET \/feed\/v1\/s-1-0\.json$/), 'public scores from the rating-service feed');
    assert.ok(saw('rating', /^POST \/v1\/batch$/), 'the outbox ratings went out');
    for (const install of [retail, classic]) assert.ok(readdirSync(path.join(install, 'Interface', 'AddOns', 'ORVIK_Data')).some((n) => /^Data\d+\.lua$/.test(n)), install);
  } finally {
    // SIGINT goes to the demo process alone, not to its group, so the demo has to end its own
    // children. Being in `finally`, this also stops the demo when a check above fails.
    if (run.child.exitCode === null) process.kill(run.child.pid!, 'SIGINT');
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('hung'), 20_000))]);
    if (code === 'hung' && groupAlive(run.child.pid!)) process.kill(-run.child.pid!, 'SIGKILL');
    assert.equal(code, 0, `the demo stops cleanly on SIGINT${why()}`);
  }
  try {
    // esbuild's helper leaves a moment after its parent.
    await until('the demo\'s processes to end', 5000, () => !groupAlive(run.child.pid!) && processesOf(dir).length === 0).catch(() => {});
    assert.equal(groupAlive(run.child.pid!), false, 'no process of the demo is left');
    assert.deepEqual(processesOf(dir), [], 'no shell or worker of the demo is left');
    assert.ok(dir && !existsSync(dir), 'the temp folder is removed');
    assert.deepEqual(readdirSync(run.tmp).filter((n) => n.startsWith('orvik') || n.startsWith('pathwen')), [], 'no other temp folder is left');
    assert.equal(existsSync(run.netLog) ? readFileSync(run.netLog, 'utf8') : '', '', 'no connection went beyond 127.0.0.1');
    const hosts = new Set(run.trace().map((r) => r.host.replace(/:\d+$/, '')));
    // An exact match also needs at least one traced request, so an empty trace fails too.
    assert.deepEqual([...hosts], ['127.0.0.1']);
  } finally { removeDir(work); }
});

test('ORVIK_DEMO_DIR naming a folder that holds anything is refused and left as it was', { timeout: 60_000 }, async () => {
  const work = tempDir('orvik-demo-run-');
  try {
    const named = path.join(work, 'mine');
    mkdirSync(named);
    writeFileSync(path.join(named, 'keep.txt'), 'mine');
    const run = runDemo(work, { ORVIK_DEMO_DIR: named });
    const code = await run.exited;
    assert.equal(code, 1);
    assert.ok(run.out.some((l) => l.startsWith(`ORVIK_DEMO_DIR (${named}) is not an empty folder.`)), run.out.join('\n'));
    assert.deepEqual(readdirSync(named), ['keep.txt']);
    assert.equal(readFileSync(path.join(named, 'keep.txt'), 'utf8'), 'mine');
    assert.equal(run.trace().length, 0, 'no double was started');
  } finally { removeDir(work); }
});
