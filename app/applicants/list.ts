// The current applicant list: rows at once from the caches, then again as each lookup answers.
import { now } from '../core/clock.ts';
import type { Region } from '../core/guards.ts';
import { config } from '../core/config.ts';
import type { FromWorkerMessage } from '../core/messages.ts';
import { error, errText, info } from '../core/log.ts';
import type { SeenReport } from '../service/seen.ts';
import { SERVER_LOOKUP_MAX, type ServerLookups } from '../service/lookups.ts';
import type { ServiceClient } from '../service/client.ts';
import type { Feed } from '../service/feed.ts';
import type { WclClient } from '../wcl/client.ts';
import type { LookupPerson as Person, ParseCache } from '../wcl/cache.ts';
import type { CharacterAnswer } from '../wcl/rating.ts';
import { fetchLive } from '../wcl/query.ts';
import type { ZoneRecord, ZoneTracker } from '../wcl/zone.ts';
import type { PersonalScores } from '../characters/personal.ts';
import { parseApplicants, type ApplicantPerson } from './parse.ts';
import { applicantNeedsLookup, applicantRow, createRowSources, type RowSources } from './rows.ts';

export const GEP_QUIET = 5 * 60 * 1000;

export type Source = '' | 'gep' | 'saved';

export interface ApplicantSnapshot { at: number; people: ApplicantPerson[] }

/** The home region and private switch that the applicant path follows. */
export interface Home { region: Region; private: boolean }

/** What the applicant path needs of Warcraft Logs, the service client and the shell. */
export interface ApplicantDeps {
  /** Warcraft Logs can be asked now: a sign-in or own credentials, and the hourly block has passed. */
  wclReady(): boolean;
  ensureZone(): Promise<void>;
  zone(): ZoneRecord;
  fetchLive(people: Person[], zone: ZoneRecord, onEach: (person: Person, answer: unknown) => void): Promise<number>;
  storeLookup(person: Person, answer: unknown, zone: ZoneRecord, share: boolean): void;
  saveLogs(): Promise<void>;
  /** The rating service may look players up now. */
  canServerLookup(): boolean;
  /** Asks the rating service about up to 10 persons, storing the rows it answers. */
  serverLookup(token: string, people: Person[], priv: boolean): Promise<number>;
  tiers(): unknown;
  home(): Home;
  /** Where the rows go. */
  send(msg: FromWorkerMessage): void;
  /** The worker's seen report, for applicants the lookups left without a parse. */
  seen: Pick<SeenReport, 'noteSeen' | 'flushSeen'>;
  /** What the display rows are built from. */
  rows: RowSources;
}

/** The worker's records the applicant path is wired from. */
export interface ApplicantWiring {
  zones: ZoneTracker;
  home(): Home;
  send(msg: FromWorkerMessage): void;
  seen: ApplicantDeps['seen'];
  wcl: WclClient;
  parses: ParseCache;
  personal: PersonalScores;
  service: ServiceClient;
  feed: Feed;
  lookups: ServerLookups;
}

/** The worker's own wiring: the season zone from `zones`, everything else from the Warcraft Logs and service records. */
export function applicantDeps({ zones, home, send, seen, wcl: client, parses, personal, service, feed, lookups }: ApplicantWiring): ApplicantDeps {
  return {
    wclReady: () => client.access.canFetchLogs() && !client.budget.rateBlocked(),
    rows: createRowSources(client.access.canFetchLogs, parses.rows, personal.score, feed, lookups),
    ensureZone: () => zones.ensure(),
    zone: () => zones.zone,
    fetchLive: (people, zone, onEach) => fetchLive(client, people, zone, onEach),
    storeLookup: (person, answer, zone, share) => { parses.store(person, answer as CharacterAnswer | undefined, zone, share); },
    saveLogs: () => parses.save(),
    canServerLookup: lookups.canServerLookup,
    serverLookup: (token, people, priv) => lookups.serverLookup(token, people, priv, parses),
    tiers: service.scoreTiers,
    home,
    send,
    seen,
  };
}

export interface ApplicantList {
  current(): { people: readonly ApplicantPerson[]; source: Source; inFlight: ReadonlySet<string> };
  /** Sends the rows of the current list, unless they are the ones sent last. */
  sendRows(): void;
  /** A raw list from the game's events: rows at once, then lookups of whoever is missing. */
  onApplicants(raw: unknown, token: string): Promise<void>;
  /** After every pass: the saved snapshot drives the list unless the game's events spoke within 5 minutes. */
  afterPass(snapshot: ApplicantSnapshot | undefined): void;
}

/** The current applicant list; `deps` is read at each use. */
export function createApplicantList(deps: ApplicantDeps): ApplicantList {
  const list = { people: [] as ApplicantPerson[], source: '' as Source, rawAt: 0, signature: '', inFlight: new Set<string>() };

  function sendRows(): void {
    const t = now();
    const rows = list.people.map((p) => applicantRow(p, t, deps.rows));
    const signature = JSON.stringify(rows);
    if (signature === list.signature) return;
    list.signature = signature;
    const tiers = deps.tiers();
    const msg: FromWorkerMessage = { type: 'applicantRows', at: t, rows, source: list.source };
    if (tiers !== undefined) msg.tiers = tiers;
    deps.send(msg);
  }

  async function lookUpLive(due: ApplicantPerson[], zone: ZoneRecord): Promise<void> {
    const d = deps;
    for (const p of due) list.inFlight.add(p.key);
    const started = now();
    try {
      const n = await d.fetchLive(due, zone, (person, answer) => {
        d.storeLookup(person, answer, zone, !d.home().private);
        list.inFlight.delete(person.key);
        sendRows();
      });
      await d.saveLogs();
      info(`Applicants: looked up ${n} new sign-up(s) in ${now() - started} ms.`);
    } catch (e) {
      error('Applicant lookup failed:', errText(e));
    } finally {
      for (const p of due) list.inFlight.delete(p.key);
    }
  }

  async function lookUpByService(token: string, due: ApplicantPerson[]): Promise<void> {
    for (const p of due) list.inFlight.add(p.key);
    try {
      for (let i = 0; i < due.length; i += SERVER_LOOKUP_MAX) {
        if (!deps.canServerLookup()) break;
        await deps.serverLookup(token, due.slice(i, i + SERVER_LOOKUP_MAX), deps.home().private);
        sendRows();
      }
    } finally {
      for (const p of due) list.inFlight.delete(p.key);
    }
  }

  return {
    current: () => list,
    sendRows,
    async onApplicants(raw, token) {
      try {
        const t = now();
        const sec = Math.floor(t / 1000);
        list.rawAt = t;
        list.source = 'gep';
        list.people = parseApplicants(raw, deps.home().region).map((p) => ({ ...p, applicant: sec, at: sec }));
        sendRows();
        const due = list.people.filter((p) => !list.inFlight.has(p.key) && applicantNeedsLookup(p, t, deps.rows.cache));
        if (due.length === 0) return;

        if (deps.wclReady()) {
          await deps.ensureZone();
          const zone = deps.zone();
          if (zone.resolved) { await lookUpLive(due, zone); return; }
        }
        if (deps.canServerLookup()) await lookUpByService(token, due);
        // Whoever is still without a parse goes to the service's background fill, applicants first.
        if (config().serverUrl && !deps.home().private) {
          const still = due.filter((p) => applicantNeedsLookup(p, now(), deps.rows.cache));
          if (still.length) {
            deps.seen.noteSeen(still);
            await deps.seen.flushSeen(token, true);
          }
        }
      } catch (e) {
        error('Applicants failed:', errText(e));
      }
    },
    afterPass(snapshot) {
      // A clock set back must not keep the snapshot out for as long as it went back.
      const since = now() - list.rawAt;
      if (list.rawAt && since >= 0 && since < GEP_QUIET) return;
      if (snapshot) {
        list.people = snapshot.people;
        list.source = 'saved';
        sendRows();
        return;
      }
      if (list.source === 'saved' && list.people.length) {
        list.people = [];
        sendRows();
      }
    },
  };
}
