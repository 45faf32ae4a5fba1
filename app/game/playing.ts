// Who is playing now: Config.wtf, AccountData.log, the addon's exit note and the shell's live level and gold.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { now, nowSeconds } from '../core/clock.ts';
import { isDirSync } from '../core/files.ts';
import { isRecord, isRegion, type Region } from '../core/guards.ts';
import { realmToken } from './realms.ts';
import { info } from '../core/log.ts';
import type { InGameState } from '../core/messages.ts';
import type { PassCharacter } from './record.ts';
import { ORDER_FILE, readSelectOrder } from './select-order.ts';
import { retailRoots } from './installs.ts';
import {
  characterFolders, configIndex, INIT_MARK, LOG_TAIL_BYTES, matchLogin, mtimeSeconds, readTail, type LoginMatch,
} from './login-files.ts';
import { cacheKey, isPlayerKey } from '../core/player-key.ts';

export { wowIsRunning } from './process.ts';
export { loginTime, matchLogin } from './login-files.ts';

/** A logout this recent may still be sitting at character select. */
export const LOGOUT_BUFFER = 60;
/** An addon save this long without a logged logout was a /reload. */
export const RELOAD_GRACE = 15;
/** Live data this long before a login belongs to it. */
export const LIVE_WINDOW = 15;
export const GOLD_HISTORY_CAP = 200;
export const MAX_LEVEL = 199;
const CONFIG_SLACK = 2;
const EXIT_SLACK = 5;

export interface LastExit { key: string; at: number; reload: boolean }
export type Finding = LoginMatch | { pending: true; at: number };

/** The game's character id of an own character as another source knows it (the roster client's cache). */
export type GameIdLookup = (key: string) => string | undefined;

/**
 * Who is playing now, as one worker works it out: the game's live level and gold, the addon's exit note,
 * the in-game state the status carries, the next login recheck, and each install's login files as last read.
 */
export function createPlaying() {
  const live = {
    gold: [] as { money: number; at: number }[],
    level: undefined as number | undefined,
    levelAt: 0,
  };
  let lastExit: LastExit | undefined;
  let inGame: InGameState | undefined;
  let recheckAt = 0;
  const loginCache = new Map<string, { signature: string; finding: Finding | undefined }>();

  function inGameState(): InGameState | undefined { return inGame; }
  function loginRecheckAt(): number { return recheckAt; }
  function clearLoginRecheck(): void { recheckAt = 0; }

  /** Forgets the last exit; each pass collects it anew. */
  function forgetExit(): void { lastExit = undefined; }
  function currentExit(): LastExit | undefined { return lastExit; }

  /** Takes the account file's exit note when it is the newest of the pass. */
  function noteExit(db: unknown): void {
    if (!isRecord(db) || !isRecord(db.lastExit)) return;
    const e = db.lastExit;
    const at = Number(e.at);
    if (!isPlayerKey(e.key) || !Number.isInteger(at) || at <= 0) return;
    if (!lastExit || at > lastExit.at) lastExit = { key: e.key, at, reload: e.reload === true };
  }

  /** The shell's live player info: a level and gold on hand, or both none when the game exited. */
  function takeLiveInfo(msg: { level?: unknown; money?: unknown; at?: unknown }): void {
    const at = typeof msg.at === 'number' && Number.isFinite(msg.at) ? msg.at : now();
    if (msg.money == null && msg.level == null) {
      live.gold = [];
      live.level = undefined;
      live.levelAt = 0;
      return;
    }
    if (Number.isInteger(msg.level) && (msg.level as number) >= 1 && (msg.level as number) <= MAX_LEVEL) {
      live.level = msg.level as number;
      live.levelAt = at;
    }
    const money = msg.money;
    if (Number.isSafeInteger(money) && (money as number) >= 0) {
      if (live.gold.at(-1)?.money !== money) live.gold.push({ money: money as number, at });
      if (live.gold.length > GOLD_HISTORY_CAP) live.gold.splice(0, live.gold.length - GOLD_HISTORY_CAP);
    }
  }

  function liveSince(ms: number): boolean {
    return (live.level !== undefined && live.levelAt >= ms) || live.gold.some((g) => g.at >= ms);
  }

  function liveLevelSince(ms: number): number | undefined {
    return live.level !== undefined && live.levelAt >= ms ? live.level : undefined;
  }

  function logFileOf(root: string): string { return path.join(path.dirname(path.resolve(root)), 'Logs', 'AccountData.log'); }

  function sameFinding(a: Finding | undefined, b: Finding): boolean {
    if (!a) return false;
    if ('name' in a && 'name' in b) return a.name === b.name && a.realm === b.realm && a.at === b.at;
    if ('unknown' in a && 'unknown' in b) return a.at === b.at;
    return false;
  }

  /** The login written to AccountData.log beside a WTF folder; the log is read again only when it changed. */
  function detectLogin(root: string): Finding | undefined {
    const log = logFileOf(root);
    let st: fs.Stats;
    try { st = fs.statSync(log); } catch { return undefined; }
    if (!st.isFile()) return undefined;
    const signature = `${log}|${st.mtimeMs}|${st.size}`;
    const cached = loginCache.get(log);
    if (cached && cached.signature === signature) return cached.finding;
    let text: string;
    try { text = readTail(log, st.size, LOG_TAIL_BYTES).toString('latin1'); } catch { return undefined; }
    const finding: Finding | undefined = text.includes(INIT_MARK)
      ? matchLogin(characterFolders(root), text)
      : { pending: true, at: Math.floor(st.mtimeMs / 1000) };
    if (finding && 'name' in finding && !sameFinding(cached?.finding, finding)) {
      info(`Playing now: ${finding.name}-${finding.realm}`);
    } else if (finding && 'unknown' in finding && !sameFinding(cached?.finding, finding)) {
      info('In game on a character ORVIK has no local data for yet; a /reload will name it.');
    }
    // An unnamed login is read again: a /reload writes that character's cache.md5.
    loginCache.set(log, { signature: finding && 'unknown' in finding ? '' : signature, finding });
    return finding;
  }

  /** The character that last entered the world by Config.wtf's index into the newest select order. */
  function configLogin(root: string): { guid: string; at: number } | undefined {
    const file = path.join(root, 'Config.wtf');
    let text: string;
    let at: number;
    try {
      const st = fs.statSync(file);
      if (!st.isFile() || st.size > 1_048_576) return undefined;
      text = fs.readFileSync(file, 'latin1');
      at = Math.floor(st.mtimeMs / 1000);
    } catch { return undefined; }
    const index = configIndex(text);
    if (index === undefined) return undefined;
    let newest: { file: string; mtime: number } | undefined;
    let accounts: fs.Dirent[] = [];
    try { accounts = fs.readdirSync(path.join(root, 'Account'), { withFileTypes: true }); } catch { return undefined; }
    for (const acc of accounts) {
      if (!acc.isDirectory() || acc.name === 'SavedVariables') continue;
      const f = path.join(root, 'Account', acc.name, ORDER_FILE);
      try {
        const m = fs.statSync(f).mtimeMs;
        if (!newest || m > newest.mtime) newest = { file: f, mtime: m };
      } catch { /* no order file */ }
    }
    if (!newest) return undefined;
    const order = readSelectOrder(newest.file);
    if (!order) return undefined;
    for (const [guid, pos] of order) if (pos === index + 1) return { guid, at };
    return undefined;
  }

  /** The one character whose saved gold was seen live since shortly before the login. */
  function moneyMatch(characters: PassCharacter[], loginAt: number): PassCharacter | undefined {
    const from = (loginAt - LIVE_WINDOW) * 1000;
    const amounts = new Set(live.gold.filter((g) => g.at >= from).map((g) => g.money));
    if (amounts.size === 0) return undefined;
    const level = liveLevelSince(from);
    const hits = characters.filter((c) => Number.isInteger(c.money) && amounts.has(c.money!)
      && (level === undefined || typeof c.level !== 'number' || c.level === level));
    return hits.length === 1 ? hits[0] : undefined;
  }

  /** Marks the character in game; its `at` moves to the login, and to now while it is being played. */
  function markLive(_characters: PassCharacter[], match: PassCharacter, at: number, running: boolean): void {
    if (at > match.at) match.at = at;
    if (!running) return;
    match.live = true;
    const level = liveLevelSince((at - LIVE_WINDOW) * 1000);
    if (level !== undefined) match.level = level;
    match.at = Math.max(match.at, nowSeconds());
  }

  function byName(characters: PassCharacter[], name: string, realm: string): PassCharacter | undefined {
    const n = name.toLowerCase();
    const t = realmToken(realm);
    return characters.find((c) => c.name.toLowerCase() === n && (realmToken(c.realm ?? '') === t || realmToken(c.serverSlug ?? '') === t));
  }

  /** Marks who is playing now in the pass's character list, may add that character, and sets the in-game state. */
  function applyLogin(
    characters: PassCharacter[], running: boolean, roots: string[] = retailRoots(), home: Region = 'us', gameId: GameIdLookup = () => undefined,
  ): void {
    inGame = undefined;
    const exit = lastExit;
    const logoutAt = running && exit && !exit.reload ? exit.at : 0;
    const eventsLive = live.level !== undefined || live.gold.length > 0;
    const atCharacterSelect = (): boolean => {
      if (!logoutAt) return false;
      if (nowSeconds() < logoutAt + LOGOUT_BUFFER) {
        recheckAt = (logoutAt + LOGOUT_BUFFER) * 1000;
        return true;
      }
      return eventsLive && !liveSince(logoutAt * 1000);
    };

    for (const root of roots) {
      if (!isDirSync(root)) continue;
      if (running) {
        const cfg = configLogin(root);
        const logAt = mtimeSeconds(logFileOf(root));
        if (cfg && cfg.at > logAt + CONFIG_SLACK && !(exit && exit.at > cfg.at + EXIT_SLACK)
          && !(exit && !exit.reload && Math.abs(exit.at - cfg.at) <= EXIT_SLACK)) {
          const c = characters.find((ch) => (ch.guid ?? gameId(ch.key)) === cfg.guid);
          if (c) { markLive(characters, c, cfg.at, running); return; }
        }
      }

      const found = detectLogin(root);
      if (!found) continue;
      let login: LoginMatch;
      let fromLog = true;
      let excluded: string | undefined;
      if ('pending' in found) {
        if (!running || (!liveSince((found.at - LIVE_WINDOW) * 1000) && !(exit && exit.at >= found.at))) continue;
        login = { unknown: true, at: Math.max(found.at, logoutAt ? logoutAt + 1 : 0) };
        fromLog = false;
        if (exit && !exit.reload) excluded = exit.key;
      } else {
        login = found;
      }

      if (exit && exit.at >= login.at) {
        // The log can lag far behind: an addon save after the logged login wins.
        const settled = fromLog && nowSeconds() - exit.at >= RELOAD_GRACE;
        if (fromLog && !settled && !exit.reload) recheckAt = (exit.at + RELOAD_GRACE) * 1000;
        const saved = characters.find((c) => c.key === exit.key);
        if ((exit.reload || settled) && saved) { markLive(characters, saved, exit.at, running); return; }
        if (!exit.reload && !settled) {
          login = { unknown: true, at: exit.at + 1 };
          excluded = exit.key;
        }
      }

      if (running) {
        const m = moneyMatch(characters, login.at);
        if (m) { markLive(characters, m, login.at, running); return; }
      }

      if ('unknown' in login) {
        let newest: PassCharacter | undefined;
        for (const c of characters) {
          if (c.key === excluded || !(c.at > 0)) continue;
          if (!newest || c.at > newest.at) newest = c;
        }
        if (newest && newest.at >= login.at) {
          if (running) newest.live = true;
          return;
        }
        // Never call another character "playing now" while the one in game cannot be named.
        if (running && atCharacterSelect()) return;
        if (running) {
          const level = liveLevelSince((login.at - LIVE_WINDOW) * 1000);
          inGame = level === undefined ? { unknown: true, at: login.at } : { unknown: true, at: login.at, level };
          return;
        }
        continue;
      }

      let c = byName(characters, login.name, login.realm);
      if (!c) {
        const t = realmToken(login.realm);
        const sameRealm = characters.find((ch) => realmToken(ch.realm ?? '') === t || realmToken(ch.serverSlug ?? '') === t);
        const region = sameRealm && isRegion(sameRealm.region) ? sameRealm.region : home;
        const key = cacheKey(login.name, login.realm, region);
        if (!isPlayerKey(key)) return;
        c = { key, name: login.name, realm: login.realm, region, at: 0, hasGear: false, hasTalents: false, fresh: true };
        characters.push(c);
      }
      markLive(characters, c, login.at, running);
      return;
    }
  }

  return { inGameState, loginRecheckAt, clearLoginRecheck, forgetExit, currentExit, noteExit, takeLiveInfo, detectLogin, configLogin, moneyMatch, markLive, applyLogin };
}

export type Playing = ReturnType<typeof createPlaying>;
