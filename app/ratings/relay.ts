// Relaying ratings that other players of the addon shared in game and that reached this account.
import * as path from 'node:path';
import { config } from '../core/config.ts';
import { readJson, writeJsonSwap } from '../core/files.ts';
import { isRecord, type Dict } from '../core/guards.ts';
import { error, errText, info } from '../core/log.ts';
import { voteParts } from '../badges/math.ts';
import type { AddonDb } from '../game/addon-db.ts';
import { HEX_VOTER_RE } from './voters.ts';
import { BATCH_SIZE, outcomeOf, remember, type PostRecord, type RatingService } from './send.ts';
import { keyRegion, isPlayerKey } from '../core/player-key.ts';

export const RELAYED_FILE = 'relayed.json';
export const RELAYED_KEEP = 50_000;
export const RELAY_PER_PASS = 200;
/**
 * The first 16 characters are the base id in each accepted form: plain, with a ten-digit suffix,
 * or with "-bl". relayBodies relies on this when it cuts the id to 16 to recognise its own
 * account.
 */
const SHARED_VOTER_RE = /^[0-9a-f]{16}(-\d{10}|-bl)?$/;
/**
 * Refusals with these texts are still remembered as failed, they just write no log line.
 */
const QUIET_ERRORS = new Set(['bad relayer', 'uploads itself', 'relay limit']);

export interface RelayItem { relayKey: string; score: number; body: Dict }

function relayedFile(): string { return path.join(config().dataDir, RELAYED_FILE); }

/** Reads relayed.json at start; an unreadable file starts an empty map. */
export async function loadRelayed(record: PostRecord): Promise<void> {
  const relayed = record.relayed;
  relayed.clear();
  const v = await readJson(relayedFile());
  if (!isRecord(v)) return;
  // Relay keys contain "|", so they are never integer-like and the object gives them back in file
  // order. The map therefore stays oldest first across a restart, which the trimming in relayVotes
  // depends on.
  for (const [k, s] of Object.entries(v)) if (typeof s === 'number' && Number.isInteger(s)) relayed.set(k, s);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Up to 200 shared ratings not yet relayed nor refused; only an account with a proper voter id relays. */
export function relayBodies(db: AddonDb, voterId: unknown, record: PostRecord): RelayItem[] {
  const items: RelayItem[] = [];
  if (typeof voterId !== 'string' || !HEX_VOTER_RE.test(voterId)) return items;
  for (const key of Object.keys(db.votes)) {
    if (!isPlayerKey(key)) continue;
    const people = db.people[key];
    const outbox = db.outbox[key];
    // Names come whole from one source, the people record or else the outbox entry; only the slug
    // falls back on its own.
    const names: { display?: unknown; name?: unknown; realm?: unknown } = isRecord(people) ? people : outbox ?? {};
    // The Warcraft Logs slug of the realm, never the compacted realm of the key.
    const slug = text(isRecord(people) ? people.serverSlug : undefined) ?? text(outbox?.serverSlug);
    const votes = db.votes[key]!;
    for (const id of Object.keys(votes)) {
      // What lies past the cap waits for a later pass, when the items settled by then are skipped
      // and make room.
      if (items.length >= RELAY_PER_PASS) return items;
      // The cut also drops this account's own suffixed ids: "<voterId>-bl" is its own rating as
      // much as "<voterId>".
      if (!SHARED_VOTER_RE.test(id) || id.slice(0, 16) === voterId) continue;
      const p = voteParts(votes[id]);
      if (!p || p.score < 0 || p.score > 100) continue;
      const relayKey = `${key}|${id}`;
      // Scores are compared, not just keys: one relayed at 70 and now 80 goes out again. The "r|"
      // prefix keeps relays apart from the "v|" and "n|" keys in the shared failed map.
      if (record.relayed.get(relayKey) === p.score || record.failed.get(`r|${relayKey}`) === p.score) continue;
      const body: Dict = { key, voterId: id, score: p.score };
      const region = keyRegion(key);
      if (region) body.region = region;
      if (slug) body.serverSlug = slug;
      for (const f of ['display', 'name', 'realm'] as const) { const t = text(names[f]); if (t) body[f] = t; }
      items.push({ relayKey, score: p.score, body });
    }
  }
  return items;
}

/** Sends relays 100 at a time; stops at the first failure or postponement. */
export async function relayVotes(service: RatingService, token: string, record: PostRecord, relayer: string, items: RelayItem[]): Promise<void> {
  const relayed = record.relayed;
  let count = 0;
  // A full pass of 200 items makes two requests, and the service's state is checked again before
  // each.
  for (let i = 0; i < items.length && !service.down(); i += BATCH_SIZE) {
    const chunk = items.slice(i, i + BATCH_SIZE);
    let answer: unknown;
    try {
      answer = await service.post(token, '/v1/batch', { votes: [], notes: [], relayer, relayed: chunk.map((r) => r.body) });
    } catch (e) {
      error('Relay failed', errText(e));
      break;
    }
    // A service without relay support answers without the list: offer them again next pass.
    if (!isRecord(answer) || !Array.isArray(answer.relayed)) break;
    const results = answer.relayed;
    let later = 0;
    // Results are matched to items by position; a list that is too short yields undefined, which
    // counts as "later".
    chunk.forEach((r, j) => {
      const o = outcomeOf(results[j]);
      // Deleting first moves a repeated key to the newest end, so the trim below drops the entries
      // accepted longest ago.
      if (o.kind === 'ok') { relayed.delete(r.relayKey); relayed.set(r.relayKey, r.score); count++; }
      else if (o.kind === 'later') later++;
      else {
        remember(record, 'failed', `r|${r.relayKey}`, r.score);
        if (!QUIET_ERRORS.has(o.error)) error('Relay failed', r.relayKey, o.error);
      }
    });
    // Checked only after the whole chunk, so its accepted and refused items are already recorded.
    if (later > 0) break;
  }
  // Refusals alone need no write, since the failed map lives in memory only.
  if (count === 0) return;
  while (relayed.size > RELAYED_KEEP) relayed.delete(relayed.keys().next().value!);
  // After a failed write the map still holds the new scores, so they are not offered again during
  // this run.
  try { await writeJsonSwap(relayedFile(), Object.fromEntries(relayed)); } catch (e) {
    error('Could not save relayed.json:', errText(e));
  }
  info(`Relayed ${count} ratings from other players`);
}
