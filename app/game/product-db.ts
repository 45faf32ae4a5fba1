// The Battle.net launcher's install list (`product.db`): every game it installed, with its folder.
import { fieldText, walkFields, WIRE_BYTES, type ProtoProblem } from './protobuf.ts';

/** The launcher's product codes of the game, one per flavour; compared lower-cased. */
export const GAME_PRODUCT_CODES: ReadonlySet<string> = new Set([
  'wow', 'wow_classic', 'wow_classic_era', 'wow_anniversary', 'wowt', 'wowxptr', 'wow_beta',
  'wow_classic_ptr', 'wow_classic_era_ptr', 'wow_classic_beta',
]);
/** A real list holds a few dozen products; a file listing more is not one. */
export const PRODUCT_DB_MAX_INSTALLS = 1000;
/** Longer than any folder path Windows or macOS accepts. */
export const INSTALL_PATH_MAX = 4096;
/** Real lists are a few kilobytes; anything this large is skipped unread. */
export const PRODUCT_DB_MAX_BYTES = 4 * 1024 * 1024;

// Field numbers of the launcher's messages.
const DATABASE_INSTALL = 1;
const INSTALL_UID = 1;
const INSTALL_PRODUCT = 2;
const INSTALL_SETTINGS = 3;
const SETTINGS_PATH = 1;
const SETTINGS_REGION = 2;

export interface LauncherInstall {
  uid: string;
  productCode: string;
  installPath: string;
  playRegion: string;
}

export interface ProductDb {
  installs: LauncherInstall[];
  /** Set when the file broke off or held bytes no launcher writes; `installs` has what came before. */
  problem?: ProtoProblem;
}

function textOf(value: Uint8Array): string {
  return fieldText(value) ?? '';
}

/** One install record; undefined when its bytes are broken (the outer list can still go on). */
function readInstall(bytes: Uint8Array): { install?: LauncherInstall; problem?: ProtoProblem } {
  const install: LauncherInstall = { uid: '', productCode: '', installPath: '', playRegion: '' };
  let inner: ProtoProblem | undefined;
  const problem = walkFields(bytes, (f) => {
    if (f.wire !== WIRE_BYTES) return;
    if (f.num === INSTALL_UID) install.uid = textOf(f.value);
    else if (f.num === INSTALL_PRODUCT) install.productCode = textOf(f.value);
    else if (f.num === INSTALL_SETTINGS) {
      // A message field given twice merges, as the format defines.
      inner ??= walkFields(f.value, (s) => {
        if (s.wire !== WIRE_BYTES) return;
        if (s.num === SETTINGS_PATH) install.installPath = textOf(s.value);
        else if (s.num === SETTINGS_REGION) install.playRegion = textOf(s.value);
      });
    }
  });
  const broken = problem ?? inner;
  return broken ? { problem: broken } : { install };
}

/** Every install the list holds, in file order; never throws, whatever the bytes. */
export function readProductDb(bytes: Uint8Array): ProductDb {
  const installs: LauncherInstall[] = [];
  let problem: ProtoProblem | undefined;
  const outer = walkFields(bytes, (f) => {
    if (f.num !== DATABASE_INSTALL || f.wire !== WIRE_BYTES || installs.length >= PRODUCT_DB_MAX_INSTALLS) return;
    const one = readInstall(f.value);
    if (one.install) installs.push(one.install);
    else problem ??= one.problem;
  });
  problem = outer ?? problem;
  return problem ? { installs, problem } : { installs };
}

/** The game's folders named by the list: installs of the game's product codes with a usable path. */
export function gameFolders(db: ProductDb): string[] {
  const out: string[] = [];
  for (const i of db.installs) {
    if (!GAME_PRODUCT_CODES.has(i.productCode.toLowerCase())) continue;
    const p = i.installPath.trim();
    if (!p || p.length > INSTALL_PATH_MAX || p.includes('\0')) continue;
    if (!out.includes(p)) out.push(p);
  }
  return out;
}
