// The data behind a character page: saved gear and talents at once, runs, raid and per-spec parses on demand.
import { now } from '../core/clock.ts';
import { cutCodePoints, finiteOrNone as num, isRecord } from '../core/guards.ts';
import type {
  CharacterDetail, CharacterRecord, DungeonEntry, RaidBoss, RaidRecord, RaidView, RaidZone, RunsRecord, SpecRecord, SpecSummary,
} from '../core/messages.ts';
import { buildSettings } from '../core/settings.ts';
import type { ParseRow, Ports } from './ports.ts';
import {
  bestRun, characterOf, raidQuery, raidRunQuery, readRankings, runsQuery, SPECS_FIRST_QUERY, specLabel, specsEachQuery, specsPlayed,
  ZONE_ENCOUNTERS_QUERY,
} from '../wcl/character-queries.ts';
import { isHealerSpec } from '../wcl/rating.ts';
import { currentRaidZonesOf, RAID_ZONES_QUERY } from '../wcl/zone.ts';

/**
 * How long the runs, raid and spec answers are reused; all three caches are read with this same
 * age.
 */
export const RUN_TTL = 30 * 60 * 1000;
export const RAID_ZONES_TTL = 12 * 60 * 60 * 1000;
/**
 * Caps the lists shown on the page and also the entries per list that characterRuns puts into one
 * query.
 */
export const DETAIL_DUNGEONS = 12;
/** Page answers kept per kind; the oldest go first. */
export const PAGE_CACHE_CAP = 500;
export const RAID_DIFFS: Record<3 | 4 | 5, string> = { 3: 'Normal', 4: 'Heroic', 5: 'Mythic' };
/**
 * Kept in lower case because isTankSpec lowers the spec before comparing.
 */
export const TANK_SPECS = ['protection', 'blood', 'guardian', 'brewmaster', 'vengeance'];
/**
 * Captures region, realm slug and name, each ending at a slash, question mark or hash. The parts
 * are still percent-encoded, so callers pass them through safeDecode.
 */
const URL_RE = /\/character\/([A-Za-z]{2})\/([^/?#]+)\/([^/?#]+)/;
/**
 * Matches only when zone is the first query parameter right after the name; characterSpecs uses
 * its own looser pattern that finds zone anywhere in the query.
 */
const URL_ZONE_RE = /\/character\/([A-Za-z]{2})\/([^/?#]+)\/([^/?#]+)\?zone=(\d+)/;

/** Gear and talents last saved for an own character. */
export interface OwnDetail { gear: CharacterDetail['gear']; talents?: CharacterDetail['talents'] }

/**
 * A map with an age check on reading and a size cap on writing. The age limit belongs to the
 * reader, and undefined means a miss, so absent results have to be stored as real objects.
 */
class TimedCache<T> {
  private readonly map = new Map<string, { at: number; value: T }>();
  get(key: string, ttl: number): T | undefined {
    const e = this.map.get(key);
    // An entry exactly as old as the limit already counts as expired. It stays in the map until it
    // is overwritten, deleted or pushed out by the cap.
    return e && now() - e.at < ttl ? e.value : undefined;
  }
  set(key: string, value: T): void {
    // A Map keeps a key's first insertion place when it is set again. Deleting first moves a
    // renewed entry to the end, so the loop below drops the longest unwritten one.
    this.map.delete(key);
    this.map.set(key, { at: now(), value });
    while (this.map.size > PAGE_CACHE_CAP) this.map.delete(this.map.keys().next().value!);
  }
  delete(key: string): void { this.map.delete(key); }
  clear(): void { this.map.clear(); }
}

/** Percent-decoding that keeps the text as it is when an escape is malformed. */
export function safeDecode(s: string): string {
  // decodeURIComponent throws on a stray percent sign, so "100%" comes back unchanged while
  // "a%20b" becomes "a b".
  try { return decodeURIComponent(s); } catch { return s; }
}

interface Who { name: string; slug: string; region: string; role?: string }

/** The page answers of one worker: the pass's character index and the answers asked for, each kind capped and aged. */
export function createCharacterPages(ports: Ports) {
  let charIndex = new Map<string, CharacterRecord>();
  let homeRegion = 'us';
  const runsCache = new TimedCache<RunsRecord>();
  const raidCache = new TimedCache<RaidRecord>();
  const specsCache = new TimedCache<SpecRecord>();
  // Zone id to a table of encounter name and id. It has no age limit and lasts as long as this
  // instance.
  const zoneEncounters = new Map<number, Map<string, number>>();
  let raidZones: { at: number; list: { id: number; name: string }[] } | undefined;

  /** Replaced whole at the end of every pass, with the home region for characters that name none. */
  function setCharIndex(chars: CharacterRecord[], home = 'us'): void {
    // When two records share a key, the later one wins.
    charIndex = new Map(chars.map((c) => [c.key, c]));
    homeRegion = home;
  }

  /** The refresh button drops the character's page answers so the next requests ask again. */
  function dropPageCaches(key: string): void { runsCache.delete(key); raidCache.delete(key); specsCache.delete(key); }


  /** Who a key is on Warcraft Logs: from the last pass's character, else from the parse row's page link. */
  function whoFor(key: string): Who | undefined {
    const c = charIndex.get(key);
    // A record without a name or any realm cannot be addressed, so it falls through to the link in
    // the parse row.
    if (c && c.name && (c.realm || c.serverSlug)) {
      const region = (c.region || homeRegion || 'us').toUpperCase();
      const who: Who = { name: c.name, slug: ports.wclSlug(c.realm || '', c.serverSlug), region };
      if (c.role) who.role = c.role;
      return who;
    }
    const url = ports.parseRow(key)?.logsUrl;
    const m = typeof url === 'string' ? URL_RE.exec(url) : null;
    if (!m) return undefined;
    // A link carries no role, so characterRaid then has to recognise a healer by the healing
    // dungeons in the row.
    return { region: m[1]!.toUpperCase(), slug: safeDecode(m[2]!), name: safeDecode(m[3]!) };
  }

  function canAsk(): boolean { return ports.canFetchLogs() && now() >= ports.rateBlockedUntil(); }

  function dungeonEntry(d: unknown): DungeonEntry | undefined {
    if (!isRecord(d)) return undefined;
    // Accepts two field spellings, name/key/parse and zone/bestKey/best, since both the saved rows
    // and the rated specs pass through here. Unusable ids and keys become 0 and texts become
    // empty.
    const e: DungeonEntry = {
      id: num(d.id) ?? 0,
      name: typeof d.name === 'string' ? cutCodePoints(d.name, 80) : typeof d.zone === 'string' ? cutCodePoints(d.zone, 80) : '',
      key: num(d.key) ?? num(d.bestKey) ?? 0,
      spec: typeof d.spec === 'string' ? cutCodePoints(d.spec, 32) : '',
    };
    const parse = num(d.parse) ?? num(d.best);
    // A parse that is not a finite number is left out instead of set to 0, which would read as a
    // real result.
    if (parse !== undefined) e.parse = parse;
    return e;
  }

  function dungeonList(list: unknown): DungeonEntry[] {
    if (!Array.isArray(list)) return [];
    // The cut comes before the filter, so a malformed entry among the first 12 uses up a place and
    // the list comes out shorter.
    return list.slice(0, DETAIL_DUNGEONS).map(dungeonEntry).filter((e): e is DungeonEntry => e !== undefined);
  }

  /** Answered at once from memory: `own` is what the roster saved for the character, when it is one of ours. */
  function characterDetail(key: string, own?: OwnDetail): CharacterDetail {
    const row = ports.parseRow(key);
    const found = row && row.missing !== true;
    const detail: CharacterDetail = {
      key,
      gear: own?.gear ?? [],
      dungeons: found ? dungeonList(row.dungeons) : [],
      healDungeons: found ? dungeonList(row.healDungeons) : [],
    };
    if (own?.talents) detail.talents = own.talents;
    return detail;
  }

  function vars(who: Who, extra: Record<string, unknown> = {}): Record<string, unknown> {
    // The short names are the variables the queries declare; extra is spread last and would
    // replace one of the same name.
    return { n: who.name, s: who.slug, r: who.region, ...extra };
  }

  async function encountersOf(zone: number): Promise<Map<string, number>> {
    const known = zoneEncounters.get(zone);
    if (known) return known;
    const data = await ports.wcl(ZONE_ENCOUNTERS_QUERY, { z: zone });
    const table = new Map<string, number>();
    const list = isRecord(data) && isRecord(data.worldData) && isRecord(data.worldData.zone) ? data.worldData.zone.encounters : undefined;
    if (Array.isArray(list)) {
      for (const e of list) if (isRecord(e) && typeof e.name === 'string' && Number.isInteger(e.id)) table.set(e.name, e.id as number);
    }
    // Reached only after the request succeeded; a rejected one stores nothing, so the next call
    // asks again.
    zoneEncounters.set(zone, table);
    return table;
  }

  function rowFor(key: string): ParseRow | undefined { return ports.parseRow(key); }

  /** The report behind each dungeon parse, damage and healing; none when it cannot be asked. */
  async function characterRuns(key: string): Promise<RunsRecord | null> {
    const cached = runsCache.get(key, RUN_TTL);
    if (cached) return cached;
    const row = rowFor(key);
    // These null answers are not cached, so the runs can be asked for as soon as a row, a link or
    // the allowance to ask is there.
    if (!row || row.missing === true || typeof row.logsUrl !== 'string' || !canAsk()) return null;
    const m = URL_ZONE_RE.exec(row.logsUrl);
    if (!m) return null;
    // Taken from the link, not from whoFor, so character and zone come from the same place.
    const who: Who = { region: m[1]!.toUpperCase(), slug: safeDecode(m[2]!), name: safeDecode(m[3]!) };
    const zone = Number(m[4]);
    const lists = [['dps', row.dungeons], ['heal', row.healDungeons]] as const;
    const entries = (list: unknown) => (Array.isArray(list) ? list.slice(0, DETAIL_DUNGEONS) : []).filter(isRecord);
    let names: Map<string, number> | undefined;
    // The name table costs a request of its own, so it is fetched only when at least one entry
    // lacks a positive integer id.
    if (lists.some(([, l]) => entries(l).some((e) => !Number.isInteger(e.id) || !(Number(e.id) > 0)))) names = await encountersOf(zone);
    const wanted: { kind: 'dps' | 'heal'; alias: string; id: number; dungeon: string; key: number }[] = [];
    for (const [kind, list] of lists) {
      entries(list).forEach((e, pos) => {
        const dungeon = typeof e.name === 'string' ? e.name : '';
        const id = Number.isInteger(e.id) && Number(e.id) > 0 ? Number(e.id) : names?.get(dungeon);
        // An entry with neither its own id nor a name in the table cannot be queried and is
        // skipped.
        if (!id) return;
        // The alias joins list and position, such as heal2 for the third healing entry. It keeps
        // the same dungeon in both lists apart in one query and is the field the answer is read
        // from below.
        wanted.push({ kind, alias: `${kind}${pos}`, id, dungeon, key: num(e.key) ?? 0 });
      });
    }
    // Dungeon names from the rows become property names here; without a prototype no name can
    // collide with an inherited one.
    const runs: RunsRecord = { dps: Object.create(null), heal: Object.create(null) };
    if (wanted.length) {
      const ch = characterOf(await ports.wcl(runsQuery(wanted), vars(who)));
      for (const w of wanted) {
        const run = ch ? bestRun(ch[w.alias], w.key) : undefined;
        if (run) runs[w.kind][w.dungeon] = run;
      }
    }
    // Stored even when no run was found, so a character without reports does not cause a request
    // on each visit.
    runsCache.set(key, runs);
    return runs;
  }

  /** The current tier's raids, asked at most every 12 hours. */
  async function currentRaidZones(): Promise<{ id: number; name: string }[]> {
    // One list serves all characters. It is replaced only after a successful request, so a failed
    // one reaches the caller and leaves the stored list alone.
    if (raidZones && now() - raidZones.at < RAID_ZONES_TTL) return raidZones.list;
    const list = currentRaidZonesOf(await ports.wcl(RAID_ZONES_QUERY, {}));
    raidZones = { at: now(), list };
    return list;
  }

  // 87.46 becomes 874.6, rounds to 875 and gives 87.5.
  function oneDecimal(n: number): number { return Math.round(n * 10) / 10; }

  function siteUrl(who: Who): string {
    return `${buildSettings().wclSiteUrl}/character/${who.region.toLowerCase()}/${encodeURIComponent(who.slug)}/${encodeURIComponent(who.name.toLowerCase())}`;
  }

  /** Raid parses per boss for the current tier's zones, every difficulty, damage (and healing for healers). */
  async function characterRaid(key: string): Promise<RaidRecord> {
    // The cache comes before the checks below, so a saved answer is still shown while requests are
    // blocked.
    const cached = raidCache.get(key, RUN_TTL);
    if (cached) return cached;
    if (!ports.canFetchLogs()) return { error: 'connect' };
    if (now() < ports.rateBlockedUntil()) return { error: 'busy' };
    const who = whoFor(key);
    if (!who) return { zones: [], url: '' };
    const zones = await currentRaidZones();
    if (zones.length === 0) return { zones: [], url: siteUrl(who) };
    const row = rowFor(key);
    // Either sign is enough: the role, or a healing list in a row not marked missing. A healer's
    // query asks for both metrics.
    const healer = who.role === 'HEALER' || (row?.missing !== true && Array.isArray(row?.healDungeons) && row.healDungeons.length > 0);
    const metrics: ('dps' | 'hps')[] = healer ? ['dps', 'hps'] : ['dps'];
    // One request covers every zone, difficulty and metric: two zones for a healer make 2 × 3 × 2
    // = 12 rankings to read.
    const ch = characterOf(await ports.wcl(raidQuery(zones.map((z) => z.id), metrics), vars(who)));
    const url = siteUrl(who);
    if (!ch) {
      const missing: RaidRecord = { zones: [], url, missing: true };
      // A character that was not found is remembered too, which spares repeated requests until the
      // entry expires.
      raidCache.set(key, missing);
      return missing;
    }
    const out: RaidZone[] = zones.map((z) => {
      const views: RaidView[] = [];
      for (const d of [5, 4, 3] as const) {
        for (const m of metrics) {
          // The field name is built from zone, difficulty and metric and has to match the aliases
          // that raidQuery writes; a mismatch would show up as no bosses.
          const r = readRankings(ch[`z${z.id}_${d}_${m}`]);
          const bosses: RaidBoss[] = [];
          for (const row of Array.isArray(r?.rankings) ? r.rankings : []) {
            // A missing kill count compares as false and is skipped like 0, so the casts further
            // down only meet finite numbers.
            if (!isRecord(row) || !isRecord(row.encounter) || !(num(row.totalKills)! > 0) || num(row.rankPercent) === undefined) continue;
            const boss: RaidBoss = {
              id: num(row.encounter.id) ?? 0,
              name: typeof row.encounter.name === 'string' && row.encounter.name ? cutCodePoints(row.encounter.name, 80) : 'Boss',
              parse: oneDecimal(row.rankPercent as number),
              kills: row.totalKills as number,
            };
            const spec = typeof row.spec === 'string' ? row.spec : typeof row.bestSpec === 'string' ? row.bestSpec : undefined;
            if (spec) boss.spec = cutCodePoints(spec, 32);
            bosses.push(boss);
          }
          // No view is made for a difficulty without kills, which also keeps the division below
          // from dividing by zero. The zone itself stays in the list with empty views.
          if (bosses.length === 0) continue;
          // Without an average in the answer, the mean of the boss parses stands in: 90 and 81
          // give 85.5.
          const avg = num(r?.bestPerformanceAverage) ?? bosses.reduce((s, b) => s + b.parse, 0) / bosses.length;
          views.push({ difficulty: d, label: RAID_DIFFS[d], metric: m, avg: oneDecimal(avg), bosses });
        }
      }
      return { id: z.id, name: z.name, views };
    });
    const record: RaidRecord = { zones: out, url };
    raidCache.set(key, record);
    return record;
  }

  /** The report of the best kill of one boss, or none. Not cached. */
  async function raidRun(key: string, encounter: number, difficulty: number, metric: 'dps' | 'hps'): Promise<string | null> {
    const who = whoFor(key);
    if (!who || !canAsk()) return null;
    const ch = characterOf(await ports.wcl(raidRunQuery(encounter, difficulty, metric), vars(who)));
    const run = ch ? bestRun(ch.e) : undefined;
    if (!run) return null;
    // The fight fragment is added only when the run names a fight; otherwise the link opens the
    // whole report.
    return `${buildSettings().wclSiteUrl}/reports/${run.code}${run.fight ? `#fight=${run.fight}` : ''}`;
  }

  function isTankSpec(spec: string): boolean { return TANK_SPECS.includes(spec.toLowerCase()); }

  /** Season parses split by spec, most runs first; empty with fewer than two specs. */
  async function characterSpecs(key: string): Promise<SpecRecord | null> {
    const cached = specsCache.get(key, RUN_TTL);
    if (cached) return cached;
    if (!canAsk()) return null;
    const row = rowFor(key);
    const zoneM = typeof row?.logsUrl === 'string' ? /[?&]zone=(\d+)/.exec(row.logsUrl) : null;
    const who = whoFor(key);
    if (!row || !zoneM || !who || row.missing === true) return null;
    const z = Number(zoneM[1]);
    // Two requests are needed: this one finds which specs were played, from the d and h rankings
    // together, and the second asks for each spec by itself.
    const first = characterOf(await ports.wcl(SPECS_FIRST_QUERY, vars(who, { z })));
    const specs = first ? specsPlayed([first.d, first.h]) : [];
    if (specs.length < 2) {
      const none: SpecRecord = { specs: [] };
      // The empty answer is cached as well, so a character with one spec costs one request per
      // period.
      specsCache.set(key, none);
      return none;
    }
    const each = characterOf(await ports.wcl(specsEachQuery(specs), vars(who, { z })));
    const out: SpecSummary[] = [];
    specs.forEach((s, i) => {
      // Aliases s0, s1 and so on follow the order of specs, so that array must not be reordered
      // between the query and this read. A spec without a rating is dropped.
      const rating = each ? ports.rate(readRankings(each[`s${i}`]), isHealerSpec(s)) : undefined;
      if (!rating) return;
      const label = specLabel(s);
      out.push({
        spec: label,
        role: isHealerSpec(s) ? 'HEALER' : isTankSpec(s) ? 'TANK' : 'DAMAGER',
        avg: rating.avgParse,
        bestKey: rating.bestKey,
        runs: rating.runCount,
        dungeons: rating.dungeons.map((d) => {
          // The assertion holds as long as the rating's dungeons are objects, because dungeonEntry
          // gives undefined only for something that is not a record.
          const e = dungeonEntry(d)!;
          return { id: e.id, name: e.name, ...(e.parse !== undefined ? { parse: e.parse } : {}), key: e.key, spec: label };
        }),
      });
    });
    // The sort is stable, so specs with equal run counts keep the order in which they were found.
    out.sort((a, b) => b.runs - a.runs);
    const record: SpecRecord = { specs: out };
    specsCache.set(key, record);
    return record;
  }

  // These functions share the index and caches of this one call, so setCharIndex and
  // dropPageCaches affect only pages made by the same instance.
  return { setCharIndex, dropPageCaches, whoFor, characterDetail, characterRuns, currentRaidZones, characterRaid, raidRun, characterSpecs };
}

export type CharacterPages = ReturnType<typeof createCharacterPages>;
