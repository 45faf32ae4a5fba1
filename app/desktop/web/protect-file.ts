// The web shell's data protection: AES-256-GCM under a random key kept in an owner-only file in the
// per-user folder. Weaker than the OS's: anyone who can read the user's files can read what it protects.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { isMissing } from '../../core/files.ts';

export const KEY_FILE = 'protect-key.bin';
/**
 * Leads each protected buffer, so `unprotect` can refuse foreign data before it touches the key.
 */
const MAGIC = Buffer.from('OVK1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createFileProtection(dir: string) {
  const file = path.join(dir, KEY_FILE);
  // Holds the promise, not the bytes, so overlapping calls share one read or creation. A failure
  // clears it and the next call tries again.
  let key: Promise<Buffer> | undefined;

  async function readKey(): Promise<Buffer | undefined> {
    try {
      const k = await fsp.readFile(file);
      // A wrong length throws instead of counting as missing, so a damaged key file is reported
      // and left in place.
      if (k.length !== KEY_BYTES) throw new Error(`${KEY_FILE} is not a key`);
      return k;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  /** The key, made on first use; `wx` so two starts never make two keys. */
  function theKey(create: boolean): Promise<Buffer> {
    return (key ??= (async () => {
      const found = await readKey();
      if (found) return found;
      // Reached from `unprotect`: a newly made key could not open data sealed under the lost one.
      if (!create) throw new Error(`${KEY_FILE} is missing`);
      await fsp.mkdir(dir, { recursive: true });
      const fresh = randomBytes(KEY_BYTES);
      try {
        await fsp.writeFile(file, fresh, { flag: 'wx', mode: 0o600 });
        return fresh;
      } catch (e) {
        // Another start wrote the file after our read found none; its key is adopted, so both seal
        // with the same one.
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const other = await readKey();
        if (!other) throw e;
        return other;
      }
    })().catch((e) => { key = undefined; throw e; }));
  }

  return {
    available: async () => true,
    async protect(text: string): Promise<Buffer> {
      const k = await theKey(true);
      // GCM needs a new IV for each message under one key; repeating one would break its secrecy
      // and its tag.
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The layout `unprotect` slices by: 4 + 12 + 16 = 32 bytes, then the ciphertext, so a 5-byte
      // text gives 37.
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    async unprotect(data: Buffer): Promise<string> {
      // Empty text yields exactly 32 bytes, so that length passes.
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not protected by this shell');
      }
      const k = await theKey(false);
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const d = createDecipheriv('aes-256-gcm', k, iv);
      // Must precede `final()`, which throws if the key is different or any byte was changed.
      d.setAuthTag(tag);
      return Buffer.concat([d.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
    },
  };
}
