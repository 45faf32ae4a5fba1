// A loopback Raider.IO: character profiles from a table and the score-colour tiers from the fixture copy.
import { readFileSync } from 'node:fs';
import { startDouble, type Double, type DoubleOptions } from './http-double.ts';

/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
const TIERS_FILE = new URL('../test/fixtures/apis/raiderio-score-tiers-season-df-1.json', import.meta.url);
const NOT_FOUND = new URL('../test/fixtures/apis/raiderio-error-400-character-not-found.json', import.meta.url);

export interface RioDouble extends Double {
  /** Profiles by "region|realm slug|name", all lower-cased. */
  profiles: Map<string, Record<string, unknown>>;
}

/**
 * Entries in the profiles map must use this key form, since lookups do: ("EU", "Draenor", "Bob")
 * gives "eu|draenor|bob".
 */
export const rioKey = (region: string, realm: string, name: string) => `${region}|${realm}|${name}`.toLowerCase();

export async function startRioDouble(profiles = new Map<string, Record<string, unknown>>(), http: DoubleOptions = {}): Promise<RioDouble> {
  // Both fixtures are read before the server starts, so a missing file rejects without leaving a
  // port open.
  const tiers = readFileSync(TIERS_FILE, 'utf8');
  const notFound = readFileSync(NOT_FOUND, 'utf8');
  const double = await startDouble((req) => {
    if (req.path === '/api/v1/mythic-plus/score-tiers') return { headers: { 'content-type': 'application/json' }, body: tiers };
    if (req.path === '/api/v1/characters/profile') {
      const q = req.url.searchParams;
      // The map is consulted on each request, so profiles added later are found.
      const p = profiles.get(rioKey(q.get('region') ?? '', q.get('realm') ?? '', q.get('name') ?? ''));
      return p ? { body: p } : { status: 400, headers: { 'content-type': 'application/json' }, body: notFound };
    }
    return { status: 404, body: { statusCode: 404, error: 'Not Found' } };
  }, http);
  // The copy shares the same requests array, and handle and close work through closures, so they
  // still act on the running server.
  return { ...double, profiles };
}
