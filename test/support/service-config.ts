// Points the worker's configuration at loopback doubles for one test, with a clock the test owns.
import * as path from 'node:path';
import { loadConfig, setConfig, type WorkerConfig } from '../../app/core/config.ts';
import { useClock } from '../../app/core/clock.ts';
import { tempDir, writeFile } from '../../doubles/game-tree.ts';

export interface TestSetup {
  config: WorkerConfig;
  dataDir: string;
  /** The test's clock, in ms; move it with `advance`. */
  now(): number;
  advance(ms: number): void;
  restore(): void;
}

export function configureWorker(env: Record<string, string>, opts: { version?: string; start?: number } = {}): TestSetup {
  const appDir = tempDir('orvik-app-');
  writeFile(path.join(appDir, 'package.json'), JSON.stringify(opts.version === '' ? {} : { version: opts.version ?? '1.4.0' }));
  const dataDir = tempDir('orvik-data-');
  const config = loadConfig({ ORVIK_DATA_DIR: dataDir, ...env }, appDir);
  setConfig(config);
  let t = opts.start ?? 1_767_000_000_000;
  const restoreClock = useClock({ now: () => t });
  return {
    config, dataDir,
    now: () => t,
    advance: (ms) => { t += ms; },
    restore: restoreClock,
  };
}
