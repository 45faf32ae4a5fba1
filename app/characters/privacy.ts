// Which own characters belong to an account in private mode, decided per account file of one pass.

export interface PassPrivacy {
  /** Notes the characters one account file lists and its private-mode switch. */
  noteAccountChars(keys: Iterable<string>, priv: boolean): void;
  /**
   * Private when any account file listing the character is private. A character known only from the game
   * folders belongs to no account file, so it counts as private while any account is.
   */
  isPrivateChar(key: string): boolean;
}

/** Made at the start of each pass. */
export function createPassPrivacy(): PassPrivacy {
  const privateKeys = new Set<string>();
  const publicKeys = new Set<string>();
  let anyPrivate = false;
  return {
    noteAccountChars(keys, priv) {
      if (priv) anyPrivate = true;
      for (const k of keys) {
        if (priv) privateKeys.add(k);
        else if (!privateKeys.has(k)) publicKeys.add(k);
      }
    },
    isPrivateChar(key) {
      if (privateKeys.has(key)) return true;
      if (publicKeys.has(key)) return false;
      return anyPrivate;
    },
  };
}
