// The public score feed: a snapshot and a chain of deltas served as static files (or through the
// API), the local copy of every public row, and the maps the data addon is written from.
import * as path from 'node:path';
import { config } from '../core/config.ts';
import { now } from '../core/clock.ts';
import { readJson, writeJsonSwap } from '../core/files.ts';
import { request, parseJson } from '../core/http.ts';
import { isRecord, isWholeNumber, type Dict, cleanNoteText } from '../core/guards.ts';
import { error, errText } from '../core/log.ts';
import { ServiceError, type ServiceClient } from './client.ts';
import { isPlayerKey } from '../core/player-key.ts';
import type { OrvikRow } from '../data-addon/types.ts';

export const REMOTE_FILE = 'remote.json';
export const TEST_SCORES_FILE = 'test-scores.json';
export const FEED_EVERY = 15 * 60_000;
export const JITTER_MAX = 60_000;
export const MAX_DELTAS = 96;
export const KEYED_EVERY = 60_000;
export const KEY_RECHECK = 15 * 60_000;
export const KEYED_MAX = 40;
export const FEED_TIMEOUT_MS = 60_000;
export const TEST_SCORES_EVERY = 10_000;
export const FEEDBACK_KEEP = 3;
const ASKED_KEEP = 5_000;
const FILE_NAME_RE = /^[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/;

type Row = Dict;

interface RemoteState {
  pub: number;
  players: Map<string, Row>;
  fetchedAt: number;
}

function remoteFile(): string { return path.join(config().dataDir, REMOTE_FILE); }

function playersFrom(v: Dict): Map<string, Row> {
  const out = new Map<string, Row>();
  for (const [k, row] of Object.entries(v)) if (isPlayerKey(k) && isRecord(row)) out.set(k, row);
  return out;
}

/** Changes collected from the parts of one snapshot or delta, committed only once all have applied. */
interface Stage { full: boolean; rows: Map<string, Row | null>; pub?: number }

function usable(file: unknown): file is { pub: number; players: Dict; full?: unknown; tooOld?: unknown } {
  return isRecord(file) && isRecord(file.players) && isWholeNumber(file.pub) && !file.tooOld;
}

function stageFeed(stage: Stage, file: unknown): boolean {
  if (!usable(file)) return false;
  if (file.full === true) { stage.full = true; stage.rows.clear(); }
  for (const [key, row] of Object.entries(file.players)) {
    if (!isPlayerKey(key)) continue;
    stage.rows.set(key, isRecord(row) ? row : null);
  }
  stage.pub = file.pub;
  return true;
}

function commit(s: RemoteState, stage: Stage): void {
  if (stage.full) s.players = new Map();
  for (const [key, row] of stage.rows) {
    if (row) s.players.set(key, row); else s.players.delete(key);
  }
  if (stage.pub !== undefined) s.pub = stage.pub;
}

interface Entry { from?: number; to?: number; rev?: number; files: string[] }

function entryOf(v: unknown): Entry | undefined {
  if (!isRecord(v)) return undefined;
  const files = Array.isArray(v.files) ? v.files.filter((f): f is string => typeof f === 'string')
    : typeof v.file === 'string' ? [v.file] : [];
  const e: Entry = { files };
  if (isWholeNumber(v.from)) e.from = v.from;
  if (isWholeNumber(v.to)) e.to = v.to;
  if (isWholeNumber(v.rev)) e.rev = v.rev;
  return e;
}

function chainFrom(rev: number, head: number, byFrom: Map<number, Entry>): Entry[] | undefined {
  const chain: Entry[] = [];
  let at = rev;
  while (at !== head) {
    const d = byFrom.get(at);
    if (!d || d.to === undefined || chain.length >= MAX_DELTAS) return undefined;
    chain.push(d);
    at = d.to;
  }
  return chain;
}

export interface PublicNote { text: string; author?: string; at?: number; dungeon?: string }

export interface RemoteMaps {
  orvik: Map<string, OrvikRow>;
  voteStore: Map<string, { votes: Dict }>;
  feedback: Map<string, PublicNote[]>;
  founders: string[];
}

export const CONFIDENCE: ReadonlySet<string> = new Set(['Provisional', 'Building', 'Established']);

function orvikRow(row: Row): OrvikRow | undefined {
  if (typeof row.score !== 'number' || !(row.score >= 0 && row.score <= 100)) return undefined;
  const out: OrvikRow = {
    score: row.score,
    votes: typeof row.votes === 'number' && Number.isFinite(row.votes) && row.votes >= 0 ? row.votes : 0,
    badges: Array.isArray(row.badges) ? row.badges.filter((b): b is string => typeof b === 'string') : [],
  };
  if (isWholeNumber(row.discovery)) out.discovery = row.discovery;
  if (isWholeNumber(row.raters)) out.raters = row.raters;
  if (typeof row.confidence === 'string' && CONFIDENCE.has(row.confidence)) out.confidence = row.confidence;
  if (row.legend === true) out.legend = true;
  return out;
}

/** Only a note's text, author, time and dungeon go on: no voter id reaches the game. */
function publicNotes(notes: unknown[]): PublicNote[] {
  const out: PublicNote[] = [];
  for (const n of notes) {
    if (out.length >= FEEDBACK_KEEP) break;
    if (!isRecord(n) || typeof n.text !== 'string') continue;
    const text = cleanNoteText(n.text, 280);
    if (text.length < 2) continue;
    const note: PublicNote = { text };
    if (typeof n.author === 'string') note.author = n.author;
    if (isWholeNumber(n.at)) note.at = n.at;
    if (typeof n.dungeon === 'string') note.dungeon = n.dungeon;
    out.push(note);
  }
  return out;
}

function mapsOf(players: ReadonlyMap<string, Row>, tests: ReadonlyMap<string, number>): RemoteMaps {
  const maps: RemoteMaps = { orvik: new Map(), voteStore: new Map(), feedback: new Map(), founders: [] };
  for (const [key, row] of players) {
    const o = orvikRow(row);
    if (o) maps.orvik.set(key, o);
    // The parsed vote map itself: its writer reads only own entries, checks each voter id and vote,
    // and takes a capped number of players, so copying every map of a big feed would be wasted.
    if (isRecord(row.scores)) maps.voteStore.set(key, { votes: row.scores });
    if (Array.isArray(row.notes)) {
      const notes = publicNotes(row.notes);
      if (notes.length) maps.feedback.set(key, notes);
    }
    if (row.founder === true) maps.founders.push(key);
  }
  for (const [key, score] of tests) {
    const base = maps.orvik.get(key) ?? { score, votes: 0, badges: [] };
    maps.orvik.set(key, { ...base, score });
  }
  return maps;
}

/** The public score feed of one worker: loaded from remote.json at start, written back after each pull. */
export interface Feed {
  /** The public rows held so far (applicant rows and character cards read them too). */
  remotePlayers(): ReadonlyMap<string, Row>;
  remotePub(): number;
  /** Reads remote.json at start; anything of the wrong shape starts empty. */
  loadRemote(): Promise<void>;
  saveRemote(): Promise<void>;
  /** Applies one feed file; false (and nothing changed) when it is unusable. */
  applyFeed(file: unknown): boolean;
  /** Follows the feed endpoint's chain from the local revision; true when something was applied. */
  pullCdn(token?: string): Promise<boolean>;
  /** The feed step of a pass; a failing API request fails it (the pass logs it), a failing feed file does not. */
  pullRemote(token: string, wanted: readonly string[]): Promise<void>;
  /** The scores forced by `test-scores.json`, read at most every 10 seconds. */
  testScoreMap(): Promise<Map<string, number>>;
  /** The four maps the data addon is written from, with the forced test scores on top. */
  remoteMaps(tests?: ReadonlyMap<string, number>): RemoteMaps;
}

/** The worker's feed, made once at start over its service client; a test makes its own, with a fixed jitter. */
export function createFeed(service: ServiceClient, firstJitter: number = Math.random() * JITTER_MAX): Feed {
  let state: RemoteState = { pub: 0, players: new Map(), fetchedAt: 0 };
  let jitter = firstJitter;
  let keyedAt = 0;
  /** The last pull from a friend's self-hosted server worked: it is followed on every pass. */
  let hostedOk = true;
  /** Key → when it was last asked about by key. */
  const asked = new Map<string, number>();
  let tests = { at: -Infinity, map: new Map<string, number>() };

  async function saveRemote(): Promise<void> {
    const s = state;
    await writeJsonSwap(remoteFile(), { pub: s.pub, players: Object.fromEntries(s.players), fetchedAt: s.fetchedAt });
  }

  function applyFeed(file: unknown): boolean {
    const stage: Stage = { full: false, rows: new Map() };
    if (!stageFeed(stage, file)) return false;
    commit(state, stage);
    return true;
  }

  async function feedFile(name: string, token: string | undefined): Promise<unknown> {
    const base = service.feedBase();
    const res = await request(`${base}/${name}`, { timeoutMs: FEED_TIMEOUT_MS, headers: service.feedHeaders(token, base) });
    const body = res.status === 200 ? parseJson(res.text) : undefined;
    if (!isRecord(body)) throw new ServiceError(`${name} ${res.status}`, name, res.status);
    return body;
  }

  /** Applies every part of one snapshot or delta to a copy; the state changes only after the last part. */
  async function applyEntry(entry: Entry, full: boolean, label: 'snapshot' | 'delta', token: string | undefined): Promise<void> {
    const stage: Stage = { full, rows: new Map() };
    for (const name of entry.files) {
      if (!FILE_NAME_RE.test(name) || name.split('/').includes('..')) throw new Error(`bad ${label} ${name}`);
      if (!stageFeed(stage, await feedFile(name, token))) throw new Error(`bad ${label} ${name}`);
    }
    commit(state, stage);
  }

  async function pullCdn(token?: string): Promise<boolean> {
    let head: unknown;
    try { head = await feedFile('v1/head.bin', token); } catch (e) {
      if (!(e instanceof ServiceError && e.status === 404)) throw e;
      head = await feedFile('v1/head.json', token);
    }
    if (!isRecord(head) || !isWholeNumber(head.pub) || !Array.isArray(head.deltas)) throw new Error('bad head.json');
    const pub = state.pub;
    if (pub > 0 && pub === head.pub) return false;
    const byFrom = new Map<number, Entry>();
    for (const d of head.deltas) {
      const e = entryOf(d);
      if (e?.from !== undefined) byFrom.set(e.from, e);
    }
    let chain = pub > 0 ? chainFrom(pub, head.pub, byFrom) : undefined;
    if (!chain) {
      const snap = entryOf(head.snapshot);
      if (!snap || snap.rev === undefined || snap.files.length === 0) throw new Error('feed has no snapshot yet');
      chain = chainFrom(snap.rev, head.pub, byFrom);
      if (!chain) throw new Error('feed snapshot is not linked to head');
      // Starting from a snapshot replaces every row, whatever its parts say.
      await applyEntry(snap, true, 'snapshot', token);
    }
    for (const d of chain) await applyEntry(d, false, 'delta', token);
    return true;
  }

  function drawJitter(): void { jitter = Math.random() * JITTER_MAX; }

  async function pullApiFeed(token: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await service.remote(token, 'GET', `/v1/feed?since=${state.pub}`);
    } catch (e) {
      // A server without a feed (a friend's self-hosted one) still answers keyed lookups.
      if (e instanceof ServiceError && e.status === 404) return;
      throw e;
    }
    if (!applyFeed(answer)) applyFeed(await service.remote(token, 'GET', '/v1/feed?since=0'));
  }

  async function keyedLookups(token: string, wanted: readonly string[]): Promise<void> {
    const t = now();
    const keys = wanted.filter((k) => isPlayerKey(k) && !state.players.has(k) && !(t - (asked.get(k) ?? -Infinity) < KEY_RECHECK));
    if (keys.length === 0 || t - keyedAt < KEYED_EVERY) return;
    keyedAt = t;
    const ask = keys.slice(0, KEYED_MAX);
    const answer = await service.remote(token, 'GET', `/v1/players?keys=${ask.map(encodeURIComponent).join(',')}`);
    for (const k of ask) { asked.delete(k); asked.set(k, t); }
    while (asked.size > ASKED_KEEP) asked.delete(asked.keys().next().value!);
    const players = isRecord(answer) ? answer.players : undefined;
    const rows: [unknown, unknown][] = isRecord(players) ? Object.entries(players)
      : Array.isArray(players) ? players.map((p) => [isRecord(p) ? p.key : undefined, p]) : [];
    for (const [k, row] of rows) if (isPlayerKey(k) && isRecord(row)) state.players.set(k, row);
    await saveRemote();
  }

  return {
    remotePlayers: () => state.players,
    remotePub: () => state.pub,
    async loadRemote() {
      const v = await readJson(remoteFile());
      if (isRecord(v) && isRecord(v.players) && isWholeNumber(v.pub)) {
        state = { pub: v.pub, players: playersFrom(v.players), fetchedAt: isWholeNumber(v.fetchedAt) ? v.fetchedAt : 0 };
      } else state = { pub: 0, players: new Map(), fetchedAt: 0 };
    },
    saveRemote,
    applyFeed,
    pullCdn,
    async pullRemote(token, wanted) {
      const c = config();
      if (!c.serverUrl) return;
      const base = service.feedBase();
      // A friend's self-hosted server builds its feed as votes arrive and answers from memory, so a
      // friend follows it on every pass; after a failure it waits the interval like any feed.
      const hosted = service.talksToSelfHosted() && service.feedFromServer(base) && hostedOk && !service.serverDown();
      const due = hosted || now() - state.fetchedAt >= FEED_EVERY + jitter;
      if (due && base) {
        let changed = false;
        hostedOk = true;
        try { changed = await pullCdn(token); } catch (e) {
          hostedOk = false;
          error('Score feed unavailable:', errText(e));
        }
        state.fetchedAt = now();
        drawJitter();
        if (changed) await saveRemote();
        return;
      }
      if (base) return;
      if (service.serverDown()) return;
      if (due) {
        await pullApiFeed(token);
        state.fetchedAt = now();
        drawJitter();
        await saveRemote();
      }
      if (!service.serverDown()) await keyedLookups(token, wanted);
    },
    async testScoreMap() {
      if (now() - tests.at < TEST_SCORES_EVERY) return tests.map;
      const v = await readJson(path.join(config().dataDir, TEST_SCORES_FILE));
      const map = new Map<string, number>();
      if (isRecord(v)) for (const [k, s] of Object.entries(v)) if (isPlayerKey(k) && typeof s === 'number' && s >= 0 && s <= 100) map.set(k, s);
      tests = { at: now(), map };
      return map;
    },
    remoteMaps: (t = new Map()) => mapsOf(state.players, t),
  };
}
