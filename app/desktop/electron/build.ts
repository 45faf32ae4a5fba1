// Bundles what Electron runs (main process, preloads, worker, pages) into app/dist with esbuild.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { APP_DIR } from '../../core/settings.ts';
import { PAGE_ENTRIES, writePageEntry } from '../page-bundle.ts';

export const DIST_DIR = path.join(APP_DIR, 'dist');
const DESKTOP = path.join(APP_DIR, 'desktop');
const PAGES = ['renderer', 'applicants', 'splash'];

const COMMON = { bundle: true, platform: 'node' as const, target: 'node20', logLevel: 'warning' as const, external: ['electron'] };
// The bundles live in app/dist so that `import.meta.url` still finds app/package.json one folder up.
const NODE_BUNDLE = {
  ...COMMON, format: 'esm' as const, outExtension: { '.js': '.mjs' }, outdir: DIST_DIR,
  banner: { js: "import { createRequire as __orvikRequire } from 'node:module'; const require = __orvikRequire(import.meta.url);" },
};

/** Bundles the worker alone as it ships, under `name` in app/dist; returns the file. */
export async function buildWorker(name = 'worker'): Promise<string> {
  const esbuild = await import('esbuild');
  await esbuild.build({ ...NODE_BUNDLE, entryPoints: { [name]: path.join(APP_DIR, 'worker.ts') } });
  return path.join(DIST_DIR, `${name}.mjs`);
}

export async function buildElectron(): Promise<string> {
  const esbuild = await import('esbuild');
  await esbuild.build({
    ...NODE_BUNDLE,
    entryPoints: { main: path.join(DESKTOP, 'electron', 'main.ts'), worker: path.join(APP_DIR, 'worker.ts') },
  });
  // Sandboxed preloads must be CommonJS.
  await esbuild.build({
    ...COMMON, format: 'cjs', outdir: DIST_DIR, outExtension: { '.js': '.cjs' },
    entryPoints: { 'preload-main': path.join(DESKTOP, 'electron', 'preload-main.ts'), 'preload-popup': path.join(DESKTOP, 'electron', 'preload-popup.ts') },
  });
  for (const page of PAGES) {
    const src = path.join(DESKTOP, 'pages', page);
    const out = path.join(DIST_DIR, 'pages', page);
    let entries: import('node:fs').Dirent[];
    try { entries = await fsp.readdir(src, { withFileTypes: true }); } catch { continue; }
    await fsp.mkdir(out, { recursive: true });
    const names = entries.filter((e) => e.isFile()).map((e) => e.name);
    // Only the entry is bundled; the page's other modules are part of it.
    const entry = PAGE_ENTRIES.find((e) => names.includes(e));
    if (entry) await writePageEntry(path.join(src, entry), out);
    for (const name of names) {
      if (!/\.tsx?$/.test(name)) await fsp.copyFile(path.join(src, name), path.join(out, name));
    }
  }
  return path.join(DIST_DIR, 'main.mjs');
}
