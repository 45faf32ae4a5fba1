// The current applicant list: rows at once from the caches, then again as each lookup answers.
import { now } from '../core/clock.ts';
import { config } from '../core/config.ts';
import type { FromWorkerMessage } from '../core/messages.ts';
import { error, errText, info } from '../core/log.ts';
import { hasParent, send } from '../sync/channel.ts';
import { state, type ZoneRecord } from '../sync/state.ts';
import { flushSeen, noteSeen } from '../service/seen.ts';
import { canServerLookup, serverLookup, SERVER_LOOKUP_MAX } from '../service/lookups.ts';
import { scoreTiers } from '../service/client.ts';
import { canFetchLogs } from '../wcl/access.ts';
import { rateBlocked } from '../wcl/budget.ts';
import { saveLogs, storeLookup, type LookupPerson as Person } from '../wcl/cache.ts';
import type { CharacterAnswer } from '../wcl/rating.ts';
import { fetchLive } from '../wcl/query.ts';
import { ensureZone } from '../wcl/zone.ts';
import { parseApplicants, type ApplicantPerson } from './parse.ts';
import { applicantNeedsLookup, applicantRow } from './rows.ts';

export const GEP_QUIET = 5 * 60 * 1000;

export type Source = '' | 'gep' | 'saved';

export interface ApplicantSnapshot { at: number; people: ApplicantPerson[] }

/** What the applicant path needs of Warcraft Logs and the service client. */
export interface ApplicantDeps {
  /** Warcraft Logs can be asked now: a sign-in or own credentials, and the hourly block has passed. */
  wclReady(): boolean;
  ensureZone(): Promise<void>;
  zone(): ZoneRecord;
  fetchLive(people: Person[], zone: ZoneRecord, onEach: (person: Person, answer: unknown) => void): Promise<number>;
  storeLookup(person: Person, answer: unknown, zone: ZoneRecord, share: boolean): void;
  saveLogs(): Promise<void>;
  tiers(): unknown;
}

export const applicantDeps: ApplicantDeps = {
  wclReady: () => canFetchLogs() && !rateBlocked(),
  ensureZone: () => ensureZone(),
  zone: () => state.zone,
  fetchLive: (people, zone, onEach) => fetchLive(people, zone, onEach),
  storeLookup: (person, answer, zone, share) => { storeLookup(person, answer as CharacterAnswer | undefined, zone, share); },
  saveLogs: () => saveLogs(),
  tiers: scoreTiers,
};

interface ListState {
  people: ApplicantPerson[];
  source: Source;
  rawAt: number;
  signature: string;
  inFlight: Set<string>;
}

const list: ListState = { people: [], source: '', rawAt: 0, signature: '', inFlight: new Set() };

type Sink = (msg: FromWorkerMessage) => void;
let sink: Sink | undefined;

/** Sends rows somewhere else than the parent (tests); returns the restore. */
export function useApplicantSink(fn: Sink): () => void {
  const prev = sink;
  sink = fn;
  return () => { sink = prev; };
}

export function currentApplicants(): { people: readonly ApplicantPerson[]; source: Source; inFlight: ReadonlySet<string> } {
  return list;
}

/** Forgets the list (tests). */
export function resetApplicants(): void {
  list.people = []; list.source = ''; list.rawAt = 0; list.signature = ''; list.inFlight.clear();
}

/** Sends the rows of the current list, unless they are the ones sent last. */
export function sendApplicants(): void {
  if (!sink && !hasParent()) return;
  const t = now();
  const rows = list.people.map((p) => applicantRow(p, t));
  const signature = JSON.stringify(rows);
  if (signature === list.signature) return;
  list.signature = signature;
  const tiers = applicantDeps.tiers();
  const msg: FromWorkerMessage = { type: 'applicantRows', at: t, rows, source: list.source };
  if (tiers !== undefined) msg.tiers = tiers;
  (sink ?? send)(msg);
}

async function lookUpLive(due: ApplicantPerson[], zone: ZoneRecord): Promise<void> {
  const d = applicantDeps;
  for (const p of due) list.inFlight.add(p.key);
  const started = now();
  try {
    const n = await d.fetchLive(due, zone, (person, answer) => {
      d.storeLookup(person, answer, zone, !state.homePrivate);
      list.inFlight.delete(person.key);
      sendApplicants();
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
      if (!canServerLookup()) break;
      await serverLookup(token, due.slice(i, i + SERVER_LOOKUP_MAX), state.homePrivate);
      sendApplicants();
    }
  } finally {
    for (const p of due) list.inFlight.delete(p.key);
  }
}

/** A raw list from the game's events: rows at once, then lookups of whoever is missing. */
export async function onApplicants(raw: unknown, token: string): Promise<void> {
  try {
    const t = now();
    const sec = Math.floor(t / 1000);
    list.rawAt = t;
    list.source = 'gep';
    list.people = parseApplicants(raw, state.homeRegion).map((p) => ({ ...p, applicant: sec, at: sec }));
    sendApplicants();
    const due = list.people.filter((p) => !list.inFlight.has(p.key) && applicantNeedsLookup(p, t));
    if (due.length === 0) return;

    if (applicantDeps.wclReady()) {
      await applicantDeps.ensureZone();
      const zone = applicantDeps.zone();
      if (zone.resolved) { await lookUpLive(due, zone); return; }
    }
    if (canServerLookup()) await lookUpByService(token, due);
    // Whoever is still without a parse goes to the service's background fill, applicants first.
    if (config().serverUrl && !state.homePrivate) {
      const still = due.filter((p) => applicantNeedsLookup(p, now()));
      if (still.length) {
        noteSeen(still);
        await flushSeen(token, true);
      }
    }
  } catch (e) {
    error('Applicants failed:', errText(e));
  }
}

/** After every pass: the saved snapshot drives the list unless the game's events spoke within 5 minutes. */
export function applicantsAfterPass(snapshot: ApplicantSnapshot | undefined): void {
  // A clock set back must not keep the snapshot out for as long as it went back.
  const since = now() - list.rawAt;
  if (list.rawAt && since >= 0 && since < GEP_QUIET) return;
  if (snapshot) {
    list.people = snapshot.people;
    list.source = 'saved';
    sendApplicants();
    return;
  }
  if (list.source === 'saved' && list.people.length) {
    list.people = [];
    sendApplicants();
  }
}
