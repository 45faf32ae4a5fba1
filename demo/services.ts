// Every outside service of the companion, played on 127.0.0.1 from the demo world, and the environment
// that points the shell and the worker at them.
import * as path from 'node:path';
import type { Double, DoubleOptions, Recorded } from '../doubles/http-double.ts';
import { startWclDouble, type WclDouble } from '../doubles/wcl-double.ts';
import { startRatingDouble, type RatingDouble } from '../doubles/rating-double.ts';
import { makeSigner, startPathwenDouble, type PathwenDouble } from '../doubles/pathwen-double.ts';
import { startSiteDouble, type SiteDouble, type SitePlayer } from '../doubles/site-double.ts';
import { rioKey, startRioDouble, type RioDouble } from '../doubles/raiderio-double.ts';
import { startWowheadDouble, type WowheadEntry } from '../doubles/wowhead-double.ts';
import { buildPathwenPackage } from '../scripts/pack-pathwen.ts';
import { PARSE_VERSION } from '../app/wcl/cache.ts';
import { CLASSES, EXPANSIONS, GEAR_SLOTS, slotOfItem, ZONE, type OwnCharacter, type Person, type WorldPlan } from './world.ts';

/** Each double keeps only its newest requests, so a long demo stays small. */
export const KEEP_REQUESTS = 500;
/** Warcraft Logs client ids are UUIDs; the shell ignores anything else. */
export const CLIENT_ID = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
export const CLIENT_SECRET = 'orvik-demo-secret';
/**
 * The Warcraft Logs double gets this both as the token it issues and in its list of tokens, so the
 * two uses must stay the same value.
 */
export const CLIENT_TOKEN = 'orvik-demo-client-token';
/**
 * One version for building, publishing and marking the package as latest; the three calls in
 * startServices must agree on it.
 */
export const PATHWEN_VERSION = '1.1.0';

/**
 * The tag passed to `onRequest` with a recorded request, so one callback can tell the doubles
 * apart.
 */
export type ServiceName = 'wcl' | 'rating' | 'site' | 'raiderio' | 'wowhead' | 'pathwen';

export interface DemoServices {
  wcl: WclDouble;
  rating: RatingDouble;
  site: SiteDouble;
  raiderio: RioDouble;
  wowhead: Double;
  pathwen: PathwenDouble;
  /** The environment of the shell (and through it the worker): every outside address on a double. */
  env: Record<string, string>;
  /** Publishes the current public rows as the next feed delta. */
  publishDelta(rows: Record<string, unknown>): void;
  close(): Promise<void>;
}

/**
 * An unknown token comes back unchanged instead of failing.
 */
const className = (token: string) => CLASSES.find((c) => c.token === token)?.name ?? token;
/**
 * Raider.IO's role words differ from the plan's: HEALER becomes HEALING, TANK stays, and DAMAGER
 * falls through to DPS.
 */
const rioRole = (role: Person['role']) => (role === 'HEALER' ? 'HEALING' : role === 'TANK' ? 'TANK' : 'DPS');

function rioProfile(p: Person, own?: OwnCharacter): Record<string, unknown> {
  return {
    name: p.name, race: 'Human', class: className(p.cls), active_spec_name: p.spec, active_spec_role: rioRole(p.role),
    region: p.region, realm: p.realm, last_crawled_at: '2026-01-01T10:00:00.000Z',
    gear: { item_level_equipped: own ? own.ilvl : p.ilvl },
    mythic_plus_scores_by_season: [{ season: 'season-tww-2', scores: { all: p.rating } }],
  };
}

/**
 * Joins a person with their public row (by `key`) and their logs (by the Warcraft Logs key), so
 * the site tells the same story as the rating and Warcraft Logs doubles.
 */
function siteAnswer(plan: WorldPlan, p: Person): Record<string, unknown> {
  const row = plan.publicRows[p.key];
  // This spells out the same "name|REGION|slug" form as `wclKey` in world.ts. If the two drift
  // apart, the lookup finds nothing and the parse averages go missing without an error.
  const c = plan.wcl[`${p.name}|${p.region.toUpperCase()}|${p.slug}`];
  // Undefined when the person has no logs, or when the table for that metric is empty and so
  // carries no average.
  const avg = (metric: string) => {
    const r = c?.rankings?.[metric] as { bestPerformanceAverage?: number } | undefined;
    return r?.bestPerformanceAverage;
  };
  // Spaces are dropped from the spec for the icon name: a HUNTER with Beast Mastery gets
  // spec_hunter_beastmastery.
  const spec = { name: p.spec, played: true, mythicScore: p.rating, icon: `spec_${p.cls.toLowerCase()}_${p.spec.toLowerCase().replace(/\s+/g, '')}`,
    role: p.role === 'HEALER' ? 'heal' : p.role === 'TANK' ? 'tank' : 'dps', avgParse: avg('points_and_damage'), healParse: avg('points_and_healing') };
  // Only the first four gear slots are listed. Their ids follow the `itemId` scheme, so shoulder
  // (slot 3, index 2) is 230302 and `wowheadItem` can find the slot again.
  const out: Record<string, unknown> = {
    display: p.display, race: 'Human', gender: 'female', specs: [spec], mythicScore: p.rating,
    avgParse: spec.avgParse, healParse: spec.healParse, runs: 8,
    gear: { equipped: p.ilvl, items: GEAR_SLOTS.slice(0, 4).map(([slot, key], i) => ({ slot: key, name: `Demo ${key}`, quality: 4, icon: `orvikdemo_${key}`, extras: [], level: Math.round(p.ilvl), id: 230_000 + slot * 100 + i })) },
    updated: plan.now - 3600,
  };
  // A person without a public row gets none of these fields, which keeps "not rated" distinct from
  // a score of zero.
  if (row) Object.assign(out, { score: row.score, votes: row.votes, raters: row.raters, confidence: row.confidence, badges: row.badges, notes: row.notes });
  return out;
}

/** Shared parse-pack rows (the wire form) for players whose parses other companions already fetched. */
export function sharedRows(plan: WorldPlan): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const p of plan.met) {
    // Only players with damage logs alone are shared, and only when the slug is 2 to 40 lower-case
    // Latin letters, digits or hyphens.
    if (p.logs !== 'damage' || !/^[a-z0-9-]{2,40}$/.test(p.slug)) continue;
    const r = plan.wcl[`${p.name}|${p.region.toUpperCase()}|${p.slug}`]?.rankings?.points_and_damage as
      { bestPerformanceAverage?: number; rankings?: { encounter: { id: number; name: string } }[]; throughputRankings?: Record<string, { best_level: number; best_historical_percentile: number }> } | undefined;
    const avg = r?.bestPerformanceAverage;
    // The average is absent when the random draw left the player without a single dungeon, so
    // there is nothing to share.
    if (avg === undefined) continue;
    // One [dungeon, percentile, level] triple per run. The two tables are joined by encounter id,
    // which is a string key in `throughputRankings`; a missing partner counts as 0.
    const runs = (r!.rankings ?? []).map((x) => [x.encounter.name, r!.throughputRankings?.[String(x.encounter.id)]?.best_historical_percentile ?? 0, r!.throughputRankings?.[String(x.encounter.id)]?.best_level ?? 0] as [string, number, number]);
    rows.push({
      k: p.key, d: p.display, n: p.name, r: p.realm, g: p.region, s: p.slug, z: ZONE.id, t: plan.now - 3600, v: PARSE_VERSION,
      a: avg, b: avg, p: 'median', x: Math.max(0, ...runs.map((x) => x[2])), c: runs.length, u: runs.slice(0, 8),
    });
    // At most 40 rows, taken in the order of `plan.met`, so the first account's players come
    // first.
    if (rows.length >= 40) break;
  }
  return rows;
}

/**
 * Works backwards from the id alone: 231607 lies in slot 16's hundred, so it answers as "Demo
 * Mainhand" with the letter M. Ids outside the demo's slots give undefined.
 */
function wowheadItem(id: number): WowheadEntry | undefined {
  const slot = slotOfItem(id);
  if (!slot) return undefined;
  const [, key, letter] = slot;
  return { name: `Demo ${key[0]!.toUpperCase()}${key.slice(1)}`, icon: `orvikdemo_${key}`, quality: 4, itemClass: key === 'mainhand' || key === 'offhand' ? 2 : 4, letter };
}

export interface StartOptions {
  plan: WorldPlan;
  /** Folder for the feed files and the quest-guide packages (inside the demo folder). */
  dir: string;
  /** Every request any double receives. */
  onRequest?: (service: ServiceName, req: Recorded) => void;
  /** The game folder, for the quest-guide uploader. */
  wowRoot: string;
  /**
   * The retail flavour folder; its WTF subfolder becomes `ORVIK_WTF`.
   */
  retail: string;
  dataDir: string;
  userDir: string;
}

/**
 * Starts the doubles one after another and builds the environment last, because their addresses
 * are known only once they listen. Each double goes into `started` as soon as it is up, so a later
 * failure can close the ones already running.
 */
export async function startServices(o: StartOptions): Promise<DemoServices> {
  const started: { close(): Promise<void> }[] = [];
  const http = (service: ServiceName): DoubleOptions => ({ keep: KEEP_REQUESTS, onRequest: (r) => o.onRequest?.(service, r) });
  // An own character is paired with itself and a met player with undefined; the second element is
  // how the code below tells them apart.
  const people: [Person, OwnCharacter | undefined][] = [...o.plan.own.map((c) => [c, c] as [Person, OwnCharacter]), ...o.plan.met.map((p) => [p, undefined] as [Person, undefined])];
  try {
    const wcl = await startWclDouble({ characters: o.plan.wcl, expansions: EXPANSIONS, clientToken: CLIENT_TOKEN, tokens: [CLIENT_TOKEN], http: http('wcl') });
    started.push(wcl);
    const rating = await startRatingDouble({ feedDir: path.join(o.dir, 'feed'), http: http('rating') });
    started.push(rating);
    // A shallow copy, so keys that `publishDelta` adds to the double do not appear in the plan.
    // The row objects themselves are still shared with it.
    rating.players = { ...o.plan.publicRows };
    rating.pub = 1;
    rating.writeFeed('v1/s-1-0.json', { pub: 1, full: true, players: o.plan.publicRows });
    // This object lives on in `publishDelta`, which extends it and writes it out whole again. The
    // snapshot it names is already on disk at this point.
    const head = { pub: 1, deltas: [] as { from: number; to: number; files: string[] }[], snapshot: { rev: 1, files: ['v1/s-1-0.json'] } };
    rating.writeFeed('v1/head.json', head);
    const shared = sharedRows(o.plan);
    // The pack's time is in milliseconds while the plan counts seconds; both this and the rows'
    // `t` come out at one hour before `plan.now`.
    rating.addPack('demo-1', shared, { at: o.plan.now * 1000 - 3_600_000 });
    // The same rows also answer single lookups, by player key.
    for (const row of shared) rating.lookupRows.set(String(row.k), row);
    // Names and realms match without regard to case, and the reply repeats the spelling that was
    // asked. Characters not in the plan are left out, and a body without a `chars` array gives an
    // empty list.
    rating.routes.set('POST /v1/roster', (_req, body) => {
      const asked = Array.isArray((body as { chars?: unknown })?.chars) ? (body as { chars: { n?: unknown; r?: unknown }[] }).chars : [];
      const chars = asked.flatMap((a) => {
        const c = o.plan.own.find((x) => x.name.toLowerCase() === String(a.n).toLowerCase() && x.realm.toLowerCase() === String(a.r).toLowerCase());
        return c ? [{ n: a.n, r: a.r, guid: c.guid, level: c.level, ilvl: c.ilvl, cls: c.cls, spec: c.spec, lastLogin: c.at }] : [];
      });
      return { body: { chars } };
    });
    // Answers are worked out once, here, so they hold the scores as they stood at start-up.
    const sitePlayers: SitePlayer[] = people.map(([p]) => ({ name: p.name, realm: p.realm, region: p.region, className: className(p.cls), answer: siteAnswer(o.plan, p) }));
    const site = await startSiteDouble(sitePlayers, http('site'));
    started.push(site);
    const profiles = new Map<string, Record<string, unknown>>();
    // A met player without logs has no Raider.IO profile either, which gives the companion an
    // unknown player to handle. Own characters get a profile whatever their logs.
    for (const [p, own] of people) if (p.logs !== 'none' || own) profiles.set(rioKey(p.region, p.slug, p.name), rioProfile(p, own));
    const raiderio = await startRioDouble(profiles, http('raiderio'));
    started.push(raiderio);
    const letters = new Map(GEAR_SLOTS.map(([, key, letter]) => [`orvikdemo_${key}`, letter]));
    const wowhead = await startWowheadDouble({
      item: wowheadItem, letters, http: http('wowhead'),
      // Any spell id is answered, with ten icon names shared by the last digit: id 1234 uses
      // orvikdemo_talent_4.
      spell: (id) => ({ name: `Demo Talent ${id}`, icon: `orvikdemo_talent_${id % 10}`, letter: 'S' }),
    });
    started.push(wowhead);
    const pathwen = await startPathwenDouble({ dir: path.join(o.dir, 'quest-guide'), http: http('pathwen') });
    started.push(pathwen);
    // The key pair is made for this run. The package must be signed by the same signer whose
    // public half goes into `ORVIK_PATHWEN_KEY` below.
    const signer = makeSigner();
    const pkg = await buildPathwenPackage(PATHWEN_VERSION);
    pathwen.publish(PATHWEN_VERSION, pkg, signer.sign(pkg));
    pathwen.setLatest(PATHWEN_VERSION);

    // `shellEnv` in run.ts lays these over the caller's environment after dropping the caller's
    // own ORVIK_ and WCL_ settings, apart from two it lets through.
    const env: Record<string, string> = {
      ORVIK_DATA_DIR: o.dataDir,
      ORVIK_USER_DIR: o.userDir,
      ORVIK_WTF: path.join(o.retail, 'WTF'),
      ORVIK_WOW_ROOT: o.wowRoot,
      ORVIK_SERVER: rating.url,
      ORVIK_FEED: rating.feedUrl,
      ORVIK_SITE_URL: site.url,
      ORVIK_ADDON_MANIFEST: `${site.url}/download/addon.json`,
      ORVIK_WCL_API_URL: wcl.url,
      WCL_CLIENT_ID: CLIENT_ID,
      WCL_CLIENT_SECRET: CLIENT_SECRET,
      ORVIK_WCL_CLIENT_ID: CLIENT_ID,
      // The sign-in's loopback listener takes any free port.
      ORVIK_WCL_CALLBACK_PORT: '0',
      ORVIK_UPDATE_FEED: `${rating.feedUrl}/companion`,
      ORVIK_RIO_API_URL: raiderio.url,
      ORVIK_WOWHEAD_TOOLTIP_URL: wowhead.url,
      // The pages' icon host; read once the pages show icons.
      ORVIK_WOWHEAD_ICON_URL: wowhead.url,
      ORVIK_PATHWEN_SERVER: pathwen.url,
      ORVIK_PATHWEN_KEY: signer.publicPem,
      // The self-hosted score server is not used here, but never takes a fixed port.
      PORT: '0',
      HOST: '127.0.0.1',
    };
    return {
      wcl, rating, site, raiderio, wowhead, pathwen, env,
      publishDelta(rows) {
        const from = rating.pub;
        const to = from + 1;
        const file = `v1/d-${from}.json`;
        rating.writeFeed(file, { pub: to, players: rows });
        head.deltas.push({ from, to, files: [file] });
        head.pub = to;
        rating.pub = to;
        Object.assign(rating.players, rows);
        // The head is written last, after the delta file it names, so a reader following the head
        // finds the file in place.
        rating.writeFeed('v1/head.json', head);
      },
      // A failing close is swallowed per double, so it neither stops the others from closing nor
      // rejects the whole.
      close: async () => { await Promise.all(started.map((s) => s.close().catch(() => {}))); },
    };
  } catch (e) {
    // Closes whatever was started before the failure, then passes on the original error.
    await Promise.all(started.map((s) => s.close().catch(() => {})));
    throw e;
  }
}

