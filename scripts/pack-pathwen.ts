// Builds an uploader package from the relay and sync units of app/pathwen: two ES modules for the
// worker's Node.js, the sync unit importing the relay unit by its relative name. Signing is the
// maker's step, done elsewhere with the private key (never in this repo).
//   npx tsx scripts/pack-pathwen.ts 1.1.0 [out-folder]
import { build, type Plugin } from 'esbuild';
import { writeFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VERSION_RE = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

const relayExternal: Plugin = {
  name: 'relay-unit',
  setup(b) {
    b.onResolve({ filter: /^\.\/relay\.ts$/ }, () => ({ path: './pathwen-relay.mjs', external: true }));
  },
};

async function unit(entry: string, plugins: Plugin[] = []): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    plugins,
    legalComments: 'none',
  });
  return out.outputFiles[0].text;
}

/** The package's exact bytes for `version`. */
export async function buildPathwenPackage(version: string): Promise<Buffer> {
  if (!VERSION_RE.test(version)) throw new Error(`not a version: ${version}`);
  const files = {
    'pathwen-relay.mjs': await unit('app/pathwen/relay.ts'),
    'pathwen-sync.mjs': await unit('app/pathwen/sync.ts', [relayExternal]),
  };
  return Buffer.from(JSON.stringify({ version, hostApi: 1, files }), 'utf8');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [version, out = '.'] = process.argv.slice(2);
  const bytes = await buildPathwenPackage(version ?? '');
  mkdirSync(out, { recursive: true });
  const file = path.join(out, `pathwen-${version}.json`);
  writeFileSync(file, bytes);
  process.stdout.write(`${file} (${bytes.length} bytes)\n`);
}
