// One sync pass: read every account file, exchange what the pass owes, write the data addon.
import { now, nowSeconds } from '../core/clock.ts';
import { isRegion, type Region } from '../core/guards.ts';
import { error, errText } from '../core/log.ts';
import { isApplicant, leadingApplicants, peopleByPriority, readAddonDb, watchSignUps } from '../game/addon-db.ts';
import * as path from 'node:path';
import { addWtfCharacters, myCharacters } from '../game/roster.ts';
import { realmToken } from '../game/realms.ts';
import type { AccountReads, TooLargeFile } from '../game/account-reads.ts';
import { findSavedFiles } from '../game/installs.ts';
import type { ParseCache } from '../wcl/cache.ts';
import { config, isSelfHosted } from '../core/config.ts';
import type { SharedPacks, SharedUploads } from '../service/shared-packs.ts';
import type { Seeder } from '../service/seeding.ts';
import type { SeenReport } from '../service/seen.ts';
import type { ServerLookups } from '../service/lookups.ts';
import { savedApplicants } from '../applicants/parse.ts';
import { applicantNeedsLookup } from '../applicants/rows.ts';
import type { WclClient } from '../wcl/client.ts';
import { lookUpPeople } from '../wcl/lookups.ts';
import { wowIsRunning, type Playing } from '../game/playing.ts';
import { decorateCharacter, guessLevels } from '../characters/decorate.ts';
import type { OwnLookup } from '../characters/own-lookup.ts';
import type { Ports } from '../characters/ports.ts';
import type { PersonalScores } from '../characters/personal.ts';
import { createPassPrivacy, type PassPrivacy } from '../characters/privacy.ts';
import { dropMoney, type PassCharacter } from '../game/record.ts';
import { selectOrders } from '../game/select-order.ts';
import type { CharacterRecord } from '../core/messages.ts';
import type { DataAddonWriter } from '../data-addon/write.ts';
import { createRatingPass, deliverOutbox, postOwnChars, saveOwnVotes, type RatingPass } from '../ratings/step.ts';
import type { PostRecord } from '../ratings/send.ts';
import { orvikMap, storeVotes, type ScoreStore } from '../ratings/store.ts';
import { isQuiet, type ServiceClient } from '../service/client.ts';
import type { Feed } from '../service/feed.ts';
import type { ApplicantSnapshot, Home } from '../applicants/list.ts';
import { isPlayerKey } from '../core/player-key.ts';
import type { ZoneRecord } from '../wcl/zone.ts';
import { ratingService } from './rating-service.ts';

export const WANTED_CAP = 40;
export const CHARS_CAP = 100;
/** Own characters per account file whose public scores are wanted. */
export const OWN_WANTED = 6;

export interface PassResult {
  files: number;
  orvik: number;
  logs: number;
  wrote: number;
  applicants?: ApplicantSnapshot;
  chars: CharacterRecord[];
  /** The home the applicant path follows until the next pass. */
  home: Home;
  /** Account files too large to read. */
  tooLarge: TooLargeFile[];
}

/** Keys whose public scores the pass wants: distinct, in order of first addition, at most 40. */
export function createWanted(cap = WANTED_CAP) {
  const keys: string[] = [];
  const seen = new Set<string>();
  return {
    add(key: unknown): void {
      // The cap first: a full list turns away the rest of a long watch list without testing each key.
      if (keys.length >= cap || !isPlayerKey(key) || seen.has(key)) return;
      seen.add(key);
      keys.push(key);
    },
    keys: () => keys,
    full: () => keys.length >= cap,
  };
}

export type Wanted = ReturnType<typeof createWanted>;

/** What one pass carries from step to step. */
export interface PassContext {
  store: unknown;
  token: string;
  zone: ZoneRecord;
  wcl: WclClient;
  parses: ParseCache;
  personal: PersonalScores;
  /** Acknowledgement key → acknowledged value, written into the data addon. */
  ack: Map<string, number | string>;
  wanted: Wanted;
  files: string[];
  /** The player's own characters across all account files, first file wins per key. */
  chars: PassCharacter[];
  charKeys: Set<string>;
  /** The newest fresh saved applicant snapshot of the pass. */
  applicants?: ApplicantSnapshot;
  rating: RatingPass;
  reads: AccountReads;
  /** The home region so far: the last profile's, carried over from the pass before. */
  homeRegion: Region;
  /** Each account file's own region and private switch, so one file's privacy never leaks into another's steps. */
  homes: Map<string, Home>;
  /** Account folder (as `folderKey` gives it) → the region its account file shows, from its profile or its characters. */
  accountRegions: Map<string, Region>;
  /** Which own characters belong to a private account, noted file by file. */
  privacy: PassPrivacy;
  playing: Playing;
  seen: SeenReport;
  lookups: ServerLookups;
}

/** Every step of the pass for one account file, in order. */
async function passAccountFile(ctx: PassContext, file: string): Promise<void> {
  // Read and parse ORVIKDB; a file that fails to read now goes on with its last good reading
  const db = readAddonDb(await ctx.reads.read(file));
  if (!db) return;

  // Voter id and private mode
  const priv = db.private;

  // Profile key, home region
  let accountRegion: Region | undefined;
  if (db.profile) {
    ctx.wanted.add(db.profile.key);
    const given = db.profile.region;
    const region = (typeof given === 'string' && given !== '' ? given : db.profile.key.split('-')[0]!).toLowerCase();
    if (isRegion(region)) ctx.homeRegion = accountRegion = region;
  }
  const home: Home = { region: ctx.homeRegion, private: priv };
  ctx.homes.set(file, home);

  // Own characters, newest first
  const own = myCharacters(db).sort((a, b) => b.at - a.at);
  accountRegion ??= own.map((c) => c.region).find(isRegion);
  if (accountRegion) ctx.accountRegions.set(folderKey(path.dirname(path.dirname(file))), accountRegion);

  // Exit note and personal ratings
  ctx.playing.noteExit(db);
  ctx.personal.collect(db);
  ctx.privacy.noteAccountChars([...Object.keys(db.myChars), ...(db.profile ? [db.profile.key] : [])], priv);

  // Append new own characters
  for (const c of own) {
    if (ctx.charKeys.has(c.key)) continue;
    ctx.charKeys.add(c.key);
    ctx.chars.push(c);
  }

  // Saved applicant snapshot
  const snapshot = savedApplicants(db.raw, home.region, nowSeconds());
  if (snapshot && (!ctx.applicants || snapshot.at > ctx.applicants.at)) ctx.applicants = snapshot;

  // Fresh sign-ups wanted
  const sec = nowSeconds();
  for (const key of watchSignUps(db)) {
    if (ctx.wanted.full()) break;
    if (isApplicant(db.watch[key]!, sec)) ctx.wanted.add(key);
  }

  // Newest 6 own characters wanted
  for (const c of own.slice(0, OWN_WANTED)) ctx.wanted.add(c.key);

  // Outbox: rating and note posts, sent or applied to the own store, then relays
  await deliverOutbox(ctx.rating, db);

  // Watched players wanted
  // Tested before the loop too: walking a map of 50,000 keys lists them all first.
  if (!ctx.wanted.full()) {
    for (const key in db.watch) {
      if (ctx.wanted.full()) break;
      ctx.wanted.add(key);
    }
  }

  // Own-character post
  await postOwnChars(ctx.rating, file, db);

  // Orvik table keys wanted
  for (const key of db.orvik) {
    if (ctx.wanted.full()) break;
    ctx.wanted.add(key);
  }

  // People list in priority order
  const people = peopleByPriority(db, nowSeconds());

  // Seen report
  if (config().serverUrl && !priv) ctx.seen.noteSeen(people, true);

  // Service lookups for fresh applicants
  if (!ctx.wcl.access.canFetchLogs() && ctx.lookups.canServerLookup()) {
    const sec = nowSeconds();
    const t = now();
    const due = leadingApplicants(people, sec).filter((p) => applicantNeedsLookup(p, t, ctx.parses.rows));
    if (due.length) await ctx.lookups.serverLookup(ctx.token, due, priv, ctx.parses);
  }

  // Warcraft Logs lookups
  if (ctx.wcl.access.canFetchLogs() && ctx.zone.resolved && !ctx.wcl.budget.backgroundBusy()) await lookUpPeople(ctx.wcl, ctx.parses, people, ctx.zone, !priv);
}

/** Account folders compare without regard to case, as the game's file system does. */
function folderKey(dir: string): string { return path.resolve(dir).toLowerCase(); }

/** What the worker hands each pass. */
export interface PassInput {
  store: unknown;
  token: string;
  zone: ZoneRecord;
  /** The worker's Warcraft Logs client. */
  wcl: WclClient;
  /** The worker's parse cache. */
  parses: ParseCache;
  /** The account's personal scores, collected again by each pass. */
  personal: PersonalScores;
  /** Looked-up rows waiting for the shared-pack upload. */
  uploads: SharedUploads;
  /** The community packs merged into the parse cache. */
  packs: SharedPacks;
  /** Writes ORVIK_Data, knowing what its files hold. */
  dataAddon: DataAddonWriter;
  /** The home the last pass ended with. */
  home: Home;
  /** The account files' readings, kept from pass to pass. */
  reads: AccountReads;
  /** Account file path → signature of the own-character list last accepted by the service. */
  charsSent: Map<string, string>;
  /** What the rating posts were answered, and the relayed ratings. */
  posts: PostRecord;
  /** What the character steps need of the caches and services. */
  ports: Ports;
  ownLookup: OwnLookup;
  /** Who is playing now, worked out again by each pass. */
  playing: Playing;
  seeder: Seeder;
  seen: SeenReport;
  /** The worker's rating-service client, its public score feed and its service lookups. */
  service: ServiceClient;
  feed: Feed;
  lookups: ServerLookups;
}

/** The applicant path is private while any account file read is, and keeps the last pass's home without files. */
export function passHome(homes: Map<string, Home>, region: Region, before: Home): Home {
  if (homes.size === 0) return { region, private: before.private };
  return { region, private: [...homes.values()].some((h) => h.private) };
}

export async function syncOnce(input: PassInput): Promise<PassResult> {
  const { store, token, zone } = input;
  // Start empty, list account files
  const ack = new Map<string, number | string>();
  const wanted = createWanted();
  const own = isSelfHosted() ? (store as ScoreStore | undefined) : undefined;
  const ctx: PassContext = {
    store, token, zone, wcl: input.wcl, parses: input.parses, personal: input.personal, ack, wanted, files: findSavedFiles(), chars: [], charKeys: new Set(),
    rating: createRatingPass(token, own, ack, wanted, input.charsSent, ratingService(input.service), input.posts),
    homeRegion: input.home.region, homes: new Map(), privacy: createPassPrivacy(), playing: input.playing, seen: input.seen, reads: input.reads, accountRegions: new Map(),
    lookups: input.lookups,
  };
  input.reads.keepOnly(ctx.files);
  input.playing.forgetExit();
  input.personal.begin();

  // Each account file in order
  for (const file of ctx.files) await passAccountFile(ctx, file);
  input.personal.finish();

  // Characters only the game folders know: the region of their own account, else of their realm, else home
  const realmRegions = new Map<string, Region>();
  for (const c of ctx.chars) {
    const realm = realmToken(c.realm ?? c.serverSlug ?? '');
    if (realm && isRegion(c.region) && !realmRegions.has(realm)) realmRegions.set(realm, c.region);
  }
  await addWtfCharacters(ctx.chars, undefined, (account, realm) =>
    ctx.accountRegions.get(folderKey(account)) ?? realmRegions.get(realmToken(realm)) ?? ctx.homeRegion);

  // Who is playing now
  await input.ports.blizzard.load();
  input.playing.applyLogin(ctx.chars, await wowIsRunning(), undefined, ctx.homeRegion, input.ports.blizzard.guid);

  // Newest first
  ctx.chars.sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));

  // Own lookups
  await input.ownLookup.lookup(token, ctx.chars, zone, ctx.privacy.isPrivateChar);

  // Public score map from the self-hosted store
  // Self-hosted mode hands no notes or founders, so the addon keeps its own.
  await saveOwnVotes(ctx.rating);
  let publicMaps: { orvik: Map<string, unknown>; votes: Map<string, unknown>; feedback?: Map<string, unknown>; founders?: string[] } = {
    orvik: own ? orvikMap(own) : new Map(), votes: own ? storeVotes(own) : new Map(),
  };

  // Shared-server exchanges
  if (config().serverUrl) {
    await input.seeder.seedOnce(token, zone);
    await input.uploads.flush(token);
    await input.seen.flushSeen(token);
    await input.service.sayHello(token);
    await input.packs.pull(zone, token);
    try { await input.feed.pullRemote(token, wanted.keys()); } catch (e) {
      if (!isQuiet(e)) error('Could not read shared scores:', errText(e));
    }
    const maps = input.feed.remoteMaps(await input.feed.testScoreMap());
    publicMaps = { orvik: maps.orvik, votes: maps.voteStore, feedback: maps.feedback, founders: maps.founders };
  }
  const orvik = publicMaps.orvik.size;

  // Save the parse cache
  await input.parses.save();
  const logs = input.parses.rows.size;

  // Write the data addon, telling it whether this companion can look players up itself or through the service
  const lookups = input.wcl.access.canFetchLogs() || input.lookups.serverLookupsOn();
  const wrote = await input.dataAddon.write(zone, input.parses.rows, publicMaps.orvik, ctx.ack, publicMaps.votes, publicMaps.feedback, publicMaps.founders, lookups);

  // Raider.IO and Blizzard fills
  const first = ctx.chars.slice(0, CHARS_CAP);
  await input.ports.rio.fill(first);
  await input.ports.blizzard.fill(token, first, ctx.privacy.isPrivateChar);

  // The character-select order as it stands now
  const order = selectOrders();

  // Decorate
  const tests = await input.feed.testScoreMap();
  for (const c of first) decorateCharacter(input.ports, c, tests, order);

  // Level guess
  guessLevels(first);

  // No gold leaves the worker
  const chars = dropMoney(first);
  dropMoney(ctx.chars);

  // Result
  return { files: ctx.files.length, orvik, logs, wrote, applicants: ctx.applicants, chars, home: passHome(ctx.homes, ctx.homeRegion, input.home), tooLarge: input.reads.tooLarge() };
}
