// The forms of the addon's voter ids that ratings carry.

/** A voter id, with or without a suffix: 8 to 64 ASCII letters, digits, "_" or "-". */
export const VOTER_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** An account's own voter id for the characters post: no hyphen. */
export const ACCOUNT_VOTER_RE = /^[A-Za-z0-9_]{8,64}$/;

/** The addon's voter id proper, the only form whose shared ratings are relayed. */
export const HEX_VOTER_RE = /^[0-9a-f]{16}$/;

export function isVoterId(v: unknown): v is string { return typeof v === 'string' && VOTER_RE.test(v); }
