// Bundles a page's script for both shells with the same options, so Electron and the web shell serve
// the same code: Preact's JSX, the build settings a page may know, minified for Chromium.
import * as path from 'node:path';
import { buildSettings, type BuildSettings } from '../core/settings.ts';
import { loadDesktopSettings } from './desktop-settings.ts';

/** The entry file names a page folder may have, in the order they are looked for. */
export const PAGE_ENTRIES = ['main.tsx', 'main.ts'] as const;

/** The quest-guide service's site and the guides addon's CurseForge page. */
export const QUEST_SITE = { name: 'pathwen.gg', url: 'https://pathwen.gg', guidesUrl: 'https://www.curseforge.com/wow/addons/pathwen-guides' };

/** The build settings a page sees as `__ORVIK_BUILD__`: names and public addresses only. */
export function pageBuild(b: BuildSettings = buildSettings()) {
  return {
    siteName: b.siteName, curseforgeUrl: b.curseforgeUrl, iconUrl: `${b.wowheadIconUrl}/images/wow/icons`,
    wowheadUrl: b.wowheadUrl, logsUrl: b.wclSiteUrl, rioUrl: b.rioSiteUrl, armoryUrl: loadDesktopSettings().armoryUrl,
    questSiteName: QUEST_SITE.name, questSiteUrl: QUEST_SITE.url, guidesUrl: QUEST_SITE.guidesUrl,
  };
}

export type PageBuild = ReturnType<typeof pageBuild>;

export function pageBuildOptions(b?: BuildSettings) {
  return {
    bundle: true, format: 'esm' as const, target: 'chrome120', minify: true, legalComments: 'none' as const,
    jsx: 'automatic' as const, jsxImportSource: 'preact', logLevel: 'silent' as const,
    define: { __ORVIK_BUILD__: JSON.stringify(pageBuild(b)), 'process.env.NODE_ENV': '"production"' },
  };
}

/**
 * A page entry bundled into its files: `main.js` and the chunks that pages shown later load when first
 * shown. Chunk names are lower-cased (with every reference to them) to fit the page file rule.
 */
export async function bundlePage(file: string): Promise<Map<string, string>> {
  const esbuild = await import('esbuild');
  const outdir = path.dirname(file);
  const out = await esbuild.build({
    ...pageBuildOptions(), entryPoints: { main: file }, outdir, write: false, splitting: true, chunkNames: 'chunk-[hash]',
  });
  const files = out.outputFiles.map((f) => ({ name: path.basename(f.path), text: f.text }));
  const renames = files.map((f) => f.name).filter((n) => n !== n.toLowerCase());
  const bundle = new Map<string, string>();
  for (const f of files) {
    let text = f.text;
    for (const n of renames) text = text.split(n).join(n.toLowerCase());
    bundle.set(f.name.toLowerCase(), text);
  }
  return bundle;
}

/** The bundled text of one page entry's `main.js` (esbuild is a development tool, loaded only when needed). */
export async function bundlePageEntry(file: string): Promise<string> {
  return (await bundlePage(file)).get('main.js')!;
}

/** Writes one page entry's files next to the page's other files in `outDir`. */
export async function writePageEntry(file: string, outDir: string): Promise<void> {
  const { promises: fsp } = await import('node:fs');
  for (const [name, text] of await bundlePage(file)) await fsp.writeFile(path.join(outDir, name), text);
}
