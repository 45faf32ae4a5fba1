// The character parse query: batches for background work, one request per applicant for speed.
import { isRecord, type Dict } from '../core/guards.ts';
import { error, errText } from '../core/log.ts';
import type { LookupPerson } from './cache.ts';
import { isExpired, WclError, type WclAuth, type WclClient } from './client.ts';
import { mergeSpecZones, mixedSpecs, type CharacterAnswer } from './rating.ts';
import type { ZoneRecord } from './zone.ts';

export const LOOKUP_BATCH = 10;
export const LIVE_PARALLEL = 10;
export const LIVE_TIMEOUT = 6_000;
/** Specs asked per side in the refinement; no class has more. */
const SPECS_MAX = 4;

export type QueryFn = (auth: WclAuth, people: LookupPerson[], zoneId: number) => Promise<(CharacterAnswer | undefined)[]>;

export function regionVar(region: unknown): string {
  return typeof region === 'string' && region ? region.toUpperCase() : 'US';
}

function characterArgs(i: number): string {
  return `character(name: $n${i}, serverRegion: $r${i}, serverSlug: $s${i})`;
}

function declare(indexes: number[]): string {
  return [...indexes.flatMap((i) => [`$n${i}: String!`, `$r${i}: String!`, `$s${i}: String!`]), '$zone: Int!'].join(', ');
}

/** The batched character query for `count` persons, aliases c0, c1, ... */
export function charactersQuery(count: number): string {
  const indexes = Array.from({ length: count }, (_, i) => i);
  const chars = indexes.map((i) =>
    `c${i}: ${characterArgs(i)} { name server { slug } ` +
    'dpsRankings: zoneRankings(zoneID: $zone, metric: points_and_damage) ' +
    'healRankings: zoneRankings(zoneID: $zone, metric: points_and_healing) }');
  return `query Characters(${declare(indexes)}) { rateLimitData { limitPerHour pointsSpentThisHour pointsResetIn } characterData { ${chars.join(' ')} } }`;
}

export function charactersVariables(people: LookupPerson[], zoneId: number): Dict {
  const vars: Dict = { zone: zoneId };
  people.forEach((p, i) => {
    vars[`n${i}`] = p.name;
    vars[`r${i}`] = regionVar(p.region);
    vars[`s${i}`] = p.serverSlug;
  });
  return vars;
}

/** "restoration" → "Restoration"; normalised specs hold only a–z, so the literal is always safe. */
export function specLiteral(spec: string): string {
  const clean = spec.replace(/[^a-z]/g, '');
  return clean.charAt(0).toUpperCase() + clean.slice(1);
}

export interface RefinePlan { index: number; other: string[]; healer: string[] }

/** The per-spec query: for each mixed character one damage field per non-healer spec, one healing field per healer spec. */
export function refinementQuery(plans: RefinePlan[]): string {
  const chars = plans.map((p) => {
    const d = p.other.map((s, j) => `d${j}: zoneRankings(zoneID: $zone, metric: points_and_damage, specName: "${specLiteral(s)}")`);
    const h = p.healer.map((s, j) => `h${j}: zoneRankings(zoneID: $zone, metric: points_and_healing, specName: "${specLiteral(s)}")`);
    return `c${p.index}: ${characterArgs(p.index)} { ${[...d, ...h].join(' ')} }`;
  });
  return `query SpecRankings(${declare(plans.map((p) => p.index))}) { characterData { ${chars.join(' ')} } }`;
}

function asCharacter(v: unknown): CharacterAnswer | undefined {
  if (!isRecord(v)) return undefined;
  return { name: v.name, server: v.server, dpsRankings: v.dpsRankings, healRankings: v.healRankings };
}

function answeredSlug(ch: CharacterAnswer): string | undefined {
  const slug = isRecord(ch.server) ? ch.server.slug : undefined;
  return typeof slug === 'string' && slug ? slug : undefined;
}

/**
 * Asks again, per spec, for every character that played healer and non-healer specs, and merges
 * the answers; when that fails the blended answer stays, marked, so it is looked up again later.
 */
export async function refineMixedSpecs(client: WclClient, auth: WclAuth, people: LookupPerson[], found: (CharacterAnswer | undefined)[], zoneId: number): Promise<void> {
  const plans: RefinePlan[] = [];
  found.forEach((ch, index) => {
    const m = mixedSpecs(ch);
    if (m) plans.push({ index, other: m.other.slice(0, SPECS_MAX), healer: m.healer.slice(0, SPECS_MAX) });
  });
  if (plans.length === 0) return;
  const vars: Dict = { zone: zoneId };
  for (const { index } of plans) {
    vars[`n${index}`] = people[index].name;
    vars[`r${index}`] = regionVar(people[index].region);
    vars[`s${index}`] = answeredSlug(found[index]!) ?? people[index].serverSlug;
  }
  let data: Dict | undefined;
  try {
    data = await client.wcl(auth, refinementQuery(plans), vars, true);
  } catch (e) {
    error('Per-spec lookup failed', errText(e));
    for (const { index } of plans) found[index] = { ...found[index], blended: true };
    return;
  }
  const chars = isRecord(data?.characterData) ? (data!.characterData as Dict) : undefined;
  for (const p of plans) {
    const c = chars?.[`c${p.index}`];
    if (!isRecord(c)) { found[p.index] = { ...found[p.index], blended: true }; continue; }
    found[p.index] = {
      ...found[p.index],
      dpsRankings: mergeSpecZones(p.other.map((_, j) => c[`d${j}`])) ?? {},
      healRankings: mergeSpecZones(p.healer.map((_, j) => c[`h${j}`])) ?? {},
    };
  }
}

/** One answer per person, in order (none where Warcraft Logs has no such character); reads the budget. */
export async function queryCharacters(client: WclClient, auth: WclAuth, people: LookupPerson[], zoneId: number): Promise<(CharacterAnswer | undefined)[]> {
  if (people.length === 0) return [];
  const data = await client.wcl(auth, charactersQuery(people.length), charactersVariables(people, zoneId), true);
  client.budget.readRateLimit(data?.rateLimitData);
  // Without the character object nothing resolved: storing every person as a miss would replace
  // good rows because of one failed answer, so the batch fails and stays due.
  if (!isRecord(data?.characterData)) throw new WclError('Warcraft Logs sent no character data');
  const chars = data!.characterData as Dict;
  const found = people.map((_, i) => asCharacter(chars[`c${i}`]));
  await refineMixedSpecs(client, auth, people, found, zoneId);
  return found;
}

/** Background lookups, seeding and own characters: at most `LOOKUP_BATCH` persons. */
export async function fetchCharacters(client: WclClient, people: LookupPerson[], zone: Pick<ZoneRecord, 'id'>): Promise<(CharacterAnswer | undefined)[]> {
  return queryCharacters(client, await client.logsAuth(), people, zone.id);
}

/**
 * Applicant lookups: one request per person, up to 10 at once, `onEach` called the moment each
 * answer arrives. Returns how many persons got an answer (none counts).
 */
export async function fetchLive<P extends LookupPerson>(
  client: WclClient,
  people: P[],
  zone: Pick<ZoneRecord, 'id'>,
  onEach: (person: P, answer: CharacterAnswer | undefined) => void | Promise<void>,
  query: QueryFn = (a, p, z) => queryCharacters(client, a, p, z),
  auth?: WclAuth,
): Promise<number> {
  const { budget } = client;
  if (people.length === 0 || budget.rateBlocked()) return 0;
  const a: WclAuth = { ...(auth ?? (await client.logsAuth())), timeout: LIVE_TIMEOUT };
  // One flag for all lanes: once the user token is refused, nobody sends it again.
  let dead = false;
  const wasSignIn = a.user && client.access.userToken() === a.token;
  const tokenGone = () => wasSignIn && client.access.userToken() !== a.token;
  let cursor = 0;
  let answered = 0;

  async function lane(): Promise<void> {
    while (!dead && cursor < people.length && !budget.rateBlocked()) {
      const person = people[cursor++];
      for (let attempt = 1; attempt <= 2; attempt++) {
        if (dead || tokenGone()) { dead = true; return; }
        let answer: CharacterAnswer | undefined;
        try {
          answer = (await query(a, [person], zone.id))[0];
        } catch (e) {
          if (isExpired(e) || tokenGone()) { dead = true; return; }
          // Once the hourly block is in force a second attempt would only be refused as well.
          if (attempt === 2 || budget.rateBlocked()) { error('Applicant lookup failed for', person.display || person.key, errText(e)); break; }
          continue;
        }
        answered++;
        try { await onEach(person, answer); } catch (e) { error('Applicant row failed for', person.display || person.key, errText(e)); }
        break;
      }
    }
  }

  budget.liveLookups++;
  try {
    await Promise.all(Array.from({ length: Math.min(LIVE_PARALLEL, people.length) }, lane));
  } finally {
    budget.liveLookups--;
  }
  return answered;
}
