// The lines of a saved file that the quest-guide service takes, and the key each is remembered by.
import { createHash } from 'node:crypto';

export const INSTALL_ID_RE = /^[A-Za-z0-9]{8,40}$/;

// Twelve fields, optionally the five of newer addon versions. A digit or "|" before, or a digit,
// letter or "|" after, means a field is too long or the run of fields is something else, so it is
// not a record. A letter may come before: the game saves a line break inside a string as "\n".
const TURN_IN_RE = new RegExp(
  '(?<![0-9|])' +
  '\\d{1,8}\\|\\d{1,3}\\|\\d{1,7}\\|[AHN]\\|\\d{1,6}\\|\\d{1,4}\\|\\d{1,4}\\|\\d{1,6}\\|\\d{1,4}\\|\\d{1,4}\\|\\d{1,8}\\|\\d{9,11}' +
  '(?:\\|[A-Z]{0,12}\\|[A-Za-z]{0,16}\\|\\d{0,8}\\|\\d{0,2}\\|[A-Za-z0-9]{0,12})?' +
  '(?![0-9A-Za-z_|])',
  'g',
);
const TAGGED_RE = /PW([QOE])\|[^"\r\n]*/g;
const INSTALL_RE = /(?:(?<![\w"])install(?!\w)|\[\s*"install"\s*\]|\[\s*install\s*\])\s*=\s*"([^"\r\n]*)"/;

/** The distinct shared lines of a saved file: turn-in records, then quest lines, then objective and event lines. */
export function extractLines(text: string): { lines: string[]; installId?: string } {
  const turnIns: string[] = [];
  const quests: string[] = [];
  const others: string[] = [];
  const seen = new Set<string>();
  const take = (list: string[], line: string) => {
    if (seen.has(line)) return;
    seen.add(line);
    list.push(line);
  };
  for (const m of text.matchAll(TURN_IN_RE)) take(turnIns, m[0]);
  for (const m of text.matchAll(TAGGED_RE)) take(m[1] === 'Q' ? quests : others, m[0].trimEnd());
  const id = INSTALL_RE.exec(text)?.[1];
  const lines = [...turnIns, ...quests, ...others];
  return id !== undefined && INSTALL_ID_RE.test(id) ? { lines, installId: id } : { lines };
}

/** The first 12 characters of the Base64 SHA-1 of the text's UTF-8 bytes. */
export function lineKey(line: string): string {
  return createHash('sha1').update(line, 'utf8').digest('base64').slice(0, 12);
}
