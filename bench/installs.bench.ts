// Finding the game with the launcher's list, 10 Wine-style prefixes and 8 drives, each holding a
// launcher list and installs of several flavours, plus a folder of 300 other games' prefixes.
// Targets: the first search under 500 ms, every later pass (search, account files and install
// records) under 50 ms. Baseline, measured here: the same file-system calls a pass makes, replayed
// straight, so the ratio shows what the search adds to the disk's own cost. Prefixes without a
// game are looked at again once a minute; that pass is timed too.
import { performance } from 'node:perf_hooks';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInstallSearch, nodeSearchFs, type SearchFs } from '../app/game/install-search.ts';
import { findSavedFiles, wowInstalls } from '../app/game/installs.ts';
import { productDb } from '../doubles/product-db.ts';

const FIRST_MAX_MS = 500;
const PASS_MAX_MS = 50;
const PASSES = 25;
const LETTERS = ['C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'];

const base = mkdtempSync(path.join(tmpdir(), 'orvik-bench-'));
function install(top: string, flavours: string[]): void {
  for (const f of flavours) {
    for (const acc of ['ACC1', 'ACC2']) {
      const sv = path.join(top, f, 'WTF', 'Account', acc, 'SavedVariables');
      mkdirSync(sv, { recursive: true });
      writeFileSync(path.join(sv, 'ORVIK.lua'), '\nORVIKDB = {\n}\n');
    }
    mkdirSync(path.join(top, f, 'Interface', 'AddOns', 'ORVIK'), { recursive: true });
    writeFileSync(path.join(top, f, 'Interface', 'AddOns', 'ORVIK', 'ORVIK.toc'), '## Version: 1.0\n');
  }
}
function launcherList(file: string, folders: string[]): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, productDb([
    ...folders.map((installPath) => ({ productCode: 'wow', installPath })),
    { productCode: 'agent', installPath: 'C:\\Program Files (x86)\\Battle.net' },
    { productCode: 'pro', installPath: 'C:\\Games\\Overwatch' },
  ]));
}

// Eight drives: the launcher's list on C: names games on three of them; usual folders on others.
const drives = LETTERS.map((letter) => ({ letter, root: path.join(base, 'drives', letter) }));
for (const d of drives) mkdirSync(d.root, { recursive: true });
launcherList(path.join(drives[0].root, 'ProgramData', 'Battle.net', 'Agent', 'product.db'), ['D:\\Games\\WoW', 'G:/Blizzard/World of Warcraft', 'J:\\WoW']);
install(path.join(drives[1].root, 'Games', 'WoW'), ['_retail_', '_classic_']);
install(path.join(drives[4].root, 'Blizzard', 'World of Warcraft'), ['_retail_', '_classic_era_', '_ptr_']);
install(path.join(drives[7].root, 'WoW'), ['_anniversary_']);
install(path.join(drives[0].root, 'Program Files (x86)', 'World of Warcraft'), ['_retail_']);
install(path.join(drives[2].root, 'Games', 'World of Warcraft'), ['_retail_', '_classic_']);

// Ten prefixes of every kind, each with a launcher list and an install; 300 prefixes of other games.
const home = path.join(base, 'home');
const prefixes = [
  path.join(home, '.wine'),
  ...[1, 2, 3, 4].map((i) => path.join(home, 'Games', `battlenet-${i}`)),
  path.join(home, '.local', 'share', 'bottles', 'bottles', 'Battle'),
  path.join(home, '.local', 'share', 'bottles', 'bottles', 'Gaming'),
  path.join(home, '.local', 'share', 'wineprefixes', 'wow'),
  path.join(home, '.local', 'share', 'Steam', 'steamapps', 'compatdata', '3000000001', 'pfx'),
  path.join(home, '.local', 'share', 'Steam', 'steamapps', 'compatdata', '3000000002', 'pfx'),
];
prefixes.forEach((p, i) => {
  const c = path.join(p, 'drive_c');
  launcherList(path.join(c, 'ProgramData', 'Battle.net', 'Agent', 'product.db'), [`C:\\Spiele\\WoW ${i}`]);
  install(path.join(c, 'Spiele', `WoW ${i}`), ['_retail_', '_classic_era_']);
  install(path.join(c, 'Program Files (x86)', 'World of Warcraft'), ['_classic_']);
});
for (let i = 0; i < 300; i++) mkdirSync(path.join(home, 'Games', `other-game-${i}`, 'drive_c', 'windows'), { recursive: true });

/** Node's calls, recorded, so the baseline can replay exactly what a pass asked. */
const calls: [keyof SearchFs, string][] = [];
const recording: SearchFs = {
  stat: (p) => { calls.push(['stat', p]); return nodeSearchFs.stat(p); },
  readdir: (p) => { calls.push(['readdir', p]); return nodeSearchFs.readdir(p); },
  realpath: (p) => { calls.push(['realpath', p]); return nodeSearchFs.realpath(p); },
  readFile: (p) => { calls.push(['readFile', p]); return nodeSearchFs.readFile(p); },
};

function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; }

let clockMs = 1_767_000_000_000;
const search = createInstallSearch({ drives: async () => drives, home, fs: recording, now: () => clockMs });
async function pass(): Promise<{ roots: number; files: number; installs: number }> {
  const found = await search.refresh();
  const opts = { wtfDir: '', savedFile: '', found };
  return { roots: found.length, files: findSavedFiles(opts).length, installs: wowInstalls(opts).length };
}

let t = performance.now();
const first = await pass();
const firstMs = performance.now() - t;
const passMs: number[] = [];
const replayMs: number[] = [];
let later = first;
for (let i = 0; i < PASSES; i++) {
  calls.length = 0;
  t = performance.now();
  later = await pass();
  passMs.push(performance.now() - t);
  const asked = calls.splice(0);
  t = performance.now();
  await Promise.all(asked.map(([op, p]) => (nodeSearchFs[op] as (p: string) => Promise<unknown>)(p).catch(() => {})));
  replayMs.push(performance.now() - t);
  calls.length = 0;
}
// A minute on, the prefixes that held no game are looked at again, once.
clockMs += 61_000;
t = performance.now();
await pass();
const recheckMs = performance.now() - t;
rmSync(base, { recursive: true, force: true });

const passMed = median(passMs);
const passMax = Math.max(...passMs);
const checks = [
  [`first search                  ${firstMs.toFixed(1)} ms (max ${FIRST_MAX_MS})`, firstMs < FIRST_MAX_MS],
  [`later passes                  median ${passMed.toFixed(1)} ms, slowest ${passMax.toFixed(1)} ms (max ${PASS_MAX_MS}) = ${(passMed / median(replayMs)).toFixed(2)} x the same calls replayed (${median(replayMs).toFixed(1)} ms)`, passMax < PASS_MAX_MS],
  [`a minute on, quiet prefixes  ${recheckMs.toFixed(1)} ms (max ${FIRST_MAX_MS})`, recheckMs < FIRST_MAX_MS],
  [`found                         ${later.roots} WTF folders, ${later.files} account files, ${later.installs} installs, every pass the same`, later.roots === first.roots && later.roots === 39 && later.files === 78],
] as const;
console.log(`places: ${drives.length} drives, ${prefixes.length} prefixes with launcher lists, 300 other prefixes`);
let failed = false;
for (const [line, ok] of checks) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  if (!ok) failed = true;
}
process.exit(failed ? 1 : 0);
