// Which own characters belong to an account in private mode, decided per account file of the pass.

const privateKeys = new Set<string>();
const publicKeys = new Set<string>();
let anyPrivate = false;

/** Called at the start of each pass. */
export function resetPrivacy(): void { privateKeys.clear(); publicKeys.clear(); anyPrivate = false; }

/** Notes the characters one account file lists and its private-mode switch. */
export function noteAccountChars(keys: Iterable<string>, priv: boolean): void {
  if (priv) anyPrivate = true;
  for (const k of keys) {
    if (priv) privateKeys.add(k);
    else if (!privateKeys.has(k)) publicKeys.add(k);
  }
}

/**
 * Private when any account file listing the character is private. A character known only from the game
 * folders belongs to no account file, so it counts as private while any account is.
 */
export function isPrivateChar(key: string): boolean {
  if (privateKeys.has(key)) return true;
  if (publicKeys.has(key)) return false;
  return anyPrivate;
}
