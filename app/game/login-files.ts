// The game's own login traces: Config.wtf's last character index, AccountData.log and cache.md5.
// Parsers take text or bytes; the readers beside them turn any file problem into "no sign".
import * as fs from 'node:fs';
import * as path from 'node:path';
import { now } from '../core/clock.ts';
import { listDirSync } from '../core/files.ts';

/** Per-character account data types, in the order of cache.md5's records. */
export const MD5_TYPES = [1, 3, 5, 6, 7, 9, 11, 12, 14, 18];
export const MD5_RECORD = 24;
export const MD5_TIME_AT = 16;
export const MD5_MAX_BYTES = 65_536;
export const LOG_TAIL_BYTES = 2_097_152;
/** Save times at or below this are placeholders. */
export const MIN_SAVE_TIME = 1_000_000_000;
export const FUTURE_SLACK_S = 2 * 24 * 60 * 60;

export const INIT_MARK = '-----AccountData_Initialize: Character-----';
export const DESTROY_MARK = '-----AccountData_Destroy: Character-----';
const ACCOUNT_WIDE = 'SavedVariables';

const STAMP_RE = /^(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})/;
const INDEX_RE = /^SET lastCharacterIndex "(\d{1,4})"/m;
const DATA_TYPE_RE = /Data Type (\d+): Server Save Time (\d+), Local Save Time (\d+)/g;

/** A log stamp "m/d h:mm:ss" in local time this year (last year when that lies 2 days ahead), in Unix seconds; 0 when none. */
export function loginTime(stamp: string, nowMs: number = now()): number {
  const m = STAMP_RE.exec(stamp);
  if (!m) return 0;
  const [mon, day, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (mon < 1 || mon > 12 || day < 1 || day > 31 || h > 23 || mi > 59 || s > 59) return 0;
  const year = new Date(nowMs).getFullYear();
  let t = new Date(year, mon - 1, day, h, mi, s).getTime();
  if (t > nowMs + FUTURE_SLACK_S * 1000) t = new Date(year - 1, mon - 1, day, h, mi, s).getTime();
  return Math.floor(t / 1000);
}

/** The 0-based character-select index of Config.wtf, or undefined. */
export function configIndex(text: string): number | undefined {
  const m = INDEX_RE.exec(text);
  return m ? Number(m[1]) : undefined;
}

export interface Md5Times { slots: number[]; times: Set<number> }

const NO_TIMES = (): Md5Times => ({ slots: [], times: new Set() });

/** Each record's save time in record order, and the set of real save times; bytes of another layout give nothing. */
export function md5Times(bytes: Uint8Array): Md5Times {
  if (bytes.length === 0 || bytes.length > MD5_MAX_BYTES || bytes.length % MD5_RECORD !== 0) return NO_TIMES();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const slots: number[] = [];
  const times = new Set<number>();
  for (let at = 0; at + MD5_RECORD <= bytes.length; at += MD5_RECORD) {
    const t = view.getUint32(at + MD5_TIME_AT, true);
    slots.push(t);
    if (t > MIN_SAVE_TIME) times.add(t);
  }
  return { slots, times };
}

export function readMd5(file: string): Md5Times {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > MD5_MAX_BYTES) return NO_TIMES();
    return md5Times(fs.readFileSync(file));
  } catch { return NO_TIMES(); }
}

/** The last `max` bytes of a file, or the whole file when smaller. */
export function readTail(file: string, size: number, max = LOG_TAIL_BYTES): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const len = Math.min(size, max);
    const buf = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const n = fs.readSync(fd, buf, got, len - got, size - len + got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally { fs.closeSync(fd); }
}

export interface CharacterFolder { name: string; realm: string; slots: number[]; times: Set<number> }

/** Every `Account/<account>/<realm>/<name>` folder of a WTF folder with its cache.md5 times. */
export function characterFolders(root: string): CharacterFolder[] {
  const out: CharacterFolder[] = [];
  for (const acc of listDirSync(path.join(root, 'Account'))) {
    if (!acc.isDirectory() || acc.name === ACCOUNT_WIDE) continue;
    for (const realm of listDirSync(path.join(root, 'Account', acc.name))) {
      if (!realm.isDirectory() || realm.name === ACCOUNT_WIDE) continue;
      for (const ch of listDirSync(path.join(root, 'Account', acc.name, realm.name))) {
        if (!ch.isDirectory()) continue;
        const md5 = readMd5(path.join(root, 'Account', acc.name, realm.name, ch.name, 'cache.md5'));
        out.push({ name: ch.name, realm: realm.name, ...md5 });
      }
    }
  }
  return out;
}

export type LoginMatch = { name: string; realm: string; at: number } | { unknown: true; at: number };

interface Scored { folder: CharacterFolder; score: number; loose: number }

/**
 * Names the character of the log's last login by its settings save times: a time that matches the slot of
 * its data type counts 1 shared by every character holding it there (copied settings say little).
 * Nothing when the log names no login or a logout followed it.
 */
export function matchLogin(folders: CharacterFolder[], text: string, nowMs: number = now()): LoginMatch | undefined {
  const mark = text.lastIndexOf(INIT_MARK);
  if (mark < 0) return undefined;
  const lineStart = text.lastIndexOf('\n', mark) + 1;
  const at = loginTime(text.slice(lineStart, mark), nowMs);
  const lines = text.slice(mark);
  if (at === 0 || lines.includes(DESTROY_MARK)) return undefined;

  const pairs = new Map<number, number[]>();
  const loginTimes = new Set<number>();
  for (const m of lines.matchAll(DATA_TYPE_RE)) {
    const kept = [Number(m[2]), Number(m[3])].filter((t) => t > MIN_SAVE_TIME);
    for (const t of kept) loginTimes.add(t);
    const type = Number(m[1]);
    if (!pairs.has(type)) pairs.set(type, kept);
  }

  const sharing = new Map<string, number>();
  for (const f of folders) {
    f.slots.forEach((t, pos) => {
      if (t > MIN_SAVE_TIME) sharing.set(`${pos}|${t}`, (sharing.get(`${pos}|${t}`) ?? 0) + 1);
    });
  }
  const scored: Scored[] = folders.map((folder) => {
    let score = 0;
    folder.slots.forEach((t, pos) => {
      const type = MD5_TYPES[pos];
      if (t <= MIN_SAVE_TIME || type === undefined) return;
      if (pairs.get(type)?.includes(t)) score += 1 / (sharing.get(`${pos}|${t}`) ?? 1);
    });
    let loose = 0;
    for (const t of loginTimes) if (folder.times.has(t)) loose++;
    return { folder, score, loose };
  });
  scored.sort((a, b) => b.score - a.score || b.loose - a.loose);
  const [best, next] = scored;
  // A first login on this computer has no character folder yet: someone is in game, unnamed.
  if (!best) return { unknown: true, at };
  const named = { name: best.folder.name, realm: best.folder.realm, at };
  if ((best.score >= 1 && !next) || (next && (best.score > next.score || best.loose > next.loose))) return named;
  if (best.loose >= Math.min(3, loginTimes.size) && loginTimes.size >= 2 && (!next || best.loose > next.loose)) return named;
  return { unknown: true, at };
}

export function mtimeSeconds(file: string): number {
  try { return Math.floor(fs.statSync(file).mtimeMs / 1000); } catch { return 0; }
}
