// The own-character record while a pass builds it: the status record plus the gold seen in the saved rows.
import type { CharacterRecord } from '../core/messages.ts';

/** `money` lives only inside the worker; the pass removes it before anything is sent or written. */
export type PassCharacter = CharacterRecord & { money?: number };

/** Removes the gold amount from every character. */
export function dropMoney(chars: PassCharacter[]): CharacterRecord[] {
  for (const c of chars) delete c.money;
  return chars;
}

/** The game's character id, "Player-{realm id}-{hex id}". */
export const GUID_RE = /^Player-\d{1,6}-[0-9A-F]{8,12}$/;

export function isGuid(v: unknown): v is string { return typeof v === 'string' && GUID_RE.test(v); }

/** A class token as the game writes it: capitals only, such as DEATHKNIGHT. */
export const CLASS_RE = /^[A-Z]{4,16}$/;

export function isClassToken(v: unknown): v is string { return typeof v === 'string' && CLASS_RE.test(v); }
