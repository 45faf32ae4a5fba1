// Realm names as the game, the addon and Warcraft Logs write them.

/** Compact realm names whose Warcraft Logs slug is not what the word-break rule gives. */
export const SLUG_EXCEPTIONS: ReadonlyMap<string, string> = new Map([['azjolnerub', 'azjolnerub']]);

// Tokens and slugs already worked out, this module's own: realm names are few and every pass asks
// for the same ones again, where the patterns below are most of an idle pass. Emptied when full.
const tokens = new Map<string, string>();
const slugs = new Map<string, string>();
const MEMO_MAX = 4096;

function remember(memo: Map<string, string>, key: string, value: string): string {
  if (memo.size >= MEMO_MAX) memo.clear();
  memo.set(key, value);
  return value;
}

/** Lower-cased with everything but letters and digits removed: "Area 52", "Area52" and "area-52" compare equal. */
export function realmToken(realm: string): string {
  return tokens.get(realm) ?? remember(tokens, realm, realm.toLowerCase().replace(/[^\p{L}\p{Nd}]/gu, ''));
}

/**
 * The Warcraft Logs realm slug for a realm name and an optional slug from the game or the addon.
 * The game often gives only the compact realm ("Area52", "MoonGuard"), so word breaks are put back.
 */
export function wclSlug(realm: unknown, slug?: unknown): string {
  const given = typeof slug === 'string' ? slug.toLowerCase() : '';
  if (given.includes('-')) return given;
  const name = typeof realm === 'string' ? realm.trim() : '';
  if (!name) return given;
  return slugs.get(name) ?? remember(slugs, name, slugOfName(name));
}

function slugOfName(name: string): string {
  const compact = name.toLowerCase().replace(/['\s-]/gu, '');
  const exception = SLUG_EXCEPTIONS.get(compact);
  if (exception !== undefined) return exception;
  let spaced = name;
  if (!/\s/u.test(name)) {
    spaced = spaced
      .replace(/(\p{Ll})(of|the)(\p{Lu})/gu, '$1-$2-$3')
      .replace(/(\p{Ll})(\p{Lu})/gu, '$1-$2')
      .replace(/(\p{L})(\p{Nd})/gu, '$1-$2');
  }
  return spaced.toLowerCase().replace(/'/g, '').replace(/\s+/gu, '-');
}
