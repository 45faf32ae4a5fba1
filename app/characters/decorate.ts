// Turns a pass's own character into the status record: roster and Raider.IO gaps, public score, headline parse.
import { cutCodePoints, finiteOrNone as num, isRecord } from '../core/guards.ts';
import type { ParseSummary } from '../core/messages.ts';
import type { PassCharacter } from '../game/record.ts';
import { selectOrders } from '../game/select-order.ts';
import type { Ports } from './ports.ts';

/** The entry with the highest key above 0; equal keys go to the higher parse, a full tie to the first. */
export function topDungeon(list: unknown): string {
  if (!Array.isArray(list)) return '';
  let best: { key: number; parse: number; name: string } | undefined;
  for (const d of list) {
    if (!isRecord(d)) continue;
    const key = num(d.key) ?? 0;
    // Only entries with a finite key above zero compete, so a list holding nothing but key 0 gives
    // the same empty string as no list.
    if (!(key > 0)) continue;
    const parse = num(d.parse) ?? 0;
    // Both comparisons are strict, which keeps the earlier entry on a full tie: with key/parse
    // 12/80, 12/91, 12/91 the second one wins.
    if (!best || key > best.key || (key === best.key && parse > best.parse)) {
      best = { key, parse, name: typeof d.name === 'string' ? cutCodePoints(d.name, 80) : '' };
    }
  }
  return best?.name ?? '';
}

function applyScore(ports: Ports, c: PassCharacter, tests: ReadonlyMap<string, number>): void {
  const forced = tests.get(c.key);
  const row = ports.publicRow(c.key);
  let score: number | undefined;
  let votes = 0;
  let legend = false;
  // A forced score replaces only the number. Votes still come from the public row, or 0 without
  // one, and legend follows from the score itself: 100 sets it, 99.9 does not.
  if (typeof forced === 'number' && Number.isFinite(forced)) {
    score = forced;
    votes = num(row?.votes) ?? 0;
    legend = forced >= 100;
  } else if (row && num(row.score) !== undefined) {
    score = row.score as number;
    votes = num(row.votes) ?? 0;
    legend = row.legend === true;
  }
  // Without a score the character's existing score, vote and tier fields are left as they were.
  if (score === undefined) return;
  c.orvik = score;
  c.votes = votes;
  const tier = ports.tierFor(score, votes, legend);
  if (tier) { c.tier = tier.name; c.tierColor = tier.color; }
}

function applyParses(ports: Ports, c: PassCharacter): void {
  const row = ports.parseRow(c.key);
  if (!row) return;
  if (row.missing === true) { c.noLogs = true; return; }
  const best = num(row.bestAverage);
  // A best average of 0 counts as absent and falls back to the plain average, so bestAverage 0
  // with avgParse 62 gives 62.
  const dmg = best !== undefined && best > 0 ? best : num(row.avgParse);
  const healParse = num(row.healParse);
  const healBest = num(row.healBestAverage);
  // healParse decides whether there is a healing side at all; a healBestAverage alone creates
  // none, it only replaces the number when it is above 0.
  const heal = healParse === undefined ? undefined : healBest !== undefined && healBest > 0 ? healBest : healParse;
  if (dmg !== undefined) c.dps = { parse: dmg, bestKey: num(row.bestKey) ?? 0, bestDungeon: topDungeon(row.dungeons) };
  if (heal !== undefined) c.heal = { parse: heal, bestKey: num(row.healBestKey) ?? 0, bestDungeon: topDungeon(row.healDungeons) };
  let head: ParseSummary | undefined;
  let kind: 'dps' | 'heal' | undefined;
  // The headline follows the role but falls back to the other side, so a healer with only damage
  // parses still gets one, marked 'dps'.
  if (c.role === 'HEALER') [head, kind] = c.heal ? [c.heal, 'heal'] : c.dps ? [c.dps, 'dps'] : [undefined, undefined];
  else [head, kind] = c.dps ? [c.dps, 'dps'] : c.heal ? [c.heal, 'heal'] : [undefined, undefined];
  if (head && kind) {
    c.parse = head.parse;
    c.parseKind = kind;
    c.bestKey = head.bestKey;
    c.bestDungeon = head.bestDungeon;
  }
  if (typeof row.logsUrl === 'string') c.url = row.logsUrl;
  c.checkedAt = num(row.checkedAt) ?? 0;
}

/** `tests` are the forced test scores, which win over the public ones; `order` is the character-select order. */
export function decorateCharacter(
  ports: Ports, c: PassCharacter, tests: ReadonlyMap<string, number> = new Map(), order: ReadonlyMap<string, number> = selectOrders(),
): PassCharacter {
  ports.blizzard.apply(c, order);
  ports.rio.apply(c);
  applyScore(ports, c, tests);
  // Runs after the steps that fill the character in, because it picks the headline by the role the
  // character has at that moment.
  applyParses(ports, c);
  return c;
}

/** A current M+ rating needs the maximum level: characters without a level take the highest one known. */
export function guessLevels(chars: PassCharacter[]): void {
  let max = 0;
  for (const c of chars) if (typeof c.level === 'number' && c.level > max) max = c.level;
  if (max <= 0) return;
  for (const c of chars) {
    // Only rated characters get a guess. With levels 80, none, none and ratings 0, 2500, 0, the
    // second becomes 80 and is flagged as guessed; the third stays without a level.
    if (typeof c.level !== 'number' && typeof c.rating === 'number' && c.rating > 0) {
      c.level = max;
      c.levelGuess = true;
    }
  }
}
