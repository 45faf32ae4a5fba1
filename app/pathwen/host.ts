// Runs the quest-log uploader inside the worker: the built-in copy or a stored, signed newer one;
// looks for updates, installs one when the user asks, and falls back when an update fails.
import { requestBytes, request as webRequest, type RequestOptions } from '../core/http.ts';
import { buildSettings, trimSlash } from '../core/settings.ts';
import { createPathwenSync as createBuiltIn, UPLOADER_VERSION, type UploaderOptions } from './sync.ts';
import { MAX_PACKAGE, openPackage, PackageRefused, VERSION_RE, versionBehind, HOST_API } from './package.ts';
import {
  loadStored, readModuleState, removeOtherVersions, removeVersion, storePackage, writeModuleState, type ModuleState,
} from './store.ts';

export const CHECK_MS = 60 * 60 * 1000;
export const RETRY_MS = 10 * 60 * 1000;
export const FETCH_TIMEOUT_MS = 20_000;
export const MODULE_VERSION = UPLOADER_VERSION;
export const FAILURES_TO_TURN_OFF = 3;
/** Longest wait for the old uploader's pass before a switch; uploads time out well before it. */
export const QUIET_MAX_MS = 60_000;

export type ModuleStateName = 'idle' | 'available' | 'downloading' | 'installed' | 'failed';

export interface ModuleStatus {
  version: string;
  bundled: string;
  source: 'bundled' | 'update';
  state: ModuleStateName;
  progress: 0 | 15 | 70 | 100;
  latest: string;
  checkedAt: number;
  updatedAt: number;
  from: string;
  error: string;
}

/** What a loaded uploader must offer. */
export interface Uploader {
  tick(now: number, force: boolean): Promise<unknown>;
  info: object;
  checkAddon?(now: number): Promise<unknown>;
}

/** What the host hands every uploader, less the request function it makes itself. */
export interface HostOptions extends Omit<UploaderOptions, 'request'> {
  onChange?: () => void;
  /** The maker's public key (PEM); the build setting when absent. */
  publicKey?: string;
  /** The built-in uploader; tests hand in their own. */
  builtIn?: { version: string; create(options: UploaderOptions): Uploader };
}

export type InstallAnswer = { ok: true; version: string; from: string } | { ok: false; error: string };

function isUploader(u: unknown): u is Uploader {
  if (typeof u !== 'object' || u === null) return false;
  const r = u as Record<string, unknown>;
  return typeof r.tick === 'function' && typeof r.info === 'object' && r.info !== null && !Array.isArray(r.info);
}

function kindOf(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

function message(e: unknown): string { return e instanceof Error ? e.message : String(e); }

function copyRecord(v: unknown): Record<string, unknown> {
  try {
    const c = JSON.parse(JSON.stringify(v ?? {}));
    return typeof c === 'object' && c !== null && !Array.isArray(c) ? c : {};
  } catch { return {}; }
}

export function createPathwenHost(options: HostOptions) {
  const server = trimSlash(options.server || buildSettings().pathwenServer);
  const pem = options.publicKey ?? buildSettings().pathwenKey;
  const logError = options.logError ?? options.log;
  const builtIn = options.builtIn ?? { version: MODULE_VERSION, create: (o: UploaderOptions): Uploader => createBuiltIn(o) };
  const version = options.version || '0';
  const uploaderOptions: UploaderOptions = {
    dataDir: options.dataDir, wowRoot: options.wowRoot, version, server, log: options.log, logError,
    request: (url, opts) => webRequest(url, opts as RequestOptions),
  };

  let stored: ModuleState = { current: '', bad: [], updatedAt: 0, from: '' };
  let uploader: Uploader = builtIn.create(uploaderOptions);
  const status: ModuleStatus = {
    version: builtIn.version, bundled: builtIn.version, source: 'bundled', state: 'idle', progress: 0,
    latest: '', checkedAt: 0, updatedAt: 0, from: '', error: '',
  };
  let failures = 0;
  let checking = false;
  let installing = false;
  let lastCheckStart: number | undefined;
  let checkGap = CHECK_MS;
  const inFlight = new Set<Promise<unknown>>();

  function changed(): void {
    try { options.onChange?.(); } catch { /* the listener's fault is not the host's */ }
  }

  function save(): Promise<boolean> { return writeModuleState(options.dataDir, stored); }

  function makeOptions(): (create: (o: unknown) => unknown) => unknown {
    return (create) => create({ ...uploaderOptions });
  }

  function useBuiltIn(): void {
    const next = builtIn.create(uploaderOptions);
    carryOver(uploader, next);
    uploader = next;
    failures = 0;
    status.version = builtIn.version;
    status.source = 'bundled';
  }

  /** Turns a version off for good and runs the built-in uploader from now on. */
  async function markBad(bad: string, reason: string): Promise<void> {
    logError(`Pathwen uploader ${bad} was turned off (${reason}); using the built-in ${builtIn.version}.`);
    if (!stored.bad.includes(bad)) stored.bad.push(bad);
    if (stored.current === bad) stored.current = '';
    if (status.source === 'update' && status.version === bad) {
      // Normally nothing else runs (passes do not overlap), so the switch happens at once.
      if (inFlight.size > 0) await quiet();
      useBuiltIn();
    }
    if (status.state === 'available' && status.latest === bad) status.state = 'idle';
    await save();
    changed();
  }

  /**
   * Copies the old uploader's info values into the new one's fields, until its first pass fills them.
   * Only values of the same kind: the uploader goes on writing into its own fields (a failed update's
   * `addon: null` must not break the built-in one's addon check).
   */
  function carryOver(from: Uploader, to: Uploader): void {
    try {
      const old = copyRecord(from.info);
      const target = to.info as Record<string, unknown>;
      for (const key of Object.keys(target)) {
        if (key === '__proto__' || !Object.prototype.hasOwnProperty.call(old, key)) continue;
        if (kindOf(old[key]) === kindOf(target[key])) target[key] = old[key];
      }
    } catch { /* a frozen or odd info record just starts empty */ }
  }

  /**
   * Waits until no pass of the running uploader is in flight; the caller then switches without
   * yielding. False when a pass is still running after `maxMs`: the caller must not switch.
   */
  async function quiet(maxMs = QUIET_MAX_MS): Promise<boolean> {
    const until = Date.now() + maxMs;
    while (inFlight.size > 0) {
      const left = until - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<void>((r) => { timer = setTimeout(r, left); timer.unref?.(); });
      await Promise.race([Promise.allSettled([...inFlight]), timeout]);
      clearTimeout(timer);
    }
    return true;
  }

  function track<T>(p: Promise<T>): Promise<T> {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p)).catch(() => {});
    return p;
  }

  const started = (async () => {
    stored = await readModuleState(options.dataDir);
    status.updatedAt = stored.updatedAt;
    status.from = stored.from;
    const current = stored.current;
    if (!current || stored.bad.includes(current) || !versionBehind(builtIn.version, current)) return;
    try {
      const loaded = await loadStored(options.dataDir, current, pem, makeOptions(), isUploader);
      uploader = loaded.uploader;
      status.version = current;
      status.source = 'update';
    } catch (e) {
      if (e instanceof PackageRefused) await markBad(current, message(e));
      // An I/O fault leaves the version installed; the next start tries it again.
      else logError(`Pathwen uploader ${current} could not be loaded: ${message(e)}`);
    }
  })();

  async function fetchBytes(url: string): Promise<Buffer> {
    let answer;
    try {
      answer = await requestBytes(url, {
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, timeoutMs: FETCH_TIMEOUT_MS, maxBytes: MAX_PACKAGE,
      });
    } catch (e) {
      if (/answer is too large$/.test(message(e))) throw new Error('package is too large');
      throw e;
    }
    if (answer.status < 200 || answer.status > 299) throw new Error(`${url} answered ${answer.status}`);
    return answer.bytes;
  }

  function updateAvailable(): boolean {
    return !!status.latest && versionBehind(status.version, status.latest) && !stored.bad.includes(status.latest);
  }

  async function checkUpdate(now: number): Promise<void> {
    await started;
    if (checking || installing) return;
    if (lastCheckStart !== undefined && now - lastCheckStart < checkGap) return;
    checking = true;
    lastCheckStart = now;
    const before = JSON.stringify(status);
    try {
      const bytes = await fetchBytes(`${server}/orvik-module/latest.json`);
      let doc: unknown;
      try { doc = JSON.parse(bytes.toString('utf8')); } catch { doc = undefined; }
      const d = typeof doc === 'object' && doc !== null ? doc as Record<string, unknown> : {};
      status.latest = typeof d.version === 'string' && VERSION_RE.test(d.version) && d.hostApi === HOST_API ? d.version : '';
      status.checkedAt = now;
      checkGap = CHECK_MS;
      if (status.error && status.state !== 'failed') status.error = '';
      if (updateAvailable()) {
        if (status.state !== 'available' && status.state !== 'downloading') {
          status.state = 'available';
          status.progress = 0;
          status.error = '';
          options.log(`Pathwen uploader ${status.latest} is available (running ${status.version}).`);
        }
      } else if (status.state === 'available') {
        status.state = 'idle';
      }
    } catch (e) {
      status.error = message(e);
      checkGap = RETRY_MS;
      logError(`Pathwen uploader update check failed: ${status.error}`);
    } finally {
      checking = false;
    }
    if (JSON.stringify(status) !== before) changed();
  }

  async function install(now: number): Promise<InstallAnswer> {
    await started;
    if (installing) return { ok: false, error: 'already updating' };
    if (!updateAvailable()) return { ok: false, error: 'no update available' };
    installing = true;
    const target = status.latest;
    let storedFolder = false;
    try {
      Object.assign(status, { state: 'downloading', progress: 15, error: '' });
      changed();
      const base = `${server}/orvik-module/pathwen-${target}`;
      const [bytes, sigBytes] = await Promise.all([fetchBytes(`${base}.json`), fetchBytes(`${base}.sig`)]);
      status.progress = 70;
      changed();
      const signature = sigBytes.toString('latin1');
      const pkg = openPackage(bytes, signature, pem);
      if (pkg.version !== target) throw new Error('package version does not match latest.json');
      storedFolder = true;
      await storePackage(options.dataDir, pkg, signature);
      let next: Uploader;
      try {
        next = (await loadStored(options.dataDir, target, pem, makeOptions(), isUploader)).uploader;
      } catch (e) {
        if (e instanceof PackageRefused) {
          stored.bad.push(target);
          await save();
        }
        throw e;
      }
      if (!(await quiet())) throw new Error('the running uploader did not finish its pass');
      // No await between here and the switch: a pass starts on the old uploader or on the new one, never both.
      carryOver(uploader, next);
      const from = status.version;
      uploader = next;
      failures = 0;
      stored = { ...stored, current: target, updatedAt: now, from };
      storedFolder = false;
      await save();
      await removeOtherVersions(options.dataDir, target);
      Object.assign(status, {
        version: target, source: 'update', state: 'installed', progress: 100, updatedAt: now, from, error: '',
      });
      options.log(`Pathwen uploader updated to ${target} (was ${from}).`);
      changed();
      return { ok: true, version: target, from };
    } catch (e) {
      if (storedFolder) await removeVersion(options.dataDir, target);
      Object.assign(status, { state: 'failed', progress: 0, error: message(e) });
      logError(`Pathwen uploader update failed: ${message(e)}`);
      changed();
      return { ok: false, error: message(e) };
    } finally {
      installing = false;
    }
  }

  async function tick(now: number, force: boolean, on: boolean): Promise<unknown> {
    await started;
    void checkUpdate(now).catch(() => {});
    const running = uploader;
    // One pass at a time also here, so a package whose passes never end cannot pile them up.
    if (inFlight.size > 0) return on ? (force ? { kind: 'busy', added: 0 } : running.info) : undefined;
    if (!on) {
      if (typeof running.checkAddon === 'function') {
        await track(Promise.resolve().then(() => running.checkAddon!(now))).catch(() => {});
      }
      return undefined;
    }
    try {
      const answer = await track(Promise.resolve().then(() => running.tick(now, force)));
      if (running === uploader) failures = 0;
      return answer;
    } catch (e) {
      if (running === uploader && status.source === 'update') {
        failures++;
        if (failures >= FAILURES_TO_TURN_OFF) await markBad(status.version, message(e));
      }
      throw e;
    }
  }

  return {
    ready: started,
    tick,
    checkUpdate,
    install,
    /** The uploader's own state with the module status added. */
    get info(): Record<string, unknown> {
      let own: Record<string, unknown>;
      try { own = copyRecord(uploader.info); } catch { own = {}; }
      return { ...own, module: { ...status } };
    },
    get status(): ModuleStatus { return { ...status }; },
  };
}

export type PathwenHost = ReturnType<typeof createPathwenHost>;
