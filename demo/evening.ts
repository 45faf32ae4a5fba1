// A recorded evening of Group Finder sign-ups for the game events replay: listings going up and down,
// players signing up one after another, a /reload's replay burst, a player who cancels, and a game exit.
// Applicants are players of the world, so their lookups answer from the doubles.
import { CLASSES, type MetPlayer, type WorldPlan } from './world.ts';

export const EVENING_FILE = 'game-events.ndjson';
/** The first sign-up comes a few seconds after the shell starts, so a watcher sees one at once. */
export const FIRST_SIGN_UP_MS = 8000;
export const SIGN_UP_EVERY_MS = 25_000;
export const LISTING_MS = 6 * 60_000;
export const LISTINGS = 6;

const ROLE_CODE: Record<MetPlayer['role'], string> = { TANK: '2', HEALER: '4', DAMAGER: '8' };

type Applicant = { p: MetPlayer; id: number; status: string };

function rawList(list: Applicant[]): string {
  const out: Record<string, unknown> = {};
  for (const { p, id, status } of list) {
    out[p.name] = {
      player_name: p.name, server_name: p.realm.replace(/[\s']/g, ''), applicant_id: String(id), application_status: status,
      level: '80', item_level: String(Math.floor(p.ilvl)), honor_level: '0', role: ROLE_CODE[p.role],
      class: String(CLASSES.find((c) => c.token === p.cls)!.id), rating: String(Math.floor(p.rating)),
    };
  }
  return JSON.stringify(out);
}

/** The replay file's text: one JSON record a line, times in ms from the shell's start. */
export function eveningReplay(plan: WorldPlan): string {
  // The character in game plays in the US, so applicants come from US realms; the list is fixed by the plan.
  const pool = plan.met.filter((p) => p.region === 'us');
  const lines: string[] = ['# A recorded evening of sign-ups for the demo; generated from the world\'s seed'];
  const line = (t: number, rest: object) => lines.push(JSON.stringify({ t, ...rest }));
  line(0, { window: [0, 0, 1920, 1080] });
  line(0, { game: 'start' });
  line(500, { player: { player_level: '80' } });
  let id = 0;
  let next = 0;
  for (let n = 0; n < LISTINGS; n++) {
    const start = n * LISTING_MS;
    line(start + 2000, { listing: 'created' });
    const waiting: Applicant[] = [];
    const signUps = 5 + (n % 3);
    let t = start + FIRST_SIGN_UP_MS;
    for (let i = 0; i < signUps && pool.length; i++, t += SIGN_UP_EVERY_MS) {
      waiting.push({ p: pool[next++ % pool.length]!, id: ++id, status: '1' });
      line(t, { applicants: rawList(waiting) });
      if (n === 0 && i === 2) {
        // A /reload: the game reconnects with "created", "removed" and a replay of its last list.
        line(t + 5000, { listing: 'created' });
        line(t + 5100, { listing: 'removed' });
        line(t + 5400, { applicants: rawList(waiting) });
      }
    }
    // Somebody cancels before the group fills.
    if (waiting.length > 2) {
      waiting[1]!.status = '4';
      line(t, { applicants: rawList(waiting) });
    }
    line(start + LISTING_MS - 30_000, { listing: 'removed' });
  }
  line(LISTINGS * LISTING_MS, { game: 'exit' });
  return lines.join('\n') + '\n';
}
