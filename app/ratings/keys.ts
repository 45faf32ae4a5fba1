// Forms of the identifiers that ratings carry: player keys and addon voter ids.

/** A player key: 3 to 80 letters, combining marks, digits, "_", ":" or "-" (accents stay). */
export const KEY_RE = /^[\p{L}\p{M}\p{Nd}_:-]{3,80}$/u;

/** A voter id, with or without a suffix: 8 to 64 ASCII letters, digits, "_" or "-". */
export const VOTER_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** An account's own voter id for the characters post: no hyphen. */
export const ACCOUNT_VOTER_RE = /^[A-Za-z0-9_]{8,64}$/;

export function isPlayerKey(v: unknown): v is string { return typeof v === 'string' && KEY_RE.test(v); }

export function isVoterId(v: unknown): v is string { return typeof v === 'string' && VOTER_RE.test(v); }
