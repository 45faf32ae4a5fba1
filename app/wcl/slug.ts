// Warcraft Logs realm slugs from the realm names the game gives.

/** Compact realm names whose slug is not what the word-break rule makes. */
export const SLUG_EXCEPTIONS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { azjolnerub: 'azjolnerub' }),
);

/** The realm slug for a realm name and an optional slug the game or the addon gave. */
export function wclSlug(realm: unknown, slug?: unknown): string {
  const given = typeof slug === 'string' ? slug.toLowerCase() : '';
  if (given.includes('-')) return given;
  const name = typeof realm === 'string' ? realm.trim() : '';
  if (!name) return given;
  const compact = name.toLowerCase().replace(/['\s-]/gu, '');
  const exception = SLUG_EXCEPTIONS[compact];
  if (exception) return exception;
  let out = name;
  // The game often gives only the compact realm ("Area52", "MoonGuard"): put the word breaks back.
  if (!/\s/u.test(out)) {
    out = out
      .replace(/(?<=\p{Ll})(of|the)(?=\p{Lu})/gu, '-$1-')
      .replace(/(?<=\p{Ll})(?=\p{Lu})/gu, '-')
      .replace(/(?<=\p{L})(?=\p{Nd})/gu, '-');
  }
  return out.toLowerCase().replace(/'/g, '').replace(/\s+/gu, '-');
}
